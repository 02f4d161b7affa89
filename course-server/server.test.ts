/*
 * Starts real servers on fresh temporary data dirs and checks them over HTTP and by looking at the
 * files they leave. Each test stops its server in a `finally` block or before starting the next,
 * and the dirs are removed after each test, so no test sees another's data. Port 0 lets the system
 * pick a free port, which is why requests go through the returned `baseUrl`. The tests cover
 * restarts, secrets and passwords from the settings, audio made on demand, and the sizes of the
 * large lessons.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startCourseServer } from "./server";
import { largeLessonCourseTitle } from "./seed";
import { call } from "./testing/http";
import { signIn } from "./testing";

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "osmira-course-server-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test's cleanup
  // does not go through them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("data dir", () => {
  it("keeps accounts, sessions and the catalogue across a restart without seeding twice", async () => {
    const dataDir = freshDir();
    const first = await startCourseServer({ dataDir, port: 0 });
    const session = await signIn(first.baseUrl);
    await call(first.baseUrl, "/api/v1/auth/register", { method: "POST", json: { name: "Kept", email: "kept@example.test", password: "long-enough" } });
    const courses = (await call(first.baseUrl, "/api/v1/public/courses?catalog_language=en")).body.length;
    // The first server has to let go of the database before a second one opens the same dir.
    await first.stop();

    const second = await startCourseServer({ dataDir, port: 0 });
    try {
      // The token was signed by the first server, so it passes only if the second signs with the
      // same stored secret and still knows the account.
      expect((await call(second.baseUrl, "/api/v1/auth/me", { token: session.access_token })).status).toBe(200);
      // A second seeding would show as a higher count.
      expect((await call(second.baseUrl, "/api/v1/public/courses?catalog_language=en")).body.length).toBe(courses);
      expect((await signIn(second.baseUrl, "kept@example.test", "long-enough")).user.name).toBe("Kept");
    } finally {
      await second.stop();
    }
    const secret = statSync(join(dataDir, "signing-secret"));
    // The mask picks the permission bits of group and others: 0o600 leaves 0, 0o644 would leave
    // 0o044. Windows does not keep such bits, so the check is skipped there.
    if (process.platform !== "win32") expect(secret.mode & 0o077).toBe(0);
  });

  it("uses a secret from the settings instead of writing one, and the demo password from the settings", async () => {
    const dataDir = freshDir();
    const server = await startCourseServer({ dataDir, port: 0, tokenSecret: "a-secret-given-by-the-operator-0123456789", demoPassword: "chosen-password" });
    try {
      expect(existsSync(join(dataDir, "signing-secret"))).toBe(false);
      // Passing undefined leaves the email to `signIn`'s default, so only the password differs
      // from an ordinary demo sign-in.
      expect((await signIn(server.baseUrl, undefined, "chosen-password")).user.email).toBe("ana@osmira.test");
    } finally {
      await server.stop();
    }
  });

  it("starts without generating any lesson audio and generates a lesson's file on its first request", async () => {
    const dataDir = freshDir();
    const server = await startCourseServer({ dataDir, port: 0 });
    try {
      expect(existsSync(join(dataDir, "media"))).toBe(false);
      const session = await signIn(server.baseUrl);
      const play = await call(server.baseUrl, "/api/v1/media/lessons/3/play-url", { method: "POST", token: session.access_token });
      // Both requests arrive before the file exists, so this also checks that simultaneous first
      // requests get equally long answers and leave one file.
      const [a, b] = await Promise.all([fetch(play.body.url), fetch(play.body.url)]);
      expect((await a.arrayBuffer()).byteLength).toBe((await b.arrayBuffer()).byteLength);
      expect(readdirSync(join(dataDir, "media")).filter((name) => name.endsWith(".wav"))).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });

  it("adds one course per asked size, each with one lesson of that size in whole seconds", async () => {
    const server = await startCourseServer({ dataDir: freshDir(), port: 0, largeLessonSizesMb: [1, 3] });
    try {
      const list = (await call(server.baseUrl, "/api/v1/public/courses?catalog_language=pt-BR")).body as { id: number; title: string }[];
      const session = await signIn(server.baseUrl);
      for (const megabytes of [1, 3]) {
        const course = list.find((entry) => entry.title === largeLessonCourseTitle(megabytes));
        const lesson = (await call(server.baseUrl, `/api/v1/public/courses/${course?.id}`)).body.modules[0].lessons[0];
        const download = await call(server.baseUrl, `/api/v1/media/lessons/${lesson.id}/download-url`, { method: "POST", token: session.access_token });
        // What remains after the subtraction must be whole seconds of 48000 × 2 × 2 = 192,000
        // bytes: 6 seconds, or 1,152,000 bytes, for 1 MiB.
        expect(download.body.content_length - 44).toBe((lesson.duration_ms / 1000) * 48000 * 2 * 2);
        expect(download.body.content_length - 44 - megabytes * 1024 * 1024).toBeGreaterThanOrEqual(0);
        // Together with the line above, this limits the excess to under one second: 1,152,000 −
        // 1,048,576 = 103,424 bytes for 1 MiB, and 118,272 for 3 MiB.
        expect(download.body.content_length - 44 - megabytes * 1024 * 1024).toBeLessThan(48000 * 2 * 2);
      }
    } finally {
      await server.stop();
    }
  });

  it("adds one lesson of at least 256 MiB when the large-lesson setting asks for it", async () => {
    // 300 lies above the minimum of 256, so the asked size itself is used. It comes to 1639
    // seconds, and the test reads only the announced length, without fetching that much audio.
    const server = await startCourseServer({ dataDir: freshDir(), port: 0, largeLessonMb: 300 });
    try {
      const list = (await call(server.baseUrl, "/api/v1/public/courses?catalog_language=pt-BR")).body as { id: number; title: string }[];
      const course = list.find((entry) => entry.title.startsWith("Benchmark"));
      const detail = (await call(server.baseUrl, `/api/v1/public/courses/${course?.id}`)).body;
      const lesson = detail.modules[0].lessons[0];
      const session = await signIn(server.baseUrl);
      const download = await call(server.baseUrl, `/api/v1/media/lessons/${lesson.id}/download-url`, { method: "POST", token: session.access_token });
      expect(download.body.content_length).toBeGreaterThanOrEqual(300 * 1024 * 1024);
      expect(download.body.content_length - 44).toBe((lesson.duration_ms / 1000) * 48000 * 2 * 2);
    } finally {
      await server.stop();
    }
  });
});
