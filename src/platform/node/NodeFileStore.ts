import { mkdir, mkdtemp, open, readFile, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { absolutePathSegments } from '../browser/OpfsFileStore';
import type { FileStore } from '../FileStore';

/**
 * Real files on disk for tests: the documents directory ("/documents" by default) is a folder on
 * disk, usually a fresh temporary one from `createTemporary`. Every path must lie inside the
 * documents directory, and no segment may be empty, "." or "..".
 */
export class NodeFileStore implements FileStore {
  private readonly _documentsSegments: string[];

  constructor(
    /** The folder on disk that holds the documents directory. */
    readonly diskFolder: string,
    private readonly _documents = '/documents',
  ) {
    const segments = absolutePathSegments(_documents);
    if (segments === null) throw new Error(`Not an absolute folder path: ${_documents}`);
    this._documentsSegments = segments;
  }

  /** A store in a new, empty temporary folder; `removeAll` deletes it. */
  static async createTemporary(documents = '/documents'): Promise<NodeFileStore> {
    return new NodeFileStore(await mkdtemp(join(tmpdir(), 'nimbra-files-')), documents);
  }

  /** Deletes the disk folder and everything in it. */
  async removeAll(): Promise<void> {
    await rm(this.diskFolder, { recursive: true, force: true });
  }

  async documentsDirectory(): Promise<string> {
    return this._documents;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this._diskPath(path), { recursive: true });
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const file = await open(this._diskFilePath(path), 'w');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this._diskFilePath(path)));
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this._diskFilePath(path))).isFile();
    } catch (error) {
      if (hasCode(error, 'ENOENT') || hasCode(error, 'ENOTDIR')) return false;
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await unlink(this._diskFilePath(path));
    } catch (error) {
      if (hasCode(error, 'ENOENT')) return;
      throw error;
    }
  }

  private _diskPath(path: string): string {
    return join(this.diskFolder, ...this._segments(path));
  }

  /** The disk path of a file; the documents directory itself is no file. */
  private _diskFilePath(path: string): string {
    const segments = this._segments(path);
    if (segments.length <= this._documentsSegments.length) throw new Error(`Not a file path: ${path}`);
    return join(this.diskFolder, ...segments);
  }

  private _segments(path: string): string[] {
    const segments = absolutePathSegments(path);
    if (segments === null || !this._documentsSegments.every((segment, i) => segments[i] === segment)) {
      throw new Error(`Path outside the documents directory: ${path}`);
    }
    return segments;
  }
}

function hasCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
