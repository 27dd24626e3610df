import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { DateTime } from '../../lib/DateTime';
import type { AiPendingGenerationStorage } from '../../services/AiPendingGenerationStorage';
import { ApiException } from '../../services/ApiException';
import type { AiGenerationResult } from '../../services/models/AiGenerationResult';
import type { AiHistoryImage } from '../../services/models/AiHistoryImage';
import type { AppLifecycle, KeyValueStore } from '../../services/platformTypes';
import { AppStorage } from '../../services/storage/AppStorage';
import { accountKeys } from '../../services/storage/StorageSchema';
import { type AiGenerationKind, AiGenerationTask } from './AiGenerationTask';
import { settleRestoredGenerations } from './settleRestoredGenerations';

/** Performs the backend call of one generation. */
export type AiGenerationRequest = () => Promise<AiGenerationResult>;

/** Adds a finished picture to the user's history. */
export type SaveGenerated = (options: {
  userId: string;
  imageUrl: string;
  prompt: string;
  styleId: string;
}) => Promise<void>;

/** At most this many downloaded pictures are held in memory. */
export const maxImagesInMemory = 4;

/**
 * How long a generation may take, from its request to its picture: the 240 seconds a request
 * waits for its answer, and a minute for a server that was still finishing the picture then.
 */
export const generationTimeoutMs = 300_000;

/** How often the server's history is read while generations from before a restart are under way. */
export const settlePollMs = 5_000;

/** What a generation from before a restart says when its picture never appeared. */
const restoredFailureMessage = 'This creation did not finish. Check My Creations before trying again.';

interface QueuedGeneration {
  readonly task: AiGenerationTask;
  readonly request: AiGenerationRequest;
  /** Receives the user's credit balance after the generation; null when the answer had none. */
  readonly onCompleted: (remaining: number | null) => void;
}

export interface AiGenerationManagerOptions {
  store: KeyValueStore;
  log: (line: string) => void;
  /** Adds a finished picture to the user's history (`AiHistoryStorage.saveGenerated`). */
  saveGenerated: SaveGenerated;
  /** Downloads a finished picture (`GeneratedImageLoader.load`). */
  loadImage: (imageUrl: string) => Promise<Uint8Array>;
  /**
   * Where generations are kept while their request is out, and the server's history they are
   * settled against after a restart (`AiService.fetchHistory`). Without it, a restart loses them.
   */
  resume?: {
    storage: Pick<AiPendingGenerationStorage, 'load' | 'add' | 'remove'>;
    fetchHistory: (userId: string) => Promise<AiHistoryImage[]>;
    /** The app's lifecycle: leaving the page (`detached`) cuts off the requests under way. */
    lifecycle: Pick<AppLifecycle, 'addListener'>;
  };
}

/**
 * Every generation of the running app: queued and run at most one at a time per user, at most one
 * queued-or-running per user and kind, with the outcome on its task. Finished pictures go into the
 * user's history and are downloaded in the background; a per-user unread mark survives restarts.
 * Screens read its state and listen to it.
 */
export class AiGenerationManager extends ChangeNotifier {
  private readonly _saveGenerated: SaveGenerated;
  private readonly _loadImage: (imageUrl: string) => Promise<Uint8Array>;
  private readonly _storage: AppStorage;
  private readonly _log: (line: string) => void;
  /** Newest first. */
  private readonly _tasks: AiGenerationTask[] = [];
  private _tasksMade = 0;
  /** Not yet started, oldest first. */
  private readonly _queue: QueuedGeneration[] = [];
  private readonly _runningUserIds = new Set<string>();
  private readonly _unread = new Map<string, boolean>();
  private readonly _unreadWrites = new Map<string, Promise<void>>();
  /** The other tabs' writes to the store, which carry their unread marks here. */
  private readonly _otherTabs: { remove(): void };
  /** In insertion order; the oldest goes first. */
  private readonly _imageBytes = new Map<string, Uint8Array>();
  private readonly _downloads = new Map<string, Promise<Uint8Array>>();
  private readonly _resume: AiGenerationManagerOptions['resume'];
  /** The signed-in user whose generations from before a restart are being settled. */
  private _followedUserId: string | null = null;
  /** Counts the changes of the followed user, so that a settling of an earlier one stops. */
  private _followRound = 0;
  /** Restored tasks still under way, by id, with the time their request went out. */
  private readonly _unsettled = new Map<string, { task: AiGenerationTask; startedAt: DateTime }>();
  private _settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while the page is being left: the tasks that ended meanwhile, forgotten if it stays. */
  private _endedWhileLeaving: AiGenerationTask[] | null = null;
  private readonly _lifecycleListener: { remove(): void } | undefined;

