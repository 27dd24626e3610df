import { createHash } from 'node:crypto';
import type { PrecacheEntry, ShellBuild } from '../src/sw/shellCache';

/** A built file whose name does not carry its content's hash, with its bytes. */
export interface RevisionedFile {
  /** Its path in the build folder, with "/" ("index.html", "assets/tips.svg"). */
  readonly path: string;
  readonly bytes: Uint8Array;
}

/**
 * The content-hashed files the build lists in its manifest (`.vite/manifest.json`): every
 * chunk's file (lazily loaded ones too), style sheets and assets, as paths in the build folder.
 * None for a manifest that is not an object.
 */
export function hashedFilesOf(manifest: unknown): string[] {
  const files = new Set<string>();
  if (typeof manifest !== 'object' || manifest === null) return [];
  for (const chunk of Object.values(manifest)) {
    if (typeof chunk !== 'object' || chunk === null) continue;
    const { file, css, assets } = chunk as Record<string, unknown>;
    for (const name of [file, ...(Array.isArray(css) ? css : []), ...(Array.isArray(assets) ? assets : [])]) {
      if (typeof name === 'string' && name !== '') files.add(name);
    }
  }
  return [...files];
}

/**
 * The shell of one build: every content-hashed file (no revision: its name changes with it) and
 * every other file with the SHA-256 of its bytes, as paths under `base`, sorted. The build id is
 * a hash of that list, so a build that changes any file gets a new id, and the same files the
 * same id (rebuilding without a change starts no update).
 */
export function shellBuildOf(options: {
  hashedFiles: readonly string[];
  revisionedFiles: readonly RevisionedFile[];
  /** The app's base path (Vite's `base`), "/" by default. */
  base?: string;
}): ShellBuild {
  const base = options.base ?? '/';
  const entries = new Map<string, PrecacheEntry>();
  for (const file of options.hashedFiles) entries.set(file, { url: urlOf(base, file), revision: null });
  for (const file of options.revisionedFiles) {
    entries.set(file.path, { url: urlOf(base, file.path), revision: sha256Hex(file.bytes) });
  }
  const precache = [...entries.values()].sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const listing = precache.map((entry) => `${entry.url} ${entry.revision ?? ''}\n`).join('');
  return { buildId: sha256Hex(new TextEncoder().encode(listing)).slice(0, 16), precache };
}

function urlOf(base: string, file: string): string {
  const prefix = base.endsWith('/') ? base : `${base}/`;
  return `${prefix}${file.replace(/^\/+/, '')}`;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
