// Whether a completed download can still be played: its file (found again from the record's ids, inside
// the media folder) exists with the recorded size, was made under the media key of the moment, and, when
// asked, passes its tag. A download that fails becomes "failed" with a clear text, ready to be downloaded
// again with one press; its broken file is deleted.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ProtectedStore } from "../context";
import type { Identifier } from "../../contract/records";
import { nowIso } from "../clock";
import { createMediaVerifier } from "../media/crypto";
import { loadOrCreateMediaKey, type MediaKeyStore } from "../media/key";
import { offlinePlaybackUrl } from "../media/stored-media";
import { derivedMediaPath, fileSignature, removeDownloadFile } from "./download-file";
import type { DownloadRecord } from "./download-record";

export const OFFLINE_MEDIA_DAMAGED = "offline_media_damaged";
export const OFFLINE_MEDIA_KEY_CHANGED = "offline_media_key_changed";
const OFFLINE_MEDIA_DAMAGED_MESSAGE = "Arquivo offline ausente ou alterado. Baixe novamente.";
const OFFLINE_MEDIA_KEY_CHANGED_MESSAGE = "A chave de protecao mudou. Baixe novamente.";

export interface DownloadHealthProblem {
  errorCode: string;
  errorMessage: string;
}

const damaged: DownloadHealthProblem = { errorCode: OFFLINE_MEDIA_DAMAGED, errorMessage: OFFLINE_MEDIA_DAMAGED_MESSAGE };
const keyChanged: DownloadHealthProblem = { errorCode: OFFLINE_MEDIA_KEY_CHANGED, errorMessage: OFFLINE_MEDIA_KEY_CHANGED_MESSAGE };

export type HealthStore = MediaKeyStore & Pick<ProtectedStore, "userDataDir" | "loadSession" | "loadDownloadsState" | "withMutableDownloadsState">;

/** A short digest of the media key, kept in each record, that tells which key its file was made with. */
export function mediaKeyFingerprint(key: Buffer): string {
  return createHash("sha256").update("osmira-media-key").update(key).digest("hex").slice(0, 32);
}

async function passesTag(path: string, key: Buffer, record: DownloadRecord): Promise<boolean> {
  try {
    const verifier = createMediaVerifier(key, record.iv ?? "", record.authTag ?? "");
    for await (const chunk of createReadStream(path)) verifier.update(chunk as Buffer);
    verifier.final();
    return true;
  } catch {
    return false;
  }
}

/** What is wrong with a completed download, or, when it can be played, the signature of a file just checked whole. */
type HealthVerdict = { problem: DownloadHealthProblem } | { verifiedFile: string | null };

/**
 * Checks a completed download. Asked to verify, it reads the whole file only when the file changed since its
 * tag last passed (a file the host wrote, or checked before, is not read again while it stays the same).
 */
async function checkDownloadHealth(userDataDir: string, record: DownloadRecord, key: Buffer, verify: boolean): Promise<HealthVerdict> {
  if (record.keyFingerprint && record.keyFingerprint !== mediaKeyFingerprint(key)) return { problem: keyChanged };
  const path = derivedMediaPath(userDataDir, record);
  if (path === null || !record.iv || !record.authTag) return { problem: damaged };
  let signature: string;
  try {
    const stats = await stat(path);
    if (stats.size !== record.fileSizeBytes) return { problem: damaged };
    signature = fileSignature(stats);
  } catch {
    return { problem: damaged };
  }
  if (!verify || signature === record.verifiedFile) return { verifiedFile: null };
  if (!(await passesTag(path, key, record))) return { problem: record.keyFingerprint ? damaged : keyChanged };
  return { verifiedFile: signature };
}

/**
 * Checks the completed downloads that `selects` picks and turns the broken ones into "failed"; answers the
 * ids of those. The checks run outside the pass, so a record that changed meanwhile is left as it is.
 */
export async function healDownloads(store: HealthStore, selects: (record: DownloadRecord) => boolean, verify: boolean): Promise<string[]> {
  const candidates = (await store.loadDownloadsState()).items.filter((record) => record.status === "completed" && selects(record));
  if (candidates.length === 0) return [];
  const key = await loadOrCreateMediaKey(store);
  const problems = new Map<string, { tag: string | null; problem: DownloadHealthProblem }>();
  const verified = new Map<string, { tag: string | null; verifiedFile: string }>();
  for (const record of candidates) {
    const verdict = await checkDownloadHealth(store.userDataDir, record, key, verify);
    if ("problem" in verdict) problems.set(record.id, { tag: record.authTag, problem: verdict.problem });
    else if (verdict.verifiedFile) verified.set(record.id, { tag: record.authTag, verifiedFile: verdict.verifiedFile });
  }
  if (problems.size === 0 && verified.size === 0) return [];
  const failed: string[] = [];
  await store.withMutableDownloadsState(async (state) => {
    const updatedAt = nowIso();
    for (const record of state.items) {
      const checked = verified.get(record.id);
      if (checked && record.status === "completed" && record.authTag === checked.tag) record.verifiedFile = checked.verifiedFile;
      const found = problems.get(record.id);
      if (!found || record.status !== "completed" || record.authTag !== found.tag) continue;
      await removeDownloadFile(store.userDataDir, record);
      Object.assign(record, {
        status: "failed",
        progressPercent: 0,
        downloadedBytes: 0,
        fileSizeBytes: null,
        encryptedFilePath: null,
        iv: null,
        authTag: null,
        keyFingerprint: null,
        verifiedFile: null,
        ...found.problem,
        updatedAt,
      });
      failed.push(record.id);
    }
  });
  return failed;
}

/**
 * The media address of the signed-in account's completed download of the lesson, checked first (whole, when
 * its file changed since it was last known good): a download that can no longer be played becomes "failed"
 * and gives null, so the page says so at once.
 */
export async function resolveHealthyPlaybackUrl(store: HealthStore, lessonId: Identifier): Promise<string | null> {
  const accountId = (await store.loadSession())?.user?.id;
  if (accountId === undefined || accountId === null) return null;
  const record = (await store.loadDownloadsState()).items.find(
    (item) => item.accountId === accountId && item.lessonId === lessonId && item.status === "completed",
  );
  if (!record) return null;
  const failed = await healDownloads(store, (candidate) => candidate.id === record.id, true);
  return failed.includes(record.id) ? null : offlinePlaybackUrl(record.id);
}
