import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { ApiException } from '../../services/ApiException';
import type { AiGenerationResult } from '../../services/models/AiGenerationResult';
import type { KeyValueStore } from '../../services/platformTypes';
import { AppStorage } from '../../services/storage/AppStorage';
import { accountKeys } from '../../services/storage/StorageSchema';
import { type AiGenerationKind, AiGenerationTask } from './AiGenerationTask';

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
  /** In insertion order; the oldest goes first. */
  private readonly _imageBytes = new Map<string, Uint8Array>();
  private readonly _downloads = new Map<string, Promise<Uint8Array>>();

  constructor(options: AiGenerationManagerOptions) {
    super();
    this._storage = new AppStorage(options.store);
    this._log = options.log;
    this._saveGenerated = options.saveGenerated;
    this._loadImage = options.loadImage;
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

  /** Whether the user has a task of `kind` queued or running. */
  hasRunning(userId: string, kind: AiGenerationKind): boolean {
    return this._tasks.some(
      (task) =>
        task.userId === userId && task.kind === kind && (task.state === 'queued' || task.state === 'running'),
    );
  }

  /**
   * Whether a balance of `credits` pays for one more generation of the user at `cost` each, on top
   * of every queued or running one: the balance shown changes only when a generation answers, so
   * it still holds the charge of each of them.
   */
  canAfford(userId: string, credits: number, cost: number): boolean {
    const unpaid = this._tasks.filter(
      (task) => task.userId === userId && (task.state === 'queued' || task.state === 'running'),
    ).length;
    return credits >= cost * (unpaid + 1);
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
      try {
        await this._saveGenerated({
          userId: task.userId,
          imageUrl: result.imageUrl,
          prompt: task.prompt,
          styleId: task.styleId,
        });
      } catch {
        // The picture is still on the server and in My Creations after its next refresh.
      }
      task.state = 'ready';
      this._unread.set(task.userId, true);
      await this._persistUnread(task.userId, true);
      this.ensureDownloaded(result.imageUrl).catch(() => undefined);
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
      this._runningUserIds.delete(task.userId);
      this._startNext(task.userId);
      this.notifyListeners();
    }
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
