// App configuration, bootstrap, home, the account's library and the public catalogue. The course lists
// come serialised from the kept answers, with entity tags and compressed forms.
import type { AppConfig, ContinueListeningItem, HomeData } from "../../contract/wire/course-api";
import type { FastifyInstance } from "fastify";
import { notFound } from "../api-error";
import { CachedAnswer } from "../cached-answer";
import { sendCachedAnswer } from "../cached-reply";
import type { CatalogLanguage } from "../catalog-data";
import { requestCatalogLanguage } from "../catalog-language";
import type { CourseEntry } from "../catalog";
import type { ServerContext } from "../context";
import { pathId } from "../input";
import { courseRecord, coverPath, lessonRecord, type ProgressMap, type UserRow, userRecord } from "../answer-records";
import { bearerToken, type SessionService } from "../sessions";

/**
 * Reads the runtime settings on each call, so a changed value shows up in the next answer. The
 * config route and the bootstrap share it and cannot disagree.
 */
function appConfig(context: ServerContext) {
  const { runtime } = context;
  return {
    app_name: runtime.appName,
    account_registration: { enabled: runtime.registrationEnabled },
    platform_capabilities: { downloads: runtime.downloadsEnabled },
    desktop_update: runtime.desktopUpdate,
  } satisfies AppConfig;
}

/**
 * The table gives the order, newest addition first, and the catalogue gives the content. Map and
 * filter keep that order while dropping courses that left the catalogue or are in another
 * language.
 */
function libraryCourses(context: ServerContext, user: UserRow, language: CatalogLanguage, progress: ProgressMap) {
  const rows = context.db.prepare("SELECT course_id FROM library WHERE user_id = ? ORDER BY added_at DESC, course_id").all(user.id) as { course_id: number }[];
  return rows
    .map((row) => context.catalog.coursesById.get(row.course_id))
    .filter((course): course is CourseEntry => course !== undefined && course.language === language)
    .map((course) => courseRecord(course, progress, language, false));
}

/** The account's library in the language, kept serialised until its progress or library changes. */
function libraryAnswer(context: ServerContext, user: UserRow, language: CatalogLanguage): CachedAnswer {
  // The builder reads the progress itself, so that work happens only when the list has to be
  // built. Account and language make up the key; if the list ever depends on something further,
  // that has to enter the key or discard the kept answer.
  return context.answers.forAccount("library", user.id, language, () =>
    new CachedAnswer(JSON.stringify(libraryCourses(context, user, language, context.answers.progressOf(user.id)))),
  );
}

/**
 * Both parts of the home come from one list of progress entries, newest first. recent_courses is
 * limited to the requested language, while the lesson to continue may be in any.
 */
function homeData(context: ServerContext, user: UserRow, language: CatalogLanguage, progress: ProgressMap) {
  const { catalog } = context;
  // Spreading into an array first leaves the progress map in its own order. The timestamps are
  // compared as text, and equal ones keep their relative order.
  const byRecency = [...progress.entries()].sort((a, b) => (a[1].updated_at < b[1].updated_at ? 1 : a[1].updated_at > b[1].updated_at ? -1 : 0));
  // Picks the newest lesson that was started but not finished. With the newest entry completed,
  // the next at 0 ms and the third at 42000 ms and open, the third is chosen. Lessons gone from
  // the catalogue are passed over.
  const resume = byRecency.find(([lessonId, entry]) => !entry.is_completed && entry.progress_ms > 0 && catalog.lessonsById.has(lessonId));
  let continueListening = null;
  if (resume) {
    const lesson = catalog.lessonsById.get(resume[0]);
    const course = lesson ? catalog.coursesById.get(lesson.courseId) : undefined;
    // If the chosen lesson's course is missing, continue_listening stays null; no older lesson is
    // tried instead.
    if (lesson && course) {
      continueListening = {
        ...lessonRecord(lesson, progress),
        course_id: course.id,
        course_title: course.title,
        course_image: coverPath(course.id),
      } satisfies ContinueListeningItem;
    }
  }
  // The entries are walked from newest to oldest, so the first lesson met decides a course's
  // place. Lessons of courses A, B and A again, in that order, give A, then B.
  const seen = new Set<number>();
  const recent: CourseEntry[] = [];
  for (const [lessonId] of byRecency) {
    // A lesson that is not in the catalogue leads to a lookup of course 0, so this relies on no
    // course having that id.
    const course = catalog.coursesById.get(catalog.lessonsById.get(lessonId)?.courseId ?? 0);
    if (course && course.language === language && !seen.has(course.id)) {
      seen.add(course.id);
      recent.push(course);
    }
  }
  // The list is cut to ten before the records are built, so a long history does not cost a record
  // for each course.
  return {
    continue_listening: continueListening,
    recent_courses: recent.slice(0, 10).map((course) => courseRecord(course, progress, language, false)),
  } satisfies HomeData;
}

