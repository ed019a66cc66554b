// Work that should wait until the frame on its way has been drawn: by then the layout is done, so
// reading or focusing costs no forced layout, and the work does not lengthen the task that built the
// frame.

/**
 * Runs `callback` once the next frame has been drawn; the returned function cancels it. A hidden page
 * draws no frames, so there (and at the latest after a quarter second) the callback runs without one.
 */
export function afterNextPaint(callback: () => void): () => void {
  let done = false;
  const timers: ReturnType<typeof setTimeout>[] = [];
  let frame: number | null = null;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    callback();
  };
  const cancel = () => {
    for (const timer of timers) clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
  };
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (typeof requestAnimationFrame !== 'function' || hidden) {
    timers.push(setTimeout(run, 0));
  } else {
    // a task queued from the frame callback runs after that frame is painted
    frame = requestAnimationFrame(() => timers.push(setTimeout(run, 0)));
    timers.push(setTimeout(run, 250));
  }
  return () => {
    done = true;
    cancel();
  };
}
