import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppControllers, AppControllersProvider } from '../../app/root/AppControllers';
import { HomeWallpaper } from '../../models/HomeWallpaper';
import type { HttpRequest, HttpTransport, RawHttpResponse } from '../../platform/http/HttpTypes';
import { WallpaperCategory } from '../../services/models/WallpaperCategory';
import { WallpaperGalleryCache } from '../../services/WallpaperGalleryCache';
import { installMemoryPlatform } from '../../test/platform';
import { HomeScreen } from './HomeScreen';

function json(body: unknown): RawHttpResponse {
  return {
    status: 200,
    statusText: '',
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

function item(id: string) {
  return { id, thumbnail: `https://img.test/${id}/t.jpg`, preview: `https://img.test/${id}/p.jpg` };
}

/** Categories and one page per category; a failing categories call answers with `failCategories`. */
class FakeBackend implements HttpTransport {
  failCategories: string | null = null;
  categories = [
    { id: 'nature', name: 'Nature' },
    { id: 'seasonal', name: 'Seasonal' },
  ];
  readonly pages: Record<string, ReturnType<typeof item>[]> = {
    nature: Array.from({ length: 9 }, (_, i) => item(`nature-${i + 1}`)),
    seasonal: [],
  };

  async send(request: HttpRequest): Promise<RawHttpResponse> {
    if (request.uri.pathname.endsWith('/categories')) {
      if (this.failCategories !== null) return json({ code: 'error', msg: this.failCategories });
      return json({ code: 'success', data: this.categories });
    }
    const category = request.uri.searchParams.get('category') ?? '';
    const page = Number(request.uri.searchParams.get('page'));
    return json({
      code: 'success',
      data: { items: page === 1 ? (this.pages[category] ?? []) : [], page, hasMore: false },
    });
  }
}

// The grid only draws the rows inside its scrolling element, whose size the DOM here never lays out.
function stubLayout(width: number, height: number) {
  const spies = [
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width),
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height),
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(width),
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(height),
  ];
  return () => {
    for (const spy of spies) spy.mockRestore();
  };
}

let backend: FakeBackend;
let controllers: AppControllers;

function renderHome({ strict = false } = {}) {
  controllers = new AppControllers();
  const home = (
    <AppControllersProvider controllers={controllers}>
      <HomeScreen />
    </AppControllersProvider>
  );
  return render(strict ? <StrictMode>{home}</StrictMode> : home);
}

function tiles(feedId: string): HTMLElement[] {
  return within(screen.getByTestId(`gallery-feed-${feedId}`)).queryAllByTestId('wallpaper-tile');
}

beforeEach(() => {
  vi.stubEnv('VITE_API_SIGNING_KEY', 'test-signing-key-020');
  vi.stubEnv('VITE_API_BASE_URL', '/api');
  // Pictures never arrive here: the tiles keep their placeholders.
  vi.stubGlobal('fetch', () => new Promise<Response>(() => {}));
  backend = new FakeBackend();
  installMemoryPlatform({ httpTransport: backend });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('HomeScreen', () => {
  let restoreLayout: () => void;
  beforeEach(() => {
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
    const shaded = tiles('nature').flatMap((tile, index) =>
      tile.querySelector('[data-testid="wallpaper-tile-shade"]') ? [index] : [],
    );
    expect(shaded).toEqual([1, 5]);
    expect(tiles('nature').map((tile) => tile.dataset.wallpaperId)).toEqual(
      backend.pages.nature?.map((entry) => entry.id),
    );
    expect(within(screen.getByTestId('gallery-feed-nature')).getByText('End of list')).toBeTruthy();
    // The Gallery never makes the device controller on its own.
    expect(controllers.hasDeviceController).toBe(false);
  });

  it('keeps working through the unmount and remount of development builds', async () => {
    renderHome({ strict: true });
    await waitFor(() => expect(tiles('nature')).toHaveLength(9));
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
    expect(tiles('nature')).toHaveLength(9);
  });

  it('shows the cached gallery at once while the backend fails, without an error', async () => {
    await WallpaperGalleryCache.saveCategories([new WallpaperCategory('nature', 'Nature')]);
    await WallpaperGalleryCache.saveFeed('nature', true, [
      new HomeWallpaper({ id: 'cached-1', location: 'https://img.test/cached-1.jpg' }),
      new HomeWallpaper({ id: 'cached-2', location: 'https://img.test/cached-2.jpg' }),
    ]);
    backend.failCategories = 'Service unavailable';
    renderHome();
    await waitFor(() => expect(tiles('nature')).toHaveLength(2));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.queryByText('Service unavailable')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('shows a failed first load with Retry in the selector and the body, and recovers', async () => {
    backend.failCategories = 'Service unavailable';
    renderHome();
    await waitFor(() => expect(screen.getAllByText('Service unavailable')).toHaveLength(2));
    const retries = screen.getAllByRole('button', { name: 'Retry' });
    expect(retries).toHaveLength(2);

    backend.failCategories = null;
    fireEvent.click(retries[1]!);
    await waitFor(() => expect(tiles('nature')).toHaveLength(9));
    expect(screen.queryByText('Service unavailable')).toBeNull();
  });
});

describe('the grid of a long feed', () => {
  it('draws only the rows near the visible part', async () => {
    const restore = stubLayout(390, 800);
    try {
      await WallpaperGalleryCache.saveCategories([new WallpaperCategory('nature', 'Nature')]);
      await WallpaperGalleryCache.saveFeed(
        'nature',
        true,
        Array.from(
          { length: 4000 },
          (_, i) => new HomeWallpaper({ id: `w${i}`, location: `https://img.test/w${i}.jpg` }),
        ),
      );
      backend.failCategories = 'Service unavailable';
      renderHome();
      await waitFor(() => expect(tiles('nature').length).toBeGreaterThan(0));
      // 800 px show about three rows of two; a few more are drawn ahead on either side.
      expect(tiles('nature').length).toBeLessThanOrEqual(20);
      expect(tiles('nature')[0]?.dataset.wallpaperId).toBe('w0');
    } finally {
      restore();
    }
  });
});
