/*
 * Drives the gallery's HomeScreenState with no screen drawn, against a scripted backend, a fake
 * frame controller and a switchable connection, and checks its lists, its requests and its
 * messages. Before a test the shared variables are filled anew and the fake transport is installed
 * as the platform's network; a test then sets up backend pages or a seeded cache, and after that
 * makes or starts the state. Starting ties the state to an abort signal, which stands for the
 * screen being shown. The tests steer time by holding answers and resolving promises themselves,
 * then wait until loading has ended. They rely on testServices() giving the state and the test the
 * same services.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { HomeWallpaper } from '../../models/HomeWallpaper';
import type { HttpRequest, RawHttpResponse } from '../../platform/http/HttpTypes';
import type { PickedImage } from '../../platform/ImagePicker';
import type { MemoryPlatform } from '../../platform/memory/MemoryPlatform';
import { BleDevice } from '../../services/models/BleDevice';
import { WallpaperCategory } from '../../services/models/WallpaperCategory';
import { envelopeResponse, FakeHttpTransport, jsonResponse } from '../../test/FakeHttpTransport';
import { installFakeBackendPlatform } from '../../test/fakeBackendPlatform';
import { testServices } from '../../test/platform';
import {
  type CategoryFeedState,
  connectingGraceMs,
  connectingToFrameText,
  disconnectedTipText,
  type GalleryDeviceAccess,
  type GallerySnackBar,
  HomeScreenState,
} from './HomeScreenState';

/**
 * One wallpaper in the shape the fake backend sends inside a page.
 */
interface Item {
  id: string;
  thumbnail: string;
  preview: string;
}

/**
 * Numbers run on from `from`: items('nature', 21, 20) gives nature-21 to nature-40. The version
 * goes into the two picture addresses but not into the id, so the same ids can be made with
 * different pictures.
 */
function items(category: string, from: number, count: number, version = 'v1'): Item[] {
  return Array.from({ length: count }, (_, i) => {
    const id = `${category}-${from + i}`;
    return {
      id,
      thumbnail: `https://img.test/${version}/${id}/thumbnail.jpg`,
      preview: `https://img.test/${version}/${id}/preview.jpg`,
    };
  });
}

/** The same wallpapers as the gallery keeps them (the preview is the location). */
function wallpapersOf(list: Item[]): { id: string; location: string }[] {
  return list.map((item) => ({ id: item.id, location: item.preview }));
}

/**
 * Takes a feed that may be absent, so a test can pass state.feeds[1] directly; an absent feed
 * reads as an empty list.
 */
function ids(feed: CategoryFeedState | null | undefined): string[] {
  return (feed?.items ?? []).map((item) => item.id);
}

/** A request as the tests name it: "categories", or the category and page ("nature#2"). */
function labelOf(request: HttpRequest): string {
  // The categories path is told apart by its ending, since the other call's path is its beginning.
  // A request for /api/wallpapers with category=nature and page=2 becomes "nature#2".
  return request.uri.pathname.endsWith('/wallpapers/categories')
    ? 'categories'
    : `${request.uri.searchParams.get('category')}#${request.uri.searchParams.get('page')}`;
}

/**
 * The backend's two wallpaper calls over a fake transport: categories and pages of 20 that a
 * test sets up and changes; every request is kept ("categories", "nature#2"), and a request can
 * be held until the test lets it through.
 */
class FakeGalleryBackend {
  /**
   * Read when a request is answered, so a change made between two loads shows in the second one.
   */
  categories: { id: string; name: string }[] = [];
  /**
   * While this is set, the categories call answers with an error code and this text, which the
   * tests expect to find again in categoriesError.
   */
  categoriesFail: string | null = null;
  /**
   * Keyed by category id; index 0 of the list is page 1.
   */
  readonly pages = new Map<string, Item[][]>();
  /**
   * The handlers are arrow functions that look up `this` when a request arrives, so they can use
   * _holds although that field is initialised after this one.
   */
  readonly transport = new FakeHttpTransport()
    .on('GET', '/api/wallpapers/categories', (request) => this.answer(request))
    .on('GET', '/api/wallpapers', (request) => this.answer(request));
  /**
   * At most one waiting hold per label; answer() takes it out when the request arrives.
   */
  private readonly _holds = new Map<string, Promise<void>>();

  /** The label of every request so far. */
  get requests(): string[] {
    return this.transport.requests.map(labelOf);
  }

  /**
   * Counts held requests too, which lets a test wait until its held request has really been sent.
   */
  get inFlight(): number {
    return this.transport.inFlight;
  }

  /**
   * Cuts the list into pages and replaces what the category had: 45 items become pages of 20, 20
   * and 5. An empty list gives no pages at all, so page 1 is then answered empty with nothing more
   * to follow.
   */
  setPages(category: string, list: Item[], pageSize = 20): void {
    const pages: Item[][] = [];
    for (let i = 0; i < list.length; i += pageSize) pages.push(list.slice(i, i + pageSize));
    this.pages.set(category, pages);
  }

