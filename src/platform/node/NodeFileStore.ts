import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { documentsDirectorySegments, type FileStore, fileSegmentsInside, segmentsInside } from '../FileStore';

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
    this._documentsSegments = documentsDirectorySegments(_documents);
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

  async listFiles(directory: string): Promise<string[]> {
    try {
      const entries = await readdir(this._diskPath(directory), { withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)
        .sort();
    } catch (error) {
      if (hasCode(error, 'ENOENT') || hasCode(error, 'ENOTDIR')) return [];
      throw error;
    }
  }

  private _diskPath(path: string): string {
    return join(this.diskFolder, ...segmentsInside(path, this._documentsSegments));
  }

  /** The disk path of a file; the documents directory itself is no file. */
  private _diskFilePath(path: string): string {
    return join(this.diskFolder, ...fileSegmentsInside(path, this._documentsSegments));
  }
}

function hasCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
