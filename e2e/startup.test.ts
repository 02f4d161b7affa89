// Start-up of the real host: the window shows the app UI with its bridge, and the launch work runs in its
// order, queued downloads and queued progress before a deep link that started the application.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import type { DownloadsSnapshot } from "../contract/records";
import { courseLessonInputs, seedUserData, signedInSession } from "./support/fixtures";
import { APP_ORIGIN, callHostObject, ensureUiBuilt, makeTempDir, removeDir, runHost, sendHostRequest, startDesktop, stopHost, type RunningDesktop } from "./support/host-process";

/**
 * One course server serves every test here, while each test gets its own host and user-data dir.
 * What the server has recorded therefore carries over from one test to the next until a test
 * clears it.
 */
let server: TestCourseServer;

beforeAll(async () => {
  ensureUiBuilt();
  server = await startTestCourseServer({ appOrigins: [APP_ORIGIN] });
});

afterAll(async () => {
  // The optional call covers a set-up that threw before the server was assigned, for instance in
  // the UI build.
  await server?.stop();
});

interface DesktopRunOptions {
  args?: string[];
  /**
   * Taken from `seedUserData`'s own signature, so the two cannot drift apart.
   */
  seed?: Parameters<typeof seedUserData>[1];
  apiBaseUrl?: string;
  /** Puts things in the user-data dir before the host starts. */
  prepare?: (userDataDir: string) => void;
}

/**
 * Seeds the dir, lets `prepare` change it, and only then starts the host, so the host finds
 * everything in place at launch. The outer `finally` removes the dir even when seeding or starting
 * throws. The inner one stops the host first, because a running host still uses the dir. A failed
 * start needs no stop here: `startDesktop` ends its own process before it rethrows.
 */
async function withDesktop<T>(run: (desktop: RunningDesktop, userDataDir: string) => Promise<T>, options: DesktopRunOptions = {}): Promise<T> {
  const userDataDir = makeTempDir("osmira-e2e-start-");
  try {
    if (options.seed) await seedUserData(userDataDir, options.seed);
    options.prepare?.(userDataDir);
    const desktop = await startDesktop({ apiBaseUrl: options.apiBaseUrl ?? server.baseUrl, userDataDir, args: options.args });
    try {
      return await run(desktop, userDataDir);
    } finally {
      await desktop.stop();
    }
  } finally {
    removeDir(userDataDir);
  }
}

