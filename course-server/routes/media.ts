// Play and download addresses for lessons, the lesson media itself with byte ranges, and cover images.
import { createReadStream } from "node:fs";
import type { FastifyInstance } from "fastify";
import { ApiError, errorBody, notFound } from "../api-error";
import { WAV_CONTENT_TYPE, wavFileBytes, type LessonAudio } from "../audio";
import { decideByteRange } from "../byte-range";
import type { LessonEntry } from "../catalog";
import type { ServerContext } from "../context";
import { coverSvg } from "../covers";
import { pathId } from "../input";
import { checkMediaQuery, mediaPath, type MediaPurpose, signMediaQuery } from "../media-links";
import { bearerToken, type SessionService } from "../sessions";

/**
 * Both the byte count and the audio file are derived from this one set of figures. Calling it in
 * the download route and in the media route keeps the content_length promised there equal to the
 * size served here, as long as both go through wavFileBytes.
 */
function audioOf(lesson: LessonEntry): LessonAudio {
  return {
    lessonId: lesson.id,
    durationMs: lesson.durationMs,
    sampleRate: lesson.sampleRate,
    channels: lesson.channels,
    bits: lesson.bits,
    toneHz: lesson.toneHz,
  };
}

export function registerMediaRoutes(app: FastifyInstance, context: ServerContext, sessions: SessionService): void {
  const { catalog, signer } = context;
  // Every lesson route goes through this lookup, so an id that names no lesson ends in the same
  // 404 whichever route was asked.
  const lessonFor = (id: string) => {
    const lesson = catalog.lessonsById.get(pathId(id, "Aula"));
    if (!lesson) throw notFound("lesson_not_found", "Aula não encontrada.");
    return lesson;
  };
  // expiresAt is in whole seconds, while the clock counts milliseconds: at 10,999 ms with a
  // lifetime of 60 seconds, it is 10 + 60 = 70. The purpose goes into the signed query, which is
  // how the media route later tells a download from a play. Callers multiply expiresAt by 1000 to
  // build a Date.
  const address = (purpose: MediaPurpose, lesson: LessonEntry) => {
    const expiresAt = Math.floor(context.clock.now() / 1000) + context.settings.mediaUrlTtlSeconds;
    return { url: `${context.baseUrl()}${mediaPath(lesson.id)}?${signMediaQuery(signer, purpose, lesson.id, expiresAt)}`, expiresAt };
  };

  app.post<{ Params: { id: string } }>("/api/v1/media/lessons/:id/play-url", async (request) => {
    sessions.requireUser(bearerToken(request.headers.authorization));
    const lesson = lessonFor(request.params.id);
    const { url, expiresAt } = address("play", lesson);
    return { url, expires_at: new Date(expiresAt * 1000).toISOString(), content_type: WAV_CONTENT_TYPE };
  });

  app.post<{ Params: { id: string } }>("/api/v1/media/lessons/:id/download-url", async (request) => {
    sessions.requireUser(bearerToken(request.headers.authorization));
    const lesson = lessonFor(request.params.id);
    // The switch is read on each request, so a change made to context.runtime while the server
    // runs applies from the next call. Addresses handed out earlier are not checked against it.
    if (!context.runtime.downloadsEnabled) throw new ApiError(403, "downloads_disabled", "Downloads indisponíveis no momento.");
    const { url, expiresAt } = address("download", lesson);
    return {
      url,
      file_name: `osmira-aula-${lesson.id}.wav`,
      content_type: WAV_CONTENT_TYPE,
      content_length: wavFileBytes(audioOf(lesson)),
      expires_at: new Date(expiresAt * 1000).toISOString(),
    };
  });

  // No bearer token is asked for here; the signed query made by address() is what admits the
  // request. One handler answers both methods, so HEAD gives the same status and headers as GET.
  app.route<{ Params: { id: string }; Querystring: Record<string, unknown> }>({
    method: ["GET", "HEAD"],
    url: "/media/lessons/:id/audio.wav",
    handler: async (request, reply) => {
      const lesson = lessonFor(request.params.id);
      // The time is passed in seconds because the expiry was signed in seconds; milliseconds here
      // would make every address look expired.
      const check = checkMediaQuery(signer, lesson.id, request.query, Math.floor(context.clock.now() / 1000));
      if (!check.ok) {
        const message = check.code === "media_url_expired" ? "O endereço da mídia expirou." : "Endereço de mídia inválido.";
        return reply.code(403).send(errorBody(check.code, message));
      }
      const audio = audioOf(lesson);
      const path = await context.audio.fileFor(audio);
      const size = wavFileBytes(audio);
      const decision = decideByteRange(request.headers.range, size);
      // These headers are set before the range decision is acted on, so the 416 answer carries
      // them too.
      reply.header("Accept-Ranges", "bytes").header("Cache-Control", "private, max-age=3600");
      if (check.purpose === "download") reply.header("Content-Disposition", `attachment; filename="osmira-aula-${lesson.id}.wav"`);
      if (decision.kind === "unsatisfiable") {
        return reply.code(416).header("Content-Range", `bytes */${size}`).send();
      }
      // Both ends are inclusive. A 1000-byte file sent whole is 0 to 999, and a partial range of
      // 200 to 299 has a length of 299 - 200 + 1 = 100. createReadStream also counts its end as
      // included, so the same pair serves the headers and the stream.
      const [start, end] = decision.kind === "partial" ? [decision.start, decision.end] : [0, size - 1];
      reply.type(WAV_CONTENT_TYPE).header("Content-Length", String(end - start + 1));
      if (decision.kind === "partial") reply.code(206).header("Content-Range", `bytes ${start}-${end}/${size}`);
      // HEAD leaves before the stream is created, so no file is opened for an answer without a
      // body.
      if (request.method === "HEAD") return reply.send();
      return reply.send(createReadStream(path, { start, end }));
    },
  });

  app.get<{ Params: { file: string } }>("/media/covers/:file", async (request, reply) => {
    // At most 15 digits keeps the number below Number.MAX_SAFE_INTEGER, so the conversion is
    // exact. A leading zero is refused, which leaves one spelling per cover: "12.svg" matches and
    // "012.svg" gives a 404.
    const match = /^([1-9][0-9]{0,14})\.svg$/.exec(request.params.file);
    const course = match ? catalog.coursesById.get(Number(match[1])) : undefined;
    if (!course) throw notFound("cover_not_found", "Imagem não encontrada.");
    return reply.type("image/svg+xml").header("Cache-Control", "public, max-age=86400").send(coverSvg(course.title, course.coverHue));
  });
}
