/**
 * Plain files under the app's documents directory. Paths are absolute texts with "/" separators,
 * formed from `documentsDirectory()`; a path outside that directory is refused.
 */
export interface FileStore {
  /** The full path of the app's documents directory. */
  documentsDirectory(): Promise<string>;
  /** Creates the directory and any missing parents; no error when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Writes the whole file, replacing it, and flushes it to storage before resolving. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes; fails when there is no such file. */
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; no error when it does not exist. */
  deleteFile(path: string): Promise<void>;
}
