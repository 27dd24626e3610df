import { documentsDirectorySegments, type FileStore, fileSegmentsInside, segmentsInside } from '../FileStore';

/**
 * The part of a `FileSystemDirectoryHandle` the store uses. Declared here because the DOM types
 * in use leave out the async iteration of a folder's entries.
 */
export interface OpfsDirectory {
  getDirectoryHandle(name: string, options?: FileSystemGetDirectoryOptions): Promise<OpfsDirectory>;
  getFileHandle(name: string, options?: FileSystemGetFileOptions): Promise<FileSystemFileHandle>;
  removeEntry(name: string, options?: FileSystemRemoveOptions): Promise<void>;
  values(): AsyncIterable<{ readonly kind: FileSystemHandleKind; readonly name: string }>;
}

export interface OpfsCapabilityProbe {
  /** Opens the root of the Origin Private File System; `navigator.storage.getDirectory()` by default. */
  getRootDirectory?: () => Promise<unknown>;
  /** Where writable file handles keep `createWritable`; `FileSystemFileHandle.prototype` by default. */
  fileHandlePrototype?: { createWritable?: unknown } | null;
}

export interface OpfsFileStoreOptions {
  /** The path the app sees as its documents directory; kept in the OPFS folder of the same name. */
  documentsDirectory?: string;
  /** The root of the Origin Private File System; `navigator.storage.getDirectory()` by default. */
  getRootDirectory?: () => Promise<OpfsDirectory>;
}

/**
 * Files in the Origin Private File System. The documents directory ("/documents" by default) is
 * a folder of the same name at the OPFS root; every path must lie inside it, and no segment may
 * be empty, "." or "..". Writes go through `createWritable()`, whose `close()` resolves once the
 * data is stored.
 */
export class OpfsFileStore implements FileStore {
  /**
   * Whether files can be kept here: the private file system opens, and its file handles can be
   * written (`createWritable`, which older Safari and some WebViews lack). It only looks:
   * nothing is created, written or removed.
   */
  static async canWriteFiles(probe: OpfsCapabilityProbe = {}): Promise<boolean> {
    const prototype =
      'fileHandlePrototype' in probe ? probe.fileHandlePrototype : defaultFileHandlePrototype();
    if (typeof prototype?.createWritable !== 'function') return false;
    try {
      await (probe.getRootDirectory ?? defaultRootDirectory)();
      return true;
    } catch {
      // A private window of some browsers, or storage turned off for this site.
      return false;
    }
  }

  private readonly _documents: string;
  private readonly _documentsSegments: string[];
  private readonly _getRoot: () => Promise<OpfsDirectory>;
  private _root: Promise<OpfsDirectory> | null = null;
  /** Lookups of existing folders under way, by their segments (see `_sharedLookup`). */
  private readonly _lookups = new Map<string, Promise<OpfsDirectory>>();

  constructor(options: OpfsFileStoreOptions = {}) {
    this._documents = options.documentsDirectory ?? '/documents';
    this._documentsSegments = documentsDirectorySegments(this._documents);
    this._getRoot = options.getRootDirectory ?? defaultRootDirectory;
  }

  async documentsDirectory(): Promise<string> {
    return this._documents;
  }

  async createDirectory(path: string): Promise<void> {
    await this._directory(this._segments(path), true);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = this._split(path);
    const directory = await this._directory(parent, false);
    const handle = await directory.getFileHandle(name, { create: true });
    if (typeof handle.createWritable !== 'function') {
      throw new Error(`Cannot write ${path}: this browser cannot write files in its private file system`);
    }
    const writable = await handle.createWritable();
    try {
      // A copy, so the written bytes are a plain ArrayBuffer view whatever `bytes` is backed by.
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    } catch (error) {
      // Abort drops the half-written data and keeps whatever the file held before.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { parent, name } = this._split(path);
    const directory = await this._directory(parent, false);
    const file = await (await directory.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    const { parent, name } = this._split(path);
    try {
      const directory = await this._sharedLookup(parent);
      await directory.getFileHandle(name);
      return true;
    } catch (error) {
      if (isMissingEntry(error)) return false;
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = this._split(path);
    try {
      const directory = await this._directory(parent, false);
      // Looked up first, so that a folder of that name is refused rather than removed.
      await directory.getFileHandle(name);
      await directory.removeEntry(name);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
  }

  async listFiles(directory: string): Promise<string[]> {
    let folder: OpfsDirectory;
    try {
      folder = await this._directory(this._segments(directory), false);
    } catch (error) {
      if (isMissingEntry(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const entry of folder.values()) if (entry.kind === 'file') names.push(entry.name);
    return names.sort();
  }

  /**
   * The existing OPFS folder for the segments, looked up once for all the calls made while one
   * lookup of it is under way (many files checked at once walk the folders once, not each).
   */
  private _sharedLookup(segments: string[]): Promise<OpfsDirectory> {
    const key = segments.join('/');
    let lookup = this._lookups.get(key);
    if (lookup === undefined) {
      const started = this._directory(segments, false);
      const forget = () => {
        if (this._lookups.get(key) === started) this._lookups.delete(key);
      };
      started.then(forget, forget);
      this._lookups.set(key, started);
      lookup = started;
    }
    return lookup;
  }

  /** The OPFS folder for the segments below the OPFS root, created on the way when asked. */
  private async _directory(segments: string[], create: boolean): Promise<OpfsDirectory> {
    this._root ??= this._getRoot();
    let directory = await this._root.catch((error: unknown) => {
      this._root = null;
      throw error;
    });
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
    return directory;
  }

  /** The path's segments below the OPFS root (the documents folder first). */
  private _segments(path: string): string[] {
    return segmentsInside(path, this._documentsSegments);
  }

  /** A file path as its folder's segments and its name; the documents directory itself is no file. */
  private _split(path: string): { parent: string[]; name: string } {
    const segments = fileSegmentsInside(path, this._documentsSegments);
    return { parent: segments.slice(0, -1), name: segments[segments.length - 1]! };
  }
}

async function defaultRootDirectory(): Promise<OpfsDirectory> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('This browser has no private file system (navigator.storage.getDirectory)');
  }
  // The same object; only its type lacks the async iteration (see `OpfsDirectory`).
  return (await navigator.storage.getDirectory()) as unknown as OpfsDirectory;
}

function defaultFileHandlePrototype(): { createWritable?: unknown } | null {
  return typeof FileSystemFileHandle === 'undefined' ? null : FileSystemFileHandle.prototype;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** Nothing there, or a folder where a file was expected (or the other way round). */
function isMissingEntry(error: unknown): boolean {
  return isNotFound(error) || (error instanceof DOMException && error.name === 'TypeMismatchError');
}