  /** Holds the next request with this label until the returned function is called. */
  hold(label: string): () => void {
    // The executor of a Promise runs at once, so release is already assigned when it is returned;
    // the exclamation mark tells the type checker so.
    let release!: () => void;
    this._holds.set(
      label,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return release;
  }

  /** The answer to either call, once a hold on it is let through. */
  async answer(request: HttpRequest): Promise<RawHttpResponse> {
    const label = labelOf(request);
    const held = this._holds.get(label);
    // The hold is removed before the wait, so it stops one request; a second request with the same
    // label goes straight through. What is answered is read after the wait, so changes made
    // meanwhile count.
    if (held) {
      this._holds.delete(label);
      await held;
    }
    if (label === 'categories') {
      if (this.categoriesFail !== null) return jsonResponse({ code: 'error', msg: this.categoriesFail });
      return envelopeResponse(this.categories);
    }
    // Pages count from 1. With three pages, page 2 reports more (2 < 3) and page 3 does not. A
    // category without pages gets an empty page 1 and no more (1 < 0 is false), not an error.
    const category = request.uri.searchParams.get('category') ?? '';
    const page = Number(request.uri.searchParams.get('page'));
    const pages = this.pages.get(category) ?? [];
    return envelopeResponse({ items: pages[page - 1] ?? [], page, hasMore: page < pages.length });
  }
}

/**
 * A frame controller whose answers a test sets by hand. Whether a frame is connected and what a
 * refresh answers are separate switches, so a test can make them disagree and see which one the
 * state heeds.
 */
class FakeDeviceController implements GalleryDeviceAccess {
  connected = true;
  refreshAnswer = true;
  refreshCalls = 0;
  /** Runs while a refresh is under way, before it answers. */
  duringRefresh: (() => void) | null = null;
  /** The controller is still reconnecting to the remembered frame, as right after start. */
  awaitingFirstReconnection = false;
  /** The time-out of each wait for the first reconnection. */
  readonly waits: (number | undefined)[] = [];
  /**
   * Set once something waits for the first reconnection; a later wait takes the place of an
   * earlier one.
   */
  private _endReconnection: ((connected: boolean) => void) | null = null;

  get isAwaitingFirstReconnection(): boolean {
    return this.awaitingFirstReconnection;
  }

  /**
   * The time-out is recorded but no timer runs, so a wait ends when the test calls
   * endFirstReconnection. With no reconnection under way it answers at once with the present
   * connection.
   */
  waitForFirstReconnection(timeoutMs?: number): Promise<boolean> {
    this.waits.push(timeoutMs);
    if (!this.awaitingFirstReconnection) return Promise.resolve(this.hasConnectedDevice);
    return new Promise((resolve) => {
      this._endReconnection = resolve;
    });
  }

  /** Ends the first reconnection: the remembered frame is connected, or it could not be reached. */
  endFirstReconnection(connected: boolean): void {
    // Both fields change before the waiting promise resolves, so code that resumes after the wait
    // already sees the new connection. If nothing waits, the fields still change, and a later wait
    // is answered at once.
    this.awaitingFirstReconnection = false;
    this.connected = connected;
    this._endReconnection?.(connected);
  }

  /**
   * Builds a new object on each read, so compare it with null and not by identity.
   */
  get connectedDevice(): BleDevice | null {
    return this.connected ? new BleDevice({ mac: 'A4:C1:38:5E:12:01', connected: true }) : null;
  }

  get hasConnectedDevice(): boolean {
    return this.connectedDevice !== null;
  }

  /**
   * The hook runs inside the call, before the promise settles. That is the place to drop the frame
   * or leave the screen in the middle of a refresh.
   */
  async refreshConnectedDevice(): Promise<boolean> {
    this.refreshCalls += 1;
    this.duringRefresh?.();
    return this.refreshAnswer;
  }
}

/** The app's connection state, which a test takes offline and back. */
class FakeConnection extends ChangeNotifier {
  private _offline = false;

  get offline(): boolean {
    return this._offline;
  }

