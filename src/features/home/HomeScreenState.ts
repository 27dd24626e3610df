import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { textForm } from '../../lib/textForm';
import { HomeWallpaper } from '../../models/HomeWallpaper';
import { ApiException } from '../../services/ApiException';
import type { WallpaperCategory } from '../../services/models/WallpaperCategory';
import {
  type FeedPageMark,
  type WallpaperGalleryFeed,
  WallpaperGallerySnapshot,
} from '../../services/models/WallpaperGallerySnapshot';
import { readPictureSize } from '../../services/pictureSize';
import type { ImageCodec, ImagePicker, PickedImage } from '../../services/platformTypes';
import type { WallpaperGalleryCache } from '../../services/WallpaperGalleryCache';
import type { WallpaperService } from '../../services/WallpaperService';
import type { DeviceController } from '../../state/device/DeviceController';
import type { NetworkConnection } from '../../ui/NetworkConnection';
import type { ScreenState } from '../../ui/useScreenState';

export const disconnectedTipText = 'Connect a device first in Mine → My Devices.';
export const disconnectedTipDurationMs = 3000;
export const connectingToFrameText = 'Connecting to your frame…';
/** How long a pick waits for the remembered frame to come back right after start. */
export const firstReconnectionWaitMs = 10_000;
/** A wait for the remembered frame that ends sooner than this says nothing about it. */
export const connectingGraceMs = 300;
export const categoriesFailedText = 'Failed to load categories';
export const pageFailedText = 'Network error';

/** What the gallery reads from the device controller, without subscribing to it. */
export type GalleryDeviceAccess = Pick<
  DeviceController,
  | 'connectedDevice'
  | 'hasConnectedDevice'
  | 'refreshConnectedDevice'
  | 'isAwaitingFirstReconnection'
  | 'waitForFirstReconnection'
>;

/** One category's feed: everything loaded so far and where paging stands. */
export class CategoryFeedState {
  readonly id: string;
  /** The chip label. */
  name: string;
  /** Everything loaded so far, in display order. Replaced, never changed in place. */
  items: readonly HomeWallpaper[];
  /** A first-page (non-appending) load is running. */
  isLoading = false;
  /** An appending load is running. */
  isLoadingMore = false;
  /** A further page may be requested. */
  hasMore: boolean;
  /** The page to request next, from 1. */
  nextPage: number;
  /** Where each page load left `items`, so the cache keeps whole pages. Replaced, never changed in place. */
  pages: readonly FeedPageMark[];
  /** The message of the last failed load. */
  error: string | null = null;

  constructor(category: WallpaperCategory, cached: WallpaperGalleryFeed | undefined) {
    this.id = category.id;
    this.name = category.name;
    this.items = cached?.items ?? [];
    this.hasMore = cached?.hasMore ?? true;
    // A feed cut short for the cache pages on after what was kept, not again from page 1.
    this.nextPage = cached?.nextPage ?? 1;
    this.pages = this.items.length > 0 ? [{ itemCount: this.items.length, nextPage: this.nextPage }] : [];
  }
}

/** What a snack bar of the gallery shows before its text: the device tip's icon, or a spinner. */
/** A load that was not sent because the app is offline. */
class OfflineFailure extends Error {}

export type GallerySnackBarIcon = 'tip' | 'connecting';

export interface GallerySnackBar {
  icon: GallerySnackBarIcon;
  text: string;
  durationMs: number;
}

/** Where the gallery's snack bars appear; the screen draws each icon. */
export interface GallerySnackBarPort {
  showSnackBar(snackBar: GallerySnackBar): Promise<void>;
  hideSnackBar(): void;
}

export interface HomeScreenStateOptions {
  /** The shared device controller; asked for only when a local pick starts, so it is made lazily. */
  deviceController: () => GalleryDeviceAccess;
  /** Opens the editor with a wallpaper and resolves when it is closed. */
  openEditor: (wallpaper: HomeWallpaper) => Promise<void>;
  /** The photo-library picker. */
  picker: ImagePicker;
  /** Decodes a picked photo whose header does not give its size. */
  codec: Pick<ImageCodec, 'decodeSize'>;
  /** Where the categories and their pages come from. */
  wallpaperService: Pick<WallpaperService, 'fetchCategories' | 'fetchWallpapers'>;
  /** Where the gallery is kept for the next start. */
  galleryCache: Pick<WallpaperGalleryCache, 'load' | 'saveCategories' | 'saveFeed' | 'sameItems'>;
  /** The debug log. */
  log: (line: string) => void;
  /** Where the screen's snack bars appear. */
  ui: GallerySnackBarPort;
  /** Whether the app is offline: loads then fail at once, and a failed one runs again once it is back. */
  connection: NetworkConnection;
}

