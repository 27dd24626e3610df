import { MemoryKeyValueStore } from '../platform/memory/MemoryKeyValueStore';
import { installMemoryPlatform } from './platform';

/**
 * A memory store whose writes a test steers: the next one refused (answering false, or failing
 * as a full disk does), every one landing a few ticks late as a real disk's do, or writes held
 * until the test releases them, so saves can be made to overlap.
 */
export class SteeredKeyValueStore extends MemoryKeyValueStore {
  /** How the next write is refused, if at all. */
  refuseNext: 'answer false' | 'reject' | null = null;
  /** How many ticks each write waits before it lands. */
  lateBy = 0;
  /** Which writes wait for `release()`: none, the next one only, or every one. */
  hold: 'none' | 'next' | 'all' = 'none';
  private _held: Array<() => void> = [];

  override async setString(key: string, value: string): Promise<boolean> {
    const refusal = this.refuseNext;
    this.refuseNext = null;
    if (refusal === 'answer false') return false;
    if (refusal === 'reject') throw new Error('disk is full');
    for (let tick = 0; tick < this.lateBy; tick++) await Promise.resolve();
    if (this.hold !== 'none') {
      if (this.hold === 'next') this.hold = 'none';
      await new Promise<void>((resolve) => this._held.push(resolve));
    }
    return super.setString(key, value);
  }

  /** How many held writes are waiting. */
  get pendingWrites(): number {
    return this._held.length;
  }

  /** Resolves once a write is waiting; fails when none comes after many turns. */
  async untilWriteWaits(): Promise<void> {
    for (let turn = 0; turn < 100; turn++) {
      if (this._held.length > 0) return;
      await Promise.resolve();
    }
    throw new Error('no write is waiting');
  }

  /** Lets the waiting writes land. */
  release(): void {
    const held = this._held;
    this._held = [];
    for (const resolve of held) resolve();
  }
}

/** Installs a fresh memory platform over `store` (a new steered store unless given); answers the store. */
export function installStore(store = new SteeredKeyValueStore()): SteeredKeyValueStore {
  installMemoryPlatform({ keyValueStore: store });
  return store;
}

/** Puts `value` (as JSON, unless it is text already) under `key` of `store`, as an earlier run wrote it. */
export function storeRaw(store: MemoryKeyValueStore, key: string, value: unknown): void {
  store.values.set(key, typeof value === 'string' ? value : JSON.stringify(value));
}
