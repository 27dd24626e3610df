/// <reference lib="webworker" />
import { renderPanelImage } from '../../lib/panelDither';
import type { PanelPreviewJob, PanelPreviewReply } from './panelPreviewRenderer';

// Converts the sent part's pixels for the frame's panel, away from the page's own thread.
const scope = self as unknown as DedicatedWorkerGlobalScope;

// Each job gets one reply with its own id, which the page uses to find the promise to settle.
scope.onmessage = (event: MessageEvent<PanelPreviewJob>) => {
  const job = event.data;
  let reply: PanelPreviewReply;
  try {
    const image = renderPanelImage(
      { width: job.width, height: job.height, data: new Uint8ClampedArray(job.pixels) },
      job.panel,
      job.palette,
    );
    reply = {
      id: job.id,
      width: image.width,
      height: image.height,
      indices: image.indices.buffer as ArrayBuffer,
      rgba: image.rgba.buffer as ArrayBuffer,
    };
    // Both result buffers are moved, not copied, so the image cannot be read here afterwards.
    scope.postMessage(reply, [reply.indices, reply.rgba]);
  } catch (error) {
    // Only this job fails; an error left uncaught would reject every waiting job and end the
    // worker.
    reply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
    scope.postMessage(reply);
  }
};
