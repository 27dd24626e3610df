import { describe, expect, it, vi } from 'vitest';
import { FakeDirectory, FakeFile, fakeOpfs } from '../../test/fakeOpfs';
import {
  expectNoFileAt,
  expectPathRefused,
  expectRepeatedDeletesBesideFolderA,
  pathsOfNoFile,
  pathsOutsideDocuments,
} from '../../test/fileStoreChecks';
import { OpfsFileStore } from './OpfsFileStore';

const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe('OpfsFileStore', () => {
  it('keeps the documents directory as a folder of the same name at the root', async () => {
    const { root, store } = fakeOpfs();
    expect(await store.documentsDirectory()).toBe('/documents');

    await store.createDirectory('/documents/device_transfer_history');
    await store.writeFile('/documents/device_transfer_history/1.png', bytes);

    // Paths in the tree start at the root without a slash, so "/documents/…" in the store is
    // "documents/…" here.
    expect((root.at('documents/device_transfer_history/1.png') as FakeFile).bytes).toEqual(bytes);
    expect(await store.readFile('/documents/device_transfer_history/1.png')).toEqual(bytes);
    expect(await store.exists('/documents/device_transfer_history/1.png')).toBe(true);
  });

  it('maps a deeper documents directory', async () => {
    const { root, store } = fakeOpfs('/app/documents');
    await store.createDirectory('/app/documents/a');
    await store.writeFile('/app/documents/a/b.png', bytes);
    // Each part of the documents path becomes a folder of its own: "app", then "documents" inside
    // it.
    expect(root.at('app/documents/a/b.png')).toBeInstanceOf(FakeFile);
  });

  it('creates missing parents, and again without error', async () => {
    const { root, store } = fakeOpfs();
    await store.createDirectory('/documents/a/b/c');
    // The second call finds all the folders already there and must still succeed.
    await store.createDirectory('/documents/a/b/c');
    expect(root.at('documents/a/b/c')).toBeInstanceOf(FakeDirectory);
  });

  it('replaces a file on a second write', async () => {
    const { store } = fakeOpfs();
    await store.createDirectory('/documents');
    await store.writeFile('/documents/x.png', bytes);
    // One byte over four: a write that left the old tail in place would read back longer than
    // this.
    await store.writeFile('/documents/x.png', new Uint8Array([1]));
    expect(await store.readFile('/documents/x.png')).toEqual(new Uint8Array([1]));
  });

  it('fails a write into a folder that does not exist', async () => {
    const { store } = fakeOpfs();
    // Nothing was created beforehand, not even "/documents"; a write must not make the missing
    // folders itself.
    await expect(store.writeFile('/documents/missing/x.png', bytes)).rejects.toMatchObject({
      name: 'NotFoundError',
    });
  });

  it('keeps the old content when a write fails', async () => {
    const { root, store } = fakeOpfs();
    await store.createDirectory('/documents');
    await store.writeFile('/documents/x.png', bytes);
    // Set after the first write, so that one succeeds and the replacement is the one that fails.
    (root.at('documents/x.png') as FakeFile).failNextWrite = true;

    await expect(store.writeFile('/documents/x.png', new Uint8Array([1]))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    // The four old bytes must still be whole, neither emptied nor partly overwritten by the failed
    // write.
    expect(await store.readFile('/documents/x.png')).toEqual(bytes);
  });

  it('fails with a clear error when the browser cannot write files', async () => {
    const { root, store } = fakeOpfs();
    await store.createDirectory('/documents');
    await store.writeFile('/documents/x.png', bytes);
    // The file exists already, so the failure comes from the missing write method and not from a
    // missing file or folder.
    (root.at('documents/x.png') as FakeFile).withoutCreateWritable = true;

    await expect(store.writeFile('/documents/x.png', bytes)).rejects.toThrow(
      'Cannot write /documents/x.png: this browser cannot write files in its private file system',
    );
  });

  it.each(pathsOfNoFile)('says %s does not exist', async (_, path) => {
    await expectNoFileAt(fakeOpfs().store, path);
  });

  it('looks a folder up once for files checked at once, and afresh for a later check', async () => {
    const { root, store } = fakeOpfs();
    await store.createDirectory('/documents/history');
    const names = ['1.png', '2.png', '3.png'];
    for (const name of names) await store.writeFile(`/documents/history/${name}`, bytes);
    const documents = root.at('documents') as FakeDirectory;
    // Spied on only after the folder and files are made, so the lookups of that setup are not
    // counted. Finding "history" means asking this "documents" handle for it.
    const lookup = vi.spyOn(documents, 'getDirectoryHandle');

    // All four checks start before any of them has finished, so they can share a single lookup of
    // "history".
    const found = await Promise.all(
      [...names, 'missing.png'].map((name) => store.exists(`/documents/history/${name}`)),
    );

    expect(found).toEqual([true, true, true, false]);
    expect(lookup).toHaveBeenCalledTimes(1);
    // Removed behind the store's back: a folder handle remembered from the first batch could still
    // find 1.png and answer true. The second lookup shows that sharing ends with the batch.
    documents.entries.delete('history');
    expect(await store.exists('/documents/history/1.png')).toBe(false);
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  it('fails to read a missing file', async () => {
    const { store } = fakeOpfs();
    await expect(store.readFile('/documents/none.png')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('deletes a file, and a missing one without error, but refuses a folder', async () => {
    const { root, store } = fakeOpfs();
    await expectRepeatedDeletesBesideFolderA(store);
    await expect(store.deleteFile('/documents/a')).rejects.toMatchObject({ name: 'TypeMismatchError' });
    // The refused delete must leave the folder standing.
    expect(root.at('documents/a')).toBeInstanceOf(FakeDirectory);
  });

  describe('refuses paths outside the documents directory', () => {
    it.each(pathsOutsideDocuments)('in every operation: %s', async (_, path) => {
      const { root, store } = fakeOpfs();
      await expectPathRefused(store, path);
      // An empty root shows that a refused path left nothing behind, not even a parent folder.
      expect(root.entries.size).toBe(0);
    });

    it('and the documents directory itself as a file', async () => {
      const { store } = fakeOpfs();
      // This path does lie inside the documents directory, but it names no file below it, so it
      // gets an error of its own.
      await expect(store.writeFile('/documents', bytes)).rejects.toThrow('Not a file path: /documents');
    });
  });

  it('fails plainly when the browser has no private file system', async () => {
    // The constructor does not fail without a private file system; the first operation does.
    const store = new OpfsFileStore();
    await expect(store.createDirectory('/documents')).rejects.toThrow(
      'This browser has no private file system (navigator.storage.getDirectory)',
    );
  });

  describe('canWriteFiles', () => {
    const writable = { createWritable: () => {} };
    const opens = async () => new FakeDirectory();
    // Being async, this gives a rejected promise rather than throwing at the call; `canWriteFiles`
    // has to turn that into false.
    const refuses = async () => {
      throw new DOMException('Security error when calling GetDirectory', 'SecurityError');
    };
    // Both conditions are needed: a prototype with `createWritable` and a root that opens. The
    // first row has both, and each other row lacks one.
    it.each([
      ['a private file system whose files can be written', true, writable, opens],
      ['file handles without createWritable', false, {}, opens],
      ['no file handles at all', false, null, opens],
      ['a private file system that will not open', false, writable, refuses],
    ])('with %s says %s', async (_, expected, fileHandlePrototype, getRootDirectory) => {
      expect(await OpfsFileStore.canWriteFiles({ fileHandlePrototype, getRootDirectory })).toBe(expected);
    });

    it('only looks: the root stays empty', async () => {
      const root = new FakeDirectory();
      expect(
        await OpfsFileStore.canWriteFiles({
          fileHandlePrototype: FakeFile.prototype,
          getRootDirectory: async () => root,
        }),
      ).toBe(true);
      // Finding out must not leave a trial file or folder in the user's storage.
      expect(root.entries.size).toBe(0);
    });

    it('says no in a runtime without a private file system', async () => {
      expect(await OpfsFileStore.canWriteFiles()).toBe(false);
    });
  });
});