/** Who asked for a load: the user (Retry) always reaches for the network, even while offline. */
interface LoadOptions {
  userAsked?: boolean;
}

/**
 * The state and operations of the Gallery tab: per-category feeds shown from the cache at once
 * and refreshed from the backend, endless paging, and picking a photo for the editor while a
 * frame is connected. Every load checks after each wait that the screen has not gone (its start
 * signal is not aborted) and drops its result otherwise.
 */
export class HomeScreenState extends ChangeNotifier implements ScreenState {
  private readonly _picker: ImagePicker;
  private readonly _codec: Pick<ImageCodec, 'decodeSize'>;
  private readonly _wallpaperService: Pick<WallpaperService, 'fetchCategories' | 'fetchWallpapers'>;
  private readonly _galleryCache: Pick<
    WallpaperGalleryCache,
    'load' | 'saveCategories' | 'saveFeed' | 'sameItems'
  >;
  private readonly _log: (line: string) => void;
  private readonly _deviceController: () => GalleryDeviceAccess;
  private readonly _openEditor: (wallpaper: HomeWallpaper) => Promise<void>;
  private readonly _showSnackBar: (snackBar: GallerySnackBar) => Promise<void>;
  private readonly _hideSnackBar: () => void;
  private readonly _connection: NetworkConnection;
  private _wasOffline = false;
  /** The last categories load failed, so neither the list nor the selected feed is fresh. */
  private _categoriesFailed = false;

  private _feeds: readonly CategoryFeedState[] = [];
  private _selectedIndex = 0;
  private _loadingCategories = true;
  private _categoriesError: string | null = null;
  private _tipVisible = false;
  private _picking = false;
  private _connecting = false;
  private _signal: AbortSignal = new AbortController().signal;

  constructor(options: HomeScreenStateOptions) {
    super();
    this._deviceController = options.deviceController;
    this._openEditor = options.openEditor;
    this._picker = options.picker;
    this._codec = options.codec;
    this._wallpaperService = options.wallpaperService;
    this._galleryCache = options.galleryCache;
    this._log = options.log;
    this._showSnackBar = (snackBar) => options.ui.showSnackBar(snackBar);
    this._hideSnackBar = () => options.ui.hideSnackBar();
    this._connection = options.connection;
  }

  /** One feed per listed category, in category order. */
  get feeds(): readonly CategoryFeedState[] {
    return this._feeds;
  }

  get selectedIndex(): number {
    return this._selectedIndex;
  }

  get selectedFeed(): CategoryFeedState | null {
    return this._feeds[this._selectedIndex] ?? null;
  }

  get loadingCategories(): boolean {
    return this._loadingCategories;
  }

  get categoriesError(): string | null {
    return this._categoriesError;
  }

  get tipVisible(): boolean {
    return this._tipVisible;
  }

  get picking(): boolean {
    return this._picking;
  }

  /** A pick waits for the remembered frame to reconnect. */
  get connecting(): boolean {
    return this._connecting;
  }

  /** Starts loading the gallery (not awaited). Once `signal` aborts, running loads drop their results. */
  start(signal: AbortSignal): void {
    this._signal = signal;
    this._wasOffline = this._connection.offline;
    const onConnectionChange = () => this._onConnectionChange();
    this._connection.addListener(onConnectionChange);
    signal.addEventListener(
      'abort',
      () => {
        this._connection.removeListener(onConnectionChange);
        this.dispose();
      },
      { once: true },
    );
    void this.loadCategories();
  }

  /** Back online: what failed meanwhile loads again, as a Retry would. */
  private _onConnectionChange(): void {
    const offline = this._connection.offline;
    const backOnline = this._wasOffline && !offline;
    this._wasOffline = offline;
    if (!backOnline || this._signal.aborted) return;
    if (this._categoriesFailed) {
      void this.loadCategories();
      return;
    }
    const selected = this.selectedFeed;
    if (selected !== null && selected.error !== null) void this.fetchCategory(selected, { reset: true });
  }

  /** Fails at once while the app is offline, unless the user asked for the load. */
  private _failWhileOffline({ userAsked = false }: LoadOptions): void {
    if (!userAsked && this._connection.offline) throw new OfflineFailure();
  }

