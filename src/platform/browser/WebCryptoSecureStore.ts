import { SerialQueue } from '../../lib/SerialQueue';
import { PlatformException } from '../channels/PlatformException';
import { type SecureStore, secureStoreUnavailableCode } from '../SecureStore';
import { openDatabase, request, runTransaction } from './indexedDb';

export interface WebCryptoSecureStoreOptions {
  /** The browser's `indexedDB` by default. */
  factory?: IDBFactory;
  /** The browser's `crypto` by default (its `subtle` exists only in a secure context). */
  crypto?: Crypto;
  databaseName?: string;
}

const defaultDatabaseName = 'nimbra_secure_store';
const databaseVersion = 1;
/** The one AES-GCM key, under `keyName`. */
const keysStore = 'keys';
/** Each value, sealed, under the caller's key. */
const entriesStore = 'entries';
const keyName = 'aes_gcm_v1';
const ivLength = 12;

/** A value as it is kept: the AES-GCM nonce and the ciphertext with its tag. */
interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/**
 * The web build's secure store: each value encrypted with AES-GCM (a fresh nonce per write, the
 * entry's key bound in as additional data) under one non-extractable key that lives in
 * IndexedDB next to the sealed values. Script on the page can use the key but never read it
 * out, and the stored form holds no plain value.
 *
 * A value that no longer decrypts (the key was lost or replaced, the bytes were changed, the
 * record was moved to another key) reads as absent and is deleted. Operations run one after
 * another in the order they were called, so a delete called after a write is never overtaken by
 * the write's encryption.
 */
export class WebCryptoSecureStore implements SecureStore {
  private readonly _factory: IDBFactory | null;
  private readonly _crypto: Crypto | null;
  private readonly _name: string;
  private readonly _queue = new SerialQueue();
  private _database: Promise<IDBDatabase> | null = null;

  constructor(options: WebCryptoSecureStoreOptions = {}) {
    this._factory = options.factory ?? (typeof indexedDB === 'undefined' ? null : indexedDB);
    this._crypto = options.crypto ?? (typeof crypto === 'undefined' ? null : crypto);
    this._name = options.databaseName ?? defaultDatabaseName;
  }

  read(key: string): Promise<string | null> {
    return this._serial('read', async () => {
      const { subtle } = this._webCrypto();
      const database = await this._open();
      const [cryptoKey, stored] = await runTransaction(database, [keysStore, entriesStore], 'readonly', (t) =>
        Promise.all([
          request(t.objectStore(keysStore).get(keyName)),
          request(t.objectStore(entriesStore).get(key)),
        ]),
      );
      if (stored === undefined) return null;
      const opened =
        cryptoKey instanceof CryptoKey && isSealedEntry(stored)
          ? await unseal(subtle, cryptoKey, key, stored)
          : null;
      if (opened === null) {
        await runTransaction(database, [entriesStore], 'readwrite', (t) =>
          request(t.objectStore(entriesStore).delete(key)),
        );
      }
      return opened;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial('write', async () => {
      const webCrypto = this._webCrypto();
      const { subtle } = webCrypto;
      const cryptoKey = await this._cryptoKey(subtle);
      const iv = webCrypto.getRandomValues(new Uint8Array(ivLength));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encodeText(key) },
        cryptoKey,
        encodeText(value),
      );
      const entry: SealedEntry = { iv, data: new Uint8Array(data) };
      const database = await this._open();
      await runTransaction(database, [entriesStore], 'readwrite', (t) =>
        request(t.objectStore(entriesStore).put(entry, key)),
      );
    });
  }

  delete(key: string): Promise<void> {
    return this._serial('delete', async () => {
      const database = await this._open();
      await runTransaction(database, [entriesStore], 'readwrite', (t) =>
        request(t.objectStore(entriesStore).delete(key)),
      );
    });
  }

  /** Closes the connection; the next operation opens it again. */
  close(): void {
    const database = this._database;
    this._database = null;
    void database?.then((opened) => opened.close()).catch(() => {});
  }

  /** Runs `work` after every earlier operation, reporting any failure as a `PlatformException`. */
  private _serial<T>(operation: string, work: () => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      try {
        return await work();
      } catch (error) {
        if (error instanceof PlatformException) throw error;
        throw new PlatformException({
          code: secureStoreUnavailableCode,
          message: `The secure store could not ${operation}: ${String(error)}`,
          details: error,
        });
      }
    });
  }

  private _webCrypto(): Crypto {
    if (this._crypto?.subtle === undefined) {
      throw new PlatformException({
        code: secureStoreUnavailableCode,
        message: 'This page has no Web Crypto (it needs a secure context: https or localhost)',
      });
    }
    return this._crypto;
  }

  /**
   * The store's key, made on first need. A new key cannot open anything sealed under a lost one,
   * so the values kept so far are dropped with it.
   */
  private async _cryptoKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    // Read afresh each time rather than kept: a key that was cleared away must not go on sealing
    // values that the next start could never open.
    const database = await this._open();
    const existing: unknown = await runTransaction(database, [keysStore], 'readonly', (t) =>
      request(t.objectStore(keysStore).get(keyName)),
    );
    if (existing instanceof CryptoKey) return existing;
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made its key meanwhile: the one stored first is the one kept.
    return runTransaction(database, [keysStore, entriesStore], 'readwrite', async (t) => {
      const stored: unknown = await request(t.objectStore(keysStore).get(keyName));
      if (stored instanceof CryptoKey) return stored;
      t.objectStore(entriesStore).clear();
      t.objectStore(keysStore).put(made, keyName);
      return made;
    });
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= openDatabase(this._factory, this._name, databaseVersion, (database) => {
      database.createObjectStore(keysStore);
      database.createObjectStore(entriesStore);
    }).then(
      (database) => {
        // Another tab upgrading, or the site's data being cleared: step aside and open again.
        const forget = () => {
          database.close();
          this._database = null;
        };
        database.onversionchange = forget;
        database.onclose = forget;
        return database;
      },
      (error: unknown) => {
        this._database = null;
        throw error;
      },
    );
    return this._database;
  }
}

/** The value sealed in `entry`, or null when it does not open with `cryptoKey` under `key`. */
async function unseal(
  subtle: SubtleCrypto,
  cryptoKey: CryptoKey,
  key: string,
  entry: SealedEntry,
): Promise<string | null> {
  try {
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv, additionalData: encodeText(key) },
      cryptoKey,
      entry.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedEntry>;
  return iv instanceof Uint8Array && iv.length === ivLength && data instanceof Uint8Array;
}

function encodeText(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
