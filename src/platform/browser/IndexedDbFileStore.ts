import { documentsDirectorySegments, type FileStore, fileSegmentsInside, segmentsInside } from '../FileStore';
import { openDatabase, request, runTransaction } from './indexedDb';

export interface IndexedDbFileStoreOptions {
  /** The path the app sees as its documents directory. */
  documentsDirectory?: string;
  /** The browser's `indexedDB` by default. */
  factory?: IDBFactory;
  databaseName?: string;
}

const defaultDatabaseName = 'nimbra_files';
const databaseVersion = 1;
/** Folder paths, each with the value true. */
const directoriesStore = 'directories';
/** File paths, each with a `FileRecord`. */
const filesStore = 'files';
/** The files of a folder, by the folder's path. */
const byDirectoryIndex = 'by_directory';

interface FileRecord {
  directory: string;
  // Bytes, not a Blob: some IndexedDB implementations cannot keep a Blob (or keep it as `{}`).
  bytes: Uint8Array;
}

/**
 * Files kept in IndexedDB, for browsers that cannot write files in their private file system
 * (no `createWritable`, or no private file system at all). Same paths and rules as
 * `OpfsFileStore`: the documents directory ("/documents" by default) and the folders below it
 * must be created before files are written into them, and every path must lie inside it. Each
 * operation is one transaction; writes ask for strict durability, so they resolve once the data
 * is on disk.
 */
export class IndexedDbFileStore implements FileStore {
  /**
   * Whether this origin already keeps files here. It looks without creating the database, and
   * says no where the browser cannot list its databases.
   */
  static async holdsFiles(
    options: Omit<IndexedDbFileStoreOptions, 'documentsDirectory'> = {},
  ): Promise<boolean> {
    const factory = options.factory ?? browserIndexedDb();
    const name = options.databaseName ?? defaultDatabaseName;
    if (factory === null || typeof factory.databases !== 'function') return false;
    try {
      if (!(await factory.databases()).some((database) => database.name === name)) return false;
      const store = new IndexedDbFileStore({ factory, databaseName: name });
      try {
        return (
          (await store._run([filesStore], 'readonly', (t) => request(t.objectStore(filesStore).count()))) > 0
        );
      } finally {
        store.close();
      }
    } catch {
      return false;
    }
  }

  private readonly _documents: string;
  private readonly _documentsSegments: string[];
  private readonly _factory: IDBFactory | null;
  private readonly _name: string;
  private _database: Promise<IDBDatabase> | null = null;

  constructor(options: IndexedDbFileStoreOptions = {}) {
    this._documents = options.documentsDirectory ?? '/documents';
    this._documentsSegments = documentsDirectorySegments(this._documents);
    this._factory = options.factory ?? browserIndexedDb();
    this._name = options.databaseName ?? defaultDatabaseName;
  }

  async documentsDirectory(): Promise<string> {
    return this._documents;
  }

  async createDirectory(path: string): Promise<void> {
    const segments = segmentsInside(path, this._documentsSegments);
    await this._run([directoriesStore, filesStore], 'readwrite', async (t) => {
      for (let i = this._documentsSegments.length; i <= segments.length; i++) {
        const folder = joinSegments(segments.slice(0, i));
        if ((await request(t.objectStore(filesStore).getKey(folder))) !== undefined) {
          throw new DOMException(`Cannot create ${path}: ${folder} is a file`, 'TypeMismatchError');
        }
        t.objectStore(directoriesStore).put(true, folder);
      }
    });
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const segments = fileSegmentsInside(path, this._documentsSegments);
    const directory = joinSegments(segments.slice(0, -1));
    // A copy of exactly these bytes: a view would otherwise carry its whole buffer along.
    const record: FileRecord = { directory, bytes: bytes.slice() };
    await this._run([directoriesStore, filesStore], 'readwrite', async (t) => {
      const folders = t.objectStore(directoriesStore);
      if ((await request(folders.getKey(directory))) === undefined) {
        throw new DOMException(`Cannot write ${path}: no folder ${directory}`, 'NotFoundError');
      }
      if ((await request(folders.getKey(path))) !== undefined) {
        throw new DOMException(`Cannot write ${path}: it is a folder`, 'TypeMismatchError');
      }
      t.objectStore(filesStore).put(record, path);
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    fileSegmentsInside(path, this._documentsSegments);
    const record: unknown = await this._run([filesStore], 'readonly', (t) =>
      request(t.objectStore(filesStore).get(path)),
    );
    const bytes = (record as Partial<FileRecord> | undefined)?.bytes;
    if (!(bytes instanceof Uint8Array)) throw new DOMException(`No such file: ${path}`, 'NotFoundError');
    return new Uint8Array(bytes);
  }

  async exists(path: string): Promise<boolean> {
    fileSegmentsInside(path, this._documentsSegments);
    const key = await this._run([filesStore], 'readonly', (t) =>
      request(t.objectStore(filesStore).getKey(path)),
    );
    return key !== undefined;
  }

  async deleteFile(path: string): Promise<void> {
    fileSegmentsInside(path, this._documentsSegments);
    await this._run([directoriesStore, filesStore], 'readwrite', async (t) => {
      if ((await request(t.objectStore(directoriesStore).getKey(path))) !== undefined) {
        throw new DOMException(`Cannot delete ${path}: it is a folder`, 'TypeMismatchError');
      }
      t.objectStore(filesStore).delete(path);
    });
  }

  async listFiles(directory: string): Promise<string[]> {
    segmentsInside(directory, this._documentsSegments);
    const paths = await this._run([directoriesStore, filesStore], 'readonly', async (t) => {
      if ((await request(t.objectStore(directoriesStore).getKey(directory))) === undefined) return [];
      return request(t.objectStore(filesStore).index(byDirectoryIndex).getAllKeys(directory));
    });
    const prefix = `${directory}/`;
    return paths.map((path) => String(path).slice(prefix.length)).sort();
  }

  /** Closes the connection; the next operation opens it again. */
  close(): void {
    const database = this._database;
    this._database = null;
    void database?.then((opened) => opened.close()).catch(() => {});
  }

  /**
   * Runs `work` in one transaction and resolves with its result once the transaction has
   * committed; when `work` fails the transaction is aborted, so none of its writes land.
   */
  private async _run<T>(
    stores: string[],
    mode: IDBTransactionMode,
    work: (transaction: IDBTransaction) => Promise<T>,
  ): Promise<T> {
    return runTransaction(await this._open(), stores, mode, work);
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= openDatabase(this._factory, this._name, databaseVersion, (database) => {
      database.createObjectStore(directoriesStore);
      database.createObjectStore(filesStore).createIndex(byDirectoryIndex, 'directory');
    }).then(
      (database) => {
        // Another tab upgrading the database: step aside, and open again on the next operation.
        database.onversionchange = () => {
          database.close();
          this._database = null;
        };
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

function browserIndexedDb(): IDBFactory | null {
  return typeof indexedDB === 'undefined' ? null : indexedDB;
}

function joinSegments(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}
