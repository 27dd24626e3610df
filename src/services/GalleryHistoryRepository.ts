import { ValueNotifier } from '../lib/ChangeNotifier';
import { DateTime, daysInMonth } from '../lib/DateTime';
import { asMap, parseDecimalInteger, readBool, requiredText } from '../lib/decoding';
import { SerialQueue } from '../lib/SerialQueue';
import { textForm } from '../lib/textForm';
import type { FileStore } from '../platform/FileStore';
import type { KeyValueStore } from '../platform/KeyValueStore';
import { GalleryHistoryEntry } from './models/GalleryHistoryEntry';
import { AppStorage } from './storage/AppStorage';
import { phoneKeys } from './storage/StorageSchema';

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

/** A saved file's name: its id (microseconds since the epoch) and ".png". */
const savedFileName = /^(\d+)\.png$/;

/** No record the app writes comes near this; the bound keeps salvaging a long damaged text quick. */
const maxSalvagedRecordLength = 16 * 1024;

/** How many files are looked up at once when each must be checked on its own. */
const maxConcurrentChecks = 16;

/** What a screen that shows the top of the list as soon as it is known passes to `loadHistory`. */
export interface HistoryTop {
  /** How many of the newest records to look at first: enough for a first screen. */
  readonly count: number;
  /**
   * Takes the entries at the top of the list, newest first. The rest is looked at once what it
   * gives has settled (when it gives a promise: the moment the entries are on screen), so that
   * the work on the rest does not hold up the screen showing the top.
   */
  readonly show: (entries: readonly GalleryHistoryEntry[]) => Promise<void> | void;
}

/** The index as read: its elements, and its text when that was not a JSON array. */
interface IndexReading {
  /** The stored elements; for a damaged index, the records that could be salvaged from it. */
  readonly elements: unknown[];
  /** The stored text when it did not decode to an array; null when sound or absent. */
  readonly damagedText: string | null;
}

/** The index after files without a record have been given one, and the folder's listing. */
interface ReconciledIndex {
  readonly elements: unknown[];
  /** The folder's files; null when it could not be listed (nothing was then rebuilt). */
  readonly saved: SavedFiles | null;
  /** Whether records were rebuilt, so that the index read before no longer holds them all. */
  readonly rebuilt: boolean;
}

/**
 * The local history of images the frame confirmed: one PNG file per image under
 * "device_transfer_history" in the documents directory, and an index of records in the
 * preference store. It belongs to the phone, not to an account.
 */
export class GalleryHistoryRepository {
  /** Raised by 1 after every successful save; listen to reload the list. */
  readonly changes = new ValueNotifier(0);

  // Problem: a save reads the index, prepends its record and writes it back, so two overlapping
  // saves would each write an index without the other's record; and a load that gives a file
  // without a record one of its own would, between a save's file write and its index write,
  // give the new picture two; a delete, too, reads the index and writes it back.
  // Solution: saves, deletes and those repairs run one after another; a failed one still lets
  // the next run.
  private readonly _writes = new SerialQueue();
  private _lastId = 0;
  private readonly _storage: AppStorage;

  constructor(
    private readonly _files: FileStore,
    store: KeyValueStore,
    private readonly _log: (line: string) => void = () => {},
    private readonly _clock: () => number = nowMicroseconds,
  ) {
    this._storage = new AppStorage(store);
  }

  /**
   * Keeps the bytes of an image the frame has just confirmed: writes the PNG file, then adds its
   * record to the front of the index. When the index cannot be written the file is removed again
   * and the error passed on, so no file is left without its record.
   *
   * A damaged index (not JSON, or not an array) is not simply replaced: its text is first kept
   * under `phoneKeys.transferHistoryDamagedIndex`, and the new index holds the records that can
   * still be read from it, followed by a rebuilt record for every saved file that none of them
   * names.
   */
  saveTransferredImage(bytes: Uint8Array): Promise<GalleryHistoryEntry> {
    return this._writes.run(() => this._save(bytes));
  }

