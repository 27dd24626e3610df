import type { FileStore } from '../FileStore';

/** The part of the Origin Private File System API the store uses. */
export type OpfsDirectory = Pick<
  FileSystemDirectoryHandle,
  'getDirectoryHandle' | 'getFileHandle' | 'removeEntry'
>;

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
  private readonly _documents: string;
  private readonly _documentsSegments: string[];
  private readonly _getRoot: () => Promise<OpfsDirectory>;
  private _root: Promise<OpfsDirectory> | null = null;

  constructor(options: OpfsFileStoreOptions = {}) {
    this._documents = options.documentsDirectory ?? '/documents';
    this._documentsSegments = documentsSegments(this._documents);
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
      const directory = await this._directory(parent, false);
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
    const segments = absolutePathSegments(path);
    if (segments === null || !this._documentsSegments.every((segment, i) => segments[i] === segment)) {
      throw new Error(`Path outside the documents directory: ${path}`);
    }
    return segments;
  }

  /** A file path as its folder's segments and its name; the documents directory itself is no file. */
  private _split(path: string): { parent: string[]; name: string } {
    const segments = this._segments(path);
    if (segments.length <= this._documentsSegments.length) {
      throw new Error(`Not a file path: ${path}`);
    }
    return { parent: segments.slice(0, -1), name: segments[segments.length - 1]! };
  }
}

async function defaultRootDirectory(): Promise<OpfsDirectory> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('This browser has no private file system (navigator.storage.getDirectory)');
  }
  return navigator.storage.getDirectory();
}

/** The segments of an absolute path, or null when it is not absolute or has an empty, "." or ".." segment. */
export function absolutePathSegments(path: string): string[] | null {
  if (!path.startsWith('/')) return null;
  const segments = path.slice(1).split('/');
  return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..') ? segments : null;
}

function documentsSegments(documents: string): string[] {
  const segments = absolutePathSegments(documents);
  if (segments === null) throw new Error(`Not an absolute folder path: ${documents}`);
  return segments;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** Nothing there, or a folder where a file was expected (or the other way round). */
function isMissingEntry(error: unknown): boolean {
  return isNotFound(error) || (error instanceof DOMException && error.name === 'TypeMismatchError');
}
