/*
 * Drives the AI tab's state object against a fake HTTP transport and an in-memory key-value store,
 * checking how the gallery loads, caches, pages and fails, and which pages it opens. `beforeEach`
 * rebuilds the shared gallery, platform, ui and abort controller; `makeState` then builds a state
 * on top of them, so the cache must be filled before a test starts that state. Requests reach
 * `FakeGallery`, which answers by page number and can hold a page while the test looks at the
 * loading flags. The second suite calls the opening methods without `start` and inspects the React
 * elements pushed to the recording ui.
 */
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, RawHttpResponse } from '../../platform/http/HttpTypes';
import type { MemoryPlatform } from '../../platform/memory/MemoryPlatform';
import { envelopeResponse, FakeHttpTransport, jsonResponse } from '../../test/FakeHttpTransport';
import { installFakeBackendPlatform } from '../../test/fakeBackendPlatform';
import { testServices } from '../../test/platform';
import { RecordingUi } from '../../test/RecordingUi';
import { loadedPageType } from '../../ui/navigation/lazyPage';
import { WallpaperEditScreen } from '../editor/WallpaperEditScreen';
import { AIScreenState } from './AIScreenState';
import { AiCreationScreen } from './creation/AiCreationScreen';
import { AiHistoryScreen } from './history/AiHistoryScreen';

/**
 * The snake_case shape serves both as the response body and as the stored cache entry; the state
 * exposes the same address as `imageUrl`.
 */
interface Item {
  id: string;
  image_url: string;
  order: number;
}

/**
 * `items(13, 12)` gives insp-13 to insp-24. `version` changes only the address, so two versions of
 * one range share ids and order.
 */
function items(from: number, count: number, version = 'v1'): Item[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `insp-${from + i}`,
    image_url: `https://img.test/${version}/insp-${from + i}.jpg`,
    order: from + i,
  }));
}

/**
 * `hasMore` is set apart from `items`, so a test can make a page claim more while holding nothing.
 */
interface PageAnswer {
  items: Item[];
  hasMore: boolean;
}

/**
 * The gallery endpoint over a fake transport: each page's answer is set by the test (an
 * envelope failure when it is a text), and a page can be held until the test lets it through.
 */
class FakeGallery {
  readonly pages = new Map<number, PageAnswer | string>();
  readonly transport = new FakeHttpTransport().on('GET', '/api/ai/gallery', (request) =>
    this.answer(request),
  );
  private readonly _holds = new Map<number, Promise<void>>();

  /** The page number of every request so far. */
  get requests(): number[] {
    // A held request is listed as well, which lets a test wait for the request before it looks at
    // the state or releases the page.
    return this.transport.requests.map((request) => Number(request.uri.searchParams.get('page')));
  }

  /** Pages of 12 of `list`, the last one saying there is no more. */
  serve(list: Item[]): void {
    // Clearing also removes failure texts set earlier, so a test can go from a failing backend to
    // a working one.
    this.pages.clear();
    // 30 items give pages of 12, 12 and 6 with `hasMore` true, true, false (12 < 30, 24 < 30, 36 <
    // 30). Exactly 24 items give two pages, the second already saying false.
    for (let i = 0; i * 12 < list.length; i++) {
      this.pages.set(i + 1, { items: list.slice(i * 12, i * 12 + 12), hasMore: (i + 1) * 12 < list.length });
    }
  }

