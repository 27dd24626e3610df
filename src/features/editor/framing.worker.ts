/// <reference lib="webworker" />
import { suggestFraming } from './framingSuggestion';
import type { FramingJob, FramingReply } from './framingWorker';

// Finds the framing suggestion of a picture from its small copy, away from the page's own thread.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<FramingJob>) => {
  const job = event.data;
  let reply: FramingReply;
  try {
    const canvas = new OffscreenCanvas(job.sample.width, job.sample.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2-D canvas for the framing');
    context.drawImage(job.sample, 0, 0);
    // The page transferred this bitmap with the job, so the worker owns it and can close it once
    // its pixels are on the canvas.
    job.sample.close();
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    // The pixels are already copied out, so emptying the canvas frees its memory before the search
    // runs.
    canvas.width = 0;
    canvas.height = 0;
    const suggestion = await suggestFraming(pixels, job.picture);
    reply = { id: job.id, suggestion };
  } catch (error) {
    // The page tells the two replies apart by the `error` key and rejects the promise waiting
    // under this id.
    reply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
