import { ChangeNotifier, type Listenable } from '../../lib/ChangeNotifier';
import type { PictureExport } from '../../lib/pictureFile';
import { pictureFile } from '../../lib/pictureFile';
import { textForm } from '../../lib/textForm';
import type { HistoryTop } from '../../services/GalleryHistoryRepository';
import type { GalleryHistoryEntry } from '../../services/models/GalleryHistoryEntry';
import { addPostFrameCallback } from '../../ui/overlays/addPostFrameCallback';
import { exportPicture } from '../../ui/pictureExport';
import type { ScreenState } from '../../ui/useScreenState';

/**
 * The transfer history as the screen reads it: the list (its top handed over first when the
 * history is long, see `GalleryHistoryRepository.loadHistory`), the counter raised after each
 * save and delete, an entry's picture, and deleting an entry.
 */
export interface GalleryHistorySource {
  loadHistory(top?: HistoryTop): Promise<GalleryHistoryEntry[]>;
  readonly changes: Listenable;
  readPicture(entry: GalleryHistoryEntry): Promise<Uint8Array>;
  deleteEntry(entry: GalleryHistoryEntry): Promise<void>;
}

/** What can be done with one entry besides opening it. */
export type GalleryEntryAction = 'save' | 'share' | 'delete';

export const deletePictureQuestionText = 'Delete this picture from My Gallery?';
export const deletePictureFailedText = 'Could not delete this picture. Please try again.';

/**
 * How many of the newest entries are looked at before the rest: the tiles of a tall phone's
 * first screen and those kept ready below it.
 */
export const firstScreenEntries = 24;

/** Who is signed in, as far as the screen cares; notifies when that may have changed. */
export interface GallerySession extends Listenable {
  readonly isLoggedIn: boolean;
}

/** What the screen shows. */
export type GalleryHistoryView =
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'loaded'; readonly entries: readonly GalleryHistoryEntry[] };

/**
 * One `loadHistory` call and its outcome: the top of the list while the rest is looked at, then
 * the whole list or the failure.
 */
interface PendingLoad {
  outcome: { readonly entries: readonly GalleryHistoryEntry[] } | 'failed' | null;
  settled: boolean;
}

export interface GalleryHistoryScreenStateOptions {
  history: GalleryHistorySource;
  session: GallerySession;
  /** Saving and sharing a picture file. */
  pictures: PictureExport;
  /** Offers `actions` for `entry`; resolves with the one chosen, or undefined when none was. */
  chooseAction: (
    entry: GalleryHistoryEntry,
    actions: readonly GalleryEntryAction[],
  ) => Promise<GalleryEntryAction | undefined>;
  /** Asks "Delete this picture from My Gallery?"; true for "Delete". */
  askToDelete: () => Promise<boolean>;
  showToast: (message: string) => void;
  log?: (line: string) => void;
  /** Runs a callback once the next frame is on screen; returns its cancel (tests pass their own). */
  afterFrame?: (callback: () => void) => () => void;
}

/**
 * How long the rest of a long list waits at most for the frame with its top, in ms: a hidden
 * page draws no frames.
 */
export const topFrameWaitMs = 100;

/**
 * The state of "My Gallery": the transfer history's list while a user is signed in, loaded when
 * the screen appears or a user signs in, again after every save, and on Retry.
 */
export class GalleryHistoryScreenState extends ChangeNotifier implements ScreenState {
  /** The running or settled load; none while signed out, and after a save until the next load. */
  private _pendingLoad: PendingLoad | null = null;
  /** Aborts when the screen goes; until `start`, one that never does. */
  private _signal = new AbortController().signal;
  private readonly _history: GalleryHistorySource;
  private readonly _session: GallerySession;
  private readonly _log: (line: string) => void;
  private readonly _afterFrame: (callback: () => void) => () => void;
  private readonly _pictures: PictureExport;
  private readonly _chooseAction: GalleryHistoryScreenStateOptions['chooseAction'];
  private readonly _askToDelete: () => Promise<boolean>;
  private readonly _showToast: (message: string) => void;
  /** The files of the entries being deleted. */
  private readonly _deleting = new Set<string>();
  /** Save, Share (where the phone can share pictures) and Delete. */
  readonly entryActions: readonly GalleryEntryAction[];

  constructor(options: GalleryHistoryScreenStateOptions) {
    super();
    this._history = options.history;
    this._session = options.session;
    this._log = options.log ?? (() => {});
    this._afterFrame = options.afterFrame ?? addPostFrameCallback;
    this._pictures = options.pictures;
    this._chooseAction = options.chooseAction;
    this._askToDelete = options.askToDelete;
    this._showToast = options.showToast;
    // Every picture the app saves for the frame is a PNG.
    this.entryActions = options.pictures.canShare('image/png')
      ? ['save', 'share', 'delete']
      : ['save', 'delete'];
  }

  /**
   * Starts listening to saves and to the session, and loads the list when a user is signed in.
   * When `signal` aborts it stops listening, drops the load and is disposed.
   */
  start(signal: AbortSignal): void {
    this._signal = signal;
    this._history.changes.addListener(this._onHistoryChanged);
    this._session.addListener(this._onSessionChanged);
    signal.addEventListener(
      'abort',
      () => {
        this._history.changes.removeListener(this._onHistoryChanged);
        this._session.removeListener(this._onSessionChanged);
        this._pendingLoad = null;
        this.dispose();
      },
      { once: true },
    );
    this._update();
  }

