// The pure rules around the engine: keys, course choices, speeds, remaining time and the sleep timer's choices.
import { describe, expect, it } from "vitest";
import { defaultUserPreferences } from "../../contract/records";
import { focusTakesKey, shortcutAction } from "./keyboard-shortcuts";
import { claimMachineCourseSpeeds, coursePlaybackFor, withCourseChoice } from "./course-choices";
import { remainingAtSpeedSeconds, stepSpeed } from "./playback-speed";
import { advanceSleepTimer, readLastSleepChoice, sleepChoices, sleepFadeVolume, sleepTimeLeftMs, startSleepTimer, writeLastSleepChoice } from "./sleep-timer";

/**
 * The spread comes last so that a case's modifiers win over the unpressed defaults.
 */
const key = (keyName: string, change: Partial<{ shiftKey: boolean; ctrlKey: boolean; metaKey: boolean; altKey: boolean }> = {}) => ({
  key: keyName,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...change,
});

describe("keyboard shortcuts", () => {
  // Shift turns the arrows from skipBack and skipForward into previous and next. Ctrl or Meta
  // makes an otherwise known key give null, and so does a key without a shortcut.
  it.each([
    { event: key(" "), action: "togglePlay" },
    { event: key("ArrowLeft"), action: "skipBack" },
    { event: key("ArrowRight"), action: "skipForward" },
    { event: key("ArrowLeft", { shiftKey: true }), action: "previous" },
    { event: key("ArrowRight", { shiftKey: true }), action: "next" },
    { event: key("["), action: "slower" },
    { event: key("]"), action: "faster" },
    { event: key("ArrowRight", { ctrlKey: true }), action: null },
    { event: key(" ", { metaKey: true }), action: null },
    { event: key("k"), action: null },
  ])("$event.key (shift $event.shiftKey, ctrl $event.ctrlKey) gives $action", ({ event, action }) => {
    expect(shortcutAction(event)).toBe(action);
  });

  // Fields that accept typing or a selection keep the key whatever the action. A button keeps it
  // for togglePlay alone, because browsers press a focused button with the space bar; without that
  // rule one key press could both click the button and toggle playback. The arrows do nothing on a
  // button, so skipForward still goes through.
  it.each([
    { target: { tagName: "INPUT" }, action: "skipForward" as const, takes: true },
    { target: { tagName: "TEXTAREA" }, action: "togglePlay" as const, takes: true },
    { target: { tagName: "SELECT" }, action: "skipBack" as const, takes: true },
    { target: { tagName: "DIV", isContentEditable: true }, action: "faster" as const, takes: true },
    { target: { tagName: "BUTTON" }, action: "togglePlay" as const, takes: true },
    { target: { tagName: "BUTTON" }, action: "skipForward" as const, takes: false },
    { target: { tagName: "BODY" }, action: "togglePlay" as const, takes: false },
    { target: null, action: "togglePlay" as const, takes: false },
  ])("focus on $target.tagName takes $action: $takes", ({ target, action, takes }) => {
    expect(focusTakesKey(target, action)).toBe(takes);
  });
});

describe("course choices per account", () => {
  // Course 7 holds a speed of 0 beside a real voiceBoost choice, to show that an unusable speed
  // falls back by itself without discarding the rest of the entry.
  const playback = {
    ...defaultUserPreferences.playback,
    defaultSpeed: 1.25,
    courseChoices: { "1": { "6": { speed: 1.75, trimSilence: true }, "7": { speed: 0, voiceBoost: true } }, "2": { "6": { speed: 2 } } },
  };

  // Each setting is resolved separately. Account 1 with course 7 gets the default 1.25 in place of
  // 0 but keeps voiceBoost, and account 2 hears course 6 at 2, not at account 1's 1.75. A numeric
  // and a text course id find the same entry, and an unknown or null account or course gets the
  // defaults.
  it.each([
    { account: "1", courseId: 6, expected: { speed: 1.75, trimSilence: true, voiceBoost: false } },
    { account: "1", courseId: "6", expected: { speed: 1.75, trimSilence: true, voiceBoost: false } },
    { account: "2", courseId: 6, expected: { speed: 2, trimSilence: false, voiceBoost: false } },
    { account: "1", courseId: 7, expected: { speed: 1.25, trimSilence: false, voiceBoost: true } },
    { account: "3", courseId: 6, expected: { speed: 1.25, trimSilence: false, voiceBoost: false } },
    { account: null, courseId: 6, expected: { speed: 1.25, trimSilence: false, voiceBoost: false } },
    { account: "1", courseId: null, expected: { speed: 1.25, trimSilence: false, voiceBoost: false } },
  ])("account $account, course $courseId plays with $expected", ({ account, courseId, expected }) => {
    expect(coursePlaybackFor(playback, account, courseId)).toEqual(expected);
  });

  it("files a choice under the account and course, keeping the course's other choices and the other accounts'", () => {
    const changed = withCourseChoice(playback, "1", 6, { voiceBoost: true });
    expect(changed.courseChoices).toEqual({ ...playback.courseChoices, "1": { ...playback.courseChoices["1"], "6": { speed: 1.75, trimSilence: true, voiceBoost: true } } });
    expect(withCourseChoice(playback, null, 9, { speed: 1.5 }).courseChoices?.[""]).toEqual({ "9": { speed: 1.5 } });
    // With no course to file under, a speed becomes the new default for all courses without their
    // own. The other choices have no such place, so trimSilence alone changes nothing and the very
    // same object comes back, which toBe checks by identity.
    expect(withCourseChoice(playback, "1", null, { speed: 2 })).toEqual({ ...playback, defaultSpeed: 2 });
    expect(withCourseChoice(playback, "1", null, { trimSilence: true })).toBe(playback);
  });

  it("moves the machine's course speeds to the account first signed in, without overwriting its own", () => {
    const machine = { ...playback, courseSpeeds: { "6": 1.5, "8": 1.75 } };
    const claimed = claimMachineCourseSpeeds(machine, "1");
    expect(claimed).not.toHaveProperty("courseSpeeds");
    // Course 6 exists on both sides and the account's 1.75 wins over the machine's 1.5. Course 8
    // is known to the machine alone and is added at 1.75.
    expect(claimed?.courseChoices?.["1"]).toEqual({ "6": { speed: 1.75, trimSilence: true }, "7": { speed: 0, voiceBoost: true }, "8": { speed: 1.75 } });
    expect(claimed?.courseChoices?.["2"]).toEqual(playback.courseChoices["2"]);
    expect(claimMachineCourseSpeeds({ ...machine, courseChoices: undefined }, "5")?.courseChoices).toEqual({ "5": { "6": { speed: 1.5 }, "8": { speed: 1.75 } } });
    // Null means there is nothing to move, either because nobody is signed in or because no
    // machine speeds remain. A second claim after a successful one therefore gives null too, as
    // the claimed result no longer has courseSpeeds.
    expect(claimMachineCourseSpeeds(machine, null)).toBeNull();
    expect(claimMachineCourseSpeeds(playback, "1")).toBeNull();
  });
});

