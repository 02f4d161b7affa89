// The usual frame of an end-to-end file: a course server that allows the app origin and one desktop host in
// a fresh user-data dir, started before the file's tests and stopped, with the dir removed, after them.
import { afterAll, beforeAll } from "vitest";
import { startTestCourseServer, type TestCourseServer } from "../../course-server/testing";
import { APP_ORIGIN, ensureUiBuilt, makeTempDir, removeDir, startDesktop, type RunningDesktop } from "./host-process";

export interface DesktopUnderTest {
  readonly server: TestCourseServer;
  readonly desktop: RunningDesktop;
}

export function desktopForTheseTests(dirPrefix: string): DesktopUnderTest {
  let server: TestCourseServer | undefined;
  let desktop: RunningDesktop | undefined;
  let userDataDir = "";
  beforeAll(async () => {
    ensureUiBuilt();
    server = await startTestCourseServer({ appOrigins: [APP_ORIGIN] });
    userDataDir = makeTempDir(dirPrefix);
    desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir });
  });
  afterAll(async () => {
    await desktop?.stop();
    await server?.stop();
    if (userDataDir) removeDir(userDataDir);
  });
  return {
    get server() {
      if (!server) throw new Error("the course server has not started");
      return server;
    },
    get desktop() {
      if (!desktop) throw new Error("the desktop host has not started");
      return desktop;
    },
  };
}
