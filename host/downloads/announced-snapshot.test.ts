/*
 * Runs the downloads announcer over a real protected store in a temporary folder and checks which
 * snapshots reach the window. The store handed to the announcer counts its reads of the downloads
 * state, and the fake window can keep its sends pending, so a test can make changes pile up behind
 * a busy window. Each test changes files through the store, waits for the announcer to settle, and
 * compares the last snapshot sent with one built afresh from disk. The shared variables are reset
 * before each test.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAesStringProtection } from "../aes-string-protection";
import type { DownloadsSnapshot, HostDownloadsChangedEvent, StoredSession } from "../../contract/records";
import { createProtectedStore, type HostProtectedStore } from "../store/protected-store";
import { largeDownloadsState } from "../testing/large-state";
import { announceDownloadsChanges } from "./announced-snapshot";
import { buildSnapshotForAccount } from "./download-snapshot";
import type { DownloadsAnnouncer } from "./downloads-announcer";

const session: StoredSession = { user: { id: 1, name: "Ana" }, accessToken: "a", refreshToken: "r", expiresAt: 1_800_000_000_000 };

const protection = createAesStringProtection(randomBytes(32));
let dir: string;
let store: HostProtectedStore;
let downloadsReads: number;
let sent: DownloadsSnapshot[];
/**
 * One resolver for each send still pending; calling it is how the window finishes taking that
 * event.
 */
let held: Array<() => void>;
let holding: boolean;
let announcer: DownloadsAnnouncer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "osmira-announced-"));
  store = createProtectedStore({ userDataDir: dir, protection });
  // Both saves come before the announcer subscribes to the store, so neither is announced and the
  // first entry in sent belongs to the test.
  await store.saveSession(session);
  await store.saveDownloadsState(largeDownloadsState("start", 3));
  downloadsReads = 0;
  sent = [];
  held = [];
  holding = false;
  // Only the announcer reads through this wrapper. The tests' own reads go to the store directly
  // and leave the count alone.
  const counted: HostProtectedStore = {
    ...store,
    loadDownloadsState: () => {
      downloadsReads += 1;
      return store.loadDownloadsState();
    },
  };
  announcer = announceDownloadsChanges(counted, {
    // The window takes each event at once, or, while held, only when released.
    send: (event: HostDownloadsChangedEvent) => {
      sent.push(event.snapshot);
      return holding ? new Promise<void>((resolve) => held.push(resolve)) : Promise.resolve();
    },
    log: () => undefined,
  });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** One progress write of the first download, as a transfer makes it. */
const writeProgress = (percent: number, into = store) =>
  into.withMutableDownloadsState((state) => {
    Object.assign(state.items[0]!, { status: "downloading", progressPercent: percent });
  });

const progressOfFirst = (snapshot: DownloadsSnapshot | undefined) => snapshot?.items.find((item) => item.id === "start-0")?.progressPercent;

async function releaseAll(): Promise<void> {
  // Cleared first, so that sends started by a release resolve at once instead of joining the
  // pending ones.
  holding = false;
  while (held.length > 0) {
    held.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await announcer.whenSettled();
}

describe("downloads announcements", () => {
  it("tells the window of a run of progress writes while it is busy as the first and the last state, without reading the file back", async () => {
    await writeProgress(5);
    await announcer.whenSettled();
    const readsBefore = downloadsReads;
    holding = true;
    // The write of 10 is sent and stays pending; 20, 30 and 40 arrive meanwhile and collapse into
    // one further send, which carries 40.
    for (const percent of [10, 20, 30, 40]) await writeProgress(percent);
    await releaseAll();
    expect(sent.map(progressOfFirst)).toEqual([5, 10, 40]);
    expect(downloadsReads).toBe(readsBefore);
    expect(sent.at(-1)).toEqual(await snapshotOnDisk());
  });

  it.each([
    {
      name: "another writer replaced the downloads file after the last pass",
      change: async () => {
        // A second store on the same folder does not notify the first one's listener. Saving the
        // session through the watched store then triggers the announcement, which has to notice
        // the replaced downloads file.
        await writeProgress(77, createProtectedStore({ userDataDir: dir, protection }));
        await store.saveSession(session);
      },
    },
    { name: "the downloads were saved whole outside a pass", change: () => store.saveDownloadsState(largeDownloadsState("saved", 2)) },
    { name: "the account signed out", change: () => store.saveSession(null) },
  ])("tells the window what the files hold when $name", async ({ change }) => {
    await writeProgress(5);
    await announcer.whenSettled();
    await change();
    await announcer.whenSettled();
    expect(sent.at(-1)).toEqual(await snapshotOnDisk());
    // Without this, a repeat of the earlier snapshot could go unnoticed.
    expect(sent.at(-1)).not.toEqual(sent.at(-2));
  });
});

async function snapshotOnDisk(): Promise<DownloadsSnapshot> {
  const [current, state] = await Promise.all([store.loadSession(), store.loadDownloadsState()]);
  return buildSnapshotForAccount(state, current?.user?.id);
}
