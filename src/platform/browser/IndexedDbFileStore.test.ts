/*
 * Tests what is particular to the IndexedDB store: how a record looks in the database, that files
 * outlive a store instance, and how `holdsFiles` answers. Tests that need a database make their
 * own in-memory `IDBFactory`, so their data never mixes, and handing the same factory to a second
 * store plays the part of a restarted app. `rawRecord` goes around the store to see the stored
 * value itself.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { closedAfterEach } from '../../test/closedAfterEach';
import { IndexedDbFileStore } from './IndexedDbFileStore';

const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/** The value kept under `key` in the store's "files" object store, as IndexedDB holds it. */
async function rawRecord(factory: IDBFactory, key: string): Promise<unknown> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so an existing database is taken as it is. A store must have
    // created it first: a new one would have no `files` store, and the transaction below would
    // throw.
    const opening = factory.open('nimbra_files');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const reading = database.transaction('files').objectStore('files').get(key);
      reading.onsuccess = () => resolve(reading.result);
      reading.onerror = () => reject(reading.error);
    });
  } finally {
    database.close();
  }
}

// The contract shared with the other stores is in ../FileStore.test.ts.
describe('IndexedDbFileStore', () => {
  const store = closedAfterEach(
    (factory: IDBFactory, documentsDirectory?: string) =>
      new IndexedDbFileStore({ factory, documentsDirectory }),
  );

  it('keeps the files for the next start of the app', async () => {
    const factory = new IDBFactory();
    const first = store(factory);
    await first.createDirectory('/documents/device_transfer_history');
    await first.writeFile('/documents/device_transfer_history/1.png', bytes);
    first.close();

    const next = store(factory);
    expect(await next.readFile('/documents/device_transfer_history/1.png')).toEqual(bytes);
    expect(await next.listFiles('/documents/device_transfer_history')).toEqual(['1.png']);
  });

  it('keeps the bytes themselves, not a Blob', async () => {
    const factory = new IDBFactory();
    const files = store(factory);
    await files.createDirectory('/documents');
    await files.writeFile('/documents/x.png', bytes);

    const record = (await rawRecord(factory, '/documents/x.png')) as { bytes: unknown };
    expect(record.bytes).toBeInstanceOf(Uint8Array);
    expect(record.bytes).toEqual(bytes);
  });

  it('maps a deeper documents directory', async () => {
    const files = store(new IDBFactory(), '/app/documents');
    expect(await files.documentsDirectory()).toBe('/app/documents');
    await files.createDirectory('/app/documents/a');
    await files.writeFile('/app/documents/a/b.png', bytes);
    expect(await files.listFiles('/app/documents/a')).toEqual(['b.png']);
    // `/documents` is the default root, but with this setting it lies outside `/app/documents` and
    // is refused.
    await expect(files.createDirectory('/documents/a')).rejects.toThrow(
      'Path outside the documents directory',
    );
  });

  it('fails plainly when the browser has no IndexedDB', async () => {
    // With no factory given, the store falls back to the global `indexedDB`, which must be absent
    // where this test runs. The constructor accepts that; the error comes with the first
    // operation.
    const files = new IndexedDbFileStore();
    await expect(files.createDirectory('/documents')).rejects.toThrow('This browser has no IndexedDB');
  });

  describe('holdsFiles', () => {
    it('says no for a browser that never kept files here, without creating the database', async () => {
      const factory = new IDBFactory();
      expect(await IndexedDbFileStore.holdsFiles({ factory })).toBe(false);
      // Opening a database by name would create it, so the empty list proves that `holdsFiles`
      // looked at `databases()` first.
      expect(await factory.databases()).toEqual([]);
    });

    // Creating a folder already creates the database, so both rows get past the name check and the
    // count of the `files` store decides: 0 gives false, 1 gives true.
    it.each([
      ['only folders', false, false],
      ['a file', true, true],
    ])('with %s kept it says %s', async (_, writeFile, expected) => {
      const factory = new IDBFactory();
      const files = store(factory);
      await files.createDirectory('/documents/device_transfer_history');
      if (writeFile) await files.writeFile('/documents/device_transfer_history/1.png', bytes);
      files.close();

      expect(await IndexedDbFileStore.holdsFiles({ factory })).toBe(expected);
    });

    it('says no where the browser cannot list its databases', async () => {
      const factory = new IDBFactory();
      const files = store(factory);
      await files.createDirectory('/documents');
      await files.writeFile('/documents/x.png', bytes);
      files.close();
      // An own property hides the method on this one factory. A file is kept, yet the answer is
      // false, since the store does not open a database it cannot find in a list.
      Object.defineProperty(factory, 'databases', { value: undefined });

      expect(await IndexedDbFileStore.holdsFiles({ factory })).toBe(false);
    });

    it('says no when there is no IndexedDB', async () => {
      expect(await IndexedDbFileStore.holdsFiles()).toBe(false);
    });
  });
});
