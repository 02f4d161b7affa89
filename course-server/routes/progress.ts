// Listening progress of the account: the furthest position is kept and completion never goes back.
import type { FastifyInstance } from "fastify";
import { invalidRequest, notFound } from "../api-error";
import type { ServerContext } from "../context";
import { booleanMember, idMember, millisecondsMember, requireObject } from "../input";
import { lessonFigures } from "../progress-rules";
import { bearerToken, type SessionService } from "../sessions";

export function registerProgressRoutes(app: FastifyInstance, context: ServerContext, sessions: SessionService): void {
  const { db, catalog } = context;
  const current = db.prepare("SELECT progress_ms, is_completed FROM progress WHERE user_id = ? AND lesson_id = ?");
  // The update simply overwrites the stored row. The rule that progress never goes back lives in
  // the handler, which must compute the merged values before running this statement.
  const upsert = db.prepare(
    `INSERT INTO progress (user_id, lesson_id, course_id, progress_ms, is_completed, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, lesson_id) DO UPDATE SET progress_ms = excluded.progress_ms, is_completed = excluded.is_completed, updated_at = excluded.updated_at`,
  );
  const log = db.prepare("INSERT INTO progress_log (user_id, course_id, lesson_id, progress_ms, is_completed, received_at) VALUES (?, ?, ?, ?, ?, ?)");
  const enroll = db.prepare("INSERT OR IGNORE INTO library (user_id, course_id, added_at) VALUES (?, ?, ?)");

  app.put("/api/v1/me/progress", async (request) => {
    const user = sessions.requireUser(bearerToken(request.headers.authorization));
    const body = requireObject(request.body);
    const courseId = idMember(body, "course_id");
    const lessonId = idMember(body, "lesson_id");
    const positionMs = millisecondsMember(body, "progress_ms");
    const completed = booleanMember(body, "is_completed", false);
    const lesson = catalog.lessonsById.get(lessonId);
    if (!lesson) throw notFound("lesson_not_found", "Aula não encontrada.");
    if (!catalog.coursesById.has(courseId)) throw notFound("course_not_found", "Curso não encontrado.");
    // Both ids can exist and still not belong together. Without this check the progress row and
    // the library would record a course that does not hold the lesson.
    if (lesson.courseId !== courseId) throw invalidRequest("A aula não pertence a esse curso.", "lesson_not_in_course");

    const now = new Date(context.clock.now()).toISOString();
    // The read and the three writes share one transaction, so a failure in any of them leaves no
    // progress row without its log entry or library entry.
    const saved = db.transaction(() => {
      const before = current.get(user.id, lessonId) as { progress_ms: number; is_completed: number } | undefined;
      // The furthest position wins, capped at the lesson's length. For a 60,000 ms lesson stored
      // at 45,000, a report of 30,000 keeps 45,000 and a report of 90,000 gives 60,000. A lesson
      // without a row starts from 0.
      const progressMs = Math.min(lesson.durationMs, Math.max(before?.progress_ms ?? 0, positionMs));
      // A later report with is_completed false or left out does not clear a stored completion.
      const isCompleted = completed || before?.is_completed === 1;
      upsert.run(user.id, lessonId, courseId, progressMs, isCompleted ? 1 : 0, now);
      // The log takes the position and flag as the client reported them, not the merged values, so
      // it can show a step back that the progress table does not.
      log.run(user.id, courseId, lessonId, positionMs, completed ? 1 : 0, now);
      // OR IGNORE lets an insert that meets a uniqueness constraint pass without an error, so the
      // existing row keeps its added_at.
      enroll.run(user.id, courseId, now);
      return { progressMs, isCompleted };
    })();
    // This comes after the transaction has returned; if the transaction throws, the change is not
    // announced.
    context.answers.accountChanged(user.id);
    return {
      course_id: courseId,
      lesson_id: lessonId,
      duration_ms: lesson.durationMs,
      ...lessonFigures(lesson.durationMs, saved.progressMs, saved.isCompleted),
      updated_at: now,
    };
  });
}