describe("speeds", () => {
  // The ends hold: stepping up from 2 stays at 2 and down from 1 stays at 1. A speed between two
  // steps, such as 1.1, moves to the neighbour in the chosen direction, 1.25 or 1.
  it.each([
    { speed: 1, direction: 1 as const, next: 1.25 },
    { speed: 2, direction: 1 as const, next: 2 },
    { speed: 1, direction: -1 as const, next: 1 },
    { speed: 1.1, direction: 1 as const, next: 1.25 },
    { speed: 1.1, direction: -1 as const, next: 1 },
    { speed: 1.75, direction: -1 as const, next: 1.5 },
  ])("steps $speed by $direction to $next", ({ speed, direction, next }) => {
    expect(stepSpeed(speed, direction)).toBe(next);
  });

  it("counts the remaining time at the speed: 10 minutes left at 2x take 5", () => {
    // 900 s less 300 s leaves 600 s, which take 300 s at 2x. In the next case the position lies 50
    // s past the end, and the result stops at 0 instead of going negative.
    expect(remainingAtSpeedSeconds(900, 300, 2)).toBe(300);
    expect(remainingAtSpeedSeconds(100, 150, 1)).toBe(0);
  });
});

describe("sleep timer rules", () => {
  it("counts down by the time played and fades over the last 10 s", () => {
    // Five minutes are 300,000 ms, so 296,000 ms of playing leave 4,000. Advancing by 10,000 more
    // overshoots and must stop at 0.
    const timer = advanceSleepTimer(startSleepTimer({ kind: "minutes", minutes: 5 }), 296_000);
    expect(timer.remainingMs).toBe(4000);
    expect(advanceSleepTimer(timer, 10_000).remainingMs).toBe(0);
    // The volume is the share of the last 10,000 ms still left, capped at 1: 60,000 gives 1, 5,000
    // gives 0.5 and 0 gives silence.
    expect([sleepFadeVolume(60_000), sleepFadeVolume(5000), sleepFadeVolume(0)]).toEqual([1, 0.5, 0]);
  });

  it("measures the end of the lesson by what is left of it at the speed", () => {
    // This kind of timer takes its time from the second argument, in milliseconds, hence the
    // factor of 1000: 60 s at 1.5x last 40 s.
    expect(sleepTimeLeftMs(startSleepTimer({ kind: "endOfLesson" }), remainingAtSpeedSeconds(60, 0, 1.5) * 1000)).toBe(40_000);
  });

  it("offers the last choice first and keeps it across visits", () => {
    const memory = new Map<string, string>();
    // Web storage returns null for an absent key where a Map returns undefined, so the stub
    // converts it. Its removeItem does nothing, so a null read later on cannot come from a deleted
    // entry.
    const store = { getItem: (name: string) => memory.get(name) ?? null, setItem: (name: string, value: string) => void memory.set(name, value), removeItem: () => undefined };
    expect(readLastSleepChoice(store)).toBeNull();
    writeLastSleepChoice(store, { kind: "endOfLesson" });
    expect(sleepChoices(readLastSleepChoice(store))[0]).toEqual({ kind: "endOfLesson" });
    writeLastSleepChoice(store, { kind: "minutes", minutes: 45 });
    const choices = sleepChoices(readLastSleepChoice(store));
    // The remembered 45 appears once, at the front, and the other choices keep their rising order
    // with the end of the lesson last.
    expect(choices.map((choice) => (choice.kind === "minutes" ? choice.minutes : "end"))).toEqual([45, 5, 10, 15, 30, 60, "end"]);
    // Writing past the helper ties this test to the storage key, which has to change here if it
    // changes there. The stored 7 is not accepted as a choice and reads as null, just like an
    // empty store.
    memory.set("osmira.sleepTimer.lastChoice", "7");
    expect(readLastSleepChoice(store)).toBeNull();
  });
});
