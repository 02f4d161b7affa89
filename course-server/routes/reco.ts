// Recommendations per surface, search, and the intake of usage events.
import type { FastifyInstance } from "fastify";
import { invalidRequest } from "../api-error";
import { requestCatalogLanguage } from "../catalog-language";
import type { ServerContext } from "../context";
import { boundedInteger, queryText, requireObject } from "../input";
import { recommend, SURFACES, type Surface } from "../recommendations";
import { courseRecord } from "../answer-records";
import { buildSearchIndex } from "../search";
import { bearerToken, type SessionService } from "../sessions";
import { timeOrderedUuid } from "../usage-log";

const EVENT_TYPES = new Set(["recommendation_impression", "recommendation_click", "search_result_click"]);
const MAX_EVENTS = 500;

/**
 * An event after validation, shaped for the insert. A null event_id means the event cannot be
 * recognised as a repeat, and metadata is already JSON text.
 */
interface ValidEvent {
  event_id: string | null;
  event_type: string;
  course_id: number;
  query_text: string | null;
  metadata: string;
  occurred_at: string;
}

/**
 * Throws at the first member that fails, naming the event by its zero-based place in the list,
 * such as "events[2].course_id". Members outside ValidEvent are dropped rather than refused.
 */
function validateEvent(value: unknown, index: number): ValidEvent {
  const where = `events[${index}]`;
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw invalidRequest(`${where} deve ser um objeto.`, "invalid_event");
  const event = value as Record<string, unknown>;
  if (typeof event.event_type !== "string" || !EVENT_TYPES.has(event.event_type)) throw invalidRequest(`${where}.event_type desconhecido.`, "invalid_event");
  // isSafeInteger also rules out fractions and NaN, and a numeric string such as "12" fails the
  // type test. Whether the course exists in the catalogue is not checked.
  if (!(typeof event.course_id === "number" && Number.isSafeInteger(event.course_id) && event.course_id > 0)) {
    throw invalidRequest(`${where}.course_id deve ser um inteiro positivo.`, "invalid_event");
  }
  if (event.metadata === null || typeof event.metadata !== "object" || Array.isArray(event.metadata)) throw invalidRequest(`${where}.metadata deve ser um objeto.`, "invalid_event");
  // The limit applies to the serialised text, measured in string length rather than bytes, and
  // that same text is what gets stored.
  const metadata = JSON.stringify(event.metadata);
  if (metadata.length > 4000) throw invalidRequest(`${where}.metadata é grande demais.`, "invalid_event");
  // Date.parse only tests that the text can be read as a date; the client's own spelling is kept
  // and stored.
  if (typeof event.occurred_at !== "string" || event.occurred_at.length > 40 || Number.isNaN(Date.parse(event.occurred_at))) {
    throw invalidRequest(`${where}.occurred_at deve ser uma data e hora.`, "invalid_event");
  }
  // Both members are optional: missing and null pass alike and become null in the result.
  for (const name of ["event_id", "query_text"] as const) {
    const member = event[name];
    if (member !== undefined && member !== null && (typeof member !== "string" || member.length > 500)) throw invalidRequest(`${where}.${name} deve ser um texto.`, "invalid_event");
  }
  return {
    event_id: typeof event.event_id === "string" ? event.event_id : null,
    event_type: event.event_type,
    course_id: event.course_id,
    query_text: typeof event.query_text === "string" ? event.query_text : null,
    metadata,
    occurred_at: event.occurred_at,
  };
}

