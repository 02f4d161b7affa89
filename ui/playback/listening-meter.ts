// The listening meter: how long sound really played, and how much of the lesson it went through meanwhile,
// from the output's position reports. A report that moves the position further than playing could (a seek,
// a jump to another lesson) or backwards counts nothing; time saved is lesson time beyond real time, so
// a faster speed counts, and parts skipped by other means are added with `countSkipped`.
import type { Identifier, ListeningSample } from "../../contract/records";

export interface MeteredLesson {
  courseId: Identifier;
  courseTitle: string;
  lessonId: Identifier;
}

/** A report of the output while sound plays. */
export interface MeterReading {
  /** Milliseconds of the app's clock. */
  at: number;
  positionSeconds: number;
  rate: number;
}

/** Reports come a few times a second; a longer gap (a suspended machine, a stalled stream) counts nothing. */
const MAX_REPORT_GAP_MS = 2000;
/** Slack of the position over real time × speed between two reports. */
const POSITION_SLACK = 1.5;
const POSITION_SLACK_MS = 300;
/** A report is sent once this much real time has gathered, so little is lost if the app goes away. */
export const LISTENING_REPORT_EVERY_MS = 15_000;

export class ListeningMeter {
  private lesson: MeteredLesson | null = null;
  private last: MeterReading | null = null;
  private listenedMs = 0;
  private contentMs = 0;

  constructor(private readonly report: (sample: ListeningSample) => void) {}

  /** A position report while sound plays. */
  observe(lesson: MeteredLesson, reading: MeterReading): void {
    if (!this.lesson || String(this.lesson.lessonId) !== String(lesson.lessonId)) {
      this.flush();
      this.last = null;
    }
    this.lesson = lesson;
    const last = this.last;
    this.last = reading;
    if (!last) return;
    const realMs = reading.at - last.at;
    const movedMs = (reading.positionSeconds - last.positionSeconds) * 1000;
    if (realMs <= 0 || realMs > MAX_REPORT_GAP_MS || movedMs < 0) return;
    if (movedMs > realMs * Math.max(reading.rate, last.rate) * POSITION_SLACK + POSITION_SLACK_MS) return;
    this.listenedMs += realMs;
    this.contentMs += movedMs;
    if (this.listenedMs >= LISTENING_REPORT_EVERY_MS) this.flush();
  }

  /** Sound stopped or the position was moved: the next report starts a new stretch. */
  interrupt(): void {
    this.last = null;
  }

  /** Lesson time passed over without playing it (shortened silences): it counts as time saved. */
  countSkipped(ms: number): void {
    if (this.lesson && Number.isFinite(ms) && ms > 0) this.contentMs += ms;
  }

  /** Sends what has gathered, if anything, and starts counting afresh. */
  flush(): void {
    const lesson = this.lesson;
    const listenedMs = Math.round(this.listenedMs);
    const contentMs = Math.round(this.contentMs);
    this.listenedMs = 0;
    this.contentMs = 0;
    if (!lesson || (listenedMs === 0 && contentMs === 0)) return;
    this.report({ ...lesson, listenedMs, contentMs });
  }
}
