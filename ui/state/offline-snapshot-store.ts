// What the app last loaded online for the signed-in account, as the desktop host keeps it. Screens fall back
// on it while the server cannot be reached; every successful online load hands its data to the host.
import { create } from "zustand";
import type { OfflineSnapshot, OfflineSnapshotUpdate } from "../../contract/records";
import type { AppConfig, Course, Identifier } from "../../contract/wire/course-api";
import type { PlatformBridge } from "../platform/platform-bridge";

export interface OfflineSnapshotStoreState {
  snapshot: OfflineSnapshot | null;
  setSnapshot: (snapshot: OfflineSnapshot | null) => void;
}

export const useOfflineSnapshotStore = create<OfflineSnapshotStoreState>()((set) => ({
  snapshot: null,
  setSnapshot: (snapshot) => set({ snapshot }),
}));

type SnapshotBridge = Pick<PlatformBridge, "kind" | "getOfflineSnapshot" | "saveOfflineSnapshot">;

/** Whether the host already keeps every member of the update as it stands (an opened course always counts as news). */
function alreadyKept(update: OfflineSnapshotUpdate, kept: OfflineSnapshot | null): boolean {
  if (!kept || update.course) return false;
  const members = ["config", "library", "recentCourses", "continueListening"] as const;
  return members.every((member) => update[member] === undefined || JSON.stringify(update[member]) === JSON.stringify(kept[member]));
}

/** Hands a successful online load to the host; a failure only costs the offline copy, so it is logged. */
export function rememberOnlineLoad(bridge: SnapshotBridge, update: OfflineSnapshotUpdate): void {
  if (bridge.kind !== "desktop") return;
  // Loads repeat much more often than what they bring changes: the host rewrites its file only for news.
  if (alreadyKept(update, useOfflineSnapshotStore.getState().snapshot)) return;
  bridge.saveOfflineSnapshot(update).then(
    (snapshot) => useOfflineSnapshotStore.getState().setSnapshot(snapshot),
    (error: unknown) => console.warn("[offline] snapshot not refreshed", error),
  );
}

/** The host's snapshot of the signed-in account, also put into the store; null on the web or when none is kept. */
export async function readOfflineSnapshot(bridge: SnapshotBridge): Promise<OfflineSnapshot | null> {
  if (bridge.kind !== "desktop") return null;
  try {
    const snapshot = await bridge.getOfflineSnapshot();
    useOfflineSnapshotStore.getState().setSnapshot(snapshot);
    return snapshot;
  } catch (error) {
    console.warn("[offline] snapshot unavailable", error);
    return null;
  }
}

/** Replaces a course's cover address by the copy the host keeps, when it keeps one. */
export function withKeptCover<T extends { image?: unknown }>(course: T, snapshot: OfflineSnapshot | null): T {
  const image = typeof course.image === "string" ? snapshot?.covers[course.image] : undefined;
  return image ? { ...course, image } : course;
}

export function snapshotCourses(list: OfflineSnapshot["library"] | undefined, snapshot: OfflineSnapshot | null): Course[] {
  return (list ?? []).map((course) => withKeptCover(course as unknown as Course, snapshot));
}

/** The full record of a course in the snapshot, or its library entry (without modules), or null. */
export function snapshotCourse(snapshot: OfflineSnapshot | null, courseId: Identifier): Course | null {
  if (!snapshot) return null;
  const same = (course: { id: Identifier }) => String(course.id) === String(courseId);
  const found = snapshot.courses.find(same) ?? snapshot.library?.find(same) ?? snapshot.recentCourses?.find(same);
  return found ? withKeptCover(found as unknown as Course, snapshot) : null;
}

export function snapshotConfig(snapshot: OfflineSnapshot | null): AppConfig | null {
  return (snapshot?.config as AppConfig | null | undefined) ?? null;
}