  constructor(options: AiGenerationManagerOptions) {
    super();
    this._storage = new AppStorage(options.store);
    this._otherTabs = options.store.onExternalChange((change) => this._followUnreadElsewhere(change.key));
    this._log = options.log;
    this._saveGenerated = options.saveGenerated;
    this._loadImage = options.loadImage;
    this._resume = options.resume;
    this._lifecycleListener = options.resume?.lifecycle.addListener((state) => {
      if (state === 'detached') {
        this._endedWhileLeaving ??= [];
        return;
      }
      // The page loses its focus and visibility as it goes; only coming back to the front (from
      // the back-forward cache) says that it lives on after all.
      if (state !== 'resumed') return;
      const ended = this._endedWhileLeaving ?? [];
      this._endedWhileLeaving = null;
      for (const task of ended) this._forgetPending(task);
    });
  }

  /**
   * Queues a generation and starts it when the user has nothing running. False, and nothing
   * changes, while the user already has one of this kind queued or running.
   */
  start(options: {
    request: AiGenerationRequest;
    kind: AiGenerationKind;
    onCompleted: (remaining: number | null) => void;
    prompt: string;
    styleId: string;
    userId: string;
  }): boolean {
    const { request, kind, onCompleted, prompt, styleId, userId } = options;
    if (this.hasRunning(userId, kind)) return false;
    this._tasksMade += 1;
    const task = new AiGenerationTask(userId, kind, prompt, styleId, this._tasksMade);
    this._tasks.unshift(task);
    this._queue.push({ task, request, onCompleted });
    this._startNext(userId);
    this.notifyListeners();
    return true;
  }

  /** The user's tasks (of `kind` when given), newest first; none without a user. */
  tasksFor(
    userId: string | null | undefined,
    options: { kind?: AiGenerationKind } = {},
  ): readonly AiGenerationTask[] {
    if (userId === null || userId === undefined) return [];
    const { kind } = options;
    return this._tasks.filter((task) => task.userId === userId && (kind === undefined || task.kind === kind));
  }

  /**
   * Takes a failed task off this app's lists, and forgets its request if one is still kept for
   * a restart. The server's history is not touched. False, and nothing changes, for a task that
   * has not failed or is not listed.
   */
  removeFailed(task: AiGenerationTask): boolean {
    const index = this._tasks.indexOf(task);
    if (task.state !== 'failed' || index < 0) return false;
    this._tasks.splice(index, 1);
    this._resume?.storage
      .remove(task.userId, task.id)
      .catch((error: unknown) => this._log(`AI generation kept after its removal: ${errorTypeName(error)}`));
    this.notifyListeners();
    return true;
  }

  /** Whether the user has a task of `kind` queued or running. */
  hasRunning(userId: string, kind: AiGenerationKind): boolean {
    return this._tasks.some(
      (task) =>
        task.userId === userId && task.kind === kind && (task.state === 'queued' || task.state === 'running'),
    );
  }

  /**
   * Whether a balance of `credits` pays for one more generation of the user at `cost` each, on top
   * of every one `unpaidCount` counts.
   */
  canAfford(userId: string, credits: number, cost: number): boolean {
    return credits >= cost * (this.unpaidCount(userId) + 1);
  }

  /**
   * The user's generations queued or running whose charge the balance shown still holds: it
   * changes only when a generation answers. Those from before a restart are not counted: the
   * balance since comes from the server, which has taken theirs.
   */
  unpaidCount(userId: string): number {
    return this._tasks.filter(
      (task) =>
        task.userId === userId && !task.restored && (task.state === 'queued' || task.state === 'running'),
    ).length;
  }

