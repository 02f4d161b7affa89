/*
 * Follows lesson audio from the request for an address to the bytes behind it. A signed-in call
 * gets a signed address that expires, and the file is then fetched with that address alone,
 * without the token. The first group checks who gets an address and when one stops working; the
 * second checks the WAV file itself and the answers to Range and HEAD requests. One sign-in serves
 * all the tests.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { call } from "./testing/http";
import { signIn } from "./testing";
import { courseServerForTheseTests } from "./testing/hooks";

/**
 * Addresses live 60 seconds, so moving the clock 61 seconds is enough to expire one.
 */
const server = courseServerForTheseTests({ mediaUrlTtlSeconds: 60 });
let token: string;
// The sign-in needs a running server, so the token is filled in by a hook, after the test tables
// have been built.
beforeAll(async () => {
  token = (await signIn(server.baseUrl)).access_token;
});

const playUrl = async (lessonId: number) => (await call(server.baseUrl, `/api/v1/media/lessons/${lessonId}/play-url`, { method: "POST", token, headers: { "Content-Type": "application/json" } })).body.url as string;

describe("media addresses", () => {
  it("hands out a play address and a download address with the file's facts", async () => {
    const play = await call(server.baseUrl, "/api/v1/media/lessons/2/play-url", { method: "POST", token, headers: { "Content-Type": "application/json" } });
    expect(play.status).toBe(200);
    expect(play.body.url).toMatch(new RegExp(`^${server.baseUrl}/media/lessons/2/audio\\.wav\\?`));
    const download = await call(server.baseUrl, "/api/v1/media/lessons/2/download-url", { method: "POST", token, headers: { "Content-Type": "application/json" } });
    expect(download.body).toMatchObject({ file_name: "osmira-aula-2.wav", content_type: "audio/wav" });
    const media = await fetch(download.body.url);
    expect(media.status).toBe(200);
    // The length promised with the address, the Content-Length header and the bytes received must
    // all agree.
    expect(Number(media.headers.get("content-length"))).toBe(download.body.content_length);
    expect((await media.arrayBuffer()).byteLength).toBe(download.body.content_length);
  });

  it.each([
    ["without a token", undefined, "/api/v1/media/lessons/2/play-url", 401, "unauthorized"],
    ["for an unknown lesson", "token", "/api/v1/media/lessons/99999/play-url", 404, "lesson_not_found"],
    ["for an id that is not a number", "token", "/api/v1/media/lessons/two/download-url", 400, "invalid_id"],
  ])("refuses an address %s", async (_case, withToken, path, status, code) => {
    // The table was built before the token existed, so the word in its row only marks that a token
    // is wanted; the real one is put in here.
    const answer = await call(server.baseUrl, path, { method: "POST", token: withToken ? token : undefined });
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
  });

  it("refuses download addresses while downloads are off", async () => {
    server.control.setConfig({ downloadsEnabled: false });
    try {
      const answer = await call(server.baseUrl, "/api/v1/media/lessons/2/download-url", { method: "POST", token });
      expect([answer.status, answer.body.error.code]).toEqual([403, "downloads_disabled"]);
    } finally {
      server.control.setConfig({ downloadsEnabled: true });
    }
  });

  it("refuses a tampered, re-pointed or expired address", async () => {
    const url = await playUrl(3);
    // Changes the first character of the signature to A, or to B where it already is A, so the
    // result differs from the original in every case.
    const tampered = url.replace(/sig=./, (match) => (match.endsWith("A") ? "sig=B" : "sig=A"));
    // The signature covers the lesson number, so pointing the address at lesson 4 must make it
    // invalid. The third address in the loop has no signature at all.
    const repointed = url.replace("/lessons/3/", "/lessons/4/");
    for (const address of [tampered, repointed, url.replace(/&sig=.*/, "")]) {
      const answer = await call(address, "");
      expect([answer.status, answer.body.error.code]).toEqual([403, "invalid_media_signature"]);
    }
    // The unchanged address is used once the clock is past its end. Its signature still holds, so
    // the answer must be the expiry code and not the signature one.
    server.control.advanceClock(61_000);
    const expired = await call(url, "");
    expect([expired.status, expired.body.error.code]).toEqual([403, "media_url_expired"]);
  });
});

