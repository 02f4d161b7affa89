import { useDownloadsStore } from "../state/downloads-store";
import { useProgressStore } from "../state/progress-store";
import { useOfflineSnapshotStore } from "../state/offline-snapshot-store";

type ContentScopedReset = () => void;

let playerReset: ContentScopedReset | null = null;

/**
 * The player store hands its reset over here when it is created, so that this module needs no import of
 * the player and a UI without a player simply has nothing to reset.
 */
export function registerContentScopedReset(reset: ContentScopedReset | null): void {
  playerReset = reset;
}

/** Stops and empties the player: what plays belongs to one catalogue language and one account. */
export function resetContentScopedClientState(): void {
  playerReset?.();
}

/** Forgets everything that belongs to the previous account before another one is drawn. */
export function resetUserScopedClientState(): void {
  useDownloadsStore.getState().clearSnapshot();
  useProgressStore.getState().clearSnapshot();
  useOfflineSnapshotStore.getState().setSnapshot(null);
  resetContentScopedClientState();
}
