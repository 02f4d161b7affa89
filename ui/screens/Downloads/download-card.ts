// What one card of the downloads list shows for its item: size line, status line, bar fill and buttons.
import type { DownloadItem } from "../../../contract/records";
import { mapDownloadErrorMessage } from "../../i18n/error-messages";
import { DEFAULT_LOCALE, type Locale } from "../../i18n/locale";
import { formatPercent } from "../../i18n/number-format";
import type { Translate } from "../../i18n/translate";
import { formatBytes } from "../course-downloads";

export type DownloadsTab = "active" | "completed";

/** The running button of an unfinished item; a finished item has none. */
type DownloadToggle = "pause" | "resume" | null;

/** The code of a download that paused because the disk was full; it goes on by itself once there is room. */
const DISK_FULL = "disk_full";

function diskFullLine(item: DownloadItem, t: Translate, locale: Locale): string {
  return item.totalBytes ? t("downloads.diskFull", { size: formatBytes(item.totalBytes, locale) }) : t("downloads.diskFullUnknownSize");
}

export function downloadSizeLine(item: DownloadItem, t: Translate, locale: Locale = DEFAULT_LOCALE): string {
  if (item.totalBytes) return `${formatBytes(item.downloadedBytes, locale)} / ${formatBytes(item.totalBytes, locale)}`;
  if (item.status === "completed") return `${formatBytes(item.fileSizeBytes ?? 0, locale)} ${t("common.saved")}`;
  return t("downloads.preparing");
}

export function downloadStatusLine(item: DownloadItem, t: Translate, locale: Locale = DEFAULT_LOCALE): string {
  switch (item.status) {
    case "completed":
      return t("downloads.protected");
    case "failed":
      return mapDownloadErrorMessage(item.errorCode, item.errorMessage, t);
    case "paused":
      // A download that waits for a reason (room on the disk, or under the storage limit) says why.
      if (item.errorCode === DISK_FULL) return diskFullLine(item, t, locale);
      return item.errorCode ? mapDownloadErrorMessage(item.errorCode, item.errorMessage, t) : t("downloads.paused");
    default:
      return formatPercent(item.progressPercent, locale);
  }
}

export function downloadBarPercent(item: DownloadItem): number {
  if (item.status === "completed") return 100;
  return Math.min(100, Math.max(0, item.progressPercent));
}

export function downloadToggle(item: DownloadItem): DownloadToggle {
  if (item.status === "completed") return null;
  return item.status === "downloading" ? "pause" : "resume";
}

/** A paused download resumes where it stopped; a queued or failed one starts (again). */
export function downloadResumeIcon(item: DownloadItem): string {
  return item.status === "paused" ? "resume" : "play_arrow";
}

export function downloadRemoveIcon(item: DownloadItem): string {
  return item.status === "completed" ? "delete" : "close";
}
