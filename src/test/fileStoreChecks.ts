import { expect } from 'vitest';
import type { FileStore } from '../platform/FileStore';

const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/** Paths a store must refuse, each with what is wrong with it. */
export const pathsOutsideDocuments: [what: string, path: string][] = [
  ['another folder', '/etc/passwd'],
  ['a name that only begins like it', '/documentsX/a.png'],
  ['a relative path', 'documents/a.png'],
  ['a ".." segment', '/documents/../a.png'],
  ['a ".." segment that stays inside', '/documents/a/../b.png'],
  ['a "." segment', '/documents/./a.png'],
  ['an empty segment', '/documents//a.png'],
  ['a trailing slash', '/documents/a/'],
];

/** Paths that do not name a file once /documents/a/x.png is written, each with what it names. */
export const pathsOfNoFile: [what: string, path: string][] = [
  ['a missing file', '/documents/a/none.png'],
  ['a file in a missing folder', '/documents/none/x.png'],
  ['a folder', '/documents/a'],
  ['a path through a file', '/documents/a/x.png/y.png'],
];

/** Writes /documents/a/x.png and expects `store` to say that `path` does not exist. */
export async function expectNoFileAt(store: FileStore, path: string): Promise<void> {
  await store.createDirectory('/documents/a');
  await store.writeFile('/documents/a/x.png', bytes);
  expect(await store.exists(path)).toBe(false);
}

/**
 * Expects every operation of `store` but `listFiles` to refuse `path` as lying outside the
 * documents directory.
 */
export async function expectPathRefused(store: FileStore, path: string): Promise<void> {
  const refused = /Path outside the documents directory/;
  await expect(store.createDirectory(path)).rejects.toThrow(refused);
  await expect(store.writeFile(path, bytes)).rejects.toThrow(refused);
  await expect(store.readFile(path)).rejects.toThrow(refused);
  await expect(store.exists(path)).rejects.toThrow(refused);
  await expect(store.deleteFile(path)).rejects.toThrow(refused);
}

/**
 * Beside the folder /documents/a, writes /documents/x.png, deletes it twice and then a file in a
 * missing folder, each without error, and expects the file gone. How deleting the folder fails is
 * left to the caller.
 */
export async function expectRepeatedDeletesBesideFolderA(store: FileStore): Promise<void> {
  await store.createDirectory('/documents/a');
  await store.writeFile('/documents/x.png', bytes);

  await store.deleteFile('/documents/x.png');
  await store.deleteFile('/documents/x.png');
  await store.deleteFile('/documents/none/x.png');

  expect(await store.exists('/documents/x.png')).toBe(false);
}
