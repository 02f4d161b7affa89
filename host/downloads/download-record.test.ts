/*
 * Checks the record rules as plain functions, without a store or a server. The first group feeds
 * one queue request through records in different states and looks at what is kept, renewed or
 * reset. The others use tables of values for transfer sizes, progress, path segments and download
 * ids, with the edge cases beside the ordinary ones.
 */
import { describe, expect, it } from "vitest";
import type { LessonDownloadInput } from "../../contract/records";
import { buildQueuedRecord, expectedTransferSize, getDownloadId, isPlainPathSegment, transferProgressPercent } from "./download-record";
import { downloadRecord } from "../testing/media";

/**
 * No courseLessonCount is given here, so the count has to come from the existing record unless a
 * test adds one.
 */
const input: LessonDownloadInput = { lessonId: 5, courseId: 2, courseTitle: "Course", courseImage: "", lessonTitle: "Lesson", orderIdx: 3, durationMs: 9000 };
const now = "2026-01-01T00:00:00.000Z";

describe("a queue request's record", () => {
  it("keeps a completed download completed with its file, and renews the descriptive members", () => {
    // The old title differs from the request's, which shows that descriptive members are renewed
    // while the 700 bytes, the path, the iv and the tag stay.
    const existing = downloadRecord(1, 2, 5, { status: "completed", downloadedBytes: 700, totalBytes: 700, fileSizeBytes: 700, encryptedFilePath: "/f.enc", iv: "aa", authTag: "bb", courseLessonCount: 8, lessonTitle: "Old" });
    expect(buildQueuedRecord(1, input, existing, now)).toEqual({
      ...existing,
      lessonTitle: "Lesson",
      courseTitle: "Course",
      orderIdx: 3,
      durationMs: 9000,
      courseImage: null,
      progressPercent: 100,
      updatedAt: now,
    });
  });

  it("queues anything else afresh, keeping the stored-file members and the expected count", () => {
    // A failed record carries both kinds of members: the progress and the error must be cleared,
    // while the total of 70, the content type and the count of 8 must survive.
    const existing = downloadRecord(1, 2, 5, { status: "failed", downloadedBytes: 10, progressPercent: 3, errorCode: "x", errorMessage: "y", totalBytes: 70, contentType: "audio/wav", courseLessonCount: 8 });
    const record = buildQueuedRecord(1, input, existing, now);
    expect(record).toMatchObject({ status: "queued", progressPercent: 0, downloadedBytes: 0, errorCode: null, errorMessage: null, totalBytes: 70, contentType: "audio/wav", courseLessonCount: 8 });
    // A count in the request wins over the stored one, so 4 replaces 8.
    expect(buildQueuedRecord(1, { ...input, courseLessonCount: 4 }, existing, now).courseLessonCount).toBe(4);
    expect(buildQueuedRecord(1, input, undefined, now)).toMatchObject({ id: "1-5", status: "queued", courseLessonCount: null, totalBytes: null, encryptedFilePath: null });
  });
});

describe("transfer sizes", () => {
  it.each([
    ["the header's number", "1200", 99, 1200],
    ["the announced size without a header", null, 99, 99],
    ["an announced size given as text", null, "42", 42],
    ["no size for a header of 0, even with an announced one", "0", 99, null],
    ["no size for a header that is not a number", "abc", 99, null],
    ["no size when nothing usable is announced", null, true, null],
    ["no size when nothing is announced", null, undefined, null],
  ])("takes %s", (_name, header, announced, expected) => {
    // A header that is present decides alone: "0" gives null although 99 was announced. The
    // announced size is read only when the header is null.
    expect(expectedTransferSize(header, announced)).toBe(expected);
  });

  it("keeps running progress between 0 and 99, and at 0 without an expected size", () => {
    // 1 of 200 is 0.5 percent and rounds up to 1. 199 of 200 is 99.5, which would round to 100,
    // and 500 of 200 would be 250, so both are capped at 99.
    expect([transferProgressPercent(0, 200), transferProgressPercent(1, 200), transferProgressPercent(199, 200), transferProgressPercent(500, 200), transferProgressPercent(500, null)]).toEqual([0, 1, 99, 99, 0]);
  });
});

describe("ids as path segments", () => {
  it.each([["abc", true], [12, true], ["a.b", true], ["", false], [".", false], ["..", false], ["a/b", false], ["a\\b", false], ["a\0", false], [null, false], [true, false], [{}, false]])(
    "%j is a plain segment: %s",
    (id, plain) => {
      // The cast lets values outside the Identifier type through, since the function must also
      // refuse null, booleans and objects at run time. "a.b" passes because dots are refused only
      // when they make up the whole name as "." or "..".
      expect(isPlainPathSegment(id as never)).toBe(plain);
    },
  );
});

describe("the download id", () => {
  it.each([
    [7, 12, "7-12"],
    ["u-1", "l-9", "u-1-l-9"],
    [7, "12", "7-12"],
  ])("of account %j and lesson %j is %s", (account, lesson, id) => {
    // A number and its text form give the same id, as 12 and "12" do here.
    expect(getDownloadId(account, lesson)).toBe(id);
  });
});
