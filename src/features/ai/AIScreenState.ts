import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { textForm } from '../../lib/textForm';
import { HomeWallpaper } from '../../models/HomeWallpaper';
import type { AiContentCache } from '../../services/AiContentCache';
import type { AiService } from '../../services/AiService';
import { ApiException } from '../../services/ApiException';
import type { AiGalleryItem } from '../../services/models/AiGalleryItem';
import type { AiGenerationManager } from '../../state/ai/AiGenerationManager';
import type { UiPort } from '../../ui/AppUi';
import type { ScreenState } from '../../ui/useScreenState';
import { openWallpaperEditor } from '../editor/openWallpaperEditor';
import { AiCreationDraft, type AiCreationMode } from './creation/AiCreationDraft';
import { openAiCreationScreen } from './creation/openAiCreationScreen';
import { openAiHistoryScreen } from './history/openAiHistoryScreen';
import { openReminderPromptScreen } from './reminder/openReminderPromptScreen';

export const feedFailedText = 'Failed to load AI feed';
export const invalidImageUrlText = 'Invalid image URL';
export const logInFirstText = 'Please log in first';

/** Who is signed in, as far as the AI tab cares. */
export interface AiTabSession {
  readonly userId: string | null;
}

export interface AIScreenStateOptions {
  /** Where the tab's dialogs and pages open. */
  ui: Pick<UiPort, 'push' | 'showAppDialog'>;
  session: AiTabSession;
  /** The app's generation manager, handed to My Creations. */
  generationManager: AiGenerationManager;
  /** Where the gallery's pages come from. */
  aiService: Pick<AiService, 'fetchGallery'>;
  /** Where the gallery is kept for the next start. */
  contentCache: Pick<AiContentCache, 'load' | 'saveGallery' | 'sameGalleryItems'>;
  log: (line: string) => void;
}

/**
 * The state and operations of the AI tab: the "AI Inspiration" gallery, shown from the cache at
 * once, refreshed from the backend and paged on as the list nears its end; one creation draft
 * per mode for the signed-in user; and the pages the tab opens. A load that finds the screen gone
 * after a wait drops its result.
 */
export class AIScreenState extends ChangeNotifier implements ScreenState {
  private readonly _ui: Pick<UiPort, 'push' | 'showAppDialog'>;
  private readonly _session: AiTabSession;
  private readonly _generationManager: AiGenerationManager;
  private readonly _aiService: Pick<AiService, 'fetchGallery'>;
  private readonly _contentCache: Pick<AiContentCache, 'load' | 'saveGallery' | 'sameGalleryItems'>;
  private readonly _log: (line: string) => void;

  private _items: readonly AiGalleryItem[] = [];
  private _loading = true;
  private _loadingMore = false;
  private _hasMore = true;
  private _page = 1;
  private _error: string | null = null;
  /** The list on screen came from the backend page by page, so a further page may follow it. */
  private _fromServer = false;
  /** Raised by every first-page load; a load that finds it changed has been overtaken. */
  private _loadGeneration = 0;
  private _lastUserId: string | null = null;
  private readonly _drafts = new Map<AiCreationMode, AiCreationDraft>();
  /** The screen's signal from `start`; until then one that never aborts. */
  private _signal: AbortSignal = new AbortController().signal;

  constructor(options: AIScreenStateOptions) {
    super();
    this._ui = options.ui;
    this._session = options.session;
    this._generationManager = options.generationManager;
    this._aiService = options.aiService;
    this._contentCache = options.contentCache;
    this._log = options.log;
    this._lastUserId = options.session.userId;
  }

  get items(): readonly AiGalleryItem[] {
    return this._items;
  }

  /** A first-page load (or the cache read before it) is under way. */
  get loading(): boolean {
    return this._loading;
  }