  /**
   * Shows the cached categories and items at once, then the backend's categories, and refreshes
   * the selected category. A failure shows only while nothing is on screen; a cache that cannot
   * be written is only logged. While the app is offline it fails at once, unless the user asked.
   */
  async loadCategories(options: LoadOptions = {}): Promise<void> {
    this._loadingCategories = true;
    this._categoriesError = null;
    this._categoriesFailed = false;
    this.notifyListeners();
    try {
      const snapshot = await this._galleryCache.load();
      if (this._signal.aborted) return;
      if (snapshot.categories.length > 0) {
        this._loadingCategories = false;
        this._applyCategories(snapshot);
      }

      this._failWhileOffline(options);
      const categories = await this._wallpaperService.fetchCategories();
      if (this._signal.aborted) return;
      this._categoriesFailed = false;
      await this._saveToCache(this._galleryCache.saveCategories(categories));
      if (this._signal.aborted) return;
      this._applyCategories(new WallpaperGallerySnapshot(categories, snapshot.feeds));
      const selected = this.selectedFeed;
      if (selected !== null) void this.fetchCategory(selected, { reset: true });
    } catch (error) {
      if (!this._signal.aborted) this._categoriesFailed = true;
      if (!this._signal.aborted && this._feeds.length === 0) {
        this._categoriesError = error instanceof ApiException ? error.message : categoriesFailedText;
      }
    } finally {
      if (!this._signal.aborted) {
        this._loadingCategories = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Makes the feeds follow the snapshot's categories: a listed category keeps its feed (items,
   * paging, scroll position), a new one starts from its cached feed, and the selection stays on
   * the same category while it is listed (the first one otherwise).
   */
  private _applyCategories(snapshot: WallpaperGallerySnapshot): void {
    const current = new Map(this._feeds.map((feed) => [feed.id, feed]));
    const selectedId = this.selectedFeed?.id ?? null;

    const next: CategoryFeedState[] = [];
    const listed = new Set<string>();
    for (const category of snapshot.categories) {
      // A feed is keyed by its category id: a repeated id would show the same feed twice.
      if (listed.has(category.id)) continue;
      listed.add(category.id);
      const existing = current.get(category.id);
      if (existing !== undefined) {
        existing.name = category.name;
        next.push(existing);
      } else {
        next.push(new CategoryFeedState(category, snapshot.feeds.get(category.id)));
      }
    }

    const index = selectedId === null ? 0 : next.findIndex((feed) => feed.id === selectedId);
    this._feeds = next;
    this._selectedIndex = Math.max(0, index);
    this.notifyListeners();
  }

  /**
   * Loads the feed's next page: appending with `loadMore`, else replacing the items (kept as
   * they are when the page holds the same wallpapers). `reset` starts paging again at page 1.
   * Never fails: a failed load is kept in the feed's `error`; a cache that cannot be written is
   * only logged.
   */
  async fetchCategory(
    feed: CategoryFeedState,
    {
      reset = false,
      loadMore = false,
      userAsked = false,
    }: { reset?: boolean; loadMore?: boolean } & LoadOptions = {},
  ): Promise<void> {
    if (reset) {
      feed.nextPage = 1;
      feed.hasMore = true;
    }
    if (loadMore ? feed.isLoadingMore || !feed.hasMore : feed.isLoading) return;

    feed.error = null;
    if (loadMore) feed.isLoadingMore = true;
    else feed.isLoading = true;
    this.notifyListeners();
    try {
      this._failWhileOffline({ userAsked });
      const page = await this._wallpaperService.fetchWallpapers(feed.id, feed.nextPage);
      if (this._signal.aborted) return;
      const fresh = page.items.map((item) => item.toHomeWallpaper());
      if (loadMore) {
        feed.items = [...feed.items, ...fresh];
      } else if (!this._galleryCache.sameItems(feed.items, fresh)) {
        feed.items = fresh;
      }
      feed.hasMore = page.hasMore && fresh.length > 0;
      if (fresh.length > 0) {
        feed.nextPage = page.page + 1;
        const mark = { itemCount: feed.items.length, nextPage: feed.nextPage };
        feed.pages = loadMore ? [...feed.pages, mark] : [mark];
      } else if (!loadMore) {
        feed.pages = [];
      }
      this.notifyListeners();

      await this._saveToCache(this._galleryCache.saveFeed(feed.id, feed.hasMore, feed.items, feed.pages));
    } catch (error) {
      if (!this._signal.aborted) feed.error = error instanceof ApiException ? error.message : pageFailedText;
    } finally {
      if (!this._signal.aborted) {
        if (loadMore) feed.isLoadingMore = false;
        else feed.isLoading = false;
        // An empty category does not ask again.
        if (feed.items.length === 0 && feed.error === null) feed.hasMore = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * A feed's grid is scrolled near its end: the selected feed loads its next page, unless a load
   * is running or nothing more follows.
   */
  nearEnd(feedId: string): void {
    const feed = this.selectedFeed;
    if (feed === null || feed.id !== feedId) return;
    if (feed.isLoading || feed.isLoadingMore || !feed.hasMore) return;
    void this.fetchCategory(feed, { loadMore: true });
  }

  /** Selects a category; one that has nothing loaded yet loads its page. */
  onCategoryTap(index: number): void {
    if (index === this._selectedIndex) return;
    const feed = this._feeds[index];
    if (feed === undefined) return;
    this._selectedIndex = index;
    this.notifyListeners();
    if (feed.items.length === 0 && !feed.isLoading && !feed.isLoadingMore) void this.fetchCategory(feed);
  }

  /**
   * "Choose from gallery": while a frame is connected, lets the user pick a photo and opens it in
   * the editor, resolving when the editor closes; otherwise shows the device tip. Right after
   * start, while the remembered frame is being reconnected, it first waits for that (showing so).
   * A failure (a file that is not a picture, a picker error) passes on. A photo shared to the app
   * comes the same way, with `pick` handing it over in place of the photo library.
   */
  async pickLocalImage(
    pick: () => Promise<PickedImage | null> = () => this._picker.pickImage(),
  ): Promise<void> {
    if (this._picking) return;
    const device = this._deviceController();
    if (!device.hasConnectedDevice && !device.isAwaitingFirstReconnection) {
      this._showDisconnectedTip();
      return;
    }

    this._picking = true;
    try {
      if (!device.hasConnectedDevice) {
        // A returning user's first tap comes before the frame is back: wait for it, rather than
        // tell them to connect a frame that is connecting anyway.
        const reconnected = await this._waitForFirstReconnection(device);
        if (this._signal.aborted) return;
        if (!reconnected || !device.hasConnectedDevice) {
          this._showDisconnectedTip();
          return;
        }
      }

      const stillConnected = await device.refreshConnectedDevice();
      if (this._signal.aborted) return;
      if (!stillConnected || !device.hasConnectedDevice) {
        this._showDisconnectedTip();
        return;
      }

      const picked = await pick();
      if (picked === null || this._signal.aborted) return;
      if (!device.hasConnectedDevice) {
        this._showDisconnectedTip();
        return;
      }

      const size = await readPictureSize(picked.bytes, this._codec);
      if (this._signal.aborted) return;
      if (!device.hasConnectedDevice) {
        this._showDisconnectedTip();
        return;
      }
      await this.openEditorWithWallpaper(HomeWallpaper.memory(picked.bytes, size.width / size.height));
    } finally {
      this._picking = false;
    }
  }

  /**
   * Waits for the device controller's first reconnection, with "Connecting to your frame…" on
   * screen once it takes longer than a moment.
   */
  private async _waitForFirstReconnection(device: GalleryDeviceAccess): Promise<boolean> {
    const reconnection = device.waitForFirstReconnection(firstReconnectionWaitMs);
    // A new user's controller finds within moments that no frame is remembered; saying
    // "Connecting…" only after a short grace keeps it from flashing up just before the tip.
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const grace = new Promise<null>((resolve) => {
      graceTimer = setTimeout(() => resolve(null), connectingGraceMs);
    });
    const early = await Promise.race([reconnection, grace]);
    clearTimeout(graceTimer);
    if (early !== null || this._signal.aborted) return early ?? false;

    this._connecting = true;
    this.notifyListeners();
    let shown = true;
    void this._showSnackBar({
      icon: 'connecting',
      text: connectingToFrameText,
      durationMs: firstReconnectionWaitMs,
    }).finally(() => {
      shown = false;
    });
    try {
      return await reconnection;
    } finally {
      this._connecting = false;
      // Only this snack bar: another one that replaced it meanwhile stays.
      if (shown) this._hideSnackBar();
      this.notifyListeners();
    }
  }

  /**
   * Waits for a cache write without letting it fail the load: the gallery on screen is what
   * counts, and the cache is only a head start for the next start.
   */
  private async _saveToCache(save: Promise<void>): Promise<void> {
    try {
      await save;
    } catch (error) {
      this._log(`[Gallery] failed to save cache: ${textForm(error)}`);
    }
  }

  /** The tip that a frame must be connected first, for 3 s; never two at a time. */
  private _showDisconnectedTip(): void {
    if (this._tipVisible) return;
    this._tipVisible = true;
    this.notifyListeners();
    void this._showSnackBar({
      icon: 'tip',
      text: disconnectedTipText,
      durationMs: disconnectedTipDurationMs,
    }).finally(() => {
      this._tipVisible = false;
      this.notifyListeners();
    });
  }

  /** Opens the editor with `wallpaper` on top and resolves when it is closed. */
  openEditorWithWallpaper(wallpaper: HomeWallpaper): Promise<void> {
    return this._openEditor(wallpaper);
  }
}
