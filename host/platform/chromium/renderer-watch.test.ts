import { afterEach, describe, expect, it, vi } from "vitest";
import { HANG_LIMIT_MS, LOAD_LIMIT_MS, watchRenderer } from "./renderer-watch";

afterEach(() => vi.useRealTimers());

type Waiting = { resolve(value: unknown): void; reject(error: Error): void };

/** A page whose answers to the watch's trivial evaluation the test gives or holds back, and whose page events it sends. */
function watchedPage() {
  const waiting: Waiting[] = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const page = {
    isClosed: () => false,
    send: () => new Promise((resolve, reject) => waiting.push({ resolve, reject })),
    on: (event: string, listener: (...args: unknown[]) => void) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
  } as unknown as Parameters<typeof watchRenderer>[0];
  const emit = (event: string, ...args: unknown[]) => listeners.get(event)?.forEach((listener) => listener(...args));
  return { page, waiting, emit };
}

type Emit = ReturnType<typeof watchedPage>["emit"];

/** A watch of a fresh page under fake timers, after its first evaluation was asked for. */
async function watchAfterFirstAsk() {
  vi.useFakeTimers();
  const watched = watchedPage();
  const seen = { hangs: 0 };
  const stop = watchRenderer(watched.page, () => (seen.hangs += 1));
  await vi.advanceTimersByTimeAsync(2000);
  return { ...watched, seen, stop };
}

describe("the renderer watch", () => {
  it("reports a page that has not answered within the limit once, and keeps watching", async () => {
    const { waiting, seen, stop } = await watchAfterFirstAsk();
    expect(waiting).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(HANG_LIMIT_MS - 1);
    expect(seen.hangs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.hangs).toBe(1);
    // A late answer of the hung evaluation counts for nothing; the next evaluation is watched anew.
    waiting[0]!.resolve({});
    await vi.advanceTimersByTimeAsync(2000);
    expect(waiting).toHaveLength(2);
    stop();
    await vi.advanceTimersByTimeAsync(HANG_LIMIT_MS * 2);
    expect(seen.hangs).toBe(1);
  });

  it.each([
    { name: "an answer", settle: (entry: Waiting) => entry.resolve({}) },
    { name: "a failure (a page between documents)", settle: (entry: Waiting) => entry.reject(new Error("Cannot find context")) },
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

  // The browser answers an evaluation only once the page shows its next document: the time between is the load's.
  it.each([
    { name: "a load slower than the limit", before: (emit: Emit) => emit("document", "loading") },
    { name: "a crashed page loaded again slower than the limit", before: (emit: Emit) => (emit("crash"), emit("document", "loading")) },
  ])("does not take $name for a hung renderer, and judges the page again once its document shows", async ({ before }) => {
    const { emit, seen, stop } = await watchAfterFirstAsk();
    before(emit);
    await vi.advanceTimersByTimeAsync(LOAD_LIMIT_MS - 1);
    expect(seen.hangs).toBe(0);
    emit("document", "shown");
    // The new document has the whole limit from the moment it shows; then it is judged as any other.
    await vi.advanceTimersByTimeAsync(HANG_LIMIT_MS - 1);
    expect(seen.hangs).toBe(0);
    await vi.advanceTimersByTimeAsync(2001);
    expect(seen.hangs).toBe(1);
    stop();
  });

  it("takes a load that never shows its document within its own limit for a hung renderer", async () => {
    const { emit, seen, stop } = await watchAfterFirstAsk();
    emit("document", "loading");
    await vi.advanceTimersByTimeAsync(LOAD_LIMIT_MS);
    expect(seen.hangs).toBe(1);
    stop();
  });

  it("leaves a crashed page to its crash report until a new document shows", async () => {
    const { waiting, emit, seen, stop } = await watchAfterFirstAsk();
    emit("crash");
    waiting[0]!.reject(new Error("the page has crashed"));
    await vi.advanceTimersByTimeAsync(HANG_LIMIT_MS * 10);
    expect({ hangs: seen.hangs, asked: waiting.length }).toEqual({ hangs: 0, asked: 1 });
    emit("document", "shown");
    await vi.advanceTimersByTimeAsync(2000);
    expect(waiting).toHaveLength(2);
    stop();
  });
});