  get loadingMore(): boolean {
    return this._loadingMore;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  /** The message of the last failed load. */
  get error(): string | null {
    return this._error;
  }

  /** Starts showing the cached gallery and refreshing it; once `signal` aborts, loads drop their results. */
  start(signal: AbortSignal): void {
    this._signal = signal;
    signal.addEventListener('abort', () => this.dispose(), { once: true });
    void this.loadCachedContentThenRefresh();
  }

  /** Shows the cached gallery at once, then the backend's first page. */
  async loadCachedContentThenRefresh(): Promise<void> {
    const snapshot = await this._contentCache.load();
    if (this._signal.aborted) return;
    this._items = snapshot.galleryItems;
    this._hasMore = snapshot.galleryHasMore;
    this._loading = false;
    this.notifyListeners();
    await this.fetchGallery();
  }

  /**
   * Loads a gallery page: with `loadMore` the next one, appended; otherwise page 1, which
   * replaces the list unless it holds the same pictures. Never fails: a failed load is kept in
   * `error`; a cache that cannot be written is only logged.
   */
  async fetchGallery({ loadMore = false }: { loadMore?: boolean } = {}): Promise<void> {
    if (loadMore && (this._loadingMore || this._loading || !this._hasMore)) return;
    // A list from the cache (or one whose refresh failed) has no page to follow on from: the
    // next page of it would be page 1 again, shown twice. Refresh it first instead.
    const appending = loadMore && this._fromServer;
    const generation = appending ? this._loadGeneration : ++this._loadGeneration;
    if (appending) {
      this._loadingMore = true;
    } else {
      this._loading = true;
      this._error = null;
      this._page = 1;
      this._fromServer = false;
    }
    this.notifyListeners();

    try {
      const page = await this._aiService.fetchGallery(appending ? this._page : 1);
      if (this._signal.aborted || generation !== this._loadGeneration) return;
      this._error = null;
      if (appending) {
        this._items = [...this._items, ...page.items];
      } else if (!this._contentCache.sameGalleryItems(this._items, page.items)) {
        this._items = page.items;
      }
      this._hasMore = page.hasMore && page.items.length > 0;
      this._page = page.page + 1;
      this._fromServer = true;
      this.notifyListeners();

      try {
        await this._contentCache.saveGallery(this._items, this._hasMore);
      } catch (error) {
        // The gallery on screen is what counts; the cache is only a head start for the next start.
        this._log(`[AI] failed to save gallery cache: ${textForm(error)}`);
      }
    } catch (error) {
      if (!this._signal.aborted && generation === this._loadGeneration) {
        this._error = error instanceof ApiException ? error.message : feedFailedText;
      }
    } finally {
      if (!this._signal.aborted) {
        if (appending) this._loadingMore = false;
        else if (generation === this._loadGeneration) this._loading = false;
        if (this._items.length === 0 && this._error === null) this._hasMore = false;
        this.notifyListeners();
      }
    }
  }

  /** The list has scrolled near its end: loads the next page, unless one is loading or none is left. */
  nearEnd(): void {
    if (!this._signal.aborted) void this.fetchGallery({ loadMore: true });
  }

  /** The drafts belong to one user: a different signed-in user id (or none) drops them. */
  updateUser(userId: string | null): void {
    if (userId === this._lastUserId) return;
    this._lastUserId = userId;
    this._drafts.clear();
  }

  /** The draft of `mode`, made when there is none yet. */
  draftFor(mode: AiCreationMode): AiCreationDraft {
    let draft = this._drafts.get(mode);
    if (draft === undefined) {
      draft = new AiCreationDraft();
      this._drafts.set(mode, draft);
    }
    return draft;
  }

  /** Opens an inspiration picture in the editor and resolves when it is closed. */
  async openGeneratedImage(url: string): Promise<void> {
    if (url === '') {
      await this._ui.showAppDialog(invalidImageUrlText);
      return;
    }
    await openWallpaperEditor(this._ui, HomeWallpaper.network(url));
  }

  /** Opens the creation page for `mode` with that mode's draft. */
  async openCreation(mode: AiCreationMode): Promise<void> {
    this.updateUser(this._session.userId);
    await openAiCreationScreen(this._ui, mode, this.draftFor(mode));
  }

  /** Opens My Creations of the signed-in user. */
  async openHistory(): Promise<void> {
    const userId = this._session.userId;
    if (userId === null) {
      await this._ui.showAppDialog(logInFirstText);
      return;
    }
    await openAiHistoryScreen(this._ui, userId, this._generationManager);
  }

  /** Reminder Art: opens the page that turns the user's reminders into a picture. */
  async openReminderPrompt(): Promise<void> {
    await openReminderPromptScreen(this._ui);
  }
}
