/*
 * Runs one set of FileStore tests against five implementations, so that callers can expect the
 * same behaviour from each of them. The table holds functions rather than ready stores: a test
 * opens its own store through fresh(), and afterEach closes it, so no files carry over to the next
 * test. Paths are written out as literals below /documents, and a folder has to be created before
 * a file is written into it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeOpfs } from '../test/fakeOpfs';
import {
  expectNoFileAt,
  expectPathRefused,
  expectRepeatedDeletesBesideFolderA,
  pathsOfNoFile,
  pathsOutsideDocuments,
} from '../test/fileStoreChecks';
import { IndexedDbFileStore } from './browser/IndexedDbFileStore';
import { DeferredFileStore, type FileStore } from './FileStore';
import { MemoryFileStore } from './memory/MemoryFileStore';
import { NodeFileStore } from './node/NodeFileStore';

interface Opened {
  store: FileStore;
  close?: () => Promise<void> | void;
}

const implementations: [string, () => Promise<Opened>][] = [
  ['MemoryFileStore', async () => ({ store: new MemoryFileStore() })],
  [
    'NodeFileStore',
    async () => {
      const store = await NodeFileStore.createTemporary();
      return { store, close: () => store.removeAll() };
    },
  ],
  ['OpfsFileStore', async () => ({ store: fakeOpfs().store })],
  [
    'IndexedDbFileStore',
    async () => {
      // A new IDBFactory has its own set of databases, so files of an earlier test cannot turn up
      // in this store.
      const store = new IndexedDbFileStore({ factory: new IDBFactory() });
      return { store, close: () => store.close() };
    },
  ],
  [
    'DeferredFileStore',
    async () => {
      // Kept in a variable because DeferredFileStore has no close(); the picked store has to be
      // closed directly.
      const picked = new IndexedDbFileStore({ factory: new IDBFactory() });
      // Picked a moment after the first call, as a start-up probe does.
      const later = new Promise<FileStore>((resolve) => setTimeout(() => resolve(picked), 0));
      return { store: new DeferredFileStore(later), close: () => picked.close() };
    },
  ],
];

/**
 * 0x89 is not valid at the start of UTF-8 text, so a store that decoded contents to a string would
 * not give these bytes back.
 */