  /**
   * Deletes a listed entry: its file first, then every record that names the file, so that a
   * failure halfway leaves at most a record whose file is gone, which is not listed; never a
   * file that a load would give a record again. Fails, with nothing changed, when the file
   * cannot be deleted. A record that cannot be removed after its file is logged, and the delete
   * still counts: the entry is gone from the list. Raises `changes` once the file is gone.
   *
   * A damaged index is replaced here as a save replaces it (its text kept first), without the
   * deleted entry's records.
   */
  deleteEntry(entry: GalleryHistoryEntry): Promise<void> {
    return this._writes.run(() => this._delete(entry.thumbnail));
  }

  /** The bytes of an entry's saved file. */
  readPicture(entry: GalleryHistoryEntry): Promise<Uint8Array> {
    return this._files.readFile(entry.thumbnail);
  }

  /**
   * The listed entries, newest first: records that are objects, transmitted, with a path, and
   * whose file still exists. Records left out stay in the index. A saved file that no record
   * names (a save cut off between its file and its index, by a reload or the phone ending the
   * app) is given a record rebuilt from its name, written to the index and listed. From a
   * damaged index it lists what can be recovered (see `saveTransferredImage`), and rewrites
   * nothing.
   *
   * With `top`, a history of more than `top.count` listed records is looked at in two steps:
   * the newest `top.count` records first, whose entries (those with a file) go to `top.show`
   * before the rest is looked at. They are the first entries of the list the returned promise
   * gives, unless records had to be rebuilt. `top.show` is not called for a shorter history,
   * nor for a damaged index (whose saved files must all be looked at before the order is known).
   */
  async loadHistory(top?: HistoryTop): Promise<GalleryHistoryEntry[]> {
    const reading = GalleryHistoryRepository._readIndex(this._storage);
    if (reading.damagedText !== null) {
      const saved = await this._savedFiles();
      const elements =
        saved === null ? reading.elements : recoveredElements(reading, saved.directory, saved.names, null);
      return this._withFiles(listedCandidates(elements), saved);
    }
    // Problem: decoding and sorting a thousand records before the first screen delayed it, yet
    // the app keeps its index newest first. Solution: when the listed records are found to be in
    // that order (a quick look at their timestamps), only the top is decoded before it is shown;
    // any other index is decoded and sorted whole.
    const guess = top === undefined ? [] : firstListedRecords(reading.elements, top.count + 1);
    if (top === undefined || guess.length <= top.count) {
      const index = await this._reconciled();
      return this._loadEntries(listedCandidates(index.elements), top, index.saved);
    }
    // The files of the first records are looked up while the order is looked at: when it is
    // newest first, they are the top. The lookups only read, so a wrong guess costs only them.
    const guessed = guess.slice(0, top.count).map(decodeRecord);
    const checks = guessed.map((entry) => this._fileExists(entry.thumbnail));
    // Lets the lookups go out before the long look at the order.
    if (checks.length > 0) await Promise.race(checks);
    const records = newestFirstRecords(reading.elements);
    if (records === null) {
      const candidates = listedCandidates(reading.elements);
      const first = await this._showTop(candidates.slice(0, top.count), top);
      return this._withRest(first, (saved) => this._withFiles(candidates.slice(top.count), saved));
    }
    const found = await Promise.all(checks);
    const first = guessed.filter((_, i) => found[i]);
    await top.show(first);
    // Decoded only now, once the top is on the screen.
    return this._withRest(first, (saved) =>
      this._withFiles(records.slice(top.count).map(decodeRecord), saved),
    );
  }

  /**
   * The whole list once a top has been shown: `first` and the rest, or, when files without a
   * record turned up, the list of the index that now holds them too.
   */
  private async _withRest(
    first: GalleryHistoryEntry[],
    rest: (saved: SavedFiles | null) => Promise<GalleryHistoryEntry[]>,
  ): Promise<GalleryHistoryEntry[]> {
    const index = await this._reconciled();
    if (index.rebuilt) return this._withFiles(listedCandidates(index.elements), index.saved);
    return [...first, ...(await rest(index.saved))];
  }