  /** Whether a status card still shows for the task: all but finished ones already seen. */
  shouldShowStatus(task: AiGenerationTask): boolean {
    return !(task.state === 'ready' && task.viewed);
  }

  /** Whether the user has a finished picture not yet looked at. */
  hasUnread(userId: string | null | undefined): boolean {
    if (userId === null || userId === undefined) return false;
    return this._unread.get(userId) ?? false;
  }

  /**
   * Reads the user's stored unread mark, unless one is already known in memory (a generation
   * that finished since start-up has the newer one).
   */
  async restoreUnread(userId: string | null | undefined): Promise<void> {
    if (userId === null || userId === undefined || this._unread.has(userId)) return;
    this._unread.set(userId, this._storage.get(accountKeys.aiCreationUnread(userId)) ?? false);
    this.notifyListeners();
  }

  /** Marks every finished picture of the user seen and clears the unread mark. */
  async markViewed(userId: string): Promise<void> {
    // A mark stored by an earlier run that nothing has read yet must be cleared too.
    await this.restoreUnread(userId);
    const unseen = this._tasks.filter(
      (task) => task.userId === userId && task.state === 'ready' && !task.viewed,
    );
    if (!this.hasUnread(userId) && unseen.length === 0) return;
    for (const task of unseen) task.viewed = true;
    this._unread.set(userId, false);
    this.notifyListeners();
    await this._persistUnread(userId, false);
  }

  /** Marks the user's finished tasks of this picture seen; the mark clears with the last one. */
  markImageViewed(imageUrl: string, userId: string): void {
    const tasks = this._tasks.filter(
      (task) =>
        task.imageUrl === imageUrl && task.state === 'ready' && !task.viewed && task.userId === userId,
    );
    if (tasks.length === 0) return;
    for (const task of tasks) task.viewed = true;
    const stillUnseen = this._tasks.some(
      (task) => task.userId === userId && task.state === 'ready' && !task.viewed,
    );
    if (!stillUnseen) {
      this._unread.set(userId, false);
      void this._persistUnread(userId, false);
    }
    this.notifyListeners();
  }

  /** The picture's bytes: from memory, the download under way, or a new download. */
  ensureDownloaded(imageUrl: string): Promise<Uint8Array> {
    const held = this._imageBytes.get(imageUrl);
    if (held !== undefined) return Promise.resolve(held);
    const running = this._downloads.get(imageUrl);
    if (running !== undefined) return running;
    const download = this._download(imageUrl);
    this._downloads.set(imageUrl, download);
    return download;
  }

  /** The bytes held in memory for the picture, or null. */
  bytesFor(imageUrl: string): Uint8Array | null {
    return this._imageBytes.get(imageUrl) ?? null;
  }

  /** Whether a download of the picture is under way. */
  isDownloading(imageUrl: string): boolean {
    return this._downloads.has(imageUrl);
  }

  /**
   * Follows the signed-in user (null once signed out). The user's generations whose request was
   * out when the app last closed show again as running, and are settled against the server's
   * history every `settlePollMs` until none is left, the user changes or the manager is disposed:
   * a picture made at or after the request goes out makes the task ready (unread mark set), none
   * after `generationTimeoutMs` makes it fail.
   */
  followUser(userId: string | null): void {
    if (userId === this._followedUserId) return;
    this._followedUserId = userId;
    this._followRound += 1;
    this._cancelSettle();
    if (userId !== null && this._resume !== undefined && !this.isDisposed) {
      void this._restorePending(userId, this._followRound);
    }
  }

  override dispose(): void {
    this._otherTabs.remove();
    this._followRound += 1;
    this._cancelSettle();
    this._lifecycleListener?.remove();
    super.dispose();
  }

