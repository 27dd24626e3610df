/*
 * Renders AIScreen over a fake HTTP transport and a key-value store held in memory, then checks
 * what the user sees and which pages a tap pushes. Before each test the two endpoints get default
 * answers. A test that needs other answers or stored data sets them before calling renderScreen,
 * because the screen starts loading as it mounts. Pushed pages are recorded instead of shown, so
 * navigation is checked through that list. Layout sizes are stubbed, as the grid draws its rows
 * from measured sizes.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, RawHttpResponse } from '../../platform/http/HttpTypes';
import type { MemoryPlatform } from '../../platform/memory/MemoryPlatform';
import { ApiException } from '../../services/ApiException';
import { AppTestProviders, makeTestUi } from '../../test/AppTestProviders';
import { signInDemoUser, startGeneration } from '../../test/aiSession';
import { deferred } from '../../test/deferred';
import { envelopeResponse, FakeHttpTransport, jsonResponse } from '../../test/FakeHttpTransport';
import { installFakeBackendPlatform } from '../../test/fakeBackendPlatform';
import { testServices } from '../../test/platform';
import { stubLayout } from '../../test/stubLayout';
import { loadedPageType } from '../../ui/navigation/lazyPage';
import { WallpaperEditScreen } from '../editor/WallpaperEditScreen';
import { AIScreen } from './AIScreen';
import { AiCreationScreen } from './creation/AiCreationScreen';
import { AiHistoryScreen } from './history/AiHistoryScreen';
import { ReminderPromptScreen } from './reminder/ReminderPromptScreen';

/**
 * Ids, image URLs and order all count from 1, so items(3) ends with insp-3. The same shape serves
 * as a gallery answer and as the cached list, and a count of 0 gives an empty list.
 */
function items(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `insp-${i + 1}`,
    image_url: `https://img.test/insp-${i + 1}.jpg`,
    order: i + 1,
  }));
}

let platform: MemoryPlatform;
let restoreLayout: () => void;
/**
 * Pages in the order they were pushed; emptied before each test.
 */
let pushed: ReactNode[];
/** What the gallery endpoint answers. */
let firstPage: (request: HttpRequest) => RawHttpResponse | Promise<RawHttpResponse>;
/** What the server's history of a user answers. */
let serverHistory: () => RawHttpResponse | Promise<RawHttpResponse>;

/**
 * Signs the demo user in before rendering, so the first render already has a user and a balance.
 * With signedIn false the credits stay null and the locked view is drawn. The services are
 * returned for tests that drive the generation manager directly.
 */
function renderScreen({ signedIn = true } = {}) {
  const services = testServices();
  if (signedIn) {
    signInDemoUser(services);
  }
  const ui = makeTestUi();
  // Resolves at once, so code waiting for a page to close goes on immediately and the page itself
  // is never rendered.
  ui.push = async (page) => {
    pushed.push(page);
    return undefined;
  };
  render(
    <AppTestProviders services={services} ui={ui}>
      <AIScreen />
    </AppTestProviders>,
  );
  return services;
}

beforeEach(() => {
  firstPage = () => envelopeResponse({ items: items(3), page: 1, hasMore: false });
  serverHistory = () => envelopeResponse({ items: [] });
  // The handlers call through the variables on each request instead of capturing their current
  // functions, so a test can swap an answer even after the screen is up, as the retry test does.
  const transport = new FakeHttpTransport()
    .on('GET', '/api/ai/gallery', (request) => firstPage(request))
    .on('GET', '/api/ai/history', () => serverHistory());
  platform = installFakeBackendPlatform(transport);
  pushed = [];
  // A DOM without layout reports zero sizes, which would leave the virtualized grid no visible
  // part to fill. The 844 is also the visible height the paging test counts with.
  restoreLayout = stubLayout(358, 844);
});

afterEach(() => {
  // Unmounting comes before the real layout returns, so no mounted grid is left to measure itself
  // with other sizes.
  cleanup();
  restoreLayout();
  vi.unstubAllEnvs();
});

