import type { Size } from '../../lib/editorGeometry';
import type { DecodedImage } from '../../services/platformTypes';
import { addPostFrameCallback } from '../../ui/overlays/addPostFrameCallback';
import { type FramingSuggester, type FramingSuggestion, framingSampleSide } from './framingSuggestion';

/** One picture for the framing worker: its small copy and the picture's own size. */
export interface FramingJob {
  readonly id: number;
  readonly sample: ImageBitmap;
  readonly picture: Size;
}

export type FramingReply =
  | { readonly id: number; readonly suggestion: FramingSuggestion }
  | { readonly id: number; readonly error: string };

/**
 * The app's framing suggester: once the picture has been painted, the browser makes a small copy
 * of it (`createImageBitmap` scales it down off the page's thread), and a worker runs smartcrop
 * on that copy. The worker starts with the first suggestion and ends with `dispose()`.
 */
export class FramingWorker {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<
    number,
    { resolve: (suggestion: FramingSuggestion) => void; reject: (error: Error) => void }
  >();

  readonly suggest: FramingSuggester = async (image: DecodedImage, { signal }) => {
    // The first paint of the picture comes first; the suggestion may follow it.
    await new Promise<void>((resolve) => addPostFrameCallback(resolve));
    if (signal.aborted) throw new Error('The editor was closed');
    const scale = Math.min(1, framingSampleSide / Math.min(image.width, image.height));
    const sample = await createImageBitmap(image.source as ImageBitmapSource, {
      resizeWidth: Math.max(1, Math.round(image.width * scale)),
      resizeHeight: Math.max(1, Math.round(image.height * scale)),
      resizeQuality: 'medium',
    });
    if (signal.aborted) {
      sample.close();
      throw new Error('The editor was closed');
    }
    const id = this._nextId++;
    const job: FramingJob = { id, sample, picture: { width: image.width, height: image.height } };
    const target = this._framingWorker();
    return new Promise<FramingSuggestion>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      target.postMessage(job, [sample]);
    });
  };

  /** Ends the worker; suggestions still under way fail. */
  dispose(): void {
    this._fail(new Error('The editor was closed'));
    this._worker?.terminate();
    this._worker = null;
  }

  private _framingWorker(): Worker {
    if (this._worker) return this._worker;
    const created = new Worker(new URL('./framing.worker.ts', import.meta.url), { type: 'module' });
    created.onmessage = (event: MessageEvent<FramingReply>) => {
      const reply = event.data;
      const job = this._waiting.get(reply.id);
      if (!job) return;
      this._waiting.delete(reply.id);
      if ('error' in reply) job.reject(new Error(reply.error));
      else job.resolve(reply.suggestion);
    };
    created.onerror = (event) => {
      event.preventDefault();
      this._fail(new Error(event.message || 'The framing worker failed'));
      created.terminate();
      if (this._worker === created) this._worker = null;
    };
    this._worker = created;
    return created;
  }

  private _fail(error: Error): void {
    for (const job of this._waiting.values()) job.reject(error);
    this._waiting.clear();
  }
}
