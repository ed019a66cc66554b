// Work that should wait until the frame on its way has been drawn: by then the layout is done, so
// reading or focusing costs no forced layout, and the work does not lengthen the task that built the
// frame.

/** Runs `callback` once the next frame has been drawn; the returned function cancels it. */
export function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(callback, 0);
    return () => clearTimeout(timer!);
  }
  // a task queued from the frame callback runs after that frame is painted
  const frame = requestAnimationFrame(() => (timer = setTimeout(callback, 0)));
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
