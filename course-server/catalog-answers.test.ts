/*
 * Checks over HTTP how the course lists are tagged, revalidated, compressed and kept per account.
 * `rawGet` fetches bytes and headers untouched and `decode` turns them into JSON, while `call`
 * serves where only the parsed body or status matters. Most tests take a tag from a first answer
 * and send it back as If-None-Match: 304 means the answer still stands, 200 that it was rebuilt or
 * differs. One server is shared, and changes made to an account stay in place for later tests.
 */
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { call } from "./testing/http";
import { DEMO_ACCOUNTS, EMPTY_ACCOUNT_EMAIL, signIn } from "./testing";
import { courseServerForTheseTests } from "./testing/hooks";

/**
 * An answer before any decoding; `bytes` is still compressed when `content-encoding` names a
 * coding.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** A GET whose body arrives as sent, compressed or not. */
function rawGet(baseUrl: string, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Node's `request` adds no Accept-Encoding and does not decompress, unlike `fetch`, so a test
    // controls the coding and can measure the bytes sent.
    const sent = request(`${baseUrl}${path}`, { headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, bytes: Buffer.concat(chunks) }));
      answer.on("error", reject);
    });
    // Failures before an answer arrives, such as a refused connection, surface here; the handler
    // above covers those while the body is being read.
    sent.on("error", reject);
    sent.end();
  });
}

const decode = (answer: RawAnswer): unknown => {
  const coding = answer.headers["content-encoding"];
  // An answer without a content-encoding header is taken as plain JSON text.
  const plain = coding === "br" ? brotliDecompressSync(answer.bytes) : coding === "gzip" ? gunzipSync(answer.bytes) : answer.bytes;
  return JSON.parse(plain.toString("utf8"));
};

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
const PUBLIC_PT = "/api/v1/public/courses?catalog_language=pt-BR";

/**
 * The origin listed here is the one the CORS test sends, so the two must change together.
 */
const server = courseServerForTheseTests({ extraCourses: 40, appOrigins: ["https://app.osmira.internal"] });

describe("entity tags", () => {
  it.each([
    ["the public list", PUBLIC_PT, false],
    ["the library", "/api/v1/me/catalog?catalog_language=pt-BR", true],
  ])("answer %s with a strong tag and 304 without a body when the caller holds it", async (_case, path, signedIn) => {
    const headers = signedIn ? bearer((await signIn(server.baseUrl)).access_token) : {};
    const first = await rawGet(server.baseUrl, path, headers);
    const tag = first.headers.etag as string;
    expect(first.status).toBe(200);
    // Quotes with no `W/` before them mark a strong tag; the characters are those of base64url.
    expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect((await rawGet(server.baseUrl, path, headers)).headers.etag).toBe(tag);
    // The tag must match as it is, in weak form, within a list and through the wildcard, since
    // `matches` splits at commas and ignores the `W/`.
    for (const ifNoneMatch of [tag, `W/${tag}`, `"other", ${tag}`, "*"]) {
      const again = await rawGet(server.baseUrl, path, { ...headers, "If-None-Match": ifNoneMatch });
      expect([again.status, again.bytes.length, again.headers.etag]).toEqual([304, 0, tag]);
    }
    expect((await rawGet(server.baseUrl, path, { ...headers, "If-None-Match": '"other"' })).status).toBe(200);
  });

  it("are readable by the app's page, and 304 answers carry its CORS headers too", async () => {
    const origin = { Origin: "https://app.osmira.internal" };
    const first = await rawGet(server.baseUrl, PUBLIC_PT, origin);
    // A page from another origin can read ETag only when this header exposes it.
    expect(first.headers["access-control-expose-headers"]).toContain("ETag");
    // `addVary` must extend the Vary header and not replace it, or Origin would be lost.
    expect(String(first.headers.vary).split(", ")).toEqual(expect.arrayContaining(["Origin", "Accept-Encoding", "Authorization"]));
    const again = await rawGet(server.baseUrl, PUBLIC_PT, { ...origin, "If-None-Match": first.headers.etag as string });
    expect([again.status, again.headers["access-control-allow-origin"]]).toEqual([304, origin.Origin]);
  });
});

