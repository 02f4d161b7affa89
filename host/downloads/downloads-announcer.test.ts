/*
 * Drives the announcer with hand-made snapshot and send functions, so that each test decides when
 * a delivery ends or fails. The first test holds a delivery open while more changes arrive, and
 * the second makes one fail and then announces again.
 */
import { describe, expect, it } from "vitest";
import type { DownloadsSnapshot, HostDownloadsChangedEvent } from "../../contract/records";
import { createDownloadsAnnouncer } from "./downloads-announcer";

const snapshotOf = (storageBytes: number): DownloadsSnapshot => ({ items: [], storageBytes, courseSummaries: [] });

describe("downloads announcer", () => {
  it("sends the fresh snapshot after a change, and gathers changes that arrive meanwhile into one more", async () => {
    let current = 1;
    const sent: HostDownloadsChangedEvent[] = [];
    // Holds the resolver of the latest send. A delivery stays on its way until the test calls it.
    let release: () => void = () => undefined;
    const announcer = createDownloadsAnnouncer({
      snapshot: async () => snapshotOf(current),
      send: (event) =>
        new Promise<void>((resolve) => {
          sent.push(event);
          release = resolve;
        }),
      log: () => undefined,
    });
    announcer.announce();
    // This short wait lets the first snapshot reach send, so release now belongs to the first
    // event.
    await Promise.resolve();
    current = 2;
    announcer.announce();
    current = 3;
    announcer.announce();
    release();
    // The second round needs a few turns to take its snapshot and call send. Releasing too early
    // would resolve the first delivery again and leave whenSettled() waiting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await announcer.whenSettled();
    // The value 2 is missing because both later changes only set the same flag, and the snapshot
    // is taken when the second round starts.
    expect(sent).toEqual([
      { type: "downloadsChanged", snapshot: snapshotOf(1) },
      { type: "downloadsChanged", snapshot: snapshotOf(3) },
    ]);
  });

  it("logs a delivery that fails and announces the next change", async () => {
    const logs: string[] = [];
    let failing = true;
    const sent: number[] = [];
    const announcer = createDownloadsAnnouncer({
      snapshot: async () => snapshotOf(sent.length),
      send: async (event) => {
        if (failing) throw new Error("no window");
        sent.push(event.snapshot.storageBytes);
      },
      log: (message) => logs.push(message),
    });
    announcer.announce();
    await announcer.whenSettled();
    failing = false;
    announcer.announce();
    await announcer.whenSettled();
    expect(logs).toEqual(["[desktop] downloads change not delivered:"]);
    // The failed delivery added nothing to sent, so the snapshot after it still carries 0.
    expect(sent).toEqual([0]);
  });
});