describe("lesson audio", () => {
  it("is a PCM WAV file exactly as long as the lesson's duration", async () => {
    const course = (await call(server.baseUrl, "/api/v1/public/courses/2")).body;
    const lesson = course.modules[0].lessons[0];
    const bytes = Buffer.from(await (await fetch(await playUrl(lesson.id))).arrayBuffer());
    expect(bytes.toString("ascii", 0, 4)).toBe("RIFF");
    expect(bytes.toString("ascii", 8, 12)).toBe("WAVE");
    // In a plain 44-byte WAV header the byte rate is at offset 28 and the size of the audio data
    // at offset 40, both little-endian.
    const byteRate = bytes.readUInt32LE(28);
    const dataBytes = bytes.readUInt32LE(40);
    expect(dataBytes).toBe(bytes.length - 44);
    // Data bytes divided by bytes per second give the length: at a rate of 16,000, for example,
    // 960,000 bytes make 60,000 ms.
    expect(Math.round((dataBytes / byteRate) * 1000)).toBe(lesson.duration_ms);
    expect(lesson.duration_ms).toBeGreaterThanOrEqual(60_000);
    expect(lesson.duration_ms).toBeLessThanOrEqual(300_000);
  });

  it("answers byte ranges as 206, 200 and 416", async () => {
    const url = await playUrl(5);
    // The full file is fetched once as the reference that each partial body is compared with.
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    const size = whole.length;
    // Each row holds the Range header, the status, the expected Content-Range and the first and
    // last byte, both inclusive, or null when no body is due. An end past the file is cut to its
    // last byte, a start at the file's size or a reversed range gives 416, and an unknown unit is
    // ignored, so the whole file comes back.
    const cases: [string, number, string | null, [number, number] | null][] = [
      ["bytes=0-", 206, `bytes 0-${size - 1}/${size}`, [0, size - 1]],
      ["bytes=100-199", 206, `bytes 100-199/${size}`, [100, 199]],
      [`bytes=${size - 100}-${size + 4000}`, 206, `bytes ${size - 100}-${size - 1}/${size}`, [size - 100, size - 1]],
      [`bytes=${size - 1}-`, 206, `bytes ${size - 1}-${size - 1}/${size}`, [size - 1, size - 1]],
      [" BYTES=0-9 ", 206, `bytes 0-9/${size}`, [0, 9]],
      ["bytes=-100", 206, `bytes ${size - 100}-${size - 1}/${size}`, [size - 100, size - 1]],
      [`bytes=${size}-`, 416, `bytes */${size}`, null],
      ["bytes=200-100", 416, `bytes */${size}`, null],
      ["items=0-10", 200, null, [0, size - 1]],
    ];
    for (const [range, status, contentRange, span] of cases) {
      const answer = await fetch(url, { headers: { Range: range } });
      const body = Buffer.from(await answer.arrayBuffer());
      // The range stands on both sides so that a failure shows which row it came from.
      expect([range, answer.status, answer.headers.get("content-range")]).toEqual([range, status, contentRange]);
      expect(answer.headers.get("accept-ranges")).toBe("bytes");
      if (span) {
        // The end of subarray is exclusive while that of an HTTP range is inclusive, hence the +
        // 1: bytes 100-199 are subarray(100, 200), 100 bytes in all.
        expect(body.equals(whole.subarray(span[0], span[1] + 1))).toBe(true);
        expect(answer.headers.get("content-length")).toBe(String(span[1] - span[0] + 1));
        expect(answer.headers.get("content-type")).toBe("audio/wav");
      } else expect(body.length).toBe(0);
    }
  });

  it("answers HEAD with the headers of the whole file and no body", async () => {
    const url = await playUrl(6);
    const answer = await fetch(url, { method: "HEAD" });
    expect(answer.status).toBe(200);
    // More than the 44 header bytes means that the length describes a file with audio in it,
    // although the body of this answer is empty.
    expect(Number(answer.headers.get("content-length"))).toBeGreaterThan(44);
    expect((await answer.arrayBuffer()).byteLength).toBe(0);
  });
});