  /** The listed entries among `candidates` (newest first), their top shown first when long. */
  private async _loadEntries(
    candidates: GalleryHistoryEntry[],
    top: HistoryTop | undefined,
    saved: SavedFiles | null,
  ): Promise<GalleryHistoryEntry[]> {
    if (candidates.length === 0) return [];
    if (top === undefined || candidates.length <= top.count) return this._withFiles(candidates, saved);
    const first = await this._showTop(candidates.slice(0, top.count), top);
    const rest = await this._withFiles(candidates.slice(top.count), saved);
    return [...first, ...rest];
  }

  /**
   * The index, after a record rebuilt from its name has been added for every saved file that no
   * record names, in its place by time; with the folder's listing. It runs in turn with the
   * saves, so a save's new file always has its own record by then. A refused write is logged:
   * the rebuilt records are still listed, and written by the next load.
   */
  private _reconciled(): Promise<ReconciledIndex> {
    return this._writes.run(async () => {
      const saved = await this._savedFiles();
      const reading = GalleryHistoryRepository._readIndex(this._storage);
      if (saved === null || reading.damagedText !== null) {
        return { elements: reading.elements, saved, rebuilt: false };
      }
      const rebuilt = rebuiltRecords(reading.elements, saved.directory, saved.names, null);
      if (rebuilt.length === 0) return { elements: reading.elements, saved, rebuilt: false };
      const elements = withRebuilt(reading.elements, rebuilt);
      const written = await this._storage.set(phoneKeys.transferHistoryIndex, JSON.stringify(elements));
      this._log(
        written
          ? `[GalleryHistoryRepository] ${rebuilt.length} saved files had no record; records rebuilt`
          : `[GalleryHistoryRepository] could not write ${rebuilt.length} rebuilt records`,
      );
      return { elements, saved, rebuilt: true };
    });
  }

  /**
   * Problem: listing a folder of a thousand files takes a while, and the first screen needs
   * only its first few. Solution: those are looked up one by one, all at once, and shown; the
   * folder is listed for the rest afterwards.
   */
  private async _showTop(
    candidates: readonly GalleryHistoryEntry[],
    top: HistoryTop,
  ): Promise<GalleryHistoryEntry[]> {
    const first = await this._withFiles(candidates, null, Math.max(candidates.length, 1));
    await top.show(first);
    return first;
  }

  /**
   * The candidates whose file is there, in their order. Problem: one existence check per
   * record, one after another, made a long history slow to open (each check is a round trip to
   * the file store). Solution: a record in the folder the app saves into is matched against
   * `saved`, that folder's listing; any other record, and every record when there is no
   * listing, is looked up on its own, `limit` at a time.
   */
  private async _withFiles(
    candidates: readonly GalleryHistoryEntry[],
    saved: SavedFiles | null,
    limit = maxConcurrentChecks,
  ): Promise<GalleryHistoryEntry[]> {
    const known = candidates.map((entry) => (saved === null ? null : saved.has(entry.thumbnail)));
    const unknown = candidates.filter((_, i) => known[i] === null);
    const checked = await mapConcurrently(unknown, limit, (entry) => this._fileExists(entry.thumbnail));
    let nextChecked = 0;
    return candidates.filter((_, i) => {
      const found = known[i];
      return found === null || found === undefined ? checked[nextChecked++] === true : found;
    });
  }

  /**
   * The files of the folder the app saves into, listed once; null, and a log line, when it
   * cannot be listed (every record is then checked on its own).
   */
  private async _savedFiles(): Promise<SavedFiles | null> {
    try {
      const directory = await this._directory();
      return new SavedFiles(directory, await this._files.listFiles(directory));
    } catch (error) {
      this._log(`[GalleryHistoryRepository] cannot look for saved files: ${textForm(error)}`);
      return null;
    }
  }