  private async _restorePending(userId: string, round: number): Promise<void> {
    const resume = this._resume;
    if (resume === undefined) return;
    let stored: Awaited<ReturnType<typeof resume.storage.load>>;
    try {
      stored = await resume.storage.load(userId);
    } catch (error) {
      this._log(`AI generations under way not read: ${errorTypeName(error)}`);
      return;
    }
    if (this.isDisposed || round !== this._followRound) return;
    // A generation of this run is in memory already, and its own request settles it.
    const known = new Set(this._tasks.map((task) => task.id));
    const restored = stored
      .filter((generation) => !known.has(generation.id))
      .map((generation) => {
        const task = AiGenerationTask.restore({ ...generation, userId });
        this._unsettled.set(task.id, { task, startedAt: generation.startedAt });
        return task;
      });
    if (restored.length > 0) {
      this._tasks.push(...restored);
      this._tasks.sort((a, b) => b.createdAt.compareTo(a.createdAt));
      this.notifyListeners();
    }
    this._scheduleSettle(userId, round, 0);
  }

  private _scheduleSettle(userId: string, round: number, delayMs: number): void {
    this._cancelSettle();
    const waiting = [...this._unsettled.values()].some(({ task }) => task.userId === userId);
    if (!waiting || this.isDisposed || round !== this._followRound) return;
    this._settleTimer = setTimeout(() => {
      this._settleTimer = null;
      void this._settle(userId, round);
    }, delayMs);
  }

  private _cancelSettle(): void {
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = null;
  }

  private async _settle(userId: string, round: number): Promise<void> {
    const resume = this._resume;
    if (resume === undefined) return;
    let history: AiHistoryImage[];
    try {
      history = await resume.fetchHistory(userId);
    } catch (error) {
      this._log(`AI generations under way: history not read (${errorTypeName(error)})`);
      this._scheduleSettle(userId, round, settlePollMs);
      return;
    }
    if (this.isDisposed || round !== this._followRound) return;
    const unsettled = [...this._unsettled.values()].filter(({ task }) => task.userId === userId);
    const claimedUrls = new Set(
      this._tasks.flatMap((task) =>
        task.userId === userId && task.imageUrl !== null ? [task.imageUrl] : [],
      ),
    );
    const { ready, failed } = settleRestoredGenerations({
      generations: unsettled.map(({ task, startedAt }) => ({
        id: task.id,
        prompt: task.prompt,
        styleId: task.styleId,
        startedAt,
      })),
      history,
      claimedUrls,
      now: DateTime.now(),
      timeoutMs: generationTimeoutMs,
    });
    for (const { task } of unsettled) {
      const imageUrl = ready.get(task.id);
      if (imageUrl !== undefined) {
        this._unsettled.delete(task.id);
        task.imageUrl = imageUrl;
        void this._keepFinished(task, imageUrl).then(() => {
          this._forgetPending(task);
          this.notifyListeners();
        });
      } else if (failed.includes(task.id)) {
        this._unsettled.delete(task.id);
        task.errorMessage = restoredFailureMessage;
        task.state = 'failed';
        this._forgetPending(task);
      }
    }
    if (failed.length > 0) this.notifyListeners();
    this._scheduleSettle(userId, round, settlePollMs);
  }

  /** Keeps the task's request for a restart, from the moment it goes out. */
  private _keepPending(task: AiGenerationTask): void {
    this._resume?.storage
      .add(task.userId, {
        id: task.id,
        kind: task.kind,
        prompt: task.prompt,
        styleId: task.styleId,
        createdAt: task.createdAt,
        startedAt: DateTime.now(),
      })
      .catch((error: unknown) => this._log(`AI generation not kept for a restart: ${errorTypeName(error)}`));
  }

  private _forgetPending(task: AiGenerationTask): void {
    // Problem: leaving the page cuts off its requests, which then fail here while the server goes
    // on with them, and the failure can come just before the page says that it is going.
    // Solution: forget after the current task, and nothing while the page is being left.
    setTimeout(() => {
      if (this._endedWhileLeaving !== null) {
        this._endedWhileLeaving.push(task);
        return;
      }
      this._resume?.storage
        .remove(task.userId, task.id)
        .catch((error: unknown) => this._log(`AI generation kept after its end: ${errorTypeName(error)}`));
    }, 0);
  }

