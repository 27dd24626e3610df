/*
 * Exercises the encrypted store against an in-memory IndexedDB, checking both what callers get
 * back and what actually lies in the database. Each test makes its own `IDBFactory`, which plays
 * the part of the disk: stores given the same factory share data, and different tests share none.
 * The raw helpers open a second connection beside the store's to inspect records, damage them or
 * take the key away. They rely on the store having written first, because that write lays out the
 * object stores they address.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { closedAfterEach } from '../../test/closedAfterEach';
import { PlatformException } from '../channels/PlatformException';
import { WebCryptoSecureStore } from './WebCryptoSecureStore';

const databaseName = 'nimbra_secure_store';
const secret = 'session-token-5f1e2d3c4b5a';

/**
 * Opening without a version joins the database at its current one. On a factory the store has not
 * used yet, this would create an empty database at version 1, and the store's own open at version
 * 1 would then never run its upgrade.
 */
function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(databaseName);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

/** Runs `work` on the store's database as another program on the machine would. */
async function onRawDatabase<T>(
  factory: IDBFactory,
  storeName: string,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await openRaw(factory);
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(storeName, 'readwrite');
      const pending = work(transaction.objectStore(storeName));
      let result: T;
      pending.onsuccess = () => {
        result = pending.result;
      };
      // Resolving on completion rather than on the request's success means the change is committed
      // before the test goes on. The request succeeds first, so `result` is set by then.
      transaction.oncomplete = () => resolve(result);
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    database.close();
  }
}

function rawEntry(
  factory: IDBFactory,
  key: string,
): Promise<{ iv: Uint8Array; data: Uint8Array } | undefined> {
  return onRawDatabase(factory, 'entries', (store) => store.get(key));
}

/**
 * Tries each start where the needle still fits: a 26-byte secret in 42 bytes of data (ciphertext
 * plus 16-byte tag) is tried at 0 to 16. A needle longer than the haystack gives false.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebCryptoSecureStore', () => {
  const store = closedAfterEach(
    (factory: IDBFactory, crypto: Crypto = globalThis.crypto) =>
      new WebCryptoSecureStore({ factory, crypto }),
  );

  it('gives back what was written, also after the app starts again', async () => {
    const factory = new IDBFactory();
    const first = store(factory);
    await first.write('account_session_7', secret);
    await first.write('account_session_8', 'ünïcødé ✓');
    first.close();

    // A second instance holds nothing in memory, so it must find both the key and the values in
    // the database.
    const next = store(factory);
    expect(await next.read('account_session_7')).toBe(secret);
    expect(await next.read('account_session_8')).toBe('ünïcødé ✓');
    expect(await next.read('account_session_9')).toBeNull();
  });

  it('replaces a value on a second write and forgets it on delete', async () => {
    const secure = store(new IDBFactory());
    await secure.write('k', 'one');
    await secure.write('k', 'two');
    expect(await secure.read('k')).toBe('two');
    await secure.delete('k');
    expect(await secure.read('k')).toBeNull();
    await expect(secure.delete('k')).resolves.toBeUndefined();
  });

  it('keeps the order of the calls: a delete called after a write is not overtaken by it', async () => {
    const secure = store(new IDBFactory());
    // Neither call is awaited before the next. A write has to obtain a key and encrypt before it
    // stores, so an unqueued delete could finish first and leave the value behind.
    const writing = secure.write('k', secret);
    const deleting = secure.delete('k');
    await Promise.all([writing, deleting]);
    expect(await secure.read('k')).toBeNull();
  });

  it('keeps no plain value: only a nonce and ciphertext that does not hold the text', async () => {
    const factory = new IDBFactory();
    await store(factory).write('account_session_7', secret);

    const entry = await rawEntry(factory, 'account_session_7');
    expect(entry).toBeDefined();
    expect(Object.keys(entry ?? {}).sort()).toEqual(['data', 'iv']);
    expect(contains(entry!.data, new TextEncoder().encode(secret))).toBe(false);
    // Typed arrays serialize as numbers, so this catches the secret kept as a string, while the
    // byte search above covers the binary data.
    expect(JSON.stringify(entry)).not.toContain(secret);
    // The key is kept as a key object that cannot be exported.
    const key = await onRawDatabase<CryptoKey>(factory, 'keys', (keys) => keys.get('aes_gcm_v1'));
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads a value whose bytes were changed as absent, and removes it', async () => {
    const factory = new IDBFactory();
    const secure = store(factory);
    await secure.write('k', secret);
    const entry = (await rawEntry(factory, 'k'))!;
    const damaged = entry.data.slice();
    // XOR with 0xff flips all eight bits, so the byte is sure to differ (0x41 becomes 0xbe) and
    // the authentication tag no longer matches.
    damaged[0] = (damaged[0] ?? 0) ^ 0xff;
    await onRawDatabase(factory, 'entries', (entries) => entries.put({ iv: entry.iv, data: damaged }, 'k'));

    expect(await secure.read('k')).toBeNull();
    expect(await rawEntry(factory, 'k')).toBeUndefined();
  });

  it('does not open a value moved under another key', async () => {
    const factory = new IDBFactory();
    const secure = store(factory);
    await secure.write('account_session_7', secret);
    const entry = await rawEntry(factory, 'account_session_7');
    // The record itself is intact, but its entry key was bound in as additional data, so
    // decryption under the other name fails. Only the entry that was read gets deleted, hence the
    // original still opens.
    await onRawDatabase(factory, 'entries', (entries) => entries.put(entry, 'account_session_8'));

    expect(await secure.read('account_session_8')).toBeNull();
    expect(await secure.read('account_session_7')).toBe(secret);
  });

  it('resets what was sealed under a key that was lost, and works on with a new key', async () => {
    const factory = new IDBFactory();
    const secure = store(factory);
    await secure.write('a', secret);
    await secure.write('b', 'other');
    await onRawDatabase(factory, 'keys', (keys) => keys.delete('aes_gcm_v1'));

    // Reading never makes a key: it drops just `a`. Entry `b` stays until the write of `c` makes a
    // new key and clears all entries in the same transaction.
    expect(await secure.read('a')).toBeNull();
    expect(await rawEntry(factory, 'a')).toBeUndefined();
    await secure.write('c', 'fresh');
    expect(await secure.read('c')).toBe('fresh');
    // Nothing sealed under the lost key is kept once a new key is made.
    expect(await rawEntry(factory, 'b')).toBeUndefined();
  });

  it('reads a stored record of the wrong shape as absent, and removes it', async () => {
    const factory = new IDBFactory();
    const secure = store(factory);
    await secure.write('k', secret);
    // A bare string fails the shape check, so decryption is not even tried.
    await onRawDatabase(factory, 'entries', (entries) => entries.put(secret, 'k'));

    expect(await secure.read('k')).toBeNull();
    expect(await rawEntry(factory, 'k')).toBeUndefined();
  });

  it('rejects with a PlatformException where the page has no Web Crypto', async () => {
    // Has no `subtle`, as on an insecure page. The bind keeps the native method's receiver,
    // without which calling it would throw.
    const secure = store(new IDBFactory(), {
      getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto),
    } as Crypto);
    await expect(secure.write('k', secret)).rejects.toBeInstanceOf(PlatformException);
    await expect(secure.read('k')).rejects.toBeInstanceOf(PlatformException);
  });
});
