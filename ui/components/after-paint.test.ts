/*
 * Checks on fake timers that work put off until after a paint runs exactly once or, when
 * cancelled, not at all. Both ways to the work are driven: the frame with its queued task, and the
 * longest wait of 200 ms when no frame comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterNextPaint } from "./after-paint";

describe("afterNextPaint", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs once, in a task after the next frame, and not again when the longest wait ends", () => {
    const run = vi.fn();
    afterNextPaint(run);
    vi.advanceTimersToNextFrame();
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("runs once without a frame, as in a hidden window, when the longest wait ends", () => {
    // The frame request is accepted but its callback is never called, so the timeout alone can
    // start the work: not at 199 ms, but at 200.
    const frames = vi.spyOn(globalThis, "requestAnimationFrame").mockReturnValue(1);
    const run = vi.fn();
    afterNextPaint(run);
    vi.advanceTimersByTime(199);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    frames.mockRestore();
  });

  it.each([
    ["before the frame", false],
    ["between the frame and its task", true],
  ])("cancelled %s, never runs", (_when, framed) => {
    const run = vi.fn();
    const cancel = afterNextPaint(run);
    // Once the frame has run, only the queued task is left to cancel.
    if (framed) vi.advanceTimersToNextFrame();
    cancel();
    vi.advanceTimersByTime(1_000);
    expect(run).not.toHaveBeenCalled();
  });
});
