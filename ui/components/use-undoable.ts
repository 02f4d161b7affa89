// A step that waits a moment before it is carried out, so that it can be taken back: the screen hides what
// it removes meanwhile. A new step carries out the one still waiting, and so does leaving the screen.
import { useCallback, useEffect, useRef, useState } from "react";

/** How long a removal can be taken back before it is carried out. */
export const UNDO_WINDOW_MS = 5000;

export function useUndoable<T>(carryOut: (step: T) => void) {
  const [pending, setPending] = useState<T | null>(null);
  // The step keeps the carrying out of the render that started it.
  const waiting = useRef<{ run: () => void; handle: ReturnType<typeof setTimeout> } | null>(null);
  const finish = useCallback(() => {
    const current = waiting.current;
    if (!current) return;
    clearTimeout(current.handle);
    waiting.current = null;
    current.run();
  }, []);
  useEffect(() => finish, [finish]);
  return {
    pending,
    start(step: T) {
      finish();
      setPending(step);
      waiting.current = {
        run: () => carryOut(step),
        handle: setTimeout(() => {
          finish();
          setPending(null);
        }, UNDO_WINDOW_MS),
      };
    },
    undo() {
      if (waiting.current) clearTimeout(waiting.current.handle);
      waiting.current = null;
      setPending(null);
    },
  };
}