  private async _save(bytes: Uint8Array): Promise<GalleryHistoryEntry> {
    const directory = await this._directory();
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
      const reading = GalleryHistoryRepository._readIndex(this._storage);
      const kept = await this._recovered(reading, directory, path);
      if (reading.damagedText !== null) {
        await this._keepDamagedText(reading.damagedText);
        this._log(
          `[GalleryHistoryRepository] replacing a damaged index; its text is kept, ${kept.length} records recovered`,
        );
      }
      const index = [encodeRecord(entry), ...kept];
      const written = await this._storage.set(phoneKeys.transferHistoryIndex, JSON.stringify(index));
      if (!written) throw new Error(saveFailedText);
    } catch (error) {
      await this._removeOrphan(path);
      throw error;
    }
    this.changes.value += 1;
    return entry;
  }

  private async _delete(path: string): Promise<void> {
    await this._files.deleteFile(path);
    try {
      const reading = GalleryHistoryRepository._readIndex(this._storage);
      const elements = await this._recovered(reading, await this._directory(), null);
      const kept = elements.filter((element) => {
        const record = asMap(element);
        return record === null || requiredText(record.thumbnail) !== path;
      });
      if (reading.damagedText !== null) await this._keepDamagedText(reading.damagedText);
      else if (kept.length === elements.length) return;
      const written = await this._storage.set(phoneKeys.transferHistoryIndex, JSON.stringify(kept));
      if (!written) throw new Error('the store refused the write');
    } catch (error) {
      this._log(`[GalleryHistoryRepository] deleted ${path}, but not its record: ${textForm(error)}`);
    } finally {
      this.changes.value += 1;
    }
  }

  private async _directory(): Promise<string> {
    return `${await this._files.documentsDirectory()}/${galleryHistoryDirectoryName}`;
  }

  /**
   * The elements a save carries on (see `recoveredElements`). The folder is listed only for a
   * damaged index; a listing that fails fails the save, so no saved file loses its record.
   */
  private async _recovered(
    reading: IndexReading,
    directory: string,
    newPath: string | null,
  ): Promise<unknown[]> {
    if (reading.damagedText === null) return reading.elements;
    return recoveredElements(reading, directory, await this._files.listFiles(directory), newPath);
  }

  /**
   * Keeps a damaged index text before it is replaced: under the side key, or, when that already
   * holds another damaged text, under the first free numbered key after it. A text kept already
   * (a save that failed after keeping it) is not kept twice.
   */
  private async _keepDamagedText(text: string): Promise<void> {
    for (let n = 1; ; n++) {
      const key = phoneKeys.transferHistoryDamagedIndex(n);
      const kept = this._storage.get(key);
      if (kept === text) return;
      if (kept !== null) continue;
      if (!(await this._storage.set(key, text))) throw new Error(saveFailedText);
      return;
    }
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

  /**
   * The raw decoded index; an empty list when it is missing or cannot be read. When its text is
   * not JSON or not an array, the records that can be salvaged from it, and the text. Never fails.
   */
  private static _readIndex(storage: AppStorage): IndexReading {
    let text: string | null;
    try {
      text = storage.get(phoneKeys.transferHistoryIndex);
    } catch {
      return { elements: [], damagedText: null };
    }
    if (text === null) return { elements: [], damagedText: null };
    try {
      const decoded: unknown = JSON.parse(text);
      if (Array.isArray(decoded)) return { elements: decoded, damagedText: null };
    } catch {
      // Damaged: salvaged below.
    }
    return { elements: salvageRecords(text), damagedText: text };
  }
}

/**
 * The elements to carry on. A sound index's elements as they are; for a damaged one, the records
 * salvaged from it followed by a rebuilt record, newest first, for each saved file in `directory`
 * (whose file names are `names`) that none of them names, leaving out `newPath` (the file a save
 * has just written, which gets its own record). Rebuilt ones go last because a cut-off index
 * loses its oldest records.
 */
