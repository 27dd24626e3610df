/*
 * Renders the wallpaper gallery over a fake HTTP transport and checks what a user would see:
 * tiles, chips, paging, cached content, failures with their Retry, and the feed's footer. Before
 * each test a fresh backend is made and installed as the platform, so a test first changes the
 * backend's fields, then renders, then waits for the answers to reach the screen. Layout sizes
 * come from a stub, and the groups that depend on them put the old layout back afterwards. The
 * footer and the single tile are rendered on their own, without the backend's answers.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeWallpaper } from '../../models/HomeWallpaper';
import type { HttpRequest } from '../../platform/http/HttpTypes';
import { WallpaperCategory } from '../../services/models/WallpaperCategory';
import type { AppServices } from '../../state/AppServices';
import { AppTestProviders, TestPictureSources } from '../../test/AppTestProviders';
import { envelopeResponse, FakeHttpTransport, jsonResponse, noAnswer } from '../../test/FakeHttpTransport';
import { installFakeBackendPlatform } from '../../test/fakeBackendPlatform';
import { testServices } from '../../test/platform';
import { stubLayout } from '../../test/stubLayout';
import { GalleryFooter, HomeScreen } from './HomeScreen';
import { HomeScreenState } from './HomeScreenState';
import { SharedPhotoInbox, SharedPhotoInboxProvider } from './SharedPhotoInbox';
import { WallpaperTile } from './WallpaperTile';

/**
 * Neither path starts with `/api/`, which is how `pictureRequests` tells pictures from backend
 * calls, and the differing last parts show which of the two a tile asked for.
 */
function item(id: string) {
  return { id, thumbnail: `https://img.test/${id}/t.jpg`, preview: `https://img.test/${id}/p.jpg` };
}

/**
 * Categories and one page per category over a fake transport (page 1 says a page 2 follows when
 * `morePages`; page 2 is empty); a failing categories call answers with `failCategories`, and
 * `categoriesBody` / `pageBody` replace the whole answer. Pictures never arrive here: the tiles
 * keep their placeholders.
 */
class FakeBackend {
  /**
   * Sent as the `msg` of an answer whose code is `error`, so the call is answered but reports a
   * failure. It is read at each request, so clearing it lets a later Retry succeed.
   */
  failCategories: string | null = null;
  /**
   * Takes precedence over `failCategories`. Null means "not replaced", so a body that is itself
   * null can't be served this way.
   */
  categoriesBody: unknown = null;
  pageBody: unknown = null;
  morePages = false;
  categories = [
    { id: 'nature', name: 'Nature' },
    { id: 'seasonal', name: 'Seasonal' },
  ];
  /**
   * Nine entries are enough to show the shading repeat: the second and sixth tiles are shaded, and
   * the tenth would be next.
   */
  readonly pages: Record<string, ReturnType<typeof item>[]> = {
    nature: Array.from({ length: 9 }, (_, i) => item(`nature-${i + 1}`)),
    seasonal: [],
  };
  /**
   * The handlers read the fields when a request comes in, not when the transport is built, so a
   * test may change the backend after creating it.
   */
  readonly transport = new FakeHttpTransport(noAnswer)
    .on('GET', '/api/wallpapers/categories', () => this.answerCategories())
    .on('GET', '/api/wallpapers', (request) => this.answerPage(request));

  /** The picture addresses the tiles asked for. */
  get pictureRequests(): string[] {
    return this.transport.requests
      .filter((request) => !request.uri.pathname.startsWith('/api/'))
      .map((request) => request.uri.href);
  }

  private answerCategories() {
    if (this.categoriesBody !== null) return jsonResponse(this.categoriesBody);
    if (this.failCategories !== null) return jsonResponse({ code: 'error', msg: this.failCategories });
    return envelopeResponse(this.categories);
  }

  private answerPage(request: HttpRequest) {
    if (this.pageBody !== null) return jsonResponse(this.pageBody);
    const category = request.uri.searchParams.get('category') ?? '';
    // A missing page number becomes 0, which is answered like page 2: no items and nothing
    // further.
    const page = Number(request.uri.searchParams.get('page'));
    return envelopeResponse({
      items: page === 1 ? (this.pages[category] ?? []) : [],
      page,
      hasMore: page === 1 && this.morePages,
    });
  }
}

/** Whether a vertical wheel over `row` (300 px wide, holding 1000 px) scrolls it sideways. */
function wheelScrollsSideways(row: HTMLElement): boolean {
  // Both sizes are set by hand because the test DOM lays nothing out. The 700 px of hidden content
  // leave room for the whole wheel step of 100.
  Object.defineProperty(row, 'scrollWidth', { value: 1000 });
  Object.defineProperty(row, 'clientWidth', { value: 300 });
  row.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 100 }));
  // Read straight after the dispatch, so the row has to move within the wheel handler itself and
  // by exactly the wheel's distance.
  return row.scrollLeft === 100;
}

