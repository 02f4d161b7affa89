// Tells the main window about every change of the downloads state: after each write of the downloads file
// (and of the session file, which names the signed-in account) the signed-in account's fresh snapshot goes
// out over the host's event channel. Changes that arrive while an announcement is on its way are gathered into one more.
import type { DownloadsSnapshot, HostDownloadsChangedEvent } from "../../contract/records";

export interface DownloadsAnnouncerDeps {
  snapshot(): Promise<DownloadsSnapshot>;
  send(event: HostDownloadsChangedEvent): Promise<void>;
  log(message: string, ...details: unknown[]): void;
}

export interface DownloadsAnnouncer {
  announce(): void;
  /** Resolves once no announcement is on its way; lets tests wait for the last one. */
  whenSettled(): Promise<void>;
}

export function createDownloadsAnnouncer(deps: DownloadsAnnouncerDeps): DownloadsAnnouncer {
  let sending: Promise<void> | null = null;
  let again = false;
  async function sendUntilCurrent(): Promise<void> {
    do {
      again = false;
      try {
        await deps.send({ type: "downloadsChanged", snapshot: await deps.snapshot() });
      } catch (error) {
        deps.log("[desktop] downloads change not delivered:", (error as Error)?.message ?? String(error));
      }
    } while (again);
  }
  return {
    announce() {
      if (sending) {
        again = true;
        return;
      }
      sending = sendUntilCurrent().finally(() => {
        sending = null;
      });
    },
    async whenSettled() {
      while (sending) await sending;
    },
  };
}
