/*
 * Checks the pure home-screen rules on plain objects, with no rendering and no server. The tables
 * feed progress, duration or failure values straight into the functions and compare the figures,
 * texts, player lesson and banner that come back. The time-left cases also go through the real
 * translator, so they pin the dictionary wording and the plural choice along with the rounding.
 * Lessons are cast from partial objects, which lets a case leave out just the fields whose
 * defaults it checks.
 */
import { describe, expect, it } from "vitest";
import type { Lesson } from "../../../contract/wire/course-api";
import { createTranslator } from "../../i18n/translate";
import { buildCourseQueue, buildPlayableLesson, continueBarWidth, continuePercent, homeLoadError, remainingMinutes, remainingTimeText } from "./home-rules";

describe("continue-listening figures", () => {
  // Columns after the name: progress and duration in ms, then the expected percentage, whole
  // minutes left and bar width. In the first row 90000 ms remain, which is 1.5 minutes and rounds
  // up to 2.
  it.each([
    ["half of three minutes", 90000, 180000, 50, 2, 50],
    ["a third, unrounded on the bar", 60000, 180000, 33, 2, 100 / 3],
    ["no duration: counted as 1 ms, the text uncapped, the bar capped", 500, 0, 50000, 0, 100],
    ["past the end: no negative time left", 200000, 180000, 111, 0, 100],
    ["no position yet", undefined, 120000, 0, 2, 0],
    ["a half percent rounds up", 1000, 200000, 1, 3, 0.5],
    ["an exact half that a binary fraction would put below", 29000, 200000, 15, 3, 14.5],
  ])("%s", (_case, progressMs, durationMs, percent, minutes, bar) => {
    // The cast lets the row without a position pass undefined, which has to count as 0.
    const item = { progress_ms: progressMs as number, duration_ms: durationMs };
    expect(continuePercent(item)).toBe(percent);
    expect(remainingMinutes(item)).toBe(minutes);
    // The bar is not rounded, so values such as 100 / 3 are compared to ten decimals instead of
    // exactly.
    expect(continueBarWidth(item)).toBeCloseTo(bar, 10);
  });
});

describe("the time left in words", () => {
  // 20 s left rounds to no minute, 70 s to one, 150 s to three.
  it.each([
    ["pt-BR", "Menos de um minuto restante", "1 minuto restante", "3 minutos restantes"],
    ["en", "Less than a minute left", "1 minute left", "3 minutes left"],
    ["es", "Queda menos de un minuto", "Queda 1 min", "Quedan 3 min"],
    ["fr", "Moins d’une minute restante", "1 minute restante", "3 minutes restantes"],
  ] as const)("%s", (locale, underMinute, oneMinute, minutes) => {
    const t = createTranslator(locale);
    // Builds a ten-minute lesson stopped the given number of seconds before its end: left(70) puts
    // the position at 530000 ms, and 70000 / 60000 rounds to 1.
    const left = (seconds: number) => remainingTimeText({ progress_ms: 600_000 - seconds * 1000, duration_ms: 600_000 }, t);
    expect([left(20), left(70), left(150)]).toEqual([underMinute, oneMinute, minutes]);
  });
});

describe("buildPlayableLesson", () => {
  const base = { id: 7, title: "Aula", order_idx: 1, duration_ms: 60000 } as Lesson;

  // The first object is laid over the base lesson, the second lists the fields the result must
  // show.
  it.each<[string, Partial<Lesson>, Partial<Lesson>]>([
    ["fills absent progress and derives a started status", { progress_ms: 1200 }, { progress_ms: 1200, progress_percent: 0, playback_status: "in_progress", is_completed: false }],
    ["starts an untouched lesson as not started", {}, { progress_ms: 0, progress_percent: 0, playback_status: "not_started", is_completed: false }],
    ["keeps the server's status and resume position", { progress_ms: 5000, progress_percent: 8, playback_status: "not_started" }, { progress_ms: 5000, progress_percent: 8, playback_status: "not_started" }],
    ["marks a lesson whose status says completed", { progress_ms: 60000, playback_status: "completed", is_completed: false }, { is_completed: true, progress_ms: 60000 }],
  ])("%s", (_case, fields, expected) => {
    const playable = buildPlayableLesson({ ...base, ...fields } as Lesson, "https://cdn.example/a.mp3");
    expect(playable).toMatchObject({ ...expected, audio_url: "https://cdn.example/a.mp3", id: 7, title: "Aula" });
  });
});

describe("buildCourseQueue", () => {
  it("lists every module's lessons in order, each with the course's id", () => {
    // These lessons carry no course id, so the 9 expected below can only come from the course.
    const lesson = (id: number) => ({ id, title: `L${id}` }) as Lesson;
    const queue = buildCourseQueue({ id: 9, modules: [{ id: 1, title: "M1", order_idx: 1, lessons: [lesson(1), lesson(2)] }, { id: 2, title: "M2", order_idx: 2, lessons: [lesson(3)] }] });
    expect(queue.map((entry) => [entry.id, entry.course_id])).toEqual([[1, 9], [2, 9], [3, 9]]);
    expect(buildCourseQueue({ id: 9 })).toEqual([]);
  });
});

describe("homeLoadError", () => {
  // In the first row the error has a message too, which shows that being offline wins over it.
  it.each([
    ["offline at the start of the load", new Error("Failed to fetch"), true, { key: "app.offlineBanner" }],
    ["a failure with words", new Error("Servico indisponível."), false, { text: "Servico indisponível." }],
    ["a failure without words", new Error(""), false, { key: "home.loadError" }],
    ["something that is not an error", "boom", false, { key: "home.loadError" }],
  ])("%s", (_case, failure, offline, expected) => {
    expect(homeLoadError(failure, offline)).toEqual(expected);
  });
});
