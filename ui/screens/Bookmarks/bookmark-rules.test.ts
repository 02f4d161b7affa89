/*
 * Checks the pure rules that turn a bookmark into what the screen shows and what the player gets:
 * titles, the playable lesson, the course it plays under, its queue, its date text and the
 * export's file name. No store, server or screen takes part; each case passes values in and
 * compares the result. The `bookmark` builder supplies a minimal record, and a case adds just the
 * fields it is about, so absent fields are exercised along with present ones. The queue cases feed
 * the output of `buildBookmarkLesson` into `bookmarkQueue`, as playback does.
 */
import { describe, expect, it } from "vitest";
import type { Bookmark } from "../../api/bookmark-requests";
import type { Lesson } from "../../../contract/wire/course-api";
import { bookmarkLessonTitle, bookmarkPlayContext, bookmarkQueue, bookmarksFileName, buildBookmarkLesson, formatBookmarkDate } from "./bookmark-rules";

/**
 * The defaults leave out the titles, the length, the order and the cover, so a case that doesn't
 * set them tests the fallback. `fields` is spread last and can also overwrite a default with null
 * or an empty string.
 */
function bookmark(fields: Partial<Bookmark> = {}): Bookmark {
  return { id: 1, course_id: 7, lesson_id: 70, time_ms: 30000, created_at: "2026-03-04T10:00:00.000Z", ...fields };
}

describe("bookmark titles", () => {
  it.each<[string, Partial<Bookmark>, string]>([
    ["the lesson title", { lesson_title: "Abertura", title: "Outro" }, "Abertura"],
    ["the second title when the lesson title is empty", { lesson_title: "", title: "Outro" }, "Outro"],
    ["the second title when the lesson title is absent", { title: "Outro" }, "Outro"],
    ["the fallback with neither", { lesson_title: null, title: "" }, "Aula"],
  ])("shows %s", (_name, fields, shown) => {
    expect(bookmarkLessonTitle(bookmark(fields), "Aula")).toBe(shown);
  });
});

describe("buildBookmarkLesson", () => {
  // The expected part lists only the fields a case is about. 30000 of 120000 ms gives 25; 5000 of
  // 4000 ms would be 125 and is capped at 100.
  it.each<[string, Partial<Bookmark>, Partial<ReturnType<typeof buildBookmarkLesson>>]>([
    [
      "a known length gives the share listened",
      { time_ms: 30000, duration_ms: 120000, order_idx: 4, lesson_title: "Abertura" },
      { duration_ms: 120000, progress_ms: 30000, progress_percent: 25, playback_status: "in_progress", order_idx: 4, title: "Abertura" },
    ],
    ["the share rounds half up", { time_ms: 1005, duration_ms: 2000 }, { progress_percent: 50 }],
    ["the share stops at 100", { time_ms: 5000, duration_ms: 4000 }, { progress_percent: 100 }],
    ["position 0 starts from the beginning", { time_ms: 0, duration_ms: 60000 }, { progress_ms: 0, playback_status: "not_started", progress_percent: 0 }],
    [
      "an unknown length is declared unknown, not as the position",
      { time_ms: 90000 },
      { duration_ms: 0, progress_ms: 90000, progress_percent: 0, playback_status: "in_progress", order_idx: 0, title: "Aula" },
    ],
  ])("%s", (_name, fields, expected) => {
    const lesson = buildBookmarkLesson(bookmark(fields), "https://media.test/a.mp3", "Aula");
    expect(lesson).toMatchObject({ id: 70, course_id: 7, is_completed: false, audio_url: "https://media.test/a.mp3", ...expected });
  });
});

describe("bookmarkPlayContext", () => {
  const player = { courseTitle: "Curso tocando", courseId: 3, courseImage: "https://img.test/3.png" };

  it("prefers the bookmark's own course", () => {
    expect(bookmarkPlayContext(bookmark({ course_title: "Historia", course_image: "https://img.test/7.png" }), player, "Curso")).toEqual({
      courseTitle: "Historia",
      courseId: 7,
      courseImage: "https://img.test/7.png",
    });
  });

  it("falls back to what the player shows, then to the fixed course title", () => {
    // The empty title and the null id both count as absent, and the builder sets no cover, so all
    // three values come from the player. The cast is needed because the type does not admit a null
    // id.
    expect(bookmarkPlayContext(bookmark({ course_title: "", course_id: null as unknown as number }), player, "Curso")).toEqual(player);
    expect(bookmarkPlayContext(bookmark(), { courseTitle: null, courseId: null, courseImage: null }, "Curso")).toEqual({
      courseTitle: "Curso",
      courseId: 7,
      courseImage: null,
    });
  });
});

describe("formatBookmarkDate", () => {
  it("writes the date part in the locale's numeric form", () => {
    // The formatter uses the time zone of the machine. Noon UTC is still 4 March from UTC-12 up to
    // just below UTC+12, so the expected day holds in nearly all zones.
    const createdAt = "2026-03-04T12:00:00.000Z";
    expect(formatBookmarkDate(createdAt, "en")).toMatch(/^3\/4\/2026$/);
    expect(formatBookmarkDate(createdAt, "fr")).toMatch(/^04\/03\/2026$/);
  });

  it("is empty for a text that is no date", () => {
    // An invalid date has to be caught before formatting, because `Intl.DateTimeFormat` throws a
    // RangeError for it.
    expect(formatBookmarkDate("soon", "pt-BR")).toBe("");
  });
});

describe("bookmarkQueue", () => {
  const lesson = buildBookmarkLesson(bookmark({ lesson_id: 71, course_id: 7 }), "https://media.test/71.mp3", "Aula");
  // These entries carry no `course_id`, so the 7 expected on each queue entry can only have been
  // copied from the bookmark's lesson.
  const course = [70, 71, 72].map((id) => ({ id, title: `Aula ${id}` }) as Lesson);

  it("puts the bookmark's lesson in its place among the course's lessons, each filed under the course", () => {
    const queue = bookmarkQueue(lesson, course);
    expect(queue.map((entry) => entry.id)).toEqual([70, 71, 72]);
    // Identity matters here: the queue must hold the very lesson with the bookmark's position and
    // play address, not the course's entry with the same id.
    expect(queue[1]).toBe(lesson);
    expect(queue.map((entry) => entry.course_id)).toEqual([7, 7, 7]);
  });

  it.each([
    ["the course is unknown", []],
    ["the course lacks the lesson", [course[0]!, course[2]!]],
  ])("plays the lesson alone when %s", (_case, lessons) => {
    expect(bookmarkQueue(lesson, lessons)).toEqual([lesson]);
  });
});

describe("bookmarksFileName", () => {
  it.each([
    ["História do Jazz", "História do Jazz - bookmarks.md"],
    ["AC/DC: riffs?", "AC DC riffs - bookmarks.md"],
    ["x".repeat(200), `${"x".repeat(120)}.md`],
  ])("names the file of %s", (title, name) => {
    // A run of refused characters becomes one space and repeated spaces collapse, so "AC/DC:
    // riffs?" gives "AC DC riffs". The cut at 120 comes before the extension is added: 200 letters
    // lose the suffix but keep ".md".
    expect(bookmarksFileName(title, "bookmarks")).toBe(name);
  });
});
