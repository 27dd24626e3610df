import { ChangeNotifier } from '../../../lib/ChangeNotifier';
import type { DateTime } from '../../../lib/DateTime';
import { textForm } from '../../../lib/textForm';
import type { AiHistoryStorage } from '../../../services/AiHistoryStorage';
import { ApiException } from '../../../services/ApiException';
import type { AiHistoryImage } from '../../../services/models/AiHistoryImage';
import type { AiGenerationManager } from '../../../state/ai/AiGenerationManager';
import { type AiGenerationTask, aiGenerationKindLabel } from '../../../state/ai/AiGenerationTask';
import { addPostFrameCallback } from '../../../ui/overlays/addPostFrameCallback';
import type { ScreenState } from '../../../ui/useScreenState';

/** What My Creations shows under its bar. */
export type AiHistoryBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'empty' }
  | {
      readonly kind: 'grid';
      /** Queued, running and failed tasks, newest first. */
      readonly pending: readonly AiGenerationTask[];
      /** The pictures: finished tasks' first, then the history's not already among them. */
      readonly urls: readonly string[];
    };

/**
 * The body for the user's `tasks` (newest first) and stored `images`: a grid of the pending tasks
 * and then every picture once, else the spinner, the error or the empty text.
 */
export function aiHistoryBody(options: {
  tasks: readonly AiGenerationTask[];
  images: readonly AiHistoryImage[];
  loading: boolean;
  error: string | null;
}): AiHistoryBody {
  const { tasks, images, loading, error } = options;
  const pending = tasks.filter((task) => task.state !== 'ready');
  const readyUrls = tasks.flatMap((task) =>
    task.state === 'ready' && task.imageUrl !== null && task.imageUrl !== '' ? [task.imageUrl] : [],
  );
  const shown = new Set(readyUrls);
  const urls = [...readyUrls];
  for (const image of images) {
    if (image.imageUrl === '' || shown.has(image.imageUrl)) continue;
    shown.add(image.imageUrl);
    urls.push(image.imageUrl);
  }
  if (pending.length === 0 && urls.length === 0) {
    if (loading) return { kind: 'loading' };
    if (error !== null) return { kind: 'error', message: error };
    return { kind: 'empty' };
  }
  return { kind: 'grid', pending, urls };
}

/** A task tile's status word. */
export function aiTaskStatusLabel(task: Pick<AiGenerationTask, 'state'>): string {
  switch (task.state) {
    case 'failed':
      return 'Failed';
    case 'queued':
      return 'Queued';
    default:
      return 'Creating…';
  }
}

/** What a tapped task tile's dialog says: kind, time, prompt and where the task is. */
export function aiTaskDialogText(task: AiGenerationTask): string {
  return `${aiGenerationKindLabel[task.kind]} · ${task.submittedTime}\n\n${task.prompt}\n\n${taskStatusLine(task)}`;
}

function taskStatusLine(task: AiGenerationTask): string {
  switch (task.state) {
    case 'failed':
      return task.errorMessage ? task.errorMessage : 'Generate failed';
    case 'queued':
      return 'Queued. Waiting for your previous creation to finish.';
    default:
      return 'Creating your image…';
  }
}

export interface AiHistoryScreenStateOptions {
  userId: string;
  generationManager: AiGenerationManager;
  /** Whether the page is the topmost entry of the navigator (nothing covers it). */
  isTopmost: () => boolean;
  /** Opens the result page of a picture made at `createdAt` (null when unknown); resolves once it is closed. */
  openCreation: (imageUrl: string, createdAt: DateTime | null) => Promise<void>;
  /** Shows the app's one-message dialog; resolves once it is closed. */
  showDialog: (message: string) => Promise<void>;
  log?: (line: string) => void;
  /** Runs a callback after the next frame; answers the function that cancels it. */
  postFrame?: (callback: () => void) => () => void;
  /** The server's history of a user. */
  fetchHistory: (userId: string) => Promise<AiHistoryImage[]>;
  /** The pictures kept on the phone. */
  historyStorage: Pick<AiHistoryStorage, 'load' | 'mergeWithServer' | 'merge'>;
}

/**
 * The state of "My Creations": the user's stored pictures at once, then merged with the server's
 * history; the generations of this run from the manager; and the marking of finished creations as
 * seen whenever the page is on top.
 */
export class AiHistoryScreenState extends ChangeNotifier implements ScreenState {
  readonly userId: string;
  readonly generationManager: AiGenerationManager;
  private _images: readonly AiHistoryImage[] = [];
  private _loading = true;
  private _error: string | null = null;
  private _markViewedScheduled = false;
  private _cancelMark: (() => void) | null = null;
  /** The page's signal from `start`; until then one that never aborts. */
  private _signal: AbortSignal = new AbortController().signal;
  /** Counts loads, so that only the latest one changes what is shown. */
  private _loadCount = 0;
  private readonly _isTopmost: () => boolean;
  private readonly _openCreation: AiHistoryScreenStateOptions['openCreation'];
  private readonly _showDialog: (message: string) => Promise<void>;
  private readonly _log: (line: string) => void;
  private readonly _postFrame: (callback: () => void) => () => void;
  private readonly _fetchHistory: (userId: string) => Promise<AiHistoryImage[]>;
  private readonly _historyStorage: Pick<AiHistoryStorage, 'load' | 'mergeWithServer' | 'merge'>;