describe("start-up", () => {
  it("shows the app UI from the app origin and answers the bridge's start-up requests", async () => {
    // The added slash makes the address differ from the default one, so the answer below shows
    // that the page gets the configured text unchanged.
    const apiBaseUrl = `${server.baseUrl}/`;
    await withDesktop(
      async (desktop) => {
        const page = await desktop.appPage();
        await page.waitForFunction(() => document.querySelector("script[type=module]") !== null);
        const answers = {
          appInfo: await callHostObject(page, "getAppInfo"),
          apiBaseUrl: await callHostObject(page, "getApiBaseUrl"),
          locale: await callHostObject(page, "getSystemLocale"),
        };
        expect(answers).toEqual({
          appInfo: { appName: "OsmiraAudio", versionName: "0.1.6", appIdentifier: "com.pelmarvo.osmiraaudiocursos" },
          apiBaseUrl,
          locale: "pt-BR",
        });
        await page.evaluate(() => {
          console.error("broken from the page");
          console.warn("careful from the page");
          console.log("chatter from the page");
        });
        // The warning is written after the error, so once it has arrived the error is looked for
        // without another wait. `[^}]*` keeps the match inside one logged object, and `\s*` allows
        // the object to be printed over several lines.
        await desktop.waitForOutput(/\[desktop:page\] console \{[^}]*level: 'warning',\s*message: 'careful from the page'/);
        expect(desktop.output()).toMatch(/\[desktop:page\] console \{[^}]*level: 'error',\s*message: 'broken from the page'/);
        expect(desktop.output()).not.toContain("chatter from the page");
        // A document cannot read the headers of its own response, so the page fetches its address
        // again to see the policy.
        const policy = await page.evaluate(async () => (await fetch(location.href)).headers.get("content-security-policy"));
        expect(policy).toContain("media-src 'self' blob: dudoveduvor-oduvi:");
        expect(policy).toContain(`connect-src 'self' ${server.baseUrl}`);

        // A reload is the page's own navigation to its address; the new document gets its host object again.
        await page.evaluate(() => {
          // The mark lives on the old document's window and vanishes with it. Waiting for the host
          // object alone could succeed on the old document before the reload happens.
          (window as unknown as { beforeReload: boolean }).beforeReload = true;
          location.reload();
        });
        await page.waitForFunction(() => !("beforeReload" in window) && "osmiraAudioDesktop" in window);
        expect(await callHostObject(page, "getApiBaseUrl")).toBe(apiBaseUrl);
      },
      { apiBaseUrl },
    );
  });

  it("leaves frames of the app's own origin without the host object and refuses their requests", async () => {
    await withDesktop(async (desktop) => {
      const page = await desktop.appPage();
      const seen = await page.evaluate(async () => {
        const frame = document.createElement("iframe");
        // A `srcdoc` frame inherits the origin of its parent, which is why the page's script can
        // look into its window.
        frame.srcdoc = "<p>inner</p>";
        document.body.append(frame);
        await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
        const inner = frame.contentWindow as unknown as Record<string, unknown>;
        const send = inner.__osmiraAudioHostRequest as ((name: string) => Promise<unknown>) | undefined;
        // Gives one of three texts: "answered", the refusal's message, or "no binding". Only the
        // refusal passes below, so a frame that lacks the send function altogether fails the test
        // too.
        const refused = send ? await send("getAppInfo").then(() => "answered", (error: Error) => error.message) : "no binding";
        return { hasObject: "osmiraAudioDesktop" in inner, refused };
      });
      expect(seen.hasObject).toBe(false);
      expect(seen.refused).toMatch(/Request refused/);
    });
  });

  it("starts without a session when a folder stands where the session file belongs, and leaves the folder alone", async () => {
    await withDesktop(
      async (desktop, userDataDir) => {
        const page = await desktop.appPage();
        await page.waitForFunction(() => location.hash === "#/catalog", undefined, { timeout: 30_000 });
        expect(await callHostObject(page, "loadSession")).toBeNull();
        expect(desktop.output()).toMatch(/\[desktop\] state_file_unusable: desktop-session\.json is a folder, not a file/);
        // EISDIR is Node's error code for reading a folder as a file; the log should carry the
        // host's own wording instead.
        expect(desktop.output()).not.toContain("EISDIR");
        const folder = path.join(userDataDir, "desktop-session.json");
        expect(statSync(folder).isDirectory()).toBe(true);
        expect(readFileSync(path.join(folder, "keep.txt"), "utf8")).toBe("the user's own");
      },
      {
        prepare: (userDataDir) => {
          mkdirSync(path.join(userDataDir, "desktop-session.json"));
          writeFileSync(path.join(userDataDir, "desktop-session.json", "keep.txt"), "the user's own");
        },
      },
    );
  });

  it("ends the process, browser included, when its last window is closed", async () => {
    await withDesktop(async (desktop) => {
      const page = await desktop.appPage();
      await page.close();
      // `exited` gives null when a signal ended the process, so 0 shows that the host left by
      // itself.
      expect(await desktop.exited).toBe(0);
      // A new DevTools session needs a live connection, so the rejection shows that the browser is
      // gone as well.
      await expect(desktop.browser.newBrowserCDPSession()).rejects.toThrow();
    });
  });

  it("logs a page that fails to load and keeps its window open", async () => {
    const userDataDir = makeTempDir("osmira-e2e-start-");
    // `withDesktop` has no way to pass environment variables and connects to the browser, so this
    // test runs the host directly and cleans up itself. Nothing is expected to listen on port 1,
    // so the page load fails.
    const run = runHost({ apiBaseUrl: server.baseUrl, userDataDir, env: { DESKTOP_DEV_SERVER_URL: "http://127.0.0.1:1/" } });
    try {
      await run.waitForOutput(/\[desktop\] started/);
      expect(run.output()).toMatch(/\[desktop\] did-fail-load \{[^}]*errorCode: 'net::ERR_[A-Z_]+'[^}]*validatedURL: 'http:\/\/127\.0\.0\.1:1\/'/);
      // The exit code stays null while the process runs. Since closing the last window ends the
      // host, a running host stands for an open window.
      expect(run.child.exitCode).toBeNull();
    } finally {
      await stopHost(run);
      removeDir(userDataDir);
    }
  });

  it("resumes queued downloads and sends queued progress before it handles the deep link it was started with", async () => {
    const session = await signedInSession(server.baseUrl);
    const [first, second] = await courseLessonInputs(server.baseUrl, 6);
    // Cleared after the set-up requests, so the progress records checked later come from the host
    // alone.
    server.control.clearRecords();
    await withDesktop(
      async (desktop) => {
        // `startDesktop` returns only after "started" was written, so all five steps can be looked
        // up at once.
        const output = desktop.output();
        const order = ["main window opened", "launch downloads recovered", "queued progress sent", "launch deep link handled", "started"].map((step) =>
          output.indexOf(`[desktop] ${step}`),
        );
        // `indexOf` gives -1 for a missing step, and the order check alone could miss that: -1,
        // 40, 90, 130, 160 is already ascending.
        expect(order.every((position) => position >= 0)).toBe(true);
        // The copy matters because `sort` works in place and would otherwise compare the array
        // with itself. The comparator is needed because the default order is by text, which puts
        // 1000 before 200.
        expect([...order].sort((a, b) => a - b)).toEqual(order);
        expect(server.control.records().progress).toEqual([expect.objectContaining({ lesson_id: second!.lessonId, progress_ms: 42_000 })]);

        // Other local users read command lines: the link's code is not in the host's.
        const commandLine = readFileSync(`/proc/${desktop.child.pid}/cmdline`, "utf8").replaceAll("\0", " ");
        expect(commandLine).not.toContain("launch-code");
        // Shows that the command line really was read and that the ordinary argument survived next
        // to the removed link.
        expect(commandLine).toContain("host/main.ts --flag");

        const page = await desktop.appPage();
        expect(await sendHostRequest(page, "consumeGoogleLoginResult")).toEqual({ code: "launch-code" });
        // The download goes on after start-up, so its status is polled. The one-element list also
        // requires that the seeded item is the only one.
        await expect
          .poll(async () => (await callHostObject<DownloadsSnapshot>(page, "getDownloadsSnapshot")).items.map((item) => item.status), { timeout: 30_000 })
          .toEqual(["completed"]);
      },
      {
        args: ["--flag", "osmiraaudio://auth/google?code=launch-code"],
        seed: { session, queuedDownloads: [first!], queuedProgress: [{ courseId: 6, lessonId: Number(second!.lessonId), progressMs: 42_000 }] },
      },
    );
  });
});