  /**
   * Tells the listeners even when the value stays the same; the value is stored first, so a
   * listener reads the new one.
   */
  set offline(offline: boolean) {
    this._offline = offline;
    this.notifyListeners();
  }
}

/** A PNG header of the given size: enough for the size to be read without decoding. */
function pngOfSize(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes the high byte first unless told otherwise, which is the byte order PNG uses.
  // Width goes to offset 16 and height to offset 20. No picture data follows, so these bytes serve
  // for reading the size but not for decoding.
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

/**
 * Any size costs the same 33 bytes, so photo(4000, 3000) can stand for a large camera picture.
 */
function photo(width: number, height: number): PickedImage {
  return { name: 'IMG_0001.png', bytes: pngOfSize(width, height), mimeType: 'image/png' };
}

/**
 * Shared by the tests and the helpers below. The helpers read these when they are called, so they
 * work on the present test's objects.
 */
let backend: FakeGalleryBackend;
let platform: MemoryPlatform;
let device: FakeDeviceController;
let connection: FakeConnection;
let opened: HomeWallpaper[];
let snackBars: GallerySnackBar[];
/**
 * Resolves the promise of the snack bar shown last, as when that bar has gone from the screen.
 */
let closeSnackBar: () => void;
let hiddenSnackBars: number;
/**
 * Resolves the promise of the editor opened last; a pick that opened it stays under way until
 * then.
 */
let closeEditor: () => void;
let state: HomeScreenState;
/** One per started screen, aborted when that screen goes. */
let screens: AbortController[];

/** What the Gallery tab takes from the app's services. */
function galleryCollaborators() {
  // Called while a state is being made and not at load time, because the platform these services
  // rest on is installed before each test.
  const services = testServices();
  return {
    picker: services.platform.imagePicker,
    codec: services.platform.imageCodec,
    wallpaperService: services.wallpaperService,
    galleryCache: services.wallpaperGalleryCache,
    log: services.log,
  };
}

/**
 * Makes the state without starting it, which is enough for picking a picture and causes no
 * loading. It is also put into the shared variable, replacing an earlier one.
 */
function makeState(): HomeScreenState {
  state = new HomeScreenState({
    deviceController: () => device,
    // The editor counts as open until closeEditor is called, so a test can look at the state while
    // it is.
    openEditor: (wallpaper) => {
      opened.push(wallpaper);
      return new Promise<void>((resolve) => {
        closeEditor = resolve;
      });
    },
    ui: {
      showSnackBar: (options) => {
        snackBars.push(options);
        return new Promise<void>((resolve) => {
          closeSnackBar = resolve;
        });
      },
      // Just counts the call. The bar's own promise stays pending, so a test that wants the bar
      // gone calls closeSnackBar as well.
      hideSnackBar: () => {
        hiddenSnackBars += 1;
      },
    },
    ...galleryCollaborators(),
    connection,
  });
  return state;
}

/** Makes the state and starts it, as the screen does when it is first shown. */
function startState(): HomeScreenState {
  // An aborted signal cannot be used again, so a second start in the same test needs its own
  // controller.
  const screen = new AbortController();
  screens.push(screen);
  makeState().start(screen.signal);
  return state;
}

/** The screen goes for good. */
function leaveScreen(): void {
  // Acts on the latest start; where a test made the state without starting it, there is nothing to
  // abort.
  screens.at(-1)?.abort();
}

/** Waits until nothing is loading any more (the saves after a page included). */
async function settled(): Promise<void> {
  // The callback throws while something is busy, which makes waitFor try again a millisecond
  // later. It judges just the present moment: a gap between two loads also passes. Tests that
  // depend on a certain request therefore wait for that request first and call this afterwards.
  await vi.waitFor(
    () => {
      const busy =
        backend.inFlight > 0 ||
        state.loadingCategories ||
        state.feeds.some((feed) => feed.isLoading || feed.isLoadingMore);
      if (busy) throw new Error('still loading');
    },
    { interval: 1 },
  );
}

/** Stores a gallery as an earlier start left it; `withThumbnails: false` as stored before thumbnails were kept. */
async function seedCache(
  categories: { id: string; name: string }[],
  feeds: Record<string, { list: Item[]; hasMore: boolean }>,
  { withThumbnails = true } = {},
): Promise<void> {
  // Goes through the cache's own save methods, so the stored form is whatever the cache writes.
  // Await it before starting a state, or the state may read the cache too early. A category
  // without an entry in feeds is stored with no feed, like one never visited.
  await testServices().wallpaperGalleryCache.saveCategories(
    categories.map((c) => new WallpaperCategory(c.id, c.name)),
  );
  for (const [id, feed] of Object.entries(feeds)) {
    await testServices().wallpaperGalleryCache.saveFeed(
      id,
      feed.hasMore,
      feed.list.map(
        (item) =>
          new HomeWallpaper({
            id: item.id,
            location: item.preview,
            thumbnail: withThumbnails ? item.thumbnail : null,
          }),
      ),
    );
  }
}

const nature = { id: 'nature', name: 'Nature' };
const city = { id: 'city', name: 'City' };
/**
 * No test gives this category pages, so its first page comes back empty.
 */
const empty = { id: 'empty', name: 'Empty' };

// The backend has to exist before the platform is installed, because its transport is handed over
// there.
beforeEach(() => {
  backend = new FakeGalleryBackend();
  platform = installFakeBackendPlatform(backend.transport);
  device = new FakeDeviceController();
  connection = new FakeConnection();
  opened = [];
  snackBars = [];
  hiddenSnackBars = 0;
  screens = [];
});

// Aborting the screens keeps a state from acting on into the next test; aborting one that has
// already gone does nothing. Real timers come back here because the reconnection tests switch to
// fake ones, and spies on the services are undone.
afterEach(() => {
  for (const screen of screens) screen.abort();
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('loading the gallery', () => {
  it('shows the cached categories and items before the backend answers, and keeps the list when page 1 is unchanged', async () => {
    const cached = items('nature', 1, 4);
    await seedCache([nature, city], { nature: { list: cached, hasMore: true } });
    backend.categories = [nature, city];
    backend.setPages('nature', cached);
    // With this answer held back, the feeds seen before the release can have come from nowhere but
    // the cache.
    const releaseCategories = backend.hold('categories');

    startState();
    await vi.waitFor(() => expect(state.feeds).toHaveLength(2));
    expect(state.loadingCategories).toBe(false);
    expect(state.feeds.map((feed) => feed.name)).toEqual(['Nature', 'City']);
    expect(state.feeds[0]?.items.map(({ id, location }) => ({ id, location }))).toEqual(wallpapersOf(cached));
    // The selected feed's first page is not asked for until the categories have been answered.
    expect(backend.requests).toEqual(['categories']);
    const shownList = state.feeds[0]?.items;

    releaseCategories();
    await vi.waitFor(() => expect(backend.requests).toEqual(['categories', 'nature#1']));
    await settled();
    // Identity, not equality: an unchanged page 1 must leave the same array in place. The screen
    // compares a feed's fields shallowly, so a new array with equal items would draw the feed
    // again.
    expect(state.feeds[0]?.items).toBe(shownList);
    expect(state.feeds[0]?.nextPage).toBe(2);
  });

  it('shrinks a cached feed of three pages to a changed page 1 and pages on from page 2', async () => {
    const cached = items('nature', 1, 60);
    await seedCache([nature], { nature: { list: cached, hasMore: true } });
    backend.categories = [nature];
    // One new wallpaper in front moves the rest down by one: page 1 is now nature-100 and nature-1
    // to nature-19, and page 2 starts at nature-20.
    const fresh = [...items('nature', 100, 1), ...items('nature', 1, 59)];
    backend.setPages('nature', fresh);

    startState();
    await vi.waitFor(() => expect(backend.requests).toContain('nature#1'));
    await settled();
    const feed = state.feeds[0]!;
    // The 60 cached items give way to the 20 of the new page 1. Had the old ones stayed behind it,
    // page 2 would bring wallpapers that are already listed.
    expect(ids(feed)).toEqual(fresh.slice(0, 20).map((item) => item.id));
    expect(feed.nextPage).toBe(2);
    // The stored copy shrinks as well, so the next start does not bring the old pages back.
    expect((await testServices().wallpaperGalleryCache.load()).feeds.get('nature')?.items).toHaveLength(20);

    await state.fetchCategory(feed, { loadMore: true });
    expect(backend.requests.at(-1)).toBe('nature#2');
    expect(ids(feed)).toEqual(fresh.slice(0, 40).map((item) => item.id));
    expect(feed.nextPage).toBe(3);
  });

  it('replaces a cached list without thumbnails by the same page with them', async () => {
    const cached = items('nature', 1, 4);
    // Ids and locations equal those of the backend's page; just the thumbnails differ. Comparing
    // pages by id alone would call this one unchanged and leave the thumbnails missing.
    await seedCache([nature], { nature: { list: cached, hasMore: true } }, { withThumbnails: false });
    backend.categories = [nature];
    backend.setPages('nature', cached);

    startState();
    await vi.waitFor(() => expect(backend.requests).toContain('nature#1'));
    await settled();
    const thumbnails = cached.map((item) => item.thumbnail);
    expect(state.feeds[0]?.items.map((item) => item.thumbnail)).toEqual(thumbnails);
    const stored = (await testServices().wallpaperGalleryCache.load()).feeds.get('nature');
    expect(stored?.items.map((item) => item.thumbnail)).toEqual(thumbnails);
  });

  it('marks an empty category as having nothing more, so it never asks for page 2', async () => {
    backend.categories = [empty, nature];
    startState();
    await vi.waitFor(() => expect(backend.requests).toContain('empty#1'));
    await settled();
    const feed = state.feeds[0]!;
    expect(feed.items).toEqual([]);
    expect(feed.hasMore).toBe(false);
    expect(feed.error).toBeNull();

    // Both ways of asking are tried, the scroll report and a direct call; neither may send a
    // request once hasMore is false.
    state.nearEnd(feed.id);
    await state.fetchCategory(feed, { loadMore: true });
    expect(backend.requests).toEqual(['categories', 'empty#1']);
  });

  it('selects the first category when the selected one is dropped, and keeps the feeds that remain', async () => {
    backend.categories = [nature, city, empty];
    backend.setPages('nature', items('nature', 1, 30));
    backend.setPages('city', items('city', 1, 10));
    startState();
    await vi.waitFor(() => expect(backend.requests).toContain('nature#1'));
    await settled();
    state.onCategoryTap(1);
    await settled();
    const natureFeed = state.feeds[0]!;
    const cityFeed = state.feeds[1]!;
    const natureItems = natureFeed.items;
    expect(state.selectedFeed).toBe(cityFeed);

    // City, the selected one, is gone, Nature moves from index 0 to 1 and has a new name.
    backend.categories = [empty, { id: 'nature', name: 'Nature & Parks' }];
    await state.loadCategories();
    expect(state.feeds.map((feed) => feed.id)).toEqual(['empty', 'nature']);
    expect(state.selectedIndex).toBe(0);
    // The feed object itself is carried over by id, along with its loaded items; the name is
    // updated in place.
    expect(state.feeds[1]).toBe(natureFeed);
    expect(natureFeed.items).toBe(natureItems);
    expect(natureFeed.name).toBe('Nature & Parks');
  });

  it('keeps the selection on its category when the list is reordered', async () => {
    backend.categories = [nature, city];
    startState();
    await settled();
    state.onCategoryTap(1);
    await settled();

    // City moves from index 1 to 0. A selection kept by index would now point at Empty.
    backend.categories = [city, empty, nature];
    await state.loadCategories();
    expect(state.selectedFeed?.id).toBe('city');
    expect(state.selectedIndex).toBe(0);
  });

  it('shows the failure with nothing cached, and stays silent with a cached gallery', async () => {
    backend.categoriesFail = 'Server busy';
    startState();
    await settled();
    expect(state.categoriesError).toBe('Server busy');
    expect(state.feeds).toEqual([]);

    backend.categoriesFail = null;
    backend.categories = [nature];
    await state.loadCategories();
    expect(state.categoriesError).toBeNull();
    expect(state.feeds.map((feed) => feed.id)).toEqual(['nature']);

    // The same failure as before, but now with a feed listed: it must leave both the feeds and the
    // empty error alone.
    backend.categoriesFail = 'Server busy';
    await state.loadCategories();
    expect(state.categoriesError).toBeNull();
    expect(state.feeds.map((feed) => feed.id)).toEqual(['nature']);
  });

  it('drops every result once the screen is gone', async () => {
    backend.categories = [nature];
    const release = backend.hold('categories');
    // The spies still call the real methods. They are set before the start so that they see the
    // load's first call.
    const fetchCategories = vi.spyOn(testServices().wallpaperService, 'fetchCategories');
    const saveCategories = vi.spyOn(testServices().wallpaperGalleryCache, 'saveCategories');
    startState();
    await vi.waitFor(() => expect(backend.inFlight).toBe(1));
    const seen = vi.fn();
    // Added after the start, so that it hears nothing but notifications from here on.
    state.addListener(seen);
    leaveScreen();
    release();
    // The load awaits this answer before the test does, so it has handled it by the next line.
    await fetchCategories.mock.results[0]?.value;
    expect(state.feeds).toEqual([]);
    expect(backend.requests).toEqual(['categories']);
    expect(saveCategories).not.toHaveBeenCalled();
    expect((await testServices().wallpaperGalleryCache.load()).categories).toEqual([]);
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('a cache that cannot be written', () => {
  // Gives a new mock for each use, so calls are not shared between the cases.
  const refused = () => vi.fn().mockRejectedValue(new Error('quota exceeded'));

  // The last column is the number of failed writes. The run saves the categories once and the feed
  // twice, after page 1 and after page 2. So a store that refuses everything logs 3 lines, failing
  // categories 1 and failing feeds 2.
  it.each<[string, () => void, string, number]>([
    [
      'the store refuses every write',
      () => {
        platform.keyValueStore.failWrites = true;
      },
      'Error: Could not save the gallery cache',
      3,
    ],
    [
      'saving the categories fails',
      () => vi.spyOn(testServices().wallpaperGalleryCache, 'saveCategories').mockImplementation(refused()),
      'Error: quota exceeded',
      1,
    ],
    [
      'saving a feed fails',
      () => vi.spyOn(testServices().wallpaperGalleryCache, 'saveFeed').mockImplementation(refused()),
      'Error: quota exceeded',
      2,
    ],
  ])(
    'still shows what the backend sent when %s, and logs each failed write',
    async (_case, arrange, reason, writes) => {
      backend.categories = [nature, city];
      backend.setPages('nature', items('nature', 1, 30));
      arrange();

      startState();
      await vi.waitFor(() => expect(backend.requests).toContain('nature#1'));
      await settled();
      expect(state.categoriesError).toBeNull();
      expect(state.feeds.map((feed) => feed.id)).toEqual(['nature', 'city']);
      const feed = state.feeds[0]!;
      expect([feed.error, feed.items.length]).toEqual([null, 20]);

      // Page 2 holds the remaining 10 of the 30. It must arrive although the save after page 1 may
      // have failed.
      await state.fetchCategory(feed, { loadMore: true });
      expect([feed.error, feed.items.length, feed.hasMore]).toEqual([null, 30, false]);
      expect(platform.linesStartingWith('[Gallery]')).toEqual(
        Array.from({ length: writes }, () => `[Gallery] failed to save cache: ${reason}`),
      );
    },
  );
});

describe('paging', () => {
  // Starts a state with Nature selected and its first page loaded: for a total of 45 the feed has
  // 20 items and two more pages to come.
  async function loadedNature(total: number): Promise<CategoryFeedState> {
    backend.categories = [nature, city];
    backend.setPages('nature', items('nature', 1, total));
    startState();
    await vi.waitFor(() => expect(backend.requests).toContain('nature#1'));
    await settled();
    return state.feeds[0]!;
  }

  it('asks for the next page only once while it loads', async () => {
    const feed = await loadedNature(45);
    // Held so that the three requests for more below all fall into the time when page 2 is under
    // way.
    const release = backend.hold('nature#2');

    state.nearEnd(feed.id);
    state.nearEnd(feed.id);
    void state.fetchCategory(feed, { loadMore: true });
    // Read without awaiting anything: the flag has to be set within the first call, or the calls
    // after it would each send a request.
    expect(feed.isLoadingMore).toBe(true);
    await vi.waitFor(() => expect(backend.inFlight).toBe(1));
    expect(backend.requests.filter((label) => label === 'nature#2')).toHaveLength(1);

    release();
    await settled();
    // 20 and 20; the last 5 of the 45 are on page 3, so more remains.
    expect(feed.items).toHaveLength(40);
    expect(feed.nextPage).toBe(3);
    expect(feed.hasMore).toBe(true);
  });

  // The arranging function returns the feed id that is then reported as near its end.
  it.each<[string, (feed: CategoryFeedState) => string]>([
    ['no listed feed has the reported id', () => 'gone'],
    [
      'the feed is not the selected one',
      (feed) => {
        state.onCategoryTap(1);
        return feed.id;
      },
    ],
  ])('does not load more near the end when %s', async (_case, arrange) => {
    const feed = await loadedNature(45);
    const reported = arrange(feed);
    // Counts Nature's requests alone, because the tap on City may send one of its own.
    const before = backend.requests.filter((label) => label.startsWith('nature#')).length;
    state.nearEnd(reported);
    await settled();
    expect(backend.requests.filter((label) => label.startsWith('nature#'))).toHaveLength(before);
  });

  it('stops at the last page', async () => {
    const feed = await loadedNature(25);
    // Page 2 brings the last 5 of 25 and says that nothing follows; the second report further down
    // must therefore send nothing.
    state.nearEnd(feed.id);
    await settled();
    expect(feed.items).toHaveLength(25);
    expect(feed.hasMore).toBe(false);

    state.nearEnd(feed.id);
    await settled();
    expect(backend.requests.filter((label) => label.startsWith('nature#'))).toEqual(['nature#1', 'nature#2']);
  });

  // An empty page does not move nextPage on. Appending the empty page 2 leaves 20 items and
  // nextPage 2; a reset that finds page 1 empty leaves 0 items and nextPage 1.
  it.each<[string, boolean, { count: number; nextPage: number }]>([
    ['an appended one', true, { count: 20, nextPage: 2 }],
    ['a first page after a reset', false, { count: 0, nextPage: 1 }],
  ])(
    'ends the feed at an empty page, %s, even when the backend says more follow',
    async (_case, loadMore, expected) => {
      backend.categories = [nature];
      // Page 2 is empty, yet the backend says a page 3 follows.
      backend.pages.set('nature', [items('nature', 1, 20), [], items('nature', 21, 20)]);
      startState();
      await vi.waitFor(() => expect(backend.requests).toContain('nature#1'));
      await settled();
      const feed = state.feeds[0]!;
      // Page 1 is now empty while a second page exists, so the answer again says that more follows
      // (1 < 2).
      if (!loadMore) backend.pages.set('nature', [[], items('nature', 1, 20)]);

      await state.fetchCategory(feed, loadMore ? { loadMore: true } : { reset: true });
      expect(backend.requests.at(-1)).toBe(loadMore ? 'nature#2' : 'nature#1');
      expect({ count: feed.items.length, nextPage: feed.nextPage, hasMore: feed.hasMore }).toEqual({
        ...expected,
        hasMore: false,
      });

      state.nearEnd(feed.id);
      await settled();
      // Two in total: the first page at the start and the one this case asked for.
      expect(backend.requests.filter((label) => label.startsWith('nature#'))).toHaveLength(2);
    },
  );

  it('pages on, on the next start, after the pages the cache kept of a long feed', async () => {
    backend.categories = [nature, city];
    backend.setPages('nature', items('nature', 1, 5));
    const long = items('city', 1, 130);
    backend.setPages('city', long);
    startState();
    await settled();
    state.onCategoryTap(1);
    await settled();
    const loaded = state.feeds[1]!;
    // 130 items make seven pages, the last with 10, so this ends when page 7 reports no more.
    while (loaded.hasMore) await state.fetchCategory(loaded, { loadMore: true });
    expect(loaded.items).toHaveLength(130);
    leaveScreen();

    // The next start: a tap on City shows its kept pages without asking for them again.
    startState();
    await settled();
    state.onCategoryTap(1);
    const restored = state.feeds[1]!;
    // Checked straight after the tap, before an answer could arrive. The cache kept 100 of the 130
    // items, which is five full pages, so the next one is 100 / 20 + 1 = 6. hasMore is true again
    // although the feed had been loaded to its end.
    expect([restored.items.length, restored.hasMore, restored.nextPage]).toEqual([100, true, 6]);

    state.nearEnd(restored.id);
    await settled();
    expect(backend.requests.filter((label) => label.startsWith('city#')).at(-1)).toBe('city#6');
    // 100 kept items and 20 from page 6; page 7 then adds the last 10.
    expect(ids(restored)).toEqual(long.slice(0, 120).map((item) => item.id));
    await state.fetchCategory(restored, { loadMore: true });
    expect(ids(restored)).toEqual(long.map((item) => item.id));
    expect(restored.hasMore).toBe(false);
  });

  it('keeps the items on a failed page and restarts from page 1 on Retry', async () => {
    const feed = await loadedNature(45);
    await state.fetchCategory(feed, { loadMore: true });
    expect(feed.items).toHaveLength(40);

    backend.pages.delete('nature');
    // Registered again for the same call so that page 3 fails; requests for other pages still go
    // to the backend.
    backend.transport.on('GET', '/api/wallpapers', (request) =>
      request.uri.searchParams.get('page') === '3'
        ? jsonResponse({ code: 'error', msg: 'Try later' })
        : backend.answer(request),
    );
    await state.fetchCategory(feed, { loadMore: true });
    expect(feed.error).toBe('Try later');
    expect(feed.items).toHaveLength(40);

    // The pages were deleted above, so they have to be set up again before the reset asks for page
    // 1.
    backend.setPages('nature', items('nature', 1, 45));
    await state.fetchCategory(feed, { reset: true });
    expect(backend.requests.at(-1)).toBe('nature#1');
    expect(feed.error).toBeNull();
    // A reset replaces the list: of the 40 items kept through the failure, the 20 of page 1
    // remain.
    expect(feed.items).toHaveLength(20);
    expect(feed.nextPage).toBe(2);
  });
});

describe('tapping a category', () => {
  it('loads a category that has nothing yet, and does nothing when tapped again while selected', async () => {
    backend.categories = [nature, city];
    backend.setPages('city', items('city', 1, 5));
    startState();
    await settled();

    state.onCategoryTap(1);
    expect(state.selectedIndex).toBe(1);
    await settled();
    expect(ids(state.feeds[1])).toEqual(items('city', 1, 5).map((item) => item.id));

    // Listens from after the load, so that one notification from the second tap is enough to fail
    // the test.
    const seen = vi.fn();
    state.addListener(seen);
    state.onCategoryTap(1);
    await settled();
    expect(seen).not.toHaveBeenCalled();
    expect(backend.requests.filter((label) => label.startsWith('city#'))).toEqual(['city#1']);
  });

  it('does not refresh a category that has cached items', async () => {
    // City has stored items and Nature has none. Nature is loaded because it is selected at the
    // start; City's tap is content with its three.
    await seedCache([nature, city], { city: { list: items('city', 1, 3), hasMore: true } });
    backend.categories = [nature, city];
    startState();
    await vi.waitFor(() => expect(backend.requests).toContain('nature#1'));
    await settled();

    state.onCategoryTap(1);
    await settled();
    expect(backend.requests.some((label) => label.startsWith('city#'))).toBe(false);
    expect(state.feeds[1]?.items).toHaveLength(3);
  });
});

describe('while the app is offline', () => {
  it('fails a never-visited category at once, and loads it by itself once the app is back online', async () => {
    backend.categories = [nature, city];
    backend.setPages('city', items('city', 1, 5));
    startState();
    await settled();
    connection.offline = true;

    state.onCategoryTap(1);
    const feed = state.feeds[1];
    // Read right after the tap: offline, the failure is set within the call, with no spell of
    // loading and no request.
    expect([feed?.isLoading, feed?.error]).toEqual([false, 'Network error']);
    expect(backend.requests.some((label) => label.startsWith('city#'))).toBe(false);

    // Nothing but the connection changes here; no tap and no Retry follows.
    connection.offline = false;
    await vi.waitFor(() => expect(feed?.items).toHaveLength(5));
    expect(feed?.error).toBeNull();
    expect(backend.requests.filter((label) => label.startsWith('city#'))).toEqual(['city#1']);
  });

  it('shows the cached gallery at an offline start, and refreshes the list and the selected feed once back', async () => {
    await seedCache([nature], { nature: { list: items('nature', 1, 4), hasMore: true } });
    backend.categories = [nature, city];
    backend.setPages('nature', items('nature', 1, 30));
    // Set before the start, so that the first load already finds the app offline.
    connection.offline = true;
    startState();
    await settled();
    expect(state.feeds.map((feed) => feed.id)).toEqual(['nature']);
    expect(state.categoriesError).toBeNull();
    expect(backend.requests).toEqual([]);

    connection.offline = false;
    // The list comes first and the selected feed after it, and the 4 cached items then give way to
    // a full page of 20.
    await vi.waitFor(() => expect(backend.requests).toEqual(['categories', 'nature#1']));
    await settled();
    expect(state.feeds.map((feed) => feed.id)).toEqual(['nature', 'city']);
    expect(state.selectedFeed?.items).toHaveLength(20);
  });

  it('fails the categories at once with nothing cached, still asks on Retry, and loads the feed once back', async () => {
    backend.categories = [nature];
    connection.offline = true;
    startState();
    await settled();
    expect(state.categoriesError).toBe('Failed to load categories');
    expect(backend.requests).toEqual([]);

    // The user's Retry goes to the network: only an answer tells that the backend is back.
    await state.loadCategories({ userAsked: true });
    await settled();
    // userAsked lets the categories through while offline. The load of the feed that follows was
    // not asked for by the user, so it fails at once without a request.
    expect(backend.requests).toEqual(['categories']);
    expect(state.selectedFeed?.error).toBe('Network error');

    connection.offline = false;
    // The categories were answered by the Retry, so just the failed feed is loaded now.
    await vi.waitFor(() => expect(backend.requests).toEqual(['categories', 'nature#1']));
    await settled();
    expect(state.selectedFeed?.error).toBeNull();
  });

  it('loads nothing again when the connection changes while nothing failed, or after the screen is gone', async () => {
    backend.categories = [nature];
    startState();
    await settled();
    // Nothing has failed, so going offline and back gives no reason to load.
    connection.offline = true;
    connection.offline = false;
    await settled();
    expect(backend.requests).toEqual(['categories', 'nature#1']);

    connection.offline = true;
    state.onCategoryTap(0);
    // Leaves the feed with a failure, the condition under which a return to online would load it
    // again if the screen were still there.
    await state.fetchCategory(state.feeds[0] as CategoryFeedState, { reset: true });
    expect(state.feeds[0]?.error).toBe('Network error');
    leaveScreen();
    connection.offline = false;
    await Promise.resolve();
    expect(backend.requests).toEqual(['categories', 'nature#1']);
  });
});

describe('choosing a picture from the phone', () => {
  // A function because the platform does not exist yet when this group is defined; the table of
  // cases below calls it from within its arranging functions.
  function picker() {
    return platform.imagePicker;
  }

  it('shows the device tip without a connected frame, one at a time, and opens no picker', async () => {
    device.connected = false;
    makeState();

    // The first tip is still showing at the second pick, since its promise is pending, so there is
    // one snack bar for two picks.
    await state.pickLocalImage();
    await state.pickLocalImage();
    expect(snackBars).toEqual([{ icon: 'tip', text: disconnectedTipText, durationMs: 3000 }]);
    expect(disconnectedTipText).toBe('Connect a device first in Mine → My Devices.');
    expect(state.tipVisible).toBe(true);
    expect(picker().calls).toHaveLength(0);
    expect(device.refreshCalls).toBe(0);
    expect(device.waits).toEqual([]);

    closeSnackBar();
    // The state learns that the bar has gone through a promise, hence the wait. After that a new
    // pick may show the tip again.
    await vi.waitFor(() => expect(state.tipVisible).toBe(false));
    await state.pickLocalImage();
    expect(snackBars).toHaveLength(2);
  });

  describe('right after start, while the remembered frame reconnects', () => {
    // Runs after the outer beforeEach, so it changes the new device. The fake clock lets the tests
    // stop exactly at the edge of the grace time.
    beforeEach(() => {
      vi.useFakeTimers();
      device.connected = false;
      device.awaitingFirstReconnection = true;
    });

    /** Starts a pick and lets it wait past the grace, so it says that it is connecting. */
    async function pickWhileConnecting(): Promise<{ pick: Promise<void> }> {
      const pick = state.pickLocalImage();
      await vi.advanceTimersByTimeAsync(connectingGraceMs);
      // Wrapped in an object because an async function that returns a promise waits for it. The
      // pick cannot end before the test ends the reconnection, so returning it bare would hang.
      return { pick };
    }

    it('says it is connecting, then opens the picker once the frame is back', async () => {
      makeState();
      picker().enqueue(photo(4000, 3000));
      const pick = state.pickLocalImage();
      // One millisecond short of the grace: no message yet. The next millisecond brings it.
      await vi.advanceTimersByTimeAsync(connectingGraceMs - 1);
      expect([state.connecting, snackBars.length]).toEqual([false, 0]);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.connecting).toBe(true);
      expect(snackBars).toEqual([{ icon: 'connecting', text: connectingToFrameText, durationMs: 10_000 }]);
      expect(connectingToFrameText).toBe('Connecting to your frame…');
      expect(device.waits).toEqual([10_000]);
      // A second tap while it waits starts nothing.
      await state.pickLocalImage();
      expect(device.waits).toHaveLength(1);
      expect(picker().calls).toHaveLength(0);

      device.endFirstReconnection(true);
      await vi.waitFor(() => expect(opened).toHaveLength(1));
      expect(state.connecting).toBe(false);
      // The state takes down its own connecting message before going on to the picker.
      expect(hiddenSnackBars).toBe(1);
      expect(picker().calls).toHaveLength(1);
      expect(snackBars.map((bar) => bar.text)).toEqual([connectingToFrameText]);
      closeEditor();
      await pick;
      expect(state.picking).toBe(false);
    });

    it('shows the device tip instead when the frame does not come back', async () => {
      makeState();
      const { pick } = await pickWhileConnecting();
      device.endFirstReconnection(false);
      await pick;
      expect(picker().calls).toHaveLength(0);
      expect(snackBars.map((bar) => bar.text)).toEqual([connectingToFrameText, disconnectedTipText]);
      expect([state.connecting, state.picking]).toEqual([false, false]);
    });

    it.each<[string, boolean, string[], number]>([
      ['comes back', true, [], 1],
      ['turns out not to be remembered', false, [disconnectedTipText], 0],
    ])('says nothing of connecting when the frame %s at once', async (_case, back, texts, pickers) => {
      makeState();
      picker().enqueue(null);
      const connecting: boolean[] = [];
      // Records the flag at each notification, so even a short flash of connecting would be found.
      state.addListener(() => connecting.push(state.connecting));
      const pick = state.pickLocalImage();
      // The fake clock has not moved since the pick began, so the grace time has not run out.
      device.endFirstReconnection(back);
      await pick;
      expect(connecting).not.toContain(true);
      expect(snackBars.map((bar) => bar.text)).toEqual(texts);
      expect(picker().calls).toHaveLength(pickers);
      expect(hiddenSnackBars).toBe(0);
    });

    it.each([
      ['is back', true],
      ['is not back', false],
    ])('stops quietly when the screen goes away while it waits, and the frame %s', async (_case, back) => {
      // Started and not just made, since leaving the screen works through the signal given at the
      // start.
      startState();
      const { pick } = await pickWhileConnecting();
      leaveScreen();
      device.endFirstReconnection(back);
      await pick;
      // Whatever the reconnection's outcome, there is no refresh, no picker and no tip once the
      // screen has gone.
      expect([picker().calls.length, device.refreshCalls]).toEqual([0, 0]);
      expect(snackBars.map((bar) => bar.text)).toEqual([connectingToFrameText]);
      expect(state.picking).toBe(false);
    });

    it('leaves alone a snack bar that took the place of its own', async () => {
      makeState();
      picker().enqueue(null);
      const { pick } = await pickWhileConnecting();
      // The bar's promise resolves as if another bar had replaced it, and the turn below lets the
      // state take note. Hiding after that would remove a message that is not its own.
      closeSnackBar();
      await Promise.resolve();
      device.endFirstReconnection(true);
      await pick;
      expect(picker().calls).toHaveLength(1);
      expect(hiddenSnackBars).toBe(0);
    });
  });

  it('opens the editor with the picked photo held in memory and its own shape', async () => {
    makeState();
    const picked = photo(4000, 3000);
    picker().enqueue(picked);

    const pick = state.pickLocalImage();
    // The pick itself cannot be awaited here, because it lasts until the editor closes.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const wallpaper = opened[0]!;
    expect(wallpaper.isMemory).toBe(true);
    // 4000 / 3000, read from the header of the picked file.
    expect(wallpaper.aspectRatio).toBeCloseTo(1.333, 3);
    expect(wallpaper.bytes).toEqual(picked.bytes);
    expect(picker().calls).toEqual([{}]);

    // A second tap while the editor is open does not pick again.
    expect(state.picking).toBe(true);
    await state.pickLocalImage();
    expect(picker().calls).toHaveLength(1);

    closeEditor();
    await pick;
    expect(state.picking).toBe(false);
    expect(snackBars).toEqual([]);
  });

  // The tip belongs to a missing frame; a user who cancels the picker gets no message.
  it.each<[string, () => void, { tip: boolean; pickerOpened: boolean }]>([
    [
      'the refresh finds no connected frame',
      () => (device.refreshAnswer = false),
      { tip: true, pickerOpened: false },
    ],
    [
      'the frame drops during the refresh',
      () => {
        // The refresh still answers true here, so its answer alone is not enough: the connection
        // has to be looked at again afterwards.
        device.duringRefresh = () => {
          device.connected = false;
        };
      },
      { tip: true, pickerOpened: false },
    ],
    ['the user cancels the picker', () => picker().enqueue(null), { tip: false, pickerOpened: true }],
  ])('opens no editor when %s', async (_case, arrange, expected) => {
    makeState();
    arrange();
    await state.pickLocalImage();
    expect(opened).toEqual([]);
    expect(snackBars.length > 0).toBe(expected.tip);
    expect(picker().calls.length > 0).toBe(expected.pickerOpened);
    expect(state.picking).toBe(false);
  });

  it('shows the tip instead of the editor when the frame drops while the picker is open', async () => {
    makeState();
    let choose!: (picked: PickedImage) => void;
    // A promise in the queue keeps the picker open until choose is called, which leaves time to
    // drop the frame in between.
    picker().enqueue(
      new Promise<PickedImage>((resolve) => {
        choose = resolve;
      }),
    );
    const pick = state.pickLocalImage();
    await vi.waitFor(() => expect(picker().calls).toHaveLength(1));
    device.connected = false;
    choose(photo(4000, 3000));
    await pick;
    expect(opened).toEqual([]);
    expect(snackBars).toEqual([expect.objectContaining({ text: disconnectedTipText })]);
    expect(state.picking).toBe(false);
  });

  it('stops quietly when the screen goes away during the refresh', async () => {
    startState();
    // The refresh then answers true with the frame connected, so the ended screen is the one
    // reason to stop.
    device.duringRefresh = () => leaveScreen();
    await state.pickLocalImage();
    expect(picker().calls).toHaveLength(0);
    expect(snackBars).toEqual([]);
    expect(state.picking).toBe(false);
  });

  it.each<[string, boolean, { opened: number; tip: boolean }]>([
    ['opens in the editor while a frame is connected', true, { opened: 1, tip: false }],
    ['shows the device tip without a connected frame', false, { opened: 0, tip: true }],
  ])(
    'a photo handed over in place of the picker %s, never opening the picker',
    async (_, connected, expected) => {
      device.connected = connected;
      makeState();
      const shared = photo(3000, 4000);
      // The function takes the picker's place, as the screen does with a photo shared to the app.
      // The check for a connected frame still applies to it.
      const pick = state.pickLocalImage(async () => shared);
      if (expected.opened > 0) await vi.waitFor(() => expect(opened).toHaveLength(1));
      closeEditor();
      await pick;
      expect(opened.map((wallpaper) => wallpaper.bytes)).toEqual(expected.opened > 0 ? [shared.bytes] : []);
      expect(snackBars.some((bar) => bar.text === disconnectedTipText)).toBe(expected.tip);
      expect(picker().calls).toHaveLength(0);
    },
  );

  it('passes a failure on and allows the next pick', async () => {
    makeState();
    picker().enqueue({
      name: 'notes.txt',
      bytes: new TextEncoder().encode('not a picture'),
      mimeType: 'text/plain',
    });
    // The failure reaches the caller, and the screen turns it into a message. The picking flag has
    // to be cleared on this path too, or later taps would be ignored.
    await expect(state.pickLocalImage()).rejects.toThrow();
    expect(state.picking).toBe(false);

    picker().enqueue(photo(3000, 4000));
    const pick = state.pickLocalImage();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // 3000 / 4000 = 0.75, so an upright picture keeps its shape.
    expect(opened[0]?.aspectRatio).toBeCloseTo(0.75, 5);
    closeEditor();
    await pick;
  });
});