describe('AIScreen', () => {
  it('shows a guest the locked view, whose button opens the login page', () => {
    renderScreen({ signedIn: false });
    expect(screen.getByText('Log in to unlock Gemini AI drawing assistant.')).toBeTruthy();
    expect(screen.getByText('Diamond')).toBeTruthy();
    expect(screen.getByText('Exclusive Features')).toBeTruthy();
    expect(screen.queryByText('AI Creation')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Log In to Unlock' }));
    // The login page is pushed synchronously within the click, so nothing has to be awaited here;
    // its lazy component need not be loaded to be counted.
    expect(pushed).toHaveLength(1);
  });

  it('shows the balance and My Creations, with a dot and "(new)" while there is an unseen creation', async () => {
    const services = renderScreen();
    expect(screen.getByRole('heading', { name: 'AI Creation' })).toBeTruthy();
    expect(screen.getByRole('img', { name: '45 diamonds' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'My Creations' })).toBeTruthy();
    expect(screen.queryByTestId('ai-history-unread-dot')).toBeNull();

    // Written after the first render, so the checks above see the state without a dot. The key
    // ends in the user's id, and restoreUnread makes the manager take up the stored flag.
    platform.keyValueStore.values.set('ai_creation_unread_v1_1001', 'true');
    await act(() => services.aiGeneration.restoreUnread('1001'));
    const history = screen.getByRole('button', { name: 'My Creations (new)' });
    // The tooltip keeps the plain name; "(new)" is added to the accessible label alone.
    expect(history.getAttribute('title')).toBe('My Creations');
    expect(screen.getByTestId('ai-history-unread-dot')).toBeTruthy();

    fireEvent.click(history);
    // The pushed elements are lazy wrappers, so each is resolved to the screen it loads before
    // comparing.
    expect(await Promise.all(pushed.map(loadedPageType))).toEqual([AiHistoryScreen]);
  });

  it("shows a status card for each of the user's generations that still needs a look, which opens My Creations", async () => {
    const services = renderScreen();
    const manager = services.aiGeneration;
    act(() => {
      startGeneration(manager, {
        request: () => Promise.reject(new ApiException('The image provider rejected the request.')),
        prompt: 'a lighthouse at dusk',
      });
      // Another user's generation is not this user's business.
      startGeneration(manager, { kind: 'image', userId: '2002' });
    });
    const card = await screen.findByText('Text to image failed');
    // Two generations were started, but the cards come from tasksFor with the signed-in user's id,
    // so the one of user 2002 adds none.
    expect(screen.getAllByTestId('ai-status-card')).toHaveLength(1);
    expect(screen.getByText('The image provider rejected the request.')).toBeTruthy();

    fireEvent.click(card);
    expect(await Promise.all(pushed.map(loadedPageType))).toEqual([AiHistoryScreen]);
  });

  it('shows a generation under way when the app last closed, and its picture once the server has it', async () => {
    const startedAt = new Date(Date.now() - 2_000).toISOString();
    platform.keyValueStore.values.set(
      'ai_pending_generations_v1_1001',
      JSON.stringify([
        {
          id: '1741338303000000-1',
          kind: 'text',
          prompt: 'a lighthouse at dusk',
          style_id: 'watercolor',
          created_at: startedAt,
          started_at: startedAt,
        },
      ]),
    );
    // Holding the history answer back keeps the generation in its running state long enough to
    // check it; an immediate answer could skip that state.
    const answer = deferred<RawHttpResponse>();
    serverHistory = () => answer.promise;
    renderScreen();
    expect(await screen.findByText('Creating · Text to image')).toBeTruthy();
    expect(screen.getByText('a lighthouse at dusk')).toBeTruthy();
    expect(screen.queryByTestId('ai-history-unread-dot')).toBeNull();

    // The server's id differs from the pending entry's, so the two can't be linked by id. Prompt
    // and style are the same, and the creation time is later than the start.
    answer.resolve(
      envelopeResponse({
        items: [
          {
            id: 'gen-1',
            image_url: 'https://img.test/creations/gen-1.jpg',
            prompt: 'a lighthouse at dusk',
            style_id: 'watercolor',
            model_id: 'nimbra-local-1',
            created_at: { $date: new Date().toISOString() },
          },
        ],
      }),
    );
    expect(await screen.findByText('Text to image is ready')).toBeTruthy();
    expect(screen.getByTestId('ai-history-unread-dot')).toBeTruthy();
  });

  it('offers the three ways to start: the creation page in each mode, and Reminder Art', async () => {
    renderScreen();
    expect(screen.getByText('Choose how to start.')).toBeTruthy();
    // A button's accessible name runs on from the title into the subtitle, so the pattern is
    // anchored at the start instead of matching the whole name.
    const entry = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
    expect(entry('Text to Image').textContent).toContain('Bring your ideas to life');
    expect(entry('Image to Image').textContent).toContain('Reimagine a photo in a new style');
    expect(entry('Reminder Art').textContent).toContain('Turn your reminders into an image');

    fireEvent.click(entry('Text to Image'));
    fireEvent.click(entry('Image to Image'));
    fireEvent.click(entry('Reminder Art'));
    expect(await Promise.all(pushed.map(loadedPageType))).toEqual([
      AiCreationScreen,
      AiCreationScreen,
      ReminderPromptScreen,
    ]);
    // The first two pages have the same component type, so the mode prop is what tells them apart.
    // The reminder page is given none, hence undefined.
    expect(pushed.map((page) => (isValidElement<{ mode?: string }>(page) ? page.props.mode : null))).toEqual([
      'text',
      'image',
      undefined,
    ]);
  });

  it('shows the inspiration grid with named tiles and its end, and opens a tapped picture in the editor', async () => {
    renderScreen();
    expect(screen.getByRole('heading', { name: 'AI Inspiration' })).toBeTruthy();
    const tile = await screen.findByRole('button', { name: 'Open inspiration 2 of 3' });
    expect(screen.getAllByTestId('ai-inspiration-tile')).toHaveLength(3);
    expect(screen.getByText('End of gallery')).toBeTruthy();

    fireEvent.click(tile);
    expect(await Promise.all(pushed.map(loadedPageType))).toEqual([WallpaperEditScreen]);
  });

  it.each([
    {
      situation: 'nothing is cached and page 1 fails',
      cached: 0,
      shows: 'Service paused',
      retry: 'Retry',
    },
    {
      situation: 'a cached list is shown and page 1 fails',
      cached: 4,
      shows: 'Open inspiration 4 of 4',
      retry: 'Retry loading',
    },
  ])('offers $retry when $situation, which loads page 1 again', async ({ cached, shows, retry }) => {
    // gallery_has_more must be true for the cached case: the footer checks for the end of the
    // gallery before it checks for an error, so with false it would show "End of gallery" and no
    // retry button.
    platform.keyValueStore.values.set(
      'ai_content_cache_v1',
      JSON.stringify({ styles: [], gallery_items: items(cached), gallery_has_more: true }),
    );
    firstPage = () => jsonResponse({ code: 'error', msg: 'Service paused', data: null });
    renderScreen();
    const button = await screen.findByRole('button', { name: retry });
    // The expected sign is plain text in one case and a tile's aria-label in the other, which a
    // text query does not find, so both queries are tried.
    expect(screen.queryByText(shows) ?? screen.queryByRole('button', { name: shows })).not.toBeNull();

    firstPage = () => envelopeResponse({ items: items(6), page: 1, hasMore: false });
    fireEvent.click(button);
    expect(await screen.findByRole('button', { name: 'Open inspiration 6 of 6' })).toBeTruthy();
    expect(screen.getByText('End of gallery')).toBeTruthy();
  });

  it('draws only the rows near the visible part of a long cached list, named within the whole list', async () => {
    platform.keyValueStore.values.set(
      'ai_content_cache_v1',
      JSON.stringify({ styles: [], gallery_items: items(500), gallery_has_more: true }),
    );
    firstPage = () => jsonResponse({ code: 'error', msg: 'Service paused', data: null });
    renderScreen();
    expect(await screen.findByRole('button', { name: 'Open inspiration 1 of 500' })).toBeTruthy();
    // Waits until page 1 has failed, so the tiles are counted once the list has settled on the
    // cached items.
    await screen.findByRole('button', { name: 'Retry loading' });
    const drawn = screen.getAllByTestId('ai-inspiration-tile');
    // With tiles 175 px wide a row is about 259 px high plus an 8 px gap, so some 4 rows fit in
    // 844 px. The 20 overscan rows below them bring it to about 24 rows, or 48 tiles.
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(100);
    expect(screen.queryByRole('button', { name: 'Open inspiration 500 of 500' })).toBeNull();
    // The grid keeps the height of all its rows, so the list can scroll (and page on) to its end.
    const grid = screen.getByRole('list', { name: 'AI Inspiration' });
    // 500 pictures make 250 rows. At about 259 px each they exceed the 200 px per row asked for
    // here, even before the gaps are added.
    expect(Number.parseFloat(grid.style.height)).toBeGreaterThan(250 * 200);
  });

  // The two cases sit on either side of the threshold: the comparison is strict, so exactly 320 px
  // left does not load and 319 px does.
  it.each([
    { left: 320, asks: false },
    { left: 319, asks: true },
  ])(
    'with $left px of the list left below the visible part, asks for the next page: $asks',
    async ({ left, asks }) => {
      const pages: number[] = [];
      firstPage = (request) => {
        const page = Number(request.uri.searchParams.get('page'));
        pages.push(page);
        // Page 2 never answers, so the "Loading more" spinner stays up for the check after the
        // scroll.
        if (page > 1) return new Promise<never>(() => {});
        return envelopeResponse({ items: items(12), page: 1, hasMore: true });
      };
      renderScreen();
      await screen.findByRole('button', { name: 'Open inspiration 12 of 12' });
      // A spinner left from the first load must be gone, or it could be taken for the one the
      // scroll brings.
      await vi.waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());

      const list = screen.getByTestId('ai-screen');
      Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 3000 });
      // Solves the screen's own sum for the scroll position: for 319 px left it is 3000 - 844 -
      // 319 = 1837, and 3000 - 844 - 1837 gives 319 again.
      Object.defineProperty(list, 'scrollTop', { configurable: true, value: 3000 - 844 - left });
      fireEvent.scroll(list);

      expect(screen.queryByRole('progressbar', { name: 'Loading more' }) !== null).toBe(asks);
      // The page numbers show that the scroll asked for page 2 once, or not at all, and that page
      // 1 was not loaded again.
      await vi.waitFor(() => expect(pages).toEqual(asks ? [1, 2] : [1]));
    },
  );

  it('says so when the gallery is empty', async () => {
    firstPage = () => envelopeResponse({ items: [], page: 1, hasMore: true });
    renderScreen();
    expect(await screen.findByText('No AI creations yet. Try again later.')).toBeTruthy();
    // An empty list returns its own text before any footer is built, so neither an end mark nor a
    // retry button goes with it.
    expect(within(screen.getByTestId('ai-screen')).queryByText('End of gallery')).toBeNull();
  });
});
