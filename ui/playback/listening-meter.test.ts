/*
 * These tests drive a ListeningMeter by hand with position reports and compare the samples it
 * sends with sums worked out beforehand. The helper builds a meter whose samples land in an array,
 * and a second helper feeds it steady playback. Gathered time reaches the array when the meter is
 * flushed, changes lesson or passes its reporting threshold, so most cases end with a flush.
 */
import { describe, expect, it } from "vitest";
import type { ListeningSample } from "../../contract/records";
import { LISTENING_REPORT_EVERY_MS, ListeningMeter } from "./listening-meter";

const lessonA = { courseId: 6, courseTitle: "Teoria Musical", lessonId: 56 };
const lessonB = { ...lessonA, lessonId: 57 };

function meter() {
  const samples: ListeningSample[] = [];
  return { samples, meter: new ListeningMeter((sample) => samples.push(sample)) };
}

/** Position reports every 250 ms of real time at the rate, from `from` seconds, for `ms` of real time. */
function play(target: ListeningMeter, lesson = lessonA, options: { startAt: number; from: number; ms: number; rate: number }) {
  // The bound is inclusive: 1000 ms gives five reports, of which the first only sets the baseline,
  // leaving four counted gaps of 250 ms.
  for (let passed = 0; passed <= options.ms; passed += 250) {
    target.observe(lesson, { at: options.startAt + passed, positionSeconds: options.from + (passed / 1000) * options.rate, rate: options.rate });
  }
}

describe("the listening meter", () => {
  it("counts real time and the lesson time it covers, so a faster speed shows as time saved", () => {
    const { meter: m, samples } = meter();
    play(m, lessonA, { startAt: 0, from: 10, ms: 10_000, rate: 1.5 });
    m.flush();
    expect(samples).toEqual([{ ...lessonA, listenedMs: 10_000, contentMs: 15_000 }]);
  });

  it("counts nothing for a seek, a jump backwards or a long gap between reports", () => {
    const { meter: m, samples } = meter();
    play(m, lessonA, { startAt: 0, from: 0, ms: 1000, rate: 1 });
    // 119 s in 250 ms exceeds the allowed 675 ms; then the position falls, then the 7500 ms gap
    // exceeds 2000 ms.
    m.observe(lessonA, { at: 1250, positionSeconds: 120, rate: 1 });
    m.observe(lessonA, { at: 1500, positionSeconds: 60, rate: 1 });
    m.observe(lessonA, { at: 9000, positionSeconds: 67.5, rate: 1 });
    m.flush();
    expect(samples).toEqual([{ ...lessonA, listenedMs: 1000, contentMs: 1000 }]);
  });

  it("starts a new stretch after an interruption and files each lesson on its own", () => {
    const { meter: m, samples } = meter();
    play(m, lessonA, { startAt: 0, from: 0, ms: 1000, rate: 1 });
    m.interrupt();
    play(m, lessonA, { startAt: 60_000, from: 30, ms: 1000, rate: 1 });
    play(m, lessonB, { startAt: 62_000, from: 0, ms: 500, rate: 2 });
    // Lesson B played 500 ms at 2x, so 1000 + 700 = 1700 ms. The second flush finds nothing to
    // send.
    m.countSkipped(700);
    m.flush();
    m.flush();
    expect(samples).toEqual([
      { ...lessonA, listenedMs: 2000, contentMs: 2000 },
      { ...lessonB, listenedMs: 500, contentMs: 1700 },
    ]);
  });

  it("reports on its own once enough real time has gathered", () => {
    const { meter: m, samples } = meter();
    play(m, lessonA, { startAt: 0, from: 0, ms: LISTENING_REPORT_EVERY_MS, rate: 1 });
    expect(samples).toEqual([{ ...lessonA, listenedMs: LISTENING_REPORT_EVERY_MS, contentMs: LISTENING_REPORT_EVERY_MS }]);
  });
});
