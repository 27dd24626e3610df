import type { FileStore } from '../FileStore';

/** Files in memory under "/documents", for tests. `failWrites` makes writes fail. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  failWrites = false;
  private readonly root = '/documents';

  async documentsDirectory(): Promise<string> {
    return this.root;
  }

  async createDirectory(path: string): Promise<void> {
    const parts = this.check(path).split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) this.directories.add(`/${parts.slice(0, i).join('/')}`);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.check(path);
    if (this.failWrites) throw new Error(`Cannot write ${path}: storage is full`);
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (!this.directories.has(parent)) throw new Error(`Cannot write ${path}: no directory ${parent}`);
    this.files.set(path, new Uint8Array(bytes));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(this.check(path));
    if (!bytes) throw new Error(`No such file: ${path}`);
    return new Uint8Array(bytes);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(this.check(path));
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(this.check(path));
  }

  private check(path: string): string {
    const segments = path.split('/');
    if (!path.startsWith(`${this.root}/`) && path !== this.root)
      throw new Error(`Path outside the documents directory: ${path}`);
    if (segments.includes('..') || segments.includes('.'))
      throw new Error(`Path outside the documents directory: ${path}`);
    return path;
  }
}