let backend: FakeBackend;
/**
 * Set by `renderHome`; tests that call `render` themselves leave it as it was.
 */
let controllers: AppServices;

function renderHome({ strict = false } = {}) {
  controllers = testServices();
  const home = (
    <AppTestProviders services={controllers}>
      <HomeScreen />
    </AppTestProviders>
  );
  return render(strict ? <StrictMode>{home}</StrictMode> : home);
}

/**
 * An empty feed gives an empty list, while a feed that isn't there yet throws; `waitFor` retries
 * in both cases. Searching inside one feed matters because hidden feeds stay in the page.
 */
function tiles(feedId: string): HTMLElement[] {
  return within(screen.getByTestId(`gallery-feed-${feedId}`)).queryAllByTestId('wallpaper-tile');
}

beforeEach(() => {
  backend = new FakeBackend();
  installFakeBackendPlatform(backend.transport);
});

afterEach(() => {
  // Some spies sit on a shared prototype or service, so one left in place would reach into the
  // next test.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('HomeScreen', () => {
  let restoreLayout: () => void;
  beforeEach(() => {
    // Two columns in 390 px make tiles at most 195 px wide and, at the shape 0.675, about 289 px
    // high. The five rows for nine tiles come to roughly 1450 px, so 2000 px has room for them
    // all.
    restoreLayout = stubLayout(390, 2000);
  });
  afterEach(() => restoreLayout());

  it('shows the chips and the first category as tiles, shading every fourth from the second', async () => {
    renderHome();
    expect(screen.getByRole('heading', { name: 'Find Wallpaper' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Choose from gallery' })).toBeTruthy();

    await waitFor(() => expect(tiles('nature')).toHaveLength(9));
    expect(screen.getByRole('tab', { name: 'Nature' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: 'Seasonal' }).getAttribute('aria-selected')).toBe('false');
    // Collects the positions of the tiles that contain a shade; the others add nothing to the
    // list.
    const shaded = tiles('nature').flatMap((tile, index) =>
      tile.querySelector('[data-testid="wallpaper-tile-shade"]') ? [index] : [],
    );
    expect(shaded).toEqual([1, 5]);
    expect(tiles('nature').map((tile) => tile.dataset.wallpaperId)).toEqual(
      backend.pages.nature?.map((entry) => entry.id),
    );
    expect(within(screen.getByTestId('gallery-feed-nature')).getByText('End of list')).toBeTruthy();
    // Each tile says where it stands, and draws the small picture, never the preview.
    expect(screen.getByRole('button', { name: 'Open wallpaper 3 of 9, Nature' }).dataset.wallpaperId).toBe(
      'nature-3',
    );
    // The count and the set work together: nine requests for nine different addresses mean that no
    // picture was asked for twice. Their order is left open.
    await waitFor(() => expect(backend.pictureRequests).toHaveLength(9));
    expect(new Set(backend.pictureRequests)).toEqual(
      new Set(backend.pages.nature?.map((entry) => entry.thumbnail)),
    );
    // The Gallery never makes the device controller on its own.
    expect(controllers.hasDeviceController).toBe(false);
  });

  it('scrolls the category chips sideways with a vertical mouse wheel', async () => {
    renderHome();
    const chips = await screen.findByRole('tablist', { name: 'Categories' });
    expect(wheelScrollsSideways(chips)).toBe(true);
  });

  it('opens each photo shared to the app once, as a picked one, whether it waited or came later', async () => {
    // The replaced method does nothing with the function it is given, so the test itself calls
    // each one below to get the photo.
    const picks = vi.spyOn(HomeScreenState.prototype, 'pickLocalImage').mockResolvedValue();
    const inbox = new SharedPhotoInbox();
    const first = { name: 'first.png', bytes: new Uint8Array([1]), mimeType: 'image/png' };
    const second = { name: 'second.png', bytes: new Uint8Array([2]), mimeType: 'image/png' };
    inbox.put(first);
    render(
      <StrictMode>
        <AppTestProviders services={testServices()}>
          <SharedPhotoInboxProvider inbox={inbox}>
            <HomeScreen />
          </SharedPhotoInboxProvider>
        </AppTestProviders>
      </StrictMode>,
    );
    // The first photo was waiting before the screen existed; this one arrives while it is mounted.
    act(() => inbox.put(second));

    const handedOver = await Promise.all(picks.mock.calls.map(([pick]) => pick?.()));
    // Strict mode runs effects twice, so a photo handed over again on the second run would show up
    // here as an extra entry.
    expect(handedOver).toEqual([first, second]);
    expect(inbox.take()).toBeNull();
  });

  it('keeps working through the unmount and remount of development builds', async () => {
    renderHome({ strict: true });
    await waitFor(() => expect(tiles('nature')).toHaveLength(9));
    // Loading a second category after the remount shows that the first cleanup didn't leave the
    // screen with a state that no longer responds.
    fireEvent.click(screen.getByRole('tab', { name: 'Seasonal' }));
    await waitFor(() => expect(screen.getByText('No wallpapers yet')).toBeTruthy());
  });

  it('shows an empty category as "No wallpapers yet" and keeps the other feed laid out underneath', async () => {
    renderHome();
    await waitFor(() => expect(tiles('nature')).toHaveLength(9));
    fireEvent.click(screen.getByRole('tab', { name: 'Seasonal' }));
    await waitFor(() => expect(screen.getByText('No wallpapers yet')).toBeTruthy());
    const hidden = screen.getByTestId('gallery-feed-nature');
    expect(hidden.getAttribute('aria-hidden')).toBe('true');
    // The tiles are looked up by test id, which ignores `aria-hidden`; a lookup by role would skip
    // them.
    expect(tiles('nature')).toHaveLength(9);
  });

  it('shows the cached gallery at once while the backend fails, without an error', async () => {
    // The cache has to be filled before rendering, through the same services the screen will use.
    // Its two entries can't be mistaken for the backend's page, which holds nine.
    await testServices().wallpaperGalleryCache.saveCategories([new WallpaperCategory('nature', 'Nature')]);
    await testServices().wallpaperGalleryCache.saveFeed('nature', true, [
      new HomeWallpaper({ id: 'cached-1', location: 'https://img.test/cached-1.jpg' }),
      new HomeWallpaper({ id: 'cached-2', location: 'https://img.test/cached-2.jpg' }),
    ]);
    backend.failCategories = 'Service unavailable';
    // The spy still calls the real method; it is there to count the calls and to give access to
    // the promise of the failing one.
    const fetchCategories = vi.spyOn(testServices().wallpaperService, 'fetchCategories');
    renderHome();
    await waitFor(() => expect(tiles('nature')).toHaveLength(2));
    await waitFor(() => expect(fetchCategories).toHaveBeenCalledTimes(1));
    // Once the failed answer is in, the screen has handled it too: it awaited it first.
    await act(async () => {
      // The rejection is swallowed here so that it doesn't fail the test. Without this wait the
      // checks below could pass merely because the error hadn't arrived yet.
      await fetchCategories.mock.results[0]?.value.catch(() => {});
    });
    expect(screen.queryByText('Service unavailable')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it.each([
    [299, true],
    [300, false],
  ])('with %i px of the grid left below the visible part, asks for the next page: %s', async (left, asks) => {
    // Set before rendering, since the answer for page 1 is what tells the feed that another page
    // exists.
    backend.morePages = true;
    renderHome();
    await waitFor(() => expect(tiles('nature')).toHaveLength(9));
    // Placed after the first page has loaded, so the recorded calls leave that load out.
    const fetchWallpapers = vi.spyOn(testServices().wallpaperService, 'fetchWallpapers');
    const grid = within(screen.getByTestId('gallery-feed-nature')).getByTestId('gallery-feed-scroll');
    // The layout stub makes every element 2000 px high.
    Object.defineProperty(grid, 'scrollTop', { configurable: true, value: 1000 });
    // The distance left is height minus scroll position minus visible part: 3299 - 1000 - 2000 =
    // 299 asks for page 2, while 3300 gives 300 and doesn't.
    Object.defineProperty(grid, 'scrollHeight', { configurable: true, value: 3000 + left });

    fireEvent.scroll(grid);
    // Checked without waiting, so the request has to start within the scroll event.
    expect(fetchWallpapers.mock.calls).toEqual(asks ? [['nature', 2]] : []);
    // Page 2 is empty and says nothing follows, so this text marks the end of the load the scroll
    // started.
    if (asks) await waitFor(() => expect(screen.getByText('End of list')).toBeTruthy());
  });

  it('shows a failed first load once, with one Retry, and recovers', async () => {
    backend.failCategories = 'Service unavailable';
    renderHome();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy());
    // The categories and the feed both depend on the failed call, yet its message may appear in
    // one place.
    expect(screen.getAllByText('Service unavailable')).toHaveLength(1);
    const retries = screen.getAllByRole('button', { name: 'Retry' });
    expect(retries).toHaveLength(1);

    backend.failCategories = null;
    fireEvent.click(retries[0]!);
    await waitFor(() => expect(tiles('nature')).toHaveLength(9));
    expect(screen.queryByText('Service unavailable')).toBeNull();
  });
});

describe('the texts of a failed load', () => {
  let restoreLayout: () => void;
  beforeEach(() => {
    restoreLayout = stubLayout(390, 2000);
  });
  afterEach(() => restoreLayout());

  it.each<[string, (backend: FakeBackend) => void, string]>([
    [
      'a failed category answer without a message',
      (fake) => {
        // With no `msg` to show, the screen has to fall back to a text of its own.
        fake.categoriesBody = { code: 'error' };
      },
      'Failed to load categories',
    ],
    [
      'categories that are not a list',
      (fake) => {
        fake.categoriesBody = { code: 'success', data: 'nature' };
      },
      'Failed to load categories',
    ],
    [
      'a failed page answer without a message',
      (fake) => {
        // The categories still load normally here, so the failure comes from the page request.
        fake.pageBody = { code: 'error' };
      },
      'Failed to load wallpapers',
    ],
    [
      'a page whose items are not a list',
      (fake) => {
        // The answer reports success and fails on its shape instead, which ends in a different
        // text from the case above.
        fake.pageBody = { code: 'success', data: { items: 'nature-1' } };
      },
      'Network error',
    ],
  ])('shows "%s" as its text once, with one Retry', async (_case, arrange, text) => {
    arrange(backend);
    renderHome();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
    expect(screen.getAllByText(text)).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Retry' })).toHaveLength(1);
  });
});

describe('the footer of a feed', () => {
  it.each<
    [string, { isLoadingMore?: boolean; hasMore?: boolean; isLoading?: boolean; error?: string }, string]
  >([
    ['while more loads', { isLoadingMore: true, hasMore: true }, 'indicator'],
    ['after a failed load with more to come', { hasMore: true, error: 'Try later' }, 'Retry'],
    ['after a failed load with no further page', { hasMore: false, error: 'Try later' }, 'Retry'],
    ['while more may come', { hasMore: true }, 'nothing'],
    ['while the first page reloads', { hasMore: false, isLoading: true }, 'nothing'],
    ['at the end', { hasMore: false }, 'End of list'],
  ])('shows %s: %s', (_case, props, expected) => {
    const onRetry = vi.fn();
    render(
      <GalleryFooter
        isLoadingMore={props.isLoadingMore ?? false}
        hasMore={props.hasMore ?? false}
        isLoading={props.isLoading ?? false}
        error={props.error ?? null}
        onRetry={onRetry}
      />,
    );
    const footer = screen.getByTestId('gallery-footer');
    // Reduces the footer to one word for the table. The indicator is looked for first, as it may
    // carry no text. Because the whole text is compared, the `Retry` cases also prove that the
    // footer doesn't repeat the message "Try later".
    const shown = footer.querySelector('[role="progressbar"]')
      ? 'indicator'
      : footer.textContent === ''
        ? 'nothing'
        : footer.textContent;
    expect(shown).toBe(expected);
    if (expected === 'Retry') {
      fireEvent.click(within(footer).getByRole('button', { name: 'Retry' }));
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });
});

describe('WallpaperTile', () => {
  it('keeps the shape 0.675 and says "Open wallpaper" unless told more', () => {
    const wallpaper = new HomeWallpaper({ id: 'a', location: 'https://img.test/a/p.jpg' });
    render(<WallpaperTile wallpaper={wallpaper} showShade={false} onTap={() => {}} />, {
      wrapper: TestPictureSources,
    });
    const tile = screen.getByRole('button', { name: 'Open wallpaper' });
    // `parseFloat` reads the leading number, so the check also holds if the DOM writes the ratio
    // as "0.675 / 1".
    expect(Number.parseFloat(tile.style.aspectRatio)).toBe(0.675);
  });
});

describe('the grid of a long feed', () => {
  it('draws only the rows near the visible part', async () => {
    // This group has no shared layout stub, so the test sets a shorter screen itself and restores
    // it in `finally`, even when an expectation fails.
    const restore = stubLayout(390, 800);
    try {
      // One page of thousands: more than the cache keeps, and more than the page could draw.
      backend.pages.nature = Array.from({ length: 4000 }, (_, i) => item(`w${i}`));
      renderHome();
      await waitFor(() => expect(tiles('nature').length).toBeGreaterThan(0));
      // 800 px show about three rows of two; a few more are drawn ahead on either side.
      expect(tiles('nature').length).toBeLessThanOrEqual(20);
      // The few tiles drawn have to be those at the top of the list, not just any small selection.
      expect(tiles('nature')[0]?.dataset.wallpaperId).toBe('w0');
    } finally {
      restore();
    }
  });
});