const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe.each(implementations)('%s keeps the FileStore contract', (_, open) => {
  // Shared between fresh() and afterEach. A test may call fresh() only once, since a second call
  // would overwrite the first store here and leave it unclosed.
  let opened: Opened | null = null;
  async function fresh(): Promise<FileStore> {
    opened = await open();
    return opened.store;
  }
  afterEach(async () => {
    await opened?.close?.();
    opened = null;
  });

  it('writes into created folders and reads the same bytes back', async () => {
    const store = await fresh();
    expect(await store.documentsDirectory()).toBe('/documents');

    await store.createDirectory('/documents/device_transfer_history');
    await store.writeFile('/documents/device_transfer_history/1.png', bytes);

    expect(await store.readFile('/documents/device_transfer_history/1.png')).toEqual(bytes);
    expect(await store.exists('/documents/device_transfer_history/1.png')).toBe(true);
  });

  it('creates missing parents, and again without error', async () => {
    const store = await fresh();
    await store.createDirectory('/documents/a/b/c');
    await store.createDirectory('/documents/a/b/c');
    await store.createDirectory('/documents/a');

    await store.writeFile('/documents/a/b/c/x.png', bytes);
    await store.writeFile('/documents/a/y.png', bytes);

    expect(await store.exists('/documents/a/b/c/x.png')).toBe(true);
    expect(await store.exists('/documents/a/y.png')).toBe(true);
  });

  it('replaces a file on a second write', async () => {
    const store = await fresh();
    await store.createDirectory('/documents');
    await store.writeFile('/documents/x.png', bytes);
    // The second content is shorter, so a store that wrote over the old bytes without cutting the
    // file would give back 1, 0x50, 0x4e, 0x47.
    await store.writeFile('/documents/x.png', new Uint8Array([1]));
    expect(await store.readFile('/documents/x.png')).toEqual(new Uint8Array([1]));
  });

  it('keeps exactly the bytes of a view, as they were when written', async () => {
    const store = await fresh();
    await store.createDirectory('/documents');
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 9, 9]);
    // The view covers 1, 2, 3 at offset 2 of a seven-byte buffer, so storing view.buffer would
    // keep all seven. Zeroing the buffer afterwards exposes a store that kept a reference, and
    // filling the returned array with 7 exposes one that hands out its own bytes.
    const view = buffer.subarray(2, 5);

    await store.writeFile('/documents/x.png', view);
    buffer.fill(0);
    const read = await store.readFile('/documents/x.png');
    read.fill(7);

    expect(await store.readFile('/documents/x.png')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it.each([
    ['into a folder that does not exist', '/documents/missing/x.png'],
    ['where a folder is', '/documents/a'],
    ['as the documents directory itself', '/documents'],
  ])('fails a write %s and leaves no file', async (_, path) => {
    const store = await fresh();
    await store.createDirectory('/documents/a');
    await expect(store.writeFile(path, bytes)).rejects.toThrow();
    expect(await store.listFiles('/documents')).toEqual([]);
    // listFiles gives an empty list for a missing folder and for an empty one, so this shows that
    // no file was left, not that the folder is absent.
    expect(await store.listFiles('/documents/missing')).toEqual([]);
  });

  it('fails to make a folder where a file is', async () => {
    const store = await fresh();
    await store.createDirectory('/documents');
    await store.writeFile('/documents/x.png', bytes);
    await expect(store.createDirectory('/documents/x.png/y')).rejects.toThrow();
    expect(await store.readFile('/documents/x.png')).toEqual(bytes);
  });

  it.each(pathsOfNoFile)('says %s does not exist', async (_, path) => {
    await expectNoFileAt(await fresh(), path);
  });

  it('fails to read a missing file', async () => {
    const store = await fresh();
    await store.createDirectory('/documents');
    await expect(store.readFile('/documents/none.png')).rejects.toThrow();
  });

  it('deletes a file, and a missing one without error, but refuses a folder', async () => {
    const store = await fresh();
    await expectRepeatedDeletesBesideFolderA(store);
    await expect(store.deleteFile('/documents/a')).rejects.toThrow();
    // A write into a missing folder fails, so this one succeeding proves that the refused delete
    // left the folder in place.
    await store.writeFile('/documents/a/still-a-folder.png', bytes);
  });

  describe('listFiles', () => {
    it('names the files directly inside, sorted, without folders or what lies deeper', async () => {
      const store = await fresh();
      await store.createDirectory('/documents/history/nested');
      // This path starts with the text of /documents/history, so a listing that matched by prefix
      // without the closing slash would include sibling.png.
      await store.createDirectory('/documents/history2');
      for (const name of ['20.png', '100.png', 'notes.txt']) {
        await store.writeFile(`/documents/history/${name}`, bytes);
      }
      await store.writeFile('/documents/history/nested/deeper.png', bytes);
      await store.writeFile('/documents/history2/sibling.png', bytes);
      await store.writeFile('/documents/top.png', bytes);

      // Names sort as text, not as numbers: "100.png" comes before "20.png" because "1" is below
      // "2".
      expect(await store.listFiles('/documents/history')).toEqual(['100.png', '20.png', 'notes.txt']);
      expect(await store.listFiles('/documents')).toEqual(['top.png']);

      await store.deleteFile('/documents/history/20.png');
      expect(await store.listFiles('/documents/history')).toEqual(['100.png', 'notes.txt']);
    });

    it.each([
      ['a folder that does not exist', '/documents/none'],
      ['a folder below a missing one', '/documents/none/deeper'],
      ['a file', '/documents/a/x.png'],
      ['an empty folder', '/documents/empty'],
    ])('gives an empty list for %s', async (_, path) => {
      const store = await fresh();
      await store.createDirectory('/documents/a');
      await store.createDirectory('/documents/empty');
      await store.writeFile('/documents/a/x.png', bytes);
      expect(await store.listFiles(path)).toEqual([]);
    });
  });

  it.each(pathsOutsideDocuments)(
    'refuses in every operation a path outside the documents directory: %s',
    async (_, path) => {
      const store = await fresh();
      await expectPathRefused(store, path);
      // An empty list is the answer for a missing folder inside the directory, so a path outside
      // has to be rejected to be told apart from it.
      await expect(store.listFiles(path)).rejects.toThrow(/Path outside the documents directory/);
      expect(await store.listFiles('/documents')).toEqual([]);
    },
  );
});
