import { PlatformException } from '../channels/PlatformException';
import { type SecureStore, secureStoreUnavailableCode } from '../SecureStore';

/**
 * An in-memory secure store for tests. `failing` makes every operation reject with a
 * `PlatformException`, as a store that cannot work on this phone does, and change nothing.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    this._check('read');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._check('write');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check('delete');
    this.values.delete(key);
  }

  private _check(operation: string): void {
    if (this.failing) {
      throw new PlatformException({
        code: secureStoreUnavailableCode,
        message: `The secure store could not ${operation}`,
      });
    }
  }
}