function recoveredElements(
  reading: IndexReading,
  directory: string,
  names: Iterable<string>,
  newPath: string | null,
): unknown[] {
  if (reading.damagedText === null) return reading.elements;
  const rebuilt = rebuiltRecords(reading.elements, directory, names, newPath);
  return [...reading.elements, ...rebuilt.map((entry) => encodeRecord(entry))];
}

/**
 * A record, newest first, for each saved file in `directory` (whose file names are `names`)
 * that no record of `elements` names, rebuilt from its name (the id gives the moment); leaving
 * out `newPath`.
 */
function rebuiltRecords(
  elements: readonly unknown[],
  directory: string,
  names: Iterable<string>,
  newPath: string | null,
): GalleryHistoryEntry[] {
  const named = new Set<string>();
  for (const element of elements) {
    const record = asMap(element);
    if (record !== null) named.add(requiredText(record.thumbnail));
  }
  const rebuilt: GalleryHistoryEntry[] = [];
  for (const name of names) {
    const id = savedFileName.exec(name)?.[1] ?? '';
    const micros = parseDecimalInteger(id);
    const path = `${directory}/${name}`;
    if (micros === null || path === newPath || named.has(path)) continue;
    const timestamp = DateTime.fromMicrosecondsSinceEpoch(micros);
    rebuilt.push(new GalleryHistoryEntry(id, transferredImageTitle, null, timestamp, true, path));
  }
  return rebuilt.sort((a, b) => b.timestamp.compareTo(a.timestamp));
}

/**
 * A sound index with the `rebuilt` records (newest first) in their places by time: each before
 * the first record that is older, the rest at the end. Every element stays, in its order.
 */
function withRebuilt(elements: readonly unknown[], rebuilt: readonly GalleryHistoryEntry[]): unknown[] {
  const merged: unknown[] = [];
  let next = 0;
  for (const element of elements) {
    const record = asMap(element);
    const timestamp = record === null ? null : DateTime.tryParse(requiredText(record.timestamp));
    while (timestamp !== null && next < rebuilt.length && rebuilt[next]!.timestamp.compareTo(timestamp) > 0) {
      merged.push(encodeRecord(rebuilt[next++]!));
    }
    merged.push(element);
  }
  for (; next < rebuilt.length; next++) merged.push(encodeRecord(rebuilt[next]!));
  return merged;
}

/**
 * The entries of the records that may be listed (objects, transmitted, with a path), newest
 * first; records of the same moment keep their index order. Their files are not looked at.
 */
function listedCandidates(elements: readonly unknown[]): GalleryHistoryEntry[] {
  const candidates: GalleryHistoryEntry[] = [];
  for (const element of elements) {
    const record = asMap(element);
    if (record === null) continue;
    const entry = GalleryHistoryEntry.fromJson(record);
    if (!entry.transmitted || entry.thumbnail === '') continue;
    candidates.push(entry);
  }
  return candidates.sort((a, b) => b.timestamp.compareTo(a.timestamp));
}

/**
 * The records that may be listed, not yet decoded, when they already stand newest first (none
 * later than the one before it), so that `listedCandidates` would keep their order; null for any
 * other order, and when a timestamp does not parse (such a record sorts by the moment of
 * decoding).
 */
function newestFirstRecords(elements: readonly unknown[]): Record<string, unknown>[] | null {
  const records: Record<string, unknown>[] = [];
  let previousText: string | null = null;
  let previousWritten = false;
  let previousTime: DateTime | null = null;
  for (const element of elements) {
    const record = asMap(element);
    if (record === null || !readBool(record.transmitted) || requiredText(record.thumbnail) === '') continue;
    const text = requiredText(record.timestamp);
    const written = isWrittenTimestamp(text);
    if (previousText !== null && written && previousWritten && comparableTexts(text, previousText)) {
      if (text > previousText) return null;
      previousTime = null;
    } else {
      const time = DateTime.tryParse(text);
      if (time === null) return null;
      // The text before has been found to parse, whichever way it was checked.
      const before = previousText === null ? null : (previousTime ?? DateTime.tryParse(previousText));
      if (before !== null && time.compareTo(before) > 0) return null;
      previousTime = time;
    }
    previousText = text;
    previousWritten = written;
    records.push(record);
  }
  return records;
}