  hold(page: number): () => void {
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before it is returned.
    this._holds.set(page, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  private async answer(request: HttpRequest): Promise<RawHttpResponse> {
    const page = Number(request.uri.searchParams.get('page'));
    const held = this._holds.get(page);
    if (held) {
      // A hold covers one request: it is removed before the wait, so a later request for the same
      // page goes straight through.
      this._holds.delete(page);
      await held;
    }
    // Looked up after the wait, so a held page answers with what is set at release time. A page
    // that was never set answers as an empty last page.
    const answer = this.pages.get(page) ?? { items: [], hasMore: false };
    if (typeof answer === 'string') return jsonResponse({ code: 'error', msg: answer, data: null });
    return envelopeResponse({ items: answer.items, page, pageSize: 12, total: 0, hasMore: answer.hasMore });
  }
}

let gallery: FakeGallery;
let platform: MemoryPlatform;
let state: AIScreenState;
let screen: AbortController;
let ui: RecordingUi;
/**
 * One object changed in place: the state keeps a reference to it, so a new `userId` is seen by the
 * next call that reads the session.
 */
const session = { userId: '1001' as string | null };

/**
 * Also fills the shared `state` that `ids` and `started` read. Nothing is loaded until `start` is
 * called.
 */
function makeState(): AIScreenState {
  const services = testServices();
  state = new AIScreenState({
    ui,
    session,
    generationManager: services.aiGeneration,
    aiService: services.aiService,
    contentCache: services.aiContentCache,
    log: services.log,
  });
  return state;
}

/** Puts `list` in the AI content cache, as a previous run left it. */
function cache(list: Item[], hasMore = true): void {
  // Written straight into the store's map, so it works even before a state exists; `start` reads
  // it first thing.
  platform.keyValueStore.values.set(
    'ai_content_cache_v1',
    JSON.stringify({ styles: [], gallery_items: list, gallery_has_more: hasMore }),
  );
}

const ids = () => state.items.map((item) => item.id);
/**
 * Covers the transport only. The state may still be taking in the answer or saving it, so tests
 * that depend on that wait for a loading flag too.
 */
const settled = () => vi.waitFor(() => expect(gallery.transport.inFlight).toBe(0));

/** Starts the state and waits until the first page's answer has been taken in. */
async function started(): Promise<void> {
  makeState().start(screen.signal);
  await vi.waitFor(() => expect(gallery.requests).toHaveLength(1));
  // `loading` falls in the `finally` of the load, after the cache write has succeeded or failed,
  // so page 1 is fully dealt with here.
  await vi.waitFor(() => expect(state.loading).toBe(false));
}

beforeEach(() => {
  gallery = new FakeGallery();
  platform = installFakeBackendPlatform(gallery.transport);
  ui = new RecordingUi();
  session.userId = '1001';
  screen = new AbortController();
});

afterEach(() => {
  // Aborting makes a load still under way drop its result, so it cannot go on to write to the
  // cache after its test.
  screen.abort();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('the inspiration gallery', () => {
  it('shows the spinner over an empty cache until page 1 arrives', async () => {
    gallery.serve(items(1, 30));
    const release = gallery.hold(1);
    makeState().start(screen.signal);
    await vi.waitFor(() => expect(gallery.requests).toEqual([1]));
    expect([state.loading, state.items.length]).toEqual([true, 0]);

    release();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(ids()).toEqual(items(1, 12).map((item) => item.id));
    expect([state.hasMore, state.error]).toEqual([true, null]);
  });

  it.each([
    { served: 'the same pictures', version: 'v1', replaced: false },
    { served: 'a picture at a new address', version: 'v2', replaced: true },
  ])(
    'shows the cached list at once and keeps it when page 1 holds $served',
    async ({ version, replaced }) => {
      const cached = items(1, 12);
      cache(cached);
      gallery.serve(items(1, 30, version));
      const release = gallery.hold(1);
      makeState().start(screen.signal);
      await vi.waitFor(() => expect(gallery.requests).toEqual([1]));
      const shown = state.items;
      expect(shown.map((item) => item.imageUrl)).toEqual(cached.map((item) => item.image_url));

      release();
      await vi.waitFor(() => expect(state.loading).toBe(false));
      // Compared by identity: equal pictures must leave the very same array in place, while v2
      // keeps the ids but changes the addresses and so swaps the list.
      expect(state.items === shown).toBe(!replaced);
      expect(state.items[0]?.imageUrl).toBe(`https://img.test/${version}/insp-1.jpg`);
    },
  );

  it('says there is nothing when page 1 is empty, and asks for no further page', async () => {
    // The page claims more, but the state also requires at least one item before it believes that.
    gallery.pages.set(1, { items: [], hasMore: true });
    await started();
    expect([state.items.length, state.error, state.hasMore]).toEqual([0, null, false]);

    state.nearEnd();
    await state.fetchGallery({ loadMore: true });
    expect(gallery.requests).toEqual([1]);
  });

  it('pages on near the end of the list, one request at a time, until the last page', async () => {
    gallery.serve(items(1, 30));
    await started();
    await settled();

    const release = gallery.hold(2);
    // The first call sets `loadingMore` before its first wait, so the second call and the direct
    // one below return at the guard without a request.
    state.nearEnd();
    state.nearEnd();
    await state.fetchGallery({ loadMore: true });
    expect(state.loadingMore).toBe(true);
    expect(gallery.requests).toEqual([1, 2]);

    release();
    // The flag must be down before the next `nearEnd`, which would otherwise be ignored as a load
    // already under way.
    await vi.waitFor(() => expect(state.loadingMore).toBe(false));
    state.nearEnd();
    await settled();
    await vi.waitFor(() => expect(state.loadingMore).toBe(false));
    expect(gallery.requests).toEqual([1, 2, 3]);
    expect(ids()).toEqual(items(1, 30).map((item) => item.id));
    expect(state.hasMore).toBe(false);

    state.nearEnd();
    expect(gallery.requests).toEqual([1, 2, 3]);
  });

  it('ends the paging at a page that says there is more but holds nothing', async () => {
    gallery.pages.set(1, { items: items(1, 12), hasMore: true });
    gallery.pages.set(2, { items: [], hasMore: true });
    await started();
    await state.fetchGallery({ loadMore: true });
    expect([state.items.length, state.hasMore, state.error]).toEqual([12, false, null]);

    await state.fetchGallery({ loadMore: true });
    expect(gallery.requests).toEqual([1, 2]);
  });

  it('keeps the cached list when page 1 fails, and pages on from page 1 again rather than showing it twice', async () => {
    cache(items(1, 12));
    gallery.pages.set(1, 'Server busy');
    await started();
    // `hasMore` is still the cached value, as a failed load leaves it alone when the list has
    // items.
    expect([state.items.length, state.error, state.hasMore]).toEqual([12, 'Server busy', true]);

    gallery.serve(items(1, 30));
    // The cached list never came from the backend, so `loadMore` turns into a refresh of page 1.
    // Its pictures match, so the list stays at 12 instead of growing to 24; only the call after
    // that asks for page 2.
    await state.fetchGallery({ loadMore: true });
    expect(gallery.requests).toEqual([1, 1]);
    expect(ids()).toEqual(items(1, 12).map((item) => item.id));
    expect(state.error).toBeNull();

    await state.fetchGallery({ loadMore: true });
    expect(gallery.requests).toEqual([1, 1, 2]);
    expect(ids()).toEqual(items(1, 24).map((item) => item.id));
  });

  it.each([
    {
      failure: 'an envelope failure',
      // `arrange` is a function because this table is built before `beforeEach` has created the
      // gallery.
      arrange: () => gallery.pages.set(1, 'Service paused'),
      shown: 'Service paused',
    },
    {
      failure: 'an unexpected error',
      arrange: () =>
        vi.spyOn(testServices().aiService, 'fetchGallery').mockRejectedValue(new TypeError('boom')),
      shown: 'Failed to load AI feed',
    },
  ])(
    'shows $failure over an empty list with its text, and Retry loads page 1',
    async ({ arrange, shown }) => {
      arrange();
      makeState().start(screen.signal);
      await vi.waitFor(() => expect(state.error).toBe(shown));
      // `error` and `loading` change with no wait between them, so both can be checked at once.
      // `hasMore` stays true because an empty list ends the paging only when there is no error.
      expect([state.loading, state.items.length, state.hasMore]).toEqual([false, 0, true]);

      // Takes the rejecting spy away; otherwise Retry would meet the same error again.
      vi.restoreAllMocks();
      gallery.serve(items(1, 5));
      await state.fetchGallery();
      expect([state.error, state.items.length, state.hasMore]).toEqual([null, 5, false]);
    },
  );

  it('shows what the backend sent when the cache refuses the write, and only logs it', async () => {
    gallery.serve(items(1, 30));
    platform.keyValueStore.failWrites = true;
    await started();
    await state.fetchGallery({ loadMore: true });
    expect([state.items.length, state.error]).toEqual([24, null]);
    // One line for each of the two pages, as every successful load tries its own write.
    expect(platform.linesStartingWith('[AI]')).toEqual([
      '[AI] failed to save gallery cache: Error: Could not save the AI content cache',
      '[AI] failed to save gallery cache: Error: Could not save the AI content cache',
    ]);
  });

  it('keeps every page loaded so far in the cache', async () => {
    gallery.serve(items(1, 30));
    await started();
    await state.fetchGallery({ loadMore: true });
    await settled();
    await vi.waitFor(() => {
      const stored = JSON.parse(platform.keyValueStore.values.get('ai_content_cache_v1') ?? '{}');
      // Each save writes the whole list, so after page 2 the entry holds 12 + 12 pictures, and 24
      // < 30 leaves more to load.
      expect(stored.gallery_items).toHaveLength(24);
      expect(stored.gallery_has_more).toBe(true);
    });
  });

  it('drops the answer of a page that lands after the screen has gone', async () => {
    gallery.serve(items(1, 30));
    const release = gallery.hold(1);
    makeState().start(screen.signal);
    await vi.waitFor(() => expect(gallery.requests).toEqual([1]));
    // The abort comes before the release, so the answer meets the aborted signal and neither the
    // list nor the cache is touched.
    screen.abort();
    release();
    await settled();
    expect(state.items).toHaveLength(0);
    expect(platform.keyValueStore.values.has('ai_content_cache_v1')).toBe(false);
  });
});

describe('opening pages', () => {
  const pageProps = (page: ReactNode) =>
    isValidElement(page) ? (page.props as Record<string, unknown>) : {};

  it('opens an inspiration picture in the editor, and an empty address nowhere but in "Invalid image URL"', async () => {
    makeState();
    await state.openGeneratedImage('');
    expect(ui.dialogs).toEqual(['Invalid image URL']);
    expect(ui.pushed).toHaveLength(0);

    await state.openGeneratedImage('https://img.test/v1/insp-3.jpg');
    expect(await Promise.all(ui.pushed.map(loadedPageType))).toEqual([WallpaperEditScreen]);
    expect(pageProps(ui.pushed[0])).toMatchObject({
      wallpaper: { location: 'https://img.test/v1/insp-3.jpg' },
    });
  });

  it('keeps one draft per mode for the same user, and drops them when the signed-in user changes', async () => {
    makeState();
    await state.openCreation('text');
    await state.openCreation('image');
    await state.openCreation('text');
    const [text, image, textAgain] = ui.pushed.map((page) => pageProps(page).draft);
    expect(ui.pushed.map((page) => pageProps(page).mode)).toEqual(['text', 'image', 'text']);
    expect(await Promise.all(ui.pushed.map(loadedPageType))).toEqual([
      AiCreationScreen,
      AiCreationScreen,
      AiCreationScreen,
    ]);
    // Identity matters here: the page must get the same draft object back, not an equal new one.
    expect(textAgain).toBe(text);
    expect(image).not.toBe(text);

    state.updateUser('1001');
    expect(state.draftFor('text')).toBe(text);

    // Each step is a change from the last known user, 1001 to none and none to 2002, so the drafts
    // are cleared both times.
    for (const next of [null, '2002']) {
      session.userId = next;
      state.updateUser(next);
      expect(state.draftFor('text')).not.toBe(text);
    }
    // Even without the screen saying so first, opening the page for another user starts afresh.
    const forSecond = state.draftFor('image');
    // Only the session changes; `openCreation` compares it with the last known user before it
    // fetches the draft.
    session.userId = '1001';
    await state.openCreation('image');
    expect(pageProps(ui.pushed.at(-1)).draft).not.toBe(forSecond);
  });

  it('opens My Creations for the signed-in user, and asks a guest to log in first', async () => {
    session.userId = null;
    makeState();
    await state.openHistory();
    expect(ui.dialogs).toEqual(['Please log in first']);
    expect(ui.pushed).toHaveLength(0);

    // The same state is used again, which shows that the user id is read at each call and not kept
    // from construction.
    session.userId = '1001';
    await state.openHistory();
    expect(await Promise.all(ui.pushed.map(loadedPageType))).toEqual([AiHistoryScreen]);
    expect(pageProps(ui.pushed[0])).toMatchObject({
      userId: '1001',
      generationManager: testServices().aiGeneration,
    });
  });
});
