/*
 * Keeps file contents in one map keyed by full path, and folders in a separate set. Paths are
 * checked against the root's segments before either is touched. A folder exists only once
 * `createDirectory` has added it, and the root is no exception, so that call must come before the
 * first write, even for a file directly under "/documents".
 */
import { documentsDirectorySegments, type FileStore, fileSegmentsInside, segmentsInside } from '../FileStore';

/**
 * Files in memory under "/documents", for tests, with the same path rules as the real stores.
 * `failWrites` makes writes fail.
 */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  failWrites = false;
  private readonly root = '/documents';
  private readonly rootSegments = documentsDirectorySegments(this.root);

  async documentsDirectory(): Promise<string> {
    return this.root;
  }

  async createDirectory(path: string): Promise<void> {
    const segments = segmentsInside(path, this.rootSegments);
    // Adds the parents too: "/documents/a/b" adds "/documents", "/documents/a" and
    // "/documents/a/b". A file in the way stops the loop, but the folders added before it stay.
    for (let i = 1; i <= segments.length; i++) {
      const folder = `/${segments.slice(0, i).join('/')}`;
      if (this.files.has(folder)) throw new Error(`Cannot create ${path}: ${folder} is a file`);
      this.directories.add(folder);
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    fileSegmentsInside(path, this.rootSegments);
    if (this.failWrites) throw new Error(`Cannot write ${path}: storage is full`);
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (!this.directories.has(parent)) throw new Error(`Cannot write ${path}: no directory ${parent}`);
    if (this.directories.has(path)) throw new Error(`Cannot write ${path}: it is a folder`);
    // Stored as a copy, and copied again by `readFile`, so changing an array outside the store
    // cannot change the file.
    this.files.set(path, new Uint8Array(bytes));
  }

  async readFile(path: string): Promise<Uint8Array> {
    fileSegmentsInside(path, this.rootSegments);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return new Uint8Array(bytes);
  }

  async exists(path: string): Promise<boolean> {
    fileSegmentsInside(path, this.rootSegments);
    return this.files.has(path);
  }

  async deleteFile(path: string): Promise<void> {
    fileSegmentsInside(path, this.rootSegments);
    if (this.directories.has(path)) throw new Error(`Cannot delete ${path}: it is a folder`);
    this.files.delete(path);
  }

  async listFiles(directory: string): Promise<string[]> {
    segmentsInside(directory, this.rootSegments);
    if (!this.directories.has(directory)) return [];
    const prefix = `${directory}/`;
    // Direct children only: for "/documents/a", "/documents/a/x.png" gives "x.png", while
    // "/documents/a/b/y.png" has another slash after the prefix and is dropped.
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.includes('/', prefix.length))
      .map((path) => path.slice(prefix.length))
      .sort();
  }
}
