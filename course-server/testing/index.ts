// Test helper: a course server on a free loopback port with a fresh data dir, test control on, and the
// data dir removed again by `stop`. Demo credentials are exported so tests can sign in.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_ACCOUNTS } from "../demo-accounts";
import { type CourseServerOptions, type CourseServerTestControl, type RunningCourseServer, startCourseServer } from "../server";
import { DEFAULT_DEMO_PASSWORD } from "../settings";

export { DEMO_ACCOUNTS } from "../demo-accounts";
export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;
/** The account with library, progress and bookmarks in several languages. */
export const DEMO_EMAIL = DEMO_ACCOUNTS.listener.email;
/** An account without any library or history. */
export const EMPTY_ACCOUNT_EMAIL = DEMO_ACCOUNTS.empty.email;

export type TestCourseServer = RunningCourseServer & { control: CourseServerTestControl };

export async function startTestCourseServer(settings: Partial<CourseServerOptions> = {}): Promise<TestCourseServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "osmira-course-server-"));
  try {
    const server = await startCourseServer({ testControl: true, ...settings, dataDir, port: settings.port ?? 0, host: settings.host ?? "127.0.0.1" });
    return {
      ...server,
      control: server.control as CourseServerTestControl,
      stop: async () => {
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** Signs in with e-mail and password and answers the server's AuthResponse. */
export async function signIn(baseUrl: string, email: string = DEMO_EMAIL, password: string = DEMO_PASSWORD) {
  const answer = await fetch(`${baseUrl}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (!answer.ok) throw new Error(`sign-in of ${email} failed with ${answer.status}`);
  return (await answer.json()) as {
    user: { id: number; name: string; email: string; avatar: string; catalog_language_preference: string | null };
    access_token: string;
    refresh_token: string;
    token_type: "Bearer";
    expires_in: number;
  };
}
