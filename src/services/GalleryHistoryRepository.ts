import { ValueNotifier } from '../lib/ChangeNotifier';
import { DateTime } from '../lib/DateTime';
import { asMap } from '../lib/decoding';
import { SerialQueue } from '../lib/SerialQueue';
import { textForm } from '../lib/textForm';
import type { FileStore } from '../platform/FileStore';
import type { KeyValueStore } from '../platform/KeyValueStore';
import { currentPlatform, onPlatformInstalled } from '../platform/Platform';
import { GalleryHistoryEntry } from './models/GalleryHistoryEntry';

/** The preference key of the index: a JSON array of records, newest first. */
export const galleryHistoryIndexKey = 'device_transfer_history_v1';
/** The folder of the saved PNG files, inside the documents directory. */
export const galleryHistoryDirectoryName = 'device_transfer_history';

const transferredImageTitle = 'Transferred image';
const saveFailedText = 'Could not save transfer history';

/**
 * A high-resolution clock reading further than this from the wall clock is not trusted: the
 * monotonic clock can stop while the machine sleeps, and the wall clock can be set by the user.
 */
const maxClockDriftMs = 1000;

/**
 * Microseconds since the epoch by the wall clock. `preciseMs` (the high-resolution clock, in
 * milliseconds since the epoch with a fraction) gives the digits below the millisecond when it
 * agrees with the wall clock.
 */
export function epochMicroseconds(wallMs: number, preciseMs: number | null): number {
  if (preciseMs !== null && Number.isFinite(preciseMs) && Math.abs(preciseMs - wallMs) < maxClockDriftMs) {
    return Math.floor(preciseMs * 1000);
  }
  return Math.floor(wallMs) * 1000;
}

/** The current moment in microseconds since the epoch, as finely as the browser tells it. */
function nowMicroseconds(): number {
  const precise = typeof performance === 'undefined' ? null : performance.timeOrigin + performance.now();
  return epochMicroseconds(Date.now(), precise);
}

let sharedInstance: GalleryHistoryRepository | null = null;
onPlatformInstalled(() => {
  sharedInstance = null;
});

/**
 * The local history of images the frame confirmed: one PNG file per image under
 * "device_transfer_history" in the documents directory, and an index of records in the
 * preference store. It belongs to the phone, not to an account.
 */
export class GalleryHistoryRepository {
  /** The shared repository, made on first use from the installed platform. */
  static get instance(): GalleryHistoryRepository {
    sharedInstance ??= new GalleryHistoryRepository(
      currentPlatform().fileStore,
      currentPlatform().keyValueStore,
      currentPlatform().log,
    );
    return sharedInstance;
  }

  /** Raised by 1 after every successful save; listen to reload the list. */
  readonly changes = new ValueNotifier(0);

  // Problem: a save reads the index, prepends its record and writes it back, so two overlapping
  // saves would each write an index without the other's record.
  // Solution: saves run one after another; a failed save still lets the next one run.
  private readonly _saves = new SerialQueue();
  private _lastId = 0;

  constructor(
    private readonly _files: FileStore,
    private readonly _store: KeyValueStore,
    private readonly _log: (line: string) => void = () => {},
    private readonly _clock: () => number = nowMicroseconds,
  ) {}

  /**
   * Keeps the bytes of an image the frame has just confirmed: writes the PNG file, then adds its
   * record to the front of the index. When the index cannot be written the file is removed again
   * and the error passed on, so no file is left without its record.
   */
  saveTransferredImage(bytes: Uint8Array): Promise<GalleryHistoryEntry> {
    return this._saves.run(() => this._save(bytes));
  }

  /**
   * The listed entries, newest first: records that are objects, transmitted, with a path, and
   * whose file still exists. Records left out stay in the index.
   */
  async loadHistory(): Promise<GalleryHistoryEntry[]> {
    const entries: GalleryHistoryEntry[] = [];
    for (const element of GalleryHistoryRepository._readIndex(this._store)) {
      const record = asMap(element);
      if (record === null) continue;
      const entry = GalleryHistoryEntry.fromJson(record);
      if (!entry.transmitted || entry.thumbnail === '') continue;
      // One check after another: the list is short and the file store is not made for bursts.
      if (!(await this._fileExists(entry.thumbnail))) continue;
      entries.push(entry);
    }
    return entries.sort((a, b) => b.timestamp.compareTo(a.timestamp));
  }

  private async _save(bytes: Uint8Array): Promise<GalleryHistoryEntry> {
    const directory = `${await this._files.documentsDirectory()}/${galleryHistoryDirectoryName}`;
    await this._files.createDirectory(directory);
    const micros = this._nextId();
    const id = String(micros);
    const path = `${directory}/${id}.png`;
    await this._files.writeFile(path, bytes);

    const entry = new GalleryHistoryEntry(
      id,
      transferredImageTitle,
      null,
      DateTime.fromMicrosecondsSinceEpoch(micros),
      true,
      path,
    );
    try {
      const index = [
        GalleryHistoryRepository._encode(entry),
        ...GalleryHistoryRepository._readIndex(this._store),
      ];
      const written = await this._store.setString(galleryHistoryIndexKey, JSON.stringify(index));
      if (!written) throw new Error(saveFailedText);
    } catch (error) {
      await this._removeOrphan(path);
      throw error;
    }
    this.changes.value += 1;
    return entry;
  }

  /** The moment of saving as an id: never equal to or below the one before, even within a microsecond. */
  private _nextId(): number {
    const id = Math.max(this._clock(), this._lastId + 1);
    this._lastId = id;
    return id;
  }

  private async _removeOrphan(path: string): Promise<void> {
    try {
      await this._files.deleteFile(path);
    } catch (error) {
      this._log(
        `[GalleryHistoryRepository] could not remove ${path} after a failed save: ${textForm(error)}`,
      );
    }
  }

  private async _fileExists(path: string): Promise<boolean> {
    try {
      return await this._files.exists(path);
    } catch (error) {
      // A record pointing outside the documents directory, or a file that cannot be looked at:
      // leave the record out rather than fail the whole list.
      this._log(`[GalleryHistoryRepository] cannot check ${path}: ${textForm(error)}`);
      return false;
    }
  }

  /** The raw decoded index; an empty list when it is missing, not JSON or not an array. */
  private static _readIndex(store: KeyValueStore): unknown[] {
    try {
      const decoded: unknown = JSON.parse(store.getString(galleryHistoryIndexKey) ?? '[]');
      return Array.isArray(decoded) ? decoded : [];
    } catch {
      return [];
    }
  }

  /** The index record of an entry, its keys in the stored order. */
  private static _encode(entry: GalleryHistoryEntry): Record<string, unknown> {
    return {
      id: entry.id,
      title: entry.title,
      timestamp: entry.timestamp.toLocal().toIsoString(),
      thumbnail: entry.thumbnail,
      transmitted: entry.transmitted,
    };
  }
}