describe("kept answers follow the data", () => {
  it("answer another language after the account changes its catalogue language preference", async () => {
    const session = await signIn(server.baseUrl, DEMO_ACCOUNTS.english.email);
    // No language is given in the query, so the account's preference decides.
    const before = await rawGet(server.baseUrl, "/api/v1/public/courses", bearer(session.access_token));
    expect(new Set((decode(before) as { language: string }[]).map((course) => course.language))).toEqual(new Set(["en"]));
    // The preference is not put back, so a later test using this account without a language would
    // get French courses.
    await call(server.baseUrl, "/api/v1/me/catalog-language", { method: "PUT", token: session.access_token, json: { catalog_language_preference: "fr" } });
    // Sending the English list's tag makes a stale answer visible: it would come back as 304.
    const after = await rawGet(server.baseUrl, "/api/v1/public/courses", { ...bearer(session.access_token), "If-None-Match": before.headers.etag as string });
    expect(after.status).toBe(200);
    expect(new Set((decode(after) as { language: string }[]).map((course) => course.language))).toEqual(new Set(["fr"]));
  });

  it("show the account's new progress in its public list, library, search and course details, and never in anyone else's", async () => {
    const newcomer = await signIn(server.baseUrl, EMPTY_ACCOUNT_EMAIL);
    const other = await signIn(server.baseUrl, DEMO_ACCOUNTS.spanish.email);
    const path = "/api/v1/public/courses?catalog_language=en";
    const library = "/api/v1/me/catalog?catalog_language=en";
    // These requests come before the progress is saved, so the server already keeps answers that
    // the save must drop.
    const anonymous = await rawGet(server.baseUrl, path);
    const mineBefore = await rawGet(server.baseUrl, path, bearer(newcomer.access_token));
    const otherBefore = await rawGet(server.baseUrl, path, bearer(other.access_token));
    expect(decode(await rawGet(server.baseUrl, library, bearer(newcomer.access_token)))).toEqual([]);
    // An account without progress in the language is given the public list itself, hence the same
    // tag.
    expect(mineBefore.headers.etag).toBe(anonymous.headers.etag);

    const course = (await call(server.baseUrl, "/api/v1/public/courses/8?catalog_language=en")).body;
    const lesson = course.modules[0].lessons[0];
    const search = `/api/v1/reco/search?catalog_language=en&q=${encodeURIComponent(course.title)}`;
    const statusInSearch = async () =>
      ((await call(server.baseUrl, search, { token: newcomer.access_token })).body.items as { id: number; progress: { status: string } }[]).find((entry) => entry.id === 8)?.progress
        .status;
    const statusInDetails = async () => (await call(server.baseUrl, "/api/v1/public/courses/8?catalog_language=en", { token: newcomer.access_token })).body.progress.status;
    // Asking before the save also gives the server the chance to keep the old progress, which the
    // same two questions must no longer show afterwards.
    expect([await statusInSearch(), await statusInDetails()]).toEqual(["not_started", "not_started"]);
    // Half the lesson's length without completion puts the course between not started and
    // completed; a lesson of 5001 ms would be saved at 2501.
    const saved = await call(server.baseUrl, "/api/v1/me/progress", {
      method: "PUT",
      token: newcomer.access_token,
      json: { course_id: 8, lesson_id: lesson.id, progress_ms: Math.round(lesson.duration_ms / 2), is_completed: false },
    });
    expect(saved.status).toBe(200);

    // The old tag must no longer match: `accountChanged` drops the account's entries, and the
    // rebuilt list has other bytes.
    const mine = await rawGet(server.baseUrl, path, { ...bearer(newcomer.access_token), "If-None-Match": mineBefore.headers.etag as string });
    expect(mine.status).toBe(200);
    const listed = decode(mine) as { id: number; progress: { status: string } }[];
    expect(listed.find((entry) => entry.id === 8)?.progress.status).toBe("in_progress");
    expect(listed.filter((entry) => entry.progress.status !== "not_started").map((entry) => entry.id)).toEqual([8]);
    // Progress replaces a course's text at its own place, so the order stays that of the anonymous
    // list.
    expect(listed.map((entry) => entry.id)).toEqual((decode(anonymous) as { id: number }[]).map((entry) => entry.id));
    const inLibrary = decode(await rawGet(server.baseUrl, library, bearer(newcomer.access_token))) as { id: number; progress: { status: string } }[];
    expect(inLibrary.map((entry) => [entry.id, entry.progress.status])).toEqual([[8, "in_progress"]]);
    expect([await statusInSearch(), await statusInDetails()]).toEqual(["in_progress", "in_progress"]);

    // Neither the anonymous list nor the other account's may change, so their earlier tags still
    // earn a 304.
    for (const [headers, before] of [
      [{}, anonymous],
      [bearer(other.access_token), otherBefore],
    ] as const) {
      expect((await rawGet(server.baseUrl, path, { ...headers, "If-None-Match": before.headers.etag as string })).status).toBe(304);
    }
  });

  it("bootstrap carries the same library as the library request", async () => {
    const session = await signIn(server.baseUrl);
    const library = (await call(server.baseUrl, "/api/v1/me/catalog?catalog_language=pt-BR", { token: session.access_token })).body;
    const bootstrap = (await call(server.baseUrl, "/api/v1/me/bootstrap?catalog_language=pt-BR", { token: session.access_token })).body;
    expect(bootstrap.library).toEqual(library);
    // The array comparison fixes the order of the keys as well as their names, so an added field
    // fails here too.
    expect(Object.keys(bootstrap)).toEqual(["user", "config", "home", "library"]);
  });
});

