// The course server of one test file: started before the file's tests, stopped after them. The answer
// stands for the running server, so tests read `server.baseUrl` and `server.control` as usual.
import { afterAll, beforeAll } from "vitest";
import { startTestCourseServer, type TestCourseServer } from ".";

export function courseServerForTheseTests(settings: Parameters<typeof startTestCourseServer>[0] = {}): TestCourseServer {
  let running: TestCourseServer | null = null;
  beforeAll(async () => {
    running = await startTestCourseServer(settings);
  });
  afterAll(async () => {
    await running?.stop();
    running = null;
  });
  return new Proxy({} as TestCourseServer, {
    get(_target, member) {
      if (!running) throw new Error("The test course server runs only while the file's tests run.");
      return Reflect.get(running, member, running);
    },
  });
}
