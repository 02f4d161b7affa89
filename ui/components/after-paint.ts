// Work that must not hold up the frame being drawn: a frame callback runs before that frame's paint, and a
// task it queues runs after it.

/** A hidden window draws no frames: work waiting for one starts after this long all the same. */
const LONGEST_WAIT_MS = 200;

/** Runs `run` once, after the next frame has been painted; the answer cancels it if it has not run yet. */
export function afterNextPaint(run: () => void): () => void {
  let afterFrame: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    clearTimeout(withoutFrame);
    afterFrame = setTimeout(run, 0);
  });
  const withoutFrame = setTimeout(() => {
    cancelAnimationFrame(frame);
    run();
  }, LONGEST_WAIT_MS);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(afterFrame);
    clearTimeout(withoutFrame);
  };
}
