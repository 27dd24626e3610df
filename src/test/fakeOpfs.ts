import { type OpfsDirectory, OpfsFileStore } from '../platform/browser/OpfsFileStore';

/**
 * An Origin Private File System in memory, behaving as Chromium's does where the store relies
 * on it: DOMException names, data visible only once a writable is closed, abort keeps the old
 * content, a folder is no file.
 */
export class FakeDirectory {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeDirectory | FakeFile>();

  constructor(readonly name = '') {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<FakeDirectory> {
    const entry = this.entries.get(checkName(name));
    if (entry instanceof FakeDirectory) return entry;
    if (entry) throw new DOMException(`${name} is a file`, 'TypeMismatchError');
    if (!options.create) throw new DOMException(`No folder ${name}`, 'NotFoundError');
    const created = new FakeDirectory(name);
    this.entries.set(name, created);
    return created;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FakeFile> {
    const entry = this.entries.get(checkName(name));
    if (entry instanceof FakeFile) return entry;
    if (entry) throw new DOMException(`${name} is a folder`, 'TypeMismatchError');
    if (!options.create) throw new DOMException(`No file ${name}`, 'NotFoundError');
    const created = new FakeFile(name);
    this.entries.set(name, created);
    return created;
  }

  async removeEntry(name: string): Promise<void> {
    const entry = this.entries.get(checkName(name));
    if (!entry) throw new DOMException(`No entry ${name}`, 'NotFoundError');
    if (entry instanceof FakeDirectory && entry.entries.size > 0) {
      throw new DOMException(`${name} is not empty`, 'InvalidModificationError');
    }
    this.entries.delete(name);
  }

  /** The folder's entries in the order they were made, as Chromium happens to give them. */
  async *values(): AsyncIterableIterator<FakeDirectory | FakeFile> {
    yield* this.entries.values();
  }

  /** The entry at a path below this folder, for looking at the result. */
  at(path: string): FakeDirectory | FakeFile | undefined {
    let entry: FakeDirectory | FakeFile | undefined = this;
    for (const name of path.split('/'))
      entry = entry instanceof FakeDirectory ? entry.entries.get(name) : undefined;
    return entry;
  }
}

export class FakeFile {
  readonly kind = 'file';
  bytes = new Uint8Array();
  failNextWrite = false;
  withoutCreateWritable = false;

  constructor(readonly name = '') {}

  async getFile(): Promise<Blob> {
    return new Blob([this.bytes]);
  }

  get createWritable(): (() => Promise<unknown>) | undefined {
    if (this.withoutCreateWritable) return undefined;
    return async () => {
      let pending = new Uint8Array();
      return {
        write: async (chunk: Uint8Array) => {
          if (this.failNextWrite) throw new DOMException('Quota exceeded', 'QuotaExceededError');
          pending = new Uint8Array(chunk);
        },
        close: async () => {
          this.bytes = pending;
        },
        abort: async () => {},
      };
    };
  }
}

function checkName(name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/'))
    throw new TypeError(`Bad name ${name}`);
  return name;
}

/** An `OpfsFileStore` over a fresh fake root. */
export function fakeOpfs(documentsDirectory?: string): { root: FakeDirectory; store: OpfsFileStore } {
  const root = new FakeDirectory();
  const getRootDirectory = async () => root as unknown as OpfsDirectory;
  return { root, store: new OpfsFileStore({ documentsDirectory, getRootDirectory }) };
}
