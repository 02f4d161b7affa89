/*
 * Starts a course server on a small web build made in a temporary folder and requests pages, files
 * and unknown paths from it. Paths of the app's own screens get index.html, while missing assets,
 * paths out of the folder and unknown API paths get errors. A second server, pointed at a folder
 * that does not exist, must still answer with an explanation.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "./testing/http";
import { startTestCourseServer, type TestCourseServer } from "./testing";

describe("web UI serving", () => {
  let parent: string;
  let server: TestCourseServer;
  beforeAll(async () => {
    parent = mkdtempSync(join(tmpdir(), "osmira-web-"));
    const webDir = join(parent, "ui");
    mkdirSync(join(webDir, "assets"), { recursive: true });
    // This file lies beside the served folder, one level up, where "../secret.txt" would find it.
    writeFileSync(join(parent, "secret.txt"), "outside the build");
    writeFileSync(join(webDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(webDir, "assets", "app.js"), "console.log(1)");
    server = await startTestCourseServer({ webDir });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(parent, { recursive: true, force: true });
  });

  it.each(["/", "/catalog", "/login/google/callback", "/course/3"])("answers the page for %s", async (path) => {
    const answer = await call(server.baseUrl, path);
    expect([answer.status, answer.headers.get("content-type"), answer.body]).toEqual([200, "text/html; charset=utf-8", "<!doctype html><title>app</title>"]);
  });

  it("serves built files with their type and refuses missing files and paths out of the folder", async () => {
    const script = await call(server.baseUrl, "/assets/app.js");
    expect([script.status, script.headers.get("content-type")]).toEqual([200, "text/javascript; charset=utf-8"]);
    expect((await call(server.baseUrl, "/assets/missing.js")).status).toBe(404);
    // The encoded slash keeps fetch from resolving the ".." itself, so the path reaches the server
    // as written; a plain "/../secret.txt" would be sent as "/secret.txt".
    const escape = await call(server.baseUrl, "/..%2fsecret.txt");
    expect(escape.status).toBe(404);
    expect(escape.body).not.toContain("outside the build");
    // An unknown API path must get the JSON error and not the page that other unknown paths
    // receive.
    expect((await call(server.baseUrl, "/api/v1/unknown")).body.error.code).toBe("not_found");
  });
});

describe("without a built web UI", () => {
  it("says that the UI is not built", async () => {
    const server = await startTestCourseServer({ webDir: join(tmpdir(), "osmira-no-such-folder") });
    try {
      const answer = await call(server.baseUrl, "/");
      expect(answer.status).toBe(200);
      expect(answer.body).toContain("not built");
    } finally {
      await server.stop();
    }
  });
});
