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
  /**
   * The names (not paths) of the files directly inside the directory, sorted; folders are left
   * out. An empty list when there is no directory at that path.
   */
  listFiles(directory: string): Promise<string[]>;
}

/**
 * A store picked asynchronously, for instance by probing what the browser can do at start-up:
 * every call waits for the pick, then goes to the picked store.
 */
export class DeferredFileStore implements FileStore {
  constructor(private readonly _picked: Promise<FileStore>) {}

  async documentsDirectory(): Promise<string> {
    return (await this._picked).documentsDirectory();
  }

  async createDirectory(path: string): Promise<void> {
    return (await this._picked).createDirectory(path);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return (await this._picked).writeFile(path, bytes);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return (await this._picked).readFile(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this._picked).exists(path);
  }

  async deleteFile(path: string): Promise<void> {
    return (await this._picked).deleteFile(path);
  }

  async listFiles(directory: string): Promise<string[]> {
    return (await this._picked).listFiles(directory);
  }
}

/** The segments of an absolute path, or null when it is not absolute or has an empty, "." or ".." segment. */
export function absolutePathSegments(path: string): string[] | null {
  if (!path.startsWith('/')) return null;
  const segments = path.slice(1).split('/');
  return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..') ? segments : null;
}

/** The segments of the documents directory itself; fails when it is no absolute folder path. */
export function documentsDirectorySegments(documents: string): string[] {
  const segments = absolutePathSegments(documents);
  if (segments === null) throw new Error(`Not an absolute folder path: ${documents}`);
  return segments;
}

/**
 * The segments of a path that lies inside the documents directory (or is that directory),
 * counted from the root; fails for any other path.
 */
export function segmentsInside(path: string, documentsSegments: readonly string[]): string[] {
  const segments = absolutePathSegments(path);
  if (
    segments === null ||
    segments.length < documentsSegments.length ||
    !documentsSegments.every((segment, i) => segments[i] === segment)
  ) {
    throw new Error(`Path outside the documents directory: ${path}`);
  }
  return segments;
}

/** The segments of a file path inside the documents directory; the directory itself is no file. */
export function fileSegmentsInside(path: string, documentsSegments: readonly string[]): string[] {
  const segments = segmentsInside(path, documentsSegments);
  if (segments.length <= documentsSegments.length) throw new Error(`Not a file path: ${path}`);
  return segments;
}