export function registerRecoRoutes(app: FastifyInstance, context: ServerContext, sessions: SessionService): void {
  const { db, catalog } = context;
  // The catalogue is loaded once at start; its search indexes are built with it, before the first request.
  const searchIndexes = new Map([...catalog.coursesByLanguage].map(([language, courses]) => [language, buildSearchIndex(courses)]));
  const recordSearch = db.prepare("INSERT INTO searches (search_id, user_id, session_id, query, catalog_language, result_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)");
  const libraryOf = db.prepare("SELECT course_id FROM library WHERE user_id = ?");
  const recordRecoRequest = db.prepare("INSERT INTO reco_requests (request_id, user_id, surface, catalog_language, item_count, created_at) VALUES (?, ?, ?, ?, ?, ?)");

  app.get("/api/v1/reco/recommendations", async (request) => {
    const query = request.query as Record<string, unknown>;
    const surface = queryText(query.surface).trim();
    if (!(SURFACES as readonly string[]).includes(surface)) throw invalidRequest(`surface deve ser um de: ${SURFACES.join(", ")}.`, "invalid_surface");
    // Signing in is optional here. Without a user the progress lookup gets null, the library is
    // empty and the request is recorded with a null user_id.
    const user = sessions.userForToken(bearerToken(request.headers.authorization));
    const language = requestCatalogLanguage(query, user?.catalog_language_preference);
    const courseIdText = queryText(query.course_id).trim();
    // An unusable course_id becomes null instead of an error: "12" gives 12, while "012", "abc" or
    // nothing gives null. Up to 15 digits stays exact as a number.
    const courseId = /^[1-9][0-9]{0,14}$/.test(courseIdText) ? Number(courseIdText) : null;
    const progress = context.answers.progressOf(user?.id ?? null);
    // Courses the account has listened to, latest first. Lessons are sorted by updated_at, whose
    // ISO texts in UTC sort as text in time order, then mapped to their courses, keeping the first
    // place of each: lessons from courses 7, 3, 7 give [7, 3]. Lessons that are no longer in the
    // catalogue drop out, so the sort must come before the removal of repeats.
    const listened = [...progress.entries()]
      .sort((a, b) => (a[1].updated_at < b[1].updated_at ? 1 : -1))
      .map(([lessonId]) => catalog.lessonsById.get(lessonId)?.courseId)
      .filter((id, index, all): id is number => id !== undefined && all.indexOf(id) === index);
    const library = new Set(
      user ? (libraryOf.all(user.id) as { course_id: number }[]).map((row) => row.course_id) : [],
    );
    // A course counts as finished only when each of its lessons has a completed progress entry.
    // With three lessons, two completed and one never started, the missing entry reads as
    // undefined and the course stays out.
    const finished = new Set(listened.filter((id) => catalog.coursesById.get(id)?.lessons.every((lesson) => progress.get(lesson.id)?.is_completed)));
    const picks = recommend(catalog, {
      surface: surface as Surface,
      language,
      limit: boundedInteger(queryText(query.limit), 8, 1, 20),
      courseId,
      query: queryText(query.query),
      listened,
      library,
      finished,
    });
    const requestId = timeOrderedUuid(context.clock.now());
    // The row holds the same request id as the answer, and picks.length is the number of items
    // really returned, which may differ from the limit asked for.
    context.usage.add(recordRecoRequest, [requestId, user?.id ?? null, surface, language, picks.length, new Date(context.clock.now()).toISOString()]);
    return {
      request_id: requestId,
      surface,
      items: picks.map((entry) => ({
        ...courseRecord(entry.course, progress, language, false),
        reason_code: entry.reason_code,
        reason_label: entry.reason_label,
        source: entry.source,
      })),
    };
  });

  app.get("/api/v1/reco/search", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const text = queryText(query.q);
    // The length is measured on the text as sent, spaces included, before the index is consulted
    // or the search recorded.
    if (text.length > 200) throw invalidRequest("A busca e longa demais.", "invalid_query");
    const user = sessions.userForToken(bearerToken(request.headers.authorization));
    const language = requestCatalogLanguage(query, user?.catalog_language_preference);
    // A session id that is too long is cut to 100 characters rather than refused, and a blank one
    // is stored and answered as null.
    const sessionId = queryText(query.session_id).trim().slice(0, 100);
    const limit = boundedInteger(queryText(query.limit), 20, 1, 50);
    // A language without an index gives an empty result, not an error, and the search is still
    // recorded with a count of 0.
    const found = searchIndexes.get(language)?.search(text, limit) ?? [];
    const searchId = timeOrderedUuid(context.clock.now());
    context.usage.add(recordSearch, [searchId, user?.id ?? null, sessionId === "" ? null : sessionId, text, language, found.length, new Date(context.clock.now()).toISOString()]);
    const progress = context.answers.progressOf(user?.id ?? null);
    const head = JSON.stringify({ search_id: searchId, session_id: sessionId === "" ? null : sessionId, query: text });
    // Each found course's record comes serialised from the public list unless the account has listened to it.
    const items = found.map((course) => context.answers.listRecordJson(course, language, progress));
    // The records are already JSON text, so the answer is joined by hand instead of parsing and
    // serialising them again. Dropping the closing brace of the head turns {"query":"a"} into
    // {"query":"a","items":[...]}. The head must keep at least one member, or the comma would make
    // the JSON invalid. The type is set explicitly because Fastify sends a plain string as text by
    // default.
    return reply.type("application/json; charset=utf-8").send(`${head.slice(0, -1)},"items":[${items.join(",")}]}`);
  });

  app.post("/api/v1/reco/events/batch", async (request) => {
    const user = sessions.userForToken(bearerToken(request.headers.authorization));
    const body = requireObject(request.body);
    if (!Array.isArray(body.events)) throw invalidRequest("O campo events deve ser uma lista.", "invalid_body");
    if (body.events.length > MAX_EVENTS) throw invalidRequest(`Envie no máximo ${MAX_EVENTS} eventos por vez.`, "too_many_events");
    // The whole list is validated before anything is written, so one bad event refuses the batch
    // and none of its events is stored.
    const events = body.events.map(validateEvent);
    const known = db.prepare("SELECT 1 FROM reco_events WHERE event_id = ?");
    const insert = db.prepare(
      "INSERT INTO reco_events (user_id, event_id, event_type, course_id, query_text, metadata, occurred_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    const receivedAt = new Date(context.clock.now()).toISOString();
    // The inserts succeed or fail together, which makes the returned count match what was stored.
    const accepted = db.transaction(() => {
      let count = 0;
      for (const event of events) {
        // The lookup runs inside the transaction and sees rows inserted earlier in the same loop,
        // so repeats within a batch are skipped as well as those from former batches. New events
        // with ids "a", "a" and null give an accepted count of 2. Events without an id are
        // inserted each time they are sent.
        if (event.event_id !== null && known.get(event.event_id)) continue;
        insert.run(user?.id ?? null, event.event_id, event.event_type, event.course_id, event.query_text, event.metadata, event.occurred_at, receivedAt);
        count += 1;
      }
      return count;
    })();
    return { ok: true, accepted };
  });
}
