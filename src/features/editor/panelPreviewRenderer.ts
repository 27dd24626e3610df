import type { PanelImage, PanelPalette, PanelSize } from '../../lib/panelDither';
import { browserPictureSurface, partPixels } from './pictureSurfaces';
import type { PanelPreviewRenderer, PanelPreviewRequest } from './WallpaperEditScreenState';

/** One conversion for the preview worker: the sent part's straight RGBA pixels and the panel. */
export interface PanelPreviewJob {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly pixels: ArrayBuffer;
  readonly panel: PanelSize;
  readonly palette: PanelPalette;
}

export type PanelPreviewReply =
  | {
      readonly id: number;
      readonly width: number;
      readonly height: number;
      readonly indices: ArrayBuffer;
      readonly rgba: ArrayBuffer;
    }
  | { readonly id: number; readonly error: string };

/**
 * The app's "Preview on frame" renderer: draws and adjusts the sent part here exactly as the send
 * step does (same surface, transform, smoothing and adjustment, so the pixels are those the frame
 * would decode from the sent PNG) and hands them to a worker that converts them for the panel.
 * The worker starts with the first preview and ends with `dispose()`.
 */
export class PanelPreviewWorker {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<
    number,
    { resolve: (image: PanelImage) => void; reject: (error: Error) => void }
  >();

  readonly render: PanelPreviewRenderer = (request: PanelPreviewRequest) => {
    const pixels = partPixels(browserPictureSurface, request.image, request, request.adjustments)
      .buffer as ArrayBuffer;
    const id = this._nextId++;
    const job: PanelPreviewJob = {
      id,
      width: request.width,
      height: request.height,
      pixels,
      panel: { width: request.panel.width, height: request.panel.height },
      palette: request.panel.palette,
    };
    const target = this._previewWorker();
    return new Promise<PanelImage>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      target.postMessage(job, [pixels]);
    });
  };

  /** Ends the worker; previews still under way fail. */
  dispose(): void {
    this._fail(new Error('The preview was closed'));
    this._worker?.terminate();
    this._worker = null;
  }

  private _previewWorker(): Worker {
    if (this._worker) return this._worker;
    const created = new Worker(new URL('./panelPreview.worker.ts', import.meta.url), { type: 'module' });
    created.onmessage = (event: MessageEvent<PanelPreviewReply>) => {
      const reply = event.data;
      const job = this._waiting.get(reply.id);
      if (!job) return;
      this._waiting.delete(reply.id);
      if ('error' in reply) {
        job.reject(new Error(reply.error));
        return;
      }
      job.resolve({
        width: reply.width,
        height: reply.height,
        indices: new Uint8Array(reply.indices),
        rgba: new Uint8ClampedArray(reply.rgba),
      });
    };
    created.onerror = (event) => {
      // A worker that cannot start fails every job it holds; the next job starts a new one.
      event.preventDefault();
      this._fail(new Error(event.message || 'The preview worker failed'));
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
