// Bookmarks of the account: saved positions in lessons. Another account's bookmark does not exist here.
import type { FastifyInstance } from "fastify";
import { invalidRequest, notFound } from "../api-error";
import type { ServerContext } from "../context";
import { idMember, millisecondsMember, pathId, requireObject, textMember } from "../input";
import { coverPath } from "../answer-records";
import { bearerToken, type SessionService } from "../sessions";

/**
 * Matches the column list of the SELECTs below. user_id is left out on purpose of shape: record
 * spreads the row into the answer, so any column added here and there is sent to the client.
 */
interface BookmarkRow {
  id: number;
  course_id: number;
  lesson_id: number;
  time_ms: number;
  note: string;
  created_at: string;
}

/**
 * Shared by creating and editing, so a note accepted by one is never too long for the other.
 */
const MAX_NOTE_LENGTH = 2000;

export function registerBookmarkRoutes(app: FastifyInstance, context: ServerContext, sessions: SessionService): void {
  const { db, catalog } = context;
  // Joins the stored row with the in-memory catalogue. If the lesson or course is no longer in it,
  // the bookmark is still listed, with empty titles and zeros. The lesson's title goes out under
  // two names, lesson_title and title.
  const record = (row: BookmarkRow) => {
    const lesson = catalog.lessonsById.get(row.lesson_id);
    const course = catalog.coursesById.get(row.course_id);
    return {
      ...row,
      lesson_title: lesson?.title ?? "",
      title: lesson?.title ?? "",
      course_title: course?.title ?? "",
      course_image: coverPath(row.course_id),
      duration_ms: lesson?.durationMs ?? 0,
      order_idx: lesson?.orderIdx ?? 0,
    };
  };

  app.get("/api/v1/me/bookmarks", async (request) => {
    const user = sessions.requireUser(bearerToken(request.headers.authorization));
    // created_at is an ISO string in UTC, so sorting it as text sorts it by time; the id puts the
    // later of two bookmarks from the same millisecond first.
    const rows = db
      .prepare("SELECT id, course_id, lesson_id, time_ms, note, created_at FROM bookmarks WHERE user_id = ? ORDER BY created_at DESC, id DESC")
      .all(user.id) as BookmarkRow[];
    return rows.map(record);
  });

  app.post("/api/v1/me/bookmarks", async (request, reply) => {
    const user = sessions.requireUser(bearerToken(request.headers.authorization));
    const body = requireObject(request.body);
    const courseId = idMember(body, "course_id");
    const lessonId = idMember(body, "lesson_id");
    const timeMs = millisecondsMember(body, "time_ms");
    const note = textMember(body, "note", { required: false, max: MAX_NOTE_LENGTH });
    const lesson = catalog.lessonsById.get(lessonId);
    if (!lesson) throw notFound("lesson_not_found", "Aula não encontrada.");
    // Without this check a row could pair a lesson with a foreign course, and record would then
    // show titles from both.
    if (lesson.courseId !== courseId) throw invalidRequest("A aula não pertence a esse curso.", "lesson_not_in_course");
    const createdAt = new Date(context.clock.now()).toISOString();
    // The position is capped at the lesson's length: 95000 ms in a lesson of 90000 ms is stored as
    // 90000. Number() is there because the driver's type for the new row id may be a bigint.
    const id = Number(
      db
        .prepare("INSERT INTO bookmarks (user_id, course_id, lesson_id, time_ms, note, created_at) VALUES (?, ?, ?, ?, ?, ?)")
        .run(user.id, courseId, lessonId, Math.min(timeMs, lesson.durationMs), note, createdAt).lastInsertRowid,
    );
    reply.code(201);
    // Reading the row back gives the client what was stored, including the capped position, rather
    // than what it sent.
    return record(db.prepare("SELECT id, course_id, lesson_id, time_ms, note, created_at FROM bookmarks WHERE id = ?").get(id) as BookmarkRow);
  });

  // The note is the one part of a bookmark the listener edits later; the position stays as it was saved.
  app.patch<{ Params: { id: string } }>("/api/v1/me/bookmarks/:id", async (request) => {
    const user = sessions.requireUser(bearerToken(request.headers.authorization));
    const id = pathId(request.params.id, "Bookmark");
    const note = textMember(requireObject(request.body), "note", { required: false, max: MAX_NOTE_LENGTH });
    // The account is part of the condition, so another account's bookmark changes no row and gets
    // the same 404 as an unknown id. SQLite counts matched rows, so saving an identical note still
    // counts as a change.
    const result = db.prepare("UPDATE bookmarks SET note = ? WHERE id = ? AND user_id = ?").run(note, id, user.id);
    if (result.changes === 0) throw notFound("bookmark_not_found", "Bookmark não encontrado.");
    // No account condition is needed here: the update above has just matched this id for this
    // user.
    return record(db.prepare("SELECT id, course_id, lesson_id, time_ms, note, created_at FROM bookmarks WHERE id = ?").get(id) as BookmarkRow);
  });

  app.delete<{ Params: { id: string } }>("/api/v1/me/bookmarks/:id", async (request, reply) => {
    const user = sessions.requireUser(bearerToken(request.headers.authorization));
    const id = pathId(request.params.id, "Bookmark");
    // A repeated delete finds no row and gets a 404, not a second 204.
    const result = db.prepare("DELETE FROM bookmarks WHERE id = ? AND user_id = ?").run(id, user.id);
    if (result.changes === 0) throw notFound("bookmark_not_found", "Bookmark não encontrado.");
    return reply.code(204).send();
  });
}
