/*
 * Passes hand-made environment objects to `settingsFromEnv`, so the results don't depend on the
 * variables set on the machine that runs the tests.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_DEMO_PASSWORD, DESKTOP_APP_ORIGIN, settingsFromEnv } from "./settings";

describe("settingsFromEnv", () => {
  it("keeps the defaults for an empty environment", () => {
    const settings = settingsFromEnv({}, "/data");
    expect(settings).toMatchObject({ dataDir: "/data", port: 0, host: "127.0.0.1", demoPassword: DEFAULT_DEMO_PASSWORD, registrationEnabled: true, googleEnabled: true, testControl: false, desktopUpdate: null, authScheme: "osmiraaudio", signInFailureLimit: 10, signInFailureWindowSeconds: 900 });
    // `toMatchObject` ignores extra keys, so the absence of the secret needs its own check: the
    // key is added only when its variable is non-empty.
    expect(settings).not.toHaveProperty("tokenSecret");
    expect(settings.appOrigins).toEqual([DESKTOP_APP_ORIGIN]);
  });

  // Only 1, true, yes and on count as true, in any letter case. A blank value falls back to the
  // default, which is true for registration, hence the last row.
  it.each([
    ["0", false],
    ["false", false],
    ["off", false],
    ["1", true],
    ["TRUE", true],
    ["", true],
  ])("reads the flag value %j as %s", (value, expected) => {
    expect(settingsFromEnv({ COURSE_SERVER_REGISTRATION: value }, "/data").registrationEnabled).toBe(expected);
  });

  it("reads numbers, lists and the desktop update", () => {
    const settings = settingsFromEnv(
      {
        COURSE_SERVER_PORT: "4100",
        COURSE_SERVER_ACCESS_TOKEN_TTL: "not a number",
        COURSE_SERVER_REFRESH_GRACE: "5",
        COURSE_SERVER_APP_ORIGINS: "https://app.osmira.internal, http://127.0.0.1:5173 ,",
        COURSE_SERVER_DESKTOP_UPDATE_VERSION: "0.2.0",
        COURSE_SERVER_DESKTOP_UPDATE_URL: "https://example.test/setup.exe",
        COURSE_SERVER_DESKTOP_UPDATE_NOTES: "Faster start | Fixes",
        COURSE_SERVER_TEST_CONTROL: "1",
        COURSE_SERVER_EXTRA_COURSES: "10000",
        COURSE_SERVER_SIGN_IN_FAILURE_LIMIT: "0",
        COURSE_SERVER_SIGN_IN_FAILURE_WINDOW: "60",
      },
      "/data",
    );
    // The unparsable lifetime falls back to 3600, while "0" is a valid number and replaces the
    // default limit of 10.
    expect(settings).toMatchObject({ port: 4100, accessTokenTtlSeconds: 3600, refreshGraceSeconds: 5, testControl: true, extraCourses: 10000, signInFailureLimit: 0, signInFailureWindowSeconds: 60 });
    // A given list replaces the default origin instead of extending it, and the empty item after
    // the last comma is dropped.
    expect(settings.appOrigins).toEqual(["https://app.osmira.internal", "http://127.0.0.1:5173"]);
    // `required` is true because its variable is unset.
    expect(settings.desktopUpdate).toEqual({ required: true, target_version_name: "0.2.0", download_url: "https://example.test/setup.exe", release_notes: ["Faster start", "Fixes"] });
  });
});
