/** One file of the app shell that the worker keeps for offline starts. */
export interface PrecacheEntry {
  /** The file's path on the app's origin ("/index.html", "/assets/index-Ab12Cd34.js"). */
  readonly url: string;
  /**
   * The SHA-256 (lower-case hex) of the file's bytes for a file whose name does not carry its
   * content's hash (index.html, the files copied from `public/`); null for a content-hashed file.
   */
  readonly revision: string | null;
}

/** What the build writes into the worker: its build's id and the shell's files. */
export interface ShellBuild {
  readonly buildId: string;
  readonly precache: readonly PrecacheEntry[];
}

/** Every cache of the app shell has a name that starts with this; the image cache's does not. */
export const shellCachePrefix = 'nimbra-shell-';

/** The Cache Storage name of one build's shell: a new build keeps its files apart from the old. */
export function shellCacheName(buildId: string): string {
  return `${shellCachePrefix}${buildId}`;
}

/** The page that stands for every navigation when the network cannot answer it. */
export const shellPage = '/index.html';
