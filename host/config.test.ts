/*
 * Checks how environment variables, environment files and build options become the host's
 * settings, and how the configuration then feeds the headers of API requests. Nearly all tests
 * pass a plain object as the environment, so the real process environment is neither read nor
 * changed. The cases concentrate on the differences between unset, empty and blank values, because
 * the loaders treat these three differently from one setting to the next. Only the environment
 * file tests touch the disk, below the system's temporary folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildDesktopApiHeaders, getDesktopAppInfo, loadHostConfig, loadHostConfigFromEnvironment, loadPlatformSettings, loadStartupSettings, resolveProjectRoot } from "./config";

describe("loadHostConfig", () => {
  it("gives the defaults with an empty environment", () => {
    expect(loadHostConfig({})).toStrictEqual({
      apiBaseUrl: "http://127.0.0.1:4010",
      authScheme: "osmiraaudio",
      appIdentifier: "com.pelmarvo.osmiraaudiocursos",
      appVersion: "0.1.6",
      appName: "OsmiraAudio",
      deviceName: "Osmira Audio Desktop",
    });
  });

  it.each([
    { env: { DESKTOP_API_BASE_URL: "https://a", API_BASE_URL: "https://b", APP_BASE_URL: "https://c" }, expected: "https://a" },
    { env: { DESKTOP_API_BASE_URL: "", API_BASE_URL: "https://b", APP_BASE_URL: "https://c" }, expected: "https://b" },
    { env: { API_BASE_URL: "", APP_BASE_URL: "https://c" }, expected: "https://c" },
    { env: { APP_BASE_URL: " https://c/ " }, expected: " https://c/ " },
    { env: { DESKTOP_DEFAULT_API_BASE_URL: "http://127.0.0.1:9999" }, expected: "http://127.0.0.1:9999" },
    { env: { DESKTOP_DEFAULT_API_BASE_URL: "", API_BASE_URL: "" }, expected: "http://127.0.0.1:4010" },
  ])("API_BASE_URL from $env", ({ env, expected }) => {
    expect(loadHostConfig(env).apiBaseUrl).toBe(expected);
  });

  // Blank is not empty here: "   " in DESKTOP_APP_IDENTIFIER is chosen over "org.other", and only
  // then trimmed to nothing, which gives the built-in default and not the second variable.
  it.each([
    { env: { DESKTOP_APP_IDENTIFIER: "  Com.Example.App  " }, expected: "com.example.app" },
    { env: { DESKTOP_APP_IDENTIFIER: "", APP_IDENTIFIER: "ORG.Other" }, expected: "org.other" },
    { env: { DESKTOP_APP_IDENTIFIER: "   ", APP_IDENTIFIER: "org.other" }, expected: "com.pelmarvo.osmiraaudiocursos" },
    { env: { APP_IDENTIFIER: "\t" }, expected: "com.pelmarvo.osmiraaudiocursos" },
  ])("DESKTOP_APP_IDENTIFIER from $env", ({ env, expected }) => {
    expect(loadHostConfig(env).appIdentifier).toBe(expected);
  });

  it("takes the deep-link scheme and the device label when set and not empty", () => {
    // The device label is trimmed, whereas the scheme is taken exactly as written.
    expect(loadHostConfig({ DESKTOP_AUTH_SCHEME: "osmiradev", DESKTOP_DEVICE_NAME: " Lab PC " })).toMatchObject({
      authScheme: "osmiradev",
      deviceName: "Lab PC",
    });
    expect(loadHostConfig({ DESKTOP_AUTH_SCHEME: "", DESKTOP_DEVICE_NAME: "  " })).toMatchObject({
      authScheme: "osmiraaudio",
      deviceName: "Osmira Audio Desktop",
    });
  });

  // A blank option is still a given option, so it skips the build's own 0.1.6 and ends at the
  // fallback 0.1.0. Only an omitted option yields the build values.
  it.each([
    { options: { appVersion: " 2.0.1 ", productName: " Osmira " }, version: "2.0.1", name: "Osmira" },
    { options: { appVersion: "  ", productName: "" }, version: "0.1.0", name: "Osmira Audio Courses" },
  ])("build values $options", ({ options, version, name }) => {
    const config = loadHostConfig({}, options);
    expect(getDesktopAppInfo(config)).toStrictEqual({ appName: name, versionName: version, appIdentifier: "com.pelmarvo.osmiraaudiocursos" });
  });
});

describe("environment files", () => {
  it("load .env before apps/desktop/.env without replacing what is already set", async () => {
    const root = await mkdtemp(join(tmpdir(), "osmira-env-"));
    try {
      await mkdir(join(root, "apps", "desktop"), { recursive: true });
      // The empty scheme counts as already set, so the second file's value must not replace it.
      // The configuration then skips the empty text and uses the default scheme.
      await writeFile(join(root, ".env"), "API_BASE_URL=https://first\nDESKTOP_AUTH_SCHEME=\n");
      await writeFile(
        join(root, "apps", "desktop", ".env"),
        "API_BASE_URL=https://second\nAPP_IDENTIFIER=From.Second\nDESKTOP_APP_IDENTIFIER=ignored\nDESKTOP_AUTH_SCHEME=second\n",
      );
      // A variable present before loading outranks both files.
      const env: Record<string, string | undefined> = { DESKTOP_APP_IDENTIFIER: "real.env" };
      const config = loadHostConfigFromEnvironment(root, env);
      // Loading writes into the object it is given, so the merged environment itself is compared,
      // before the values derived from it.
      expect(env).toStrictEqual({
        DESKTOP_APP_IDENTIFIER: "real.env",
        API_BASE_URL: "https://first",
        DESKTOP_AUTH_SCHEME: "",
        APP_IDENTIFIER: "From.Second",
      });
      expect(config).toMatchObject({ apiBaseUrl: "https://first", authScheme: "osmiraaudio", appIdentifier: "real.env" });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("are skipped silently when missing", () => {
    const env: Record<string, string | undefined> = {};
    expect(loadHostConfigFromEnvironment(join(tmpdir(), "osmira-no-such-root"), env).apiBaseUrl).toBe("http://127.0.0.1:4010");
    expect(env).toStrictEqual({});
  });
});

describe("resolveProjectRoot", () => {
  it("is the folder above host/ when unbuilt and four folders up when built", () => {
    expect(resolveProjectRoot("/repo/host", "unbuilt")).toBe("/repo");
    // The four steps up pass through dist, app and resources to reach /opt/app.
    expect(resolveProjectRoot("/opt/app/resources/app/dist/host", "built")).toBe("/opt/app");
  });
});

describe("buildDesktopApiHeaders", () => {
  const config = loadHostConfig({ DESKTOP_APP_IDENTIFIER: "com.example" });
  const hostHeaders = {
    "x-platform": "desktop",
    "x-device-name": "Osmira Audio Desktop",
    "x-app-version-name": "0.1.6",
    "x-app-identifier": "com.example",
  };

  it("sets the four host headers when the request has none", () => {
    expect(buildDesktopApiHeaders(config)).toStrictEqual(hostHeaders);
  });

  // Each input shape takes its own path through the header reader: a Headers object, another
  // iterable, or a plain record.
  it.each([
    ["a record", { Authorization: "Bearer t", "X-Platform": "web", "x-app-identifier": "spoofed" }],
    ["a Headers object", new Headers({ Authorization: "Bearer t", "X-Platform": "web" })],
    ["a list of pairs", [["Authorization", "Bearer t"], ["X-APP-VERSION-NAME", "9"]] as [string, string][]],
  ])("keeps the request's own headers from %s and replaces same-name ones in any case", (_name, headers) => {
    const result = buildDesktopApiHeaders(config, headers);
    expect(result).toMatchObject(hostHeaders);
    // A Headers object yields lower-case names while the other shapes keep theirs, so the name is
    // compared in lower case.
    expect(Object.keys(result).filter((name) => name.toLowerCase() === "authorization")).toHaveLength(1);
    // Four host headers plus Authorization make five. A same-name header kept in another case
    // would be a separate key and raise the count.
    expect(Object.keys(result)).toHaveLength(5);
  });
});

describe("runtime and start-up settings", () => {
  it("reads each setting, leaving unset ones to the runtime", () => {
    expect(loadPlatformSettings({})).toEqual({ userDataDir: null, downloadsDir: null, devServerUrl: null, externalOpener: null, saveDialog: null, headless: null, remoteDebuggingPort: null, browserPath: null, dataHome: null });
    // Here "0" is a real value: headless becomes false and the port becomes 0, where an unset
    // variable gives null for both.
    expect(
      loadPlatformSettings({ DESKTOP_USER_DATA_DIR: "/u", DESKTOP_DOWNLOADS_DIR: "/d", DESKTOP_HEADLESS: "0", DESKTOP_REMOTE_DEBUGGING_PORT: "0", DESKTOP_BROWSER_PATH: "/b", XDG_DATA_HOME: "/h" }),
    ).toMatchObject({ userDataDir: "/u", downloadsDir: "/d", headless: false, remoteDebuggingPort: 0, browserPath: "/b", dataHome: "/h" });
    expect(loadPlatformSettings({ DESKTOP_HEADLESS: "TRUE" }).headless).toBe(true);
    // Ports end at 65535. An invalid port throws, unlike an invalid login timeout, which is
    // dropped.
    expect(() => loadPlatformSettings({ DESKTOP_REMOTE_DEBUGGING_PORT: "70000" })).toThrow("DESKTOP_REMOTE_DEBUGGING_PORT is not a port number: 70000");
    expect(loadStartupSettings({})).toEqual({ updatePublisher: "Pelmarvo", googleLoginTimeoutMs: undefined, waitForApiReady: false });
    // A timeout must be above zero, so "-5" reads as undefined, just as if it were unset.
    expect(loadStartupSettings({ DESKTOP_UPDATE_PUBLISHER: "X", DESKTOP_GOOGLE_LOGIN_TIMEOUT_MS: "-5", DESKTOP_WAIT_FOR_API: "1" })).toEqual({
      updatePublisher: "X",
      googleLoginTimeoutMs: undefined,
      waitForApiReady: true,
    });
  });
});
