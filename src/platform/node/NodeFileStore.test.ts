/*
 * Runs the disk-backed store against a real temporary folder, new for each test and deleted
 * afterwards, so no test sees another's files. Results are checked both through the store and by
 * reading the disk directly, which shows where the files really land and that refused paths leave
 * nothing behind.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectNoFileAt, expectPathRefused } from '../../test/fileStoreChecks';
import { NodeFileStore } from './NodeFileStore';

const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe('NodeFileStore', () => {
  let store: NodeFileStore;
  beforeEach(async () => {
    store = await NodeFileStore.createTemporary();
  });
  afterEach(async () => {
    await store.removeAll();
  });

  it('keeps the documents directory as a folder of the same name on disk', async () => {
    await store.createDirectory('/documents/device_transfer_history');
    // The second call checks that creating an existing folder is no error.
    await store.createDirectory('/documents/device_transfer_history');
    await store.writeFile('/documents/device_transfer_history/1.png', bytes);

    // Read with Node's own function, so a mistake in the store's path mapping cannot hide by being
    // made in both directions.
    const onDisk = await readFile(join(store.diskFolder, 'documents', 'device_transfer_history', '1.png'));
    expect(new Uint8Array(onDisk)).toEqual(bytes);
    expect(await store.readFile('/documents/device_transfer_history/1.png')).toEqual(bytes);
    expect(await store.exists('/documents/device_transfer_history/1.png')).toBe(true);
  });

  it('fails a write into a folder that does not exist', async () => {
    // The store does not create parent folders on a write; the error code of the file system
    // reaches the caller.
    await expect(store.writeFile('/documents/missing/x.png', bytes)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it.each([
    ['a missing file', '/documents/a/none.png'],
    ['a folder', '/documents/a'],
    ['a path through a file', '/documents/a/x.png/y.png'],
  ])('says %s does not exist', async (_, path) => {
    await expectNoFileAt(store, path);
  });

  it('deletes a file, and a missing one without error, but refuses a folder', async () => {
    await store.createDirectory('/documents/a');
    await store.writeFile('/documents/x.png', bytes);

    await store.deleteFile('/documents/x.png');
    // The file is already gone here, so this call must resolve quietly.
    await store.deleteFile('/documents/x.png');

    expect(await store.exists('/documents/x.png')).toBe(false);
    await expect(store.deleteFile('/documents/a')).rejects.toThrow();
    // The refused folder is still there, and the deleted file has left nothing beside it.
    expect(await readdir(join(store.diskFolder, 'documents'))).toEqual(['a']);
  });

  it.each([
    ['another folder', '/etc/hostname'],
    ['a name that only begins like it', '/documentsX/a.png'],
    ['a relative path', 'documents/a.png'],
    ['a ".." segment', '/documents/../../a.png'],
    ['a "." segment', '/documents/./a.png'],
    ['an empty segment', '/documents//a.png'],
  ])('refuses a path outside the documents directory: %s', async (_, path) => {
    await expectPathRefused(store, path);
    // Even the "documents" folder is absent: the paths were refused before anything was created on
    // disk.
    expect(await readdir(store.diskFolder)).toEqual([]);
  });
});