describe("compression", () => {
  it("decodes to the same JSON in every coding, each form with its own tag", async () => {
    const session = await signIn(server.baseUrl);
    for (const headers of [{}, bearer(session.access_token)]) {
      const plain = await rawGet(server.baseUrl, PUBLIC_PT, headers);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      const tags = new Set([plain.headers.etag]);
      // Equal weights go to brotli because gzip must be strictly heavier to replace it. With
      // `br;q=0.5, gzip` the weights are 0.5 and 1, so gzip wins; `*` gives both 1, so brotli
      // does.
      for (const [acceptEncoding, coding] of [
        ["gzip", "gzip"],
        ["br", "br"],
        ["gzip, deflate, br", "br"],
        ["br;q=0.5, gzip", "gzip"],
        ["br;q=0, gzip;q=0", undefined],
        ["*", "br"],
      ] as const) {
        const answer = await rawGet(server.baseUrl, PUBLIC_PT, { ...headers, "Accept-Encoding": acceptEncoding });
        // The requested header is repeated on both sides so that a failure names the row.
        expect([acceptEncoding, answer.headers["content-encoding"]]).toEqual([acceptEncoding, coding]);
        expect(decode(answer)).toEqual(decode(plain));
        tags.add(answer.headers.etag);
      }
      // Seven answers yield three tags: plain, gzip and brotli. The row that refuses both codings
      // repeats the plain one.
      expect(tags.size).toBe(3);
      expect(plain.bytes.length).toBe(Number(plain.headers["content-length"]));
      const gzip = await rawGet(server.baseUrl, PUBLIC_PT, { ...headers, "Accept-Encoding": "gzip" });
      expect(gzip.bytes.length).toBeLessThan(plain.bytes.length / 3);
      // The tag of the gzip form ends in `-gzip`, which `matches` strips before comparing.
      const revalidated = await rawGet(server.baseUrl, PUBLIC_PT, { ...headers, "Accept-Encoding": "gzip", "If-None-Match": gzip.headers.etag as string });
      expect(revalidated.status).toBe(304);
    }
  });

  it("leaves a tiny answer plain, and Node's fetch decodes compressed ones by itself", async () => {
    const spanish = await signIn(server.baseUrl, DEMO_ACCOUNTS.spanish.email);
    // This account has no French course in its library, so the body is the two bytes `[]`, far
    // below the 1024 from which compression starts.
    const tiny = await rawGet(server.baseUrl, "/api/v1/me/catalog?catalog_language=fr", { ...bearer(spanish.access_token), "Accept-Encoding": "gzip, br" });
    expect([tiny.bytes.toString(), tiny.headers["content-encoding"]]).toEqual(["[]", undefined]);
    // `fetch` sends its own Accept-Encoding and decodes the body, yet leaves the content-encoding
    // header readable.
    const fetched = await fetch(`${server.baseUrl}${PUBLIC_PT}`);
    expect(["br", "gzip"]).toContain(fetched.headers.get("content-encoding"));
    expect(await fetched.json()).toEqual(decode(await rawGet(server.baseUrl, PUBLIC_PT)));
  });
});
