import { afterEach, describe, expect, it, vi } from "vitest";
import { HANG_LIMIT_MS, watchRenderer } from "./renderer-watch";

afterEach(() => vi.useRealTimers());

/** A page whose answers to the watch's trivial evaluation the test gives or holds back. */
function watchedPage() {
  const waiting: Array<{ resolve(value: unknown): void; reject(error: Error): void }> = [];
  const page = {
    isClosed: () => false,
    send: () => new Promise((resolve, reject) => waiting.push({ resolve, reject })),
  } as unknown as Parameters<typeof watchRenderer>[0];
  return { page, waiting };
}

describe("the renderer watch", () => {
  it("reports a page that has not answered within the limit once, and keeps watching", async () => {
    vi.useFakeTimers();
    const { page, waiting } = watchedPage();
    let hangs = 0;
    const stop = watchRenderer(page, () => (hangs += 1));
    await vi.advanceTimersByTimeAsync(2000);
    expect(waiting).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(HANG_LIMIT_MS - 1);
    expect(hangs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(hangs).toBe(1);
    // A late answer of the hung evaluation counts for nothing; the next evaluation is watched anew.
    waiting[0]!.resolve({});
    await vi.advanceTimersByTimeAsync(2000);
    expect(waiting).toHaveLength(2);
    stop();
    await vi.advanceTimersByTimeAsync(HANG_LIMIT_MS * 2);
    expect(hangs).toBe(1);
  });

  it.each([
    { name: "an answer", settle: (entry: { resolve(value: unknown): void; reject(error: Error): void }) => entry.resolve({}) },
    { name: "a failure (a page between documents)", settle: (entry: { resolve(value: unknown): void; reject(error: Error): void }) => entry.reject(new Error("Cannot find context")) },
  ])("takes $name in time as a living renderer", async ({ settle }) => {
    vi.useFakeTimers();
    const { page, waiting } = watchedPage();
    let hangs = 0;
    const stop = watchRenderer(page, () => (hangs += 1));
    for (let round = 0; round < 5; round += 1) {
      await vi.advanceTimersByTimeAsync(2000);
      await vi.advanceTimersByTimeAsync(HANG_LIMIT_MS - 100);
      settle(waiting.at(-1)!);
    }
    stop();
    expect({ hangs, asked: waiting.length }).toEqual({ hangs: 0, asked: 5 });
  });
});
