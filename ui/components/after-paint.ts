// Work that must not hold up the frame being drawn: a frame callback runs before that frame's paint, and a
// task it queues runs after it.

/** Runs `run` once the next frame has been painted; the answer cancels it if it has not run yet. */
export function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
