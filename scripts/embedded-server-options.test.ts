/*
 * Checks how the environment and the place chosen by the start combine into the embedded server's
 * options: which settings pass through, which are overridden, and what stands in for an unset or
 * unusable one.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { embeddedServerDataDir, embeddedServerOptions, requestedServerPort } from "./embedded-server-options";

const place = { dataDir: "/home/ana/.config/OsmiraAudio/course-server", port: 4321, appOrigin: "https://app.osmiraaudio.invalid", webDir: "/repo/dist/ui" };

describe("the embedded server of npm start", () => {
  it("takes the COURSE_SERVER_* settings, keeping loopback and the desktop app's origin", () => {
    const options = embeddedServerOptions(
      { COURSE_SERVER_ACCESS_TOKEN_TTL: "60", COURSE_SERVER_REGISTRATION: "0", COURSE_SERVER_HOST: "0.0.0.0", COURSE_SERVER_APP_ORIGINS: "http://localhost:5173" },
      place,
    );
    expect(options).toMatchObject({
      dataDir: place.dataDir,
      port: 4321,
      host: "127.0.0.1",
      accessTokenTtlSeconds: 60,
      registrationEnabled: false,
      appOrigins: ["https://app.osmiraaudio.invalid", "http://localhost:5173"],
      webDir: "/repo/dist/ui",
    });
    expect(embeddedServerOptions({}, place)).toMatchObject({ appOrigins: ["https://app.osmiraaudio.invalid"], registrationEnabled: true });
  });

  // "http" converts to NaN, which is no integer, so it gives null just as an unset port does.
  it.each([
    [{}, path.join("/u", "course-server"), null],
    [{ COURSE_SERVER_DATA_DIR: "/srv/osmira", COURSE_SERVER_PORT: "4010" }, "/srv/osmira", 4010],
    [{ COURSE_SERVER_PORT: "http" }, path.join("/u", "course-server"), null],
  ])("finds its data dir and port in %j", (env, dataDir, port) => {
    expect(embeddedServerDataDir(env, "/u")).toBe(dataDir);
    expect(requestedServerPort(env)).toBe(port);
  });
});