  private async _download(imageUrl: string): Promise<Uint8Array> {
    // Let ensureDownloaded register this download before it can finish.
    await Promise.resolve();
    let bytes: Uint8Array;
    try {
      bytes = await this._loadImage(imageUrl);
    } catch (error) {
      this._downloads.delete(imageUrl);
      throw error;
    }
    this._imageBytes.delete(imageUrl);
    this._imageBytes.set(imageUrl, bytes);
    while (this._imageBytes.size > maxImagesInMemory) {
      const oldest = this._imageBytes.keys().next().value;
      if (oldest === undefined) break;
      this._imageBytes.delete(oldest);
    }
    this._downloads.delete(imageUrl);
    this.notifyListeners();
    return bytes;
  }

  private _startNext(userId: string): void {
    if (this._runningUserIds.has(userId)) return;
    const index = this._queue.findIndex((entry) => entry.task.userId === userId);
    if (index < 0) return;
    const [next] = this._queue.splice(index, 1);
    if (next === undefined) return;
    this._runningUserIds.add(userId);
    next.task.state = 'running';
    this._keepPending(next.task);
    void this._run(next);
  }

  private async _run({ task, request, onCompleted }: QueuedGeneration): Promise<void> {
    try {
      const result = await request();
      if (result.imageUrl === '') throw new ApiException('No images were generated');
      task.imageUrl = result.imageUrl;
      try {
        onCompleted(result.remaining);
      } catch (error) {
        // The picture is made and paid for: a fault in showing the new balance must not hide it.
        this._log(`AI generation balance update failed: ${errorTypeName(error)}`);
      }
      await this._keepFinished(task, result.imageUrl);
      this.notifyListeners();
    } catch (error) {
      if (error instanceof ApiException) {
        task.errorMessage = error.message;
      } else {
        const typeName = errorTypeName(error);
        this._log(`AI generation failed: ${typeName}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
        task.errorMessage = `Unexpected generation error (${typeName}). Please try again.`;
      }
      task.state = 'failed';
      this.notifyListeners();
    } finally {
      this._forgetPending(task);
      this._runningUserIds.delete(task.userId);
      this._startNext(task.userId);
      this.notifyListeners();
    }
  }

  /**
   * Puts the finished picture into the history, makes the task ready with the user's unread mark
   * set, and downloads the picture in the background.
   */
  private async _keepFinished(task: AiGenerationTask, imageUrl: string): Promise<void> {
    try {
      await this._saveGenerated({
        userId: task.userId,
        imageUrl,
        prompt: task.prompt,
        styleId: task.styleId,
      });
    } catch {
      // The picture is still on the server and in My Creations after its next refresh.
    }
    task.state = 'ready';
    this._unread.set(task.userId, true);
    await this._persistUnread(task.userId, true);
    this.ensureDownloaded(imageUrl).catch(() => undefined);
  }

  /**
   * Takes over the unread marks another tab wrote (`key`; null when it cleared them all) for the
   * users whose mark is known here. A mark cleared there means the user has looked at the
   * creations, those finished here among them.
   */
  private _followUnreadElsewhere(key: string | null): void {
    if (this.isDisposed) return;
    let changed = false;
    for (const [userId, unread] of this._unread) {
      const stored = accountKeys.aiCreationUnread(userId);
      if (key !== null && key !== stored.name) continue;
      const now = this._storage.get(stored) ?? false;
      if (now === unread) continue;
      this._unread.set(userId, now);
      if (!now) {
        for (const task of this._tasks) {
          if (task.userId === userId && task.state === 'ready') task.viewed = true;
        }
      }
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Writes the user's unread mark after the writes before it; a failed write is ignored. */
  private _persistUnread(userId: string, value: boolean): Promise<void> {
    const previous = this._unreadWrites.get(userId) ?? Promise.resolve();
    const write = previous.then(async () => {
      try {
        await this._storage.set(accountKeys.aiCreationUnread(userId), value);
      } catch {
        // The mark in memory stays right; only the next start may show an old one.
      }
    });
    this._unreadWrites.set(userId, write);
    return write;
  }
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.constructor.name || error.name;
  if (error === null) return 'null';
  return typeof error === 'object' ? (error.constructor?.name ?? 'Object') : typeof error;
}
