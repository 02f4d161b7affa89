/*
 * Pins the texts, bar fill and buttons that a download card shows for a given download. Each case
 * starts from the queued download built by `item` and overrides only the fields that matter to it.
 * A table runs the five imported functions over every state in Portuguese, then two tests check
 * the English wording and the message for a full disk. No component is rendered, since the
 * functions take plain data and a translator.
 */
import { describe, expect, it } from "vitest";
import type { DownloadItem } from "../../../contract/records";
import { createTranslator } from "../../i18n/translate";
import {
  downloadBarPercent,
  downloadRemoveIcon,
  downloadSizeLine,
  downloadStatusLine,
  downloadToggle,
} from "./download-card";

const pt = createTranslator("pt-BR");
const en = createTranslator("en");

/**
 * The base is a queued download with no progress, sizes or error. Overrides are spread last, so
 * they win even when they are null, and a case that leaves out `status` stays queued.
 */
function item(overrides: Partial<DownloadItem>): DownloadItem {
  return {
    id: "7-101",
    lessonId: 101,
    courseId: 6,
    courseTitle: "Curso",
    courseImage: null,
    lessonTitle: "Aula",
    orderIdx: 3,
    durationMs: 60_000,
    status: "queued",
    progressPercent: 0,
    downloadedBytes: 0,
    totalBytes: null,
    fileSizeBytes: null,
    errorCode: null,
    errorMessage: null,
    updatedAt: "2026-12-23T06:00:00.000Z",
    ...overrides,
  };
}

/**
 * Sizes count in steps of 1024, so 5 * MiB is expected to print as exactly 5,0.
 */
const MiB = 1024 * 1024;

describe("a download card", () => {
  it.each<[string, Partial<DownloadItem>, string, string, number, string | null, string]>([
    ["queued", { status: "queued" }, "Preparando download", "0%", 0, "resume", "close"],
    [
      "downloading without a size",
      { status: "downloading", progressPercent: 0 },
      "Preparando download",
      "0%",
      0,
      "pause",
      "close",
    ],
    [
      "downloading with a size",
      { status: "downloading", progressPercent: 42, downloadedBytes: 2.1 * MiB, totalBytes: 5 * MiB },
      "2,1\u00a0MB / 5,0\u00a0MB",
      "42%",
      42,
      "pause",
      "close",
    ],
    [
      "paused",
      { status: "paused", progressPercent: 0, downloadedBytes: 0, totalBytes: null },
      "Preparando download",
      "Pausado",
      0,
      "resume",
      "close",
    ],
    [
      "completed",
      { status: "completed", progressPercent: 100, downloadedBytes: 5 * MiB, totalBytes: 5 * MiB, fileSizeBytes: 5 * MiB },
      "5,0\u00a0MB / 5,0\u00a0MB",
      "Protegido e disponível offline",
      100,
      null,
      "delete",
    ],
    [
      "completed with no transfer size",
      { status: "completed", progressPercent: 100, totalBytes: 0, fileSizeBytes: 300 * 1024 },
      "300\u00a0KB salvo",
      "Protegido e disponível offline",
      100,
      null,
      "delete",
    ],
    [
      "completed with no size at all",
      { status: "completed", progressPercent: 0, totalBytes: null, fileSizeBytes: null },
      "0\u00a0MB salvo",
      "Protegido e disponível offline",
      100,
      null,
      "delete",
    ],
    [
      "failed with a known code",
      { status: "failed", errorCode: "lesson_media_download_failed", errorMessage: "HTTP 500" },
      "Preparando download",
      "Não foi possível baixar a mídia desta aula.",
      0,
      "resume",
      "close",
    ],
    [
      "failed with an unknown code",
      { status: "failed", progressPercent: 12, errorCode: "http_507", errorMessage: "Disco cheio." },
      "Preparando download",
      "Disco cheio.",
      12,
      "resume",
      "close",
    ],
    [
      "waiting for room under the storage limit",
      { status: "paused", errorCode: "storage_limit_reached", errorMessage: "Limite de armazenamento dos downloads atingido." },
      "Preparando download",
      "Aguardando espaço: o limite de armazenamento dos downloads foi atingido.",
      0,
      "resume",
      "close",
    ],
    [
      "failed with nothing to say",
      { status: "failed", errorCode: null, errorMessage: null },
      "Preparando download",
      "Falhou",
      0,
      "resume",
      "close",
    ],
  ])("%s", (_case, overrides, size, status, bar, toggle, removeIcon) => {
    const download = item(overrides);
    // No locale is passed here, so the decimal comma in the expected sizes comes from the default
    // locale, not from the translator.
    expect(downloadSizeLine(download, pt)).toBe(size);
    expect(downloadStatusLine(download, pt)).toBe(status);
    // A completed download fills the bar whatever its progress says: the case with
    // `progressPercent` 0 still expects 100.
    expect(downloadBarPercent(download)).toBe(bar);
    expect(downloadToggle(download)).toBe(toggle);
    expect(downloadRemoveIcon(download)).toBe(removeIcon);
  });

  it("speaks the interface language", () => {
    // The translator supplies only the word "saved". With no locale argument the number keeps the
    // default format, so 2048 bytes read "2,0 KB" even in English.
    expect(downloadSizeLine(item({ status: "completed", fileSizeBytes: 2048 }), en)).toBe("2,0\u00a0KB saved");
    expect(downloadSizeLine(item({ status: "downloading" }), en)).toBe("Preparing download");
    expect(downloadStatusLine(item({ status: "paused" }), en)).toBe("Paused");
    // The base has a null `errorMessage`, so this sentence can only come from the error code.
    expect(downloadStatusLine(item({ status: "failed", errorCode: "download_interrupted" }), en)).toBe("Download interrupted.");
  });

  it("says in the interface language how much room a download paused by a full disk needs", () => {
    const full = item({ status: "paused", errorCode: "disk_full", errorMessage: "Disco cheio.", totalBytes: 5 * 1024 * 1024 });
    // The size is `totalBytes`, 5 * 1024 * 1024, written "5,0" here and "5.0" below because the
    // locale is now passed. The stored "Disco cheio." goes unused, since this code is handled
    // before the general error texts.
    expect(downloadStatusLine(full, pt, "pt-BR")).toBe("Disco cheio: este download precisa de 5,0\u00a0MB livres. Ele continua sozinho quando houver espaço.");
    expect(downloadStatusLine(full, en, "en")).toBe("Disk full: this download needs 5.0\u00a0MB of free space. It carries on by itself once there is room.");
    // With no total size to quote, a sentence without a figure is chosen.
    expect(downloadStatusLine({ ...full, totalBytes: null }, en, "en")).toBe("Disk full: free some space for this download. It carries on by itself once there is room.");
    // The listener can still resume by hand, although the download also carries on by itself.
    expect(downloadToggle(full)).toBe("resume");
  });
});