  /** What to show now. Signed out wins over any load, so the invitation shows at once on sign-out. */
  get view(): GalleryHistoryView {
    if (!this._session.isLoggedIn) return { kind: 'signedOut' };
    const outcome = this._pendingLoad?.outcome ?? null;
    if (outcome === null) return { kind: 'loading' };
    if (outcome === 'failed') return { kind: 'failed' };
    return { kind: 'loaded', entries: outcome.entries };
  }

  /** Loads the list afresh, in place of any load made before (Retry). */
  refresh(): void {
    if (this._signal.aborted) return;
    this._pendingLoad = this._session.isLoggedIn ? this._load() : null;
    this.notifyListeners();
  }

  /**
   * Offers what can be done with `entry` and does what is chosen. The picture is read at once,
   * so that it is at hand when Share is chosen: the phone opens its share sheet only while the
   * tap that asked for it is fresh.
   */
  async openActions(entry: GalleryHistoryEntry): Promise<void> {
    if (this._signal.aborted) return;
    const bytes = this._history.readPicture(entry);
    bytes.catch(() => {});
    const action = await this._chooseAction(entry, this.entryActions);
    if (this._signal.aborted || action === undefined) return;
    if (action === 'delete') return this.delete(entry);
    await exportPicture(action, async () => pictureFile(await bytes, 'sent', entry.timestamp), {
      pictures: this._pictures,
      showToast: this._showToast,
      log: this._log,
    });
  }

  /**
   * Asks "Delete this picture from My Gallery?" and, on "Delete", deletes the entry; the list
   * then goes on showing the other entries while it reloads. A failure is told, and the entry stays.
   */
  async delete(entry: GalleryHistoryEntry): Promise<void> {
    if (!(await this._askToDelete()) || this._signal.aborted) return;
    this._deleting.add(entry.thumbnail);
    try {
      await this._history.deleteEntry(entry);
    } catch (error) {
      this._log(`[GalleryHistoryScreen] could not delete ${entry.thumbnail}: ${textForm(error)}`);
      if (!this._signal.aborted) this._showToast(deletePictureFailedText);
    } finally {
      this._deleting.delete(entry.thumbnail);
    }
  }

  /**
   * A save or a delete completed: the list is loaded again while the screen is open. During a
   * delete the entries shown stay, less the deleted one, instead of the spinner: the place in a
   * long list is kept.
   */
  private readonly _onHistoryChanged = (): void => {
    const shown = this._pendingLoad?.outcome ?? null;
    if (this._deleting.size > 0 && shown !== null && shown !== 'failed' && this._session.isLoggedIn) {
      const entries = shown.entries.filter((entry) => !this._deleting.has(entry.thumbnail));
      this._pendingLoad = this._load({ entries });
      this.notifyListeners();
      return;
    }
    this._pendingLoad = null;
    this._update();
    this.notifyListeners();
  };

  /** Also when no load starts: signing out changes what to show. */
  private readonly _onSessionChanged = (): void => {
    this._update();
    this.notifyListeners();
  };

  /**
   * Signed out: forgets the load, so that the list loads afresh after the next sign-in.
   * Signed in without a load: starts one.
   */
  private _update(): void {
    if (this._signal.aborted) return;
    if (!this._session.isLoggedIn) {
      this._pendingLoad = null;
      return;
    }
    if (this._pendingLoad !== null) return;
    this._pendingLoad = this._load();
    this.notifyListeners();
  }

  /**
   * Starts a load. With `shown`, those entries show until the whole list is there (its top is
   * not shown first).
   */
  private _load(shown?: { readonly entries: readonly GalleryHistoryEntry[] }): PendingLoad {
    const load: PendingLoad = { outcome: shown ?? null, settled: false };
    const top: HistoryTop = {
      count: firstScreenEntries,
      show: (entries) => {
        if (load.settled) return;
        this._show(load, { entries });
        return this._shown();
      },
    };
    this._history.loadHistory(shown === undefined ? top : undefined).then(
      (entries) => this._settle(load, { entries }),
      (error: unknown) => {
        this._log(`[GalleryHistoryScreen] could not load the transfer history: ${textForm(error)}`);
        this._settle(load, 'failed');
      },
    );
    return load;
  }

  /** Settles once the frame showing what was just shown is on screen, or after `topFrameWaitMs`. */
  private _shown(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, topFrameWaitMs);
      const cancel = this._afterFrame(done);
      function done() {
        clearTimeout(timer);
        cancel();
        resolve();
      }
    });
  }

  /** The final outcome of `load`: the whole list, or the failure (in place of a top shown). */
  private _settle(load: PendingLoad, outcome: NonNullable<PendingLoad['outcome']>): void {
    load.settled = true;
    this._show(load, outcome);
  }

  /** Takes the outcome of `load` over when it is still the screen's load; an older one is dropped. */
  private _show(load: PendingLoad, outcome: NonNullable<PendingLoad['outcome']>): void {
    load.outcome = outcome;
    if (load === this._pendingLoad) this.notifyListeners();
  }
}
