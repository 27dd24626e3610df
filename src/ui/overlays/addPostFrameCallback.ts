/**
 * Runs `callback` once the next frame has been drawn, i.e. after the pending React commit is on
 * screen. Returns a function that cancels it.
 */
export function addPostFrameCallback(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = null;
  // The animation frame comes just before the paint; the task queued from it runs after.
  const afterPaint = () => {
    frame = null;
    timer = setTimeout(() => {
      timer = null;
      callback();
    }, 0);
  };
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(afterPaint);
  else afterPaint();
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = null;
    timer = null;
  };
}
