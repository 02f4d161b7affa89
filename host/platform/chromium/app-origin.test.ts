/*
 * Exercises the serving of the built UI against real temporary folders, from request address to
 * status, headers and body. The shared cases run twice, once reading the disk per request and once
 * through the in-memory copy, since both must answer alike. The later cases cover where the two
 * differ, when the build appears or changes after start, and then check path resolution and the
 * policy text directly.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, appAssetPath, appFilesOfStart, buildContentSecurityPolicy, serveAppRequest } from "./app-origin";

let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), "osmira-dist-"));
  await mkdir(path.join(dist, "assets"));
  await writeFile(path.join(dist, "index.html"), "<!doctype html><p>app</p>");
  await writeFile(path.join(dist, "assets", "index.js"), "console.log(1)");
  // Lies one level above the build, so a request that climbed out would find a real file and not
  // answer 404 by accident.
  await writeFile(path.join(path.dirname(dist), "outside.txt"), "secret");
});
afterAll(() => rm(dist, { recursive: true, force: true }));

// The readers are functions because dist is only set in beforeAll, after this table is built. An
// undefined reader lets serveAppRequest fall back to readFile.
describe.each([
  { reading: "from the disk at each request", reader: () => undefined },
  { reading: "from the files of its start", reader: () => appFilesOfStart(dist) },
])("app origin, read $reading", ({ reader }) => {
  it("serves the built UI with its types, and the page with its policy", async () => {
    const read = reader();
    const page = await serveAppRequest(dist, `${APP_ORIGIN}/`, "default-src 'self'", read);
    expect(page).toMatchObject({
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": "default-src 'self'", "x-content-type-options": "nosniff" },
    });
    expect(page.body.toString()).toBe("<!doctype html><p>app</p>");
    const script = await serveAppRequest(dist, `${APP_ORIGIN}/assets/index.js?v=1`, "x", read);
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.headers["content-security-policy"]).toBeUndefined();
  });

  // The URL parser already folds both dot-dot forms, so they become /outside.txt inside the build,
  // which does not exist. The NUL and the broken escape are refused by appAssetPath, and the last
  // fails on reading.
  it.each(["/../outside.txt", "/%2e%2e/outside.txt", "/assets/%00.js", "/%E0%A4%A", "/missing.js"])("answers 404 for %s", async (pathname) => {
    expect((await serveAppRequest(dist, `${APP_ORIGIN}${pathname}`, "x", reader())).status).toBe(404);
  });
});

describe("app origin", () => {
  it("reads a build that was missing at start from the disk once it is there", async () => {
    const checkout = await mkdtemp(path.join(tmpdir(), "osmira-unbuilt-"));
    const later = path.join(checkout, "dist", "ui");
    const read = appFilesOfStart(later);
    // Answering this waits for the failed folder listing to settle, so the folder made next cannot
    // slip into the start copy.
    expect((await serveAppRequest(later, `${APP_ORIGIN}/`, "x", read)).status).toBe(404);
    await mkdir(later, { recursive: true });
    await writeFile(path.join(later, "index.html"), "built later");
    expect((await serveAppRequest(later, `${APP_ORIGIN}/`, "x", read)).body.toString()).toBe("built later");
    await rm(checkout, { recursive: true, force: true });
  });

  it("keeps serving the build it started with after an upgrade replaced it on disk", async () => {
    const installed = await mkdtemp(path.join(tmpdir(), "osmira-installed-ui-"));
    await mkdir(path.join(installed, "assets"));
    await writeFile(path.join(installed, "index.html"), "<script src=/assets/index-old.js></script>");
    await writeFile(path.join(installed, "assets", "index-old.js"), "old()");
    const read = appFilesOfStart(installed);
    // The copy is filled in the background; awaiting one request ensures it is complete before the
    // files are replaced.
    await serveAppRequest(installed, `${APP_ORIGIN}/`, "x", read);
    await rm(path.join(installed, "assets", "index-old.js"));
    await writeFile(path.join(installed, "index.html"), "<script src=/assets/index-new.js></script>");
    await writeFile(path.join(installed, "assets", "index-new.js"), "new()");

    expect((await serveAppRequest(installed, `${APP_ORIGIN}/index.html`, "x", read)).body.toString()).toBe("<script src=/assets/index-old.js></script>");
    expect((await serveAppRequest(installed, `${APP_ORIGIN}/assets/index-old.js`, "x", read)).body.toString()).toBe("old()");
    // The new script exists on disk, but the copy has no entry for it, so the reader throws and
    // the answer is 404.
    expect((await serveAppRequest(installed, `${APP_ORIGIN}/assets/index-new.js`, "x", read)).status).toBe(404);
    await rm(installed, { recursive: true, force: true });
  });

  it("keeps paths inside the build folder", () => {
    // An encoded slash survives URL parsing and is decoded only here: the path becomes
    // ../../etc/passwd, which resolves to /etc/passwd, outside the root.
    expect(appAssetPath("/srv/dist", "/..%2f..%2fetc/passwd")).toBeNull();
    expect(appAssetPath("/srv/dist", "/")).toBe(path.resolve("/srv/dist/index.html"));
  });

  it("admits the media scheme and its endpoint for media and images, and the server and the endpoint for requests", () => {
    const policy = buildContentSecurityPolicy({ apiBaseUrl: "http://127.0.0.1:4010/", mediaScheme: "dudoveduvor-oduvi", mediaEndpointOrigin: "http://127.0.0.1:5555" });
    const directive = (name: string) => policy.split("; ").find((item) => item.startsWith(`${name} `));
    expect(directive("media-src")).toContain("dudoveduvor-oduvi: http://127.0.0.1:5555");
    expect(directive("img-src")).toContain("dudoveduvor-oduvi:");
    // The exact match also shows the server's base address cut to its origin, without the trailing
    // slash.
    expect(directive("connect-src")).toBe("connect-src 'self' http://127.0.0.1:4010 http://127.0.0.1:5555");
    expect(directive("script-src")).toBe("script-src 'self'");
    expect(directive("frame-ancestors")).toBe("frame-ancestors 'none'");
  });
});
