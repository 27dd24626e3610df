import type { ImagePicker, PickedImage, PickImageOptions } from '../ImagePicker';

/** What one pick gives: a picture, null (the user cancelled), an error, or any of them later. */
export type MemoryPickResult = PickedImage | null | Error | Promise<PickedImage | null>;

/**
 * A picker for tests: each pick takes the next queued result, in order. A pick with nothing
 * queued fails, so a test that forgot to say what the user chooses finds out.
 */
export class MemoryImagePicker implements ImagePicker {
  /** The options of every pick, in order. */
  readonly calls: PickImageOptions[] = [];
  private readonly _queue: MemoryPickResult[] = [];

  /** Queues the results of the next picks. */
  enqueue(...results: MemoryPickResult[]): void {
    this._queue.push(...results);
  }

  /** How many queued results have not been taken yet. */
  get pending(): number {
    return this._queue.length;
  }

  async pickImage(options: PickImageOptions = {}): Promise<PickedImage | null> {
    this.calls.push({ ...options });
    if (this._queue.length === 0) throw new Error('MemoryImagePicker: no result queued for this pick');
    const result = this._queue.shift();
    if (result instanceof Error) throw result;
    const picked = await result;
    return picked ? { ...picked, bytes: new Uint8Array(picked.bytes) } : null;
  }
}
