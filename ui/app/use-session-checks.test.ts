/*
 * Checks when useSessionChecks starts a session check and when it holds one back. The real check
 * is replaced by one whose promise the test settles by hand, while a fake clock starting at 0
 * makes each recorded start time equal the milliseconds elapsed since the test began. Rerendering
 * with another user object stands for a replaced record or a sign-out.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../../contract/wire/course-api";
import { webPlatformBridge } from "../platform/web-bridge";
import { useSessionChecks } from "./use-session-checks";

interface Pending {
  finish: () => void;
  fail: (error: Error) => void;
}

/** A check that stays open until the test ends it, recording when each one started. */
function controlledCheck() {
  // Both arrays grow together, so open[n] settles the check that began at starts[n].
  const starts: number[] = [];
  const open: Pending[] = [];
  const check = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        starts.push(Date.now());
        open.push({ finish: resolve, fail: reject });
      }),
  );
  return { check, starts, open };
}

const listener: User = { id: 1, name: "Listener" };

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  // A failed check is logged by the hook, which would clutter the test output.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the hook's clearTimeout still reaches the
  // fake clock that holds its timer.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("periodic session checks", () => {
  it("run 30000 ms after signing in and 30000 ms after each check ended, failed or not, never overlapping", async () => {
    const { check, starts, open } = controlledCheck();
    renderHook(() => useSessionChecks(webPlatformBridge, true, listener, check));

    // Stopping 1 ms short and then stepping 1 ms pins the start to exactly 30000.
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(check).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(starts).toEqual([30_000]);

    // A slow check holds the next one back however long it takes.
    await act(() => vi.advanceTimersByTimeAsync(45_000));
    expect(check).toHaveBeenCalledTimes(1);
    // The check fails at 30000 + 45000 = 75000, so the next is due at 105000. The async act lets
    // the hook's continuation run and set that timer before the clock moves on.
    await act(async () => open[0]?.fail(new Error("server error")));
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(starts).toEqual([30_000, 105_000]);

    // This check ends at once, at 105000, which puts the third start at 135000.
    await act(async () => open[1]?.finish());
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(starts).toEqual([30_000, 105_000, 135_000]);
  });

  it.each([
    ["nobody is signed in", true, null],
    ["the shell is not active (starting, or behind the update gate)", false, listener],
  ])("do not run while %s", async (_label, active, user) => {
    const { check } = controlledCheck();
    renderHook(() => useSessionChecks(webPlatformBridge, active, user, check));
    // Long enough for four intervals, so a wait that had been started by mistake would show.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(check).not.toHaveBeenCalled();
  });

  it("start the wait over when the user record is replaced", async () => {
    const { check, starts } = controlledCheck();
    const { rerender } = renderHook(({ user }) => useSessionChecks(webPlatformBridge, true, user, check), {
      initialProps: { user: listener },
    });
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    // The id is unchanged, but the effect compares the user by identity, so a new object is enough
    // to drop the timer due at 30000 and start a new one at 20000 + 30000 = 50000.
    rerender({ user: { ...listener, name: "Renamed" } });
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(check).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(starts).toEqual([50_000]);
  });

  it("wait the whole pause after a check that replaced the user record before it ended", async () => {
    const { check, starts, open } = controlledCheck();
    const { rerender } = renderHook(({ user }) => useSessionChecks(webPlatformBridge, true, user, check), {
      initialProps: { user: listener },
    });
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(starts).toEqual([30_000]);

    // The check stores the server's user record, then takes another 5 s to save the session.
    rerender({ user: { ...listener, name: "From the server" } });
    // The check ends at 35000, so the next is due at 65000. The rerendered effect finds the
    // running check in the ref and waits for it; counting from the rerender instead would give
    // 60000.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    await act(async () => open[0]?.finish());

    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(starts).toEqual([30_000]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(starts).toEqual([30_000, 65_000]);
  });

  it("stop when the listener signs out", async () => {
    const { check } = controlledCheck();
    // The cast widens the inferred prop type so that the rerender below may pass null.
    const { rerender } = renderHook(({ user }) => useSessionChecks(webPlatformBridge, true, user, check), {
      initialProps: { user: listener as User | null },
    });
    // The effect's cleanup clears the pending timer, and the new run returns early without a user.
    rerender({ user: null });
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(check).not.toHaveBeenCalled();
  });
});
