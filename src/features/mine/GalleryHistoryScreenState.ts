import { ChangeNotifier, type Listenable } from '../../lib/ChangeNotifier';
import { textForm } from '../../lib/textForm';
import type { HistoryTop } from '../../services/GalleryHistoryRepository';
import type { GalleryHistoryEntry } from '../../services/models/GalleryHistoryEntry';
import { addPostFrameCallback } from '../../ui/overlays/addPostFrameCallback';
import type { ScreenState } from '../../ui/useScreenState';

/**
 * The transfer history as the screen reads it: the list (its top handed over first when the
 * history is long, see `GalleryHistoryRepository.loadHistory`), and the counter raised after
 * each save.
 */
export interface GalleryHistorySource {
  loadHistory(top?: HistoryTop): Promise<GalleryHistoryEntry[]>;
  readonly changes: Listenable;
}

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

  constructor(options: GalleryHistoryScreenStateOptions) {
    super();
    this._history = options.history;
    this._session = options.session;
    this._log = options.log ?? (() => {});
    this._afterFrame = options.afterFrame ?? addPostFrameCallback;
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

  /** A save completed: the list is loaded again while the screen is open. */
  private readonly _onHistoryChanged = (): void => {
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

  private _load(): PendingLoad {
    const load: PendingLoad = { outcome: null, settled: false };
    const top: HistoryTop = {
      count: firstScreenEntries,
      show: (entries) => {
        if (load.settled) return;
        this._show(load, { entries });
        return this._shown();
      },
    };
    this._history.loadHistory(top).then(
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