// A timestamp as the app writes one: a local time ("2025-01-01T12:00:00.000"), or one in UTC
// ending in "Z", every field in range. Two of one length and zone are in the order of their
// texts (for local times that holds for every time a clock shows, which is all the app writes),
// so a long index written by the app is checked without a parse per record.
const writtenTimestampPattern = /^(\d{4})-(\d\d)-(\d\d)T([01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d{1,6})?Z?$/;

function isWrittenTimestamp(text: string): boolean {
  const match = writtenTimestampPattern.exec(text);
  if (match === null) return false;
  const month = Number(match[2]);
  const day = Number(match[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(Number(match[1]), month);
}

function comparableTexts(a: string, b: string): boolean {
  return a.length === b.length && a.endsWith('Z') === b.endsWith('Z');
}

/** The first `count` records that may be listed, in index order, not yet decoded. */
function firstListedRecords(elements: readonly unknown[], count: number): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = [];
  for (const element of elements) {
    if (records.length >= count) break;
    const record = asMap(element);
    if (record !== null && readBool(record.transmitted) && requiredText(record.thumbnail) !== '') {
      records.push(record);
    }
  }
  return records;
}

function decodeRecord(record: Record<string, unknown>): GalleryHistoryEntry {
  return GalleryHistoryEntry.fromJson(record);
}

/** The file names of the folder the app saves into, as listed once. */
class SavedFiles {
  readonly names: ReadonlySet<string>;

  constructor(
    readonly directory: string,
    names: readonly string[],
  ) {
    this.names = new Set(names);
  }

  /**
   * Whether the file at `path` is there, when `path` names a file directly in this folder; null
   * for any other path, which is for the file store to judge (and refuse when it lies outside
   * the documents directory).
   */
  has(path: string): boolean | null {
    const slash = path.lastIndexOf('/');
    if (slash === -1 || path.slice(0, slash) !== this.directory) return null;
    const name = path.slice(slash + 1);
    if (name === '' || name === '.' || name === '..') return null;
    return this.names.has(name);
  }
}

/**
 * `work` for each item, at most `limit` at a time, the results in the items' order. `work`
 * must not fail.
 */
async function mapConcurrently<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** The index record of an entry, its keys in the stored order. */
function encodeRecord(entry: GalleryHistoryEntry): Record<string, unknown> {
  return {
    id: entry.id,
    title: entry.title,
    timestamp: entry.timestamp.toLocal().toIsoString(),
    thumbnail: entry.thumbnail,
    transmitted: entry.transmitted,
  };
}

/**
 * The JSON objects that can still be read from a damaged index text, in text order: each
 * balanced "{...}" that parses as an object is one record, and the search goes on after it; one
 * that does not parse is skipped from its next "{". So a cut-off or partly overwritten index
 * gives every record that was left whole.
 */
function salvageRecords(text: string): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = [];
  let start = text.indexOf('{');
  while (start !== -1) {
    const end = closingBrace(text, start);
    if (end !== -1) {
      const record = asMap(tryParseJson(text.slice(start, end + 1)));
      if (record !== null) {
        records.push(record);
        start = text.indexOf('{', end + 1);
        continue;
      }
    }
    start = text.indexOf('{', start + 1);
  }
  return records;
}

/** The index of the "}" that closes the "{" at `start`, minding JSON strings; -1 when there is none near. */
function closingBrace(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  const limit = Math.min(text.length, start + maxSalvagedRecordLength);
  for (let i = start; i < limit; i++) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === '{') {
      depth++;
    } else if (char === '}') {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