export function registerContentRoutes(app: FastifyInstance, context: ServerContext, sessions: SessionService): void {
  const { catalog } = context;

  app.get("/api/v1/health", async () => ({ ok: true }));
  app.get("/api/v1/app/config", async () => appConfig(context));

  app.get("/api/v1/me/bootstrap", async (request, reply) => {
    const user = sessions.requireUser(bearerToken(request.headers.authorization));
    const language = requestCatalogLanguage(request.query, user.catalog_language_preference);
    const progress = context.answers.progressOf(user.id);
    // The same progress map serves the home here; the library answer fetches progress on its own,
    // and only if it has to be rebuilt.
    const head = JSON.stringify({ user: userRecord(user), config: appConfig(context), home: homeData(context, user, language, progress) });
    // The library comes serialised; it is spliced in as the last member of the object.
    const library = libraryAnswer(context, user, language).body.toString("utf8");
    // Cuts the closing brace off head and adds the last member and a new brace: {"a":1} becomes
    // {"a":1,"library":[]}. This works because head is never an empty object. The type is set by
    // hand since Fastify would send a plain string as text.
    return reply.type("application/json; charset=utf-8").send(`${head.slice(0, -1)},"library":${library}}`);
  });

  app.get("/api/v1/me/home", async (request) => {
    const user = sessions.requireUser(bearerToken(request.headers.authorization));
    const language = requestCatalogLanguage(request.query, user.catalog_language_preference);
    return homeData(context, user, language, context.answers.progressOf(user.id));
  });

  app.get("/api/v1/me/catalog", async (request, reply) => {
    const user = sessions.requireUser(bearerToken(request.headers.authorization));
    const language = requestCatalogLanguage(request.query, user.catalog_language_preference);
    // The last argument is true where the answer was built for a signed-in account. That always
    // holds here, while the public list below decides it from the token.
    return sendCachedAnswer(request, reply, libraryAnswer(context, user, language), true);
  });

  app.get("/api/v1/public/courses", async (request, reply) => {
    // Uses userForToken, not requireUser: the catalogue is open to visitors without an account,
    // for whom user is null and no stored preference applies.
    const user = sessions.userForToken(bearerToken(request.headers.authorization));
    const language = requestCatalogLanguage(request.query, user?.catalog_language_preference);
    return sendCachedAnswer(request, reply, context.answers.publicCourses(language, user?.id ?? null), user !== null);
  });

  app.get<{ Params: { id: string } }>("/api/v1/public/courses/:id", async (request, reply) => {
    const id = pathId(request.params.id, "Curso");
    const course = catalog.coursesById.get(id);
    // An unknown course is refused before the token is looked at, so the 404 is the same with or
    // without an account.
    if (!course) throw notFound("course_not_found", "Curso não encontrado.");
    const user = sessions.userForToken(bearerToken(request.headers.authorization));
    const language = requestCatalogLanguage(request.query, user?.catalog_language_preference);
    // detailsJson yields finished JSON text, hence the explicit type. A visitor's progress is
    // asked for with null as the account.
    return reply.type("application/json; charset=utf-8").send(context.answers.detailsJson(course, language, context.answers.progressOf(user?.id ?? null)));
  });
}