  constructor(options: AiHistoryScreenStateOptions) {
    super();
    this.userId = options.userId;
    this.generationManager = options.generationManager;
    this._isTopmost = options.isTopmost;
    this._openCreation = options.openCreation;
    this._showDialog = options.showDialog;
    this._log = options.log ?? (() => {});
    this._postFrame = options.postFrame ?? addPostFrameCallback;
    this._fetchHistory = options.fetchHistory;
    this._historyStorage = options.historyStorage;
  }

  get images(): readonly AiHistoryImage[] {
    return this._images;
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): string | null {
    return this._error;
  }

  get body(): AiHistoryBody {
    return aiHistoryBody({
      tasks: this.generationManager.tasksFor(this.userId),
      images: this._images,
      loading: this._loading,
      error: this._error,
    });
  }

  /**
   * Listens to the manager until `signal` aborts, marks the creations seen after the next frame
   * and loads the history.
   */
  start(signal: AbortSignal): void {
    this._signal = signal;
    this.generationManager.addListener(this._onGenerationChanged);
    signal.addEventListener(
      'abort',
      () => {
        this.generationManager.removeListener(this._onGenerationChanged);
        this._cancelMark?.();
        this._cancelMark = null;
        this.dispose();
      },
      { once: true },
    );
    this.scheduleMarkViewed();
    void this.load();
  }

  /** Shows the stored list, then the stored list merged with the server's (also Refresh and Retry). */
  async load(): Promise<void> {
    if (this._signal.aborted) return;
    this._loadCount += 1;
    const load = this._loadCount;
    const current = () => !this._signal.aborted && load === this._loadCount;
    this._loading = this._images.length === 0;
    this._error = null;
    this.notifyListeners();
    try {
      const local = await this._historyStorage.load(this.userId);
      if (!current()) return;
      this._images = local;
      // With nothing stored, the spinner stays until the server has answered: "No creations yet"
      // would be said before it is known.
      this._loading = local.length === 0;
      this.notifyListeners();
      const server = await this._fetchHistory(this.userId);
      const merged = await this._mergeWithServer(server);
      if (!current()) return;
      this._images = merged;
      this.notifyListeners();
    } catch (error) {
      this._log(`[AI] failed to load history: ${textForm(error)}`);
      if (current() && this._images.length === 0) {
        this._error = error instanceof ApiException ? error.message : 'Failed to load history';
      }
    } finally {
      if (current()) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Whether finished creations wait to be marked seen. */
  get hasUnseen(): boolean {
    const manager = this.generationManager;
    return (
      manager.hasUnread(this.userId) ||
      manager.tasksFor(this.userId).some((task) => task.state === 'ready' && !task.viewed)
    );
  }

  /**
   * After the next frame, marks the user's creations seen, when the page is still open and on top.
   * One mark at a time is scheduled.
   */
  scheduleMarkViewed(): void {
    if (this._markViewedScheduled || this._signal.aborted) return;
    this._markViewedScheduled = true;
    this._cancelMark = this._postFrame(() => {
      this._markViewedScheduled = false;
      this._cancelMark = null;
      if (this._signal.aborted || !this._isTopmost()) return;
      void this._markViewed();
    });
  }

  /** Opens a picture's result page; once it closes, marks what finished meanwhile. */
  async openEditor(imageUrl: string): Promise<void> {
    await this._openCreation(imageUrl, this.createdAtOf(imageUrl));
    this.scheduleMarkViewed();
  }

  /** When the picture was made: by its task of this run, else by the history; null when neither tells. */
  createdAtOf(imageUrl: string): DateTime | null {
    const task = this.generationManager
      .tasksFor(this.userId)
      .find((candidate) => candidate.state === 'ready' && candidate.imageUrl === imageUrl);
    if (task !== undefined) return task.createdAt;
    return this._images.find((image) => image.imageUrl === imageUrl)?.createdAt ?? null;
  }

  /** Dismisses a failed task's card on this phone (see `AiGenerationManager.removeFailed`). */
  removeTask(task: AiGenerationTask): void {
    if (this._signal.aborted) return;
    this.generationManager.removeFailed(task);
  }

  /** Shows where a task is in the app's dialog. */
  async showTask(task: AiGenerationTask): Promise<void> {
    await this._showDialog(aiTaskDialogText(task));
    this.scheduleMarkViewed();
  }

  private readonly _onGenerationChanged = (): void => {
    this.scheduleMarkViewed();
    this.notifyListeners();
  };

  private async _markViewed(): Promise<void> {
    // A mark stored by an earlier run is only known to the manager once read.
    await this.generationManager.restoreUnread(this.userId);
    await this.generationManager.markViewed(this.userId);
  }

  /**
   * Merges and saves as one step, so a picture saved meanwhile is kept. A refused save still shows
   * the merged list: the server's answer was good.
   */
  private async _mergeWithServer(server: readonly AiHistoryImage[]): Promise<readonly AiHistoryImage[]> {
    try {
      return await this._historyStorage.mergeWithServer(this.userId, server);
    } catch (error) {
      this._log(`[AI] failed to save history cache: ${textForm(error)}`);
      return this._historyStorage.merge(await this._historyStorage.load(this.userId), server);
    }
  }
}
