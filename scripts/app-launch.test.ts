/*
 * Checks where the user's settings file is looked for and how its values join an environment
 * object. The tests pass their own env objects, which loadUserSettings changes in place, and share
 * one temporary folder that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SETTINGS_FILE, loadUserSettings, userDataDirOf } from "./app-launch";

const dir = mkdtempSync(path.join(tmpdir(), "osmira-settings-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the user's settings file", () => {
  it("sets what the environment leaves unset, and the environment wins", () => {
    writeFileSync(path.join(dir, SETTINGS_FILE), "# my server\nDESKTOP_API_BASE_URL=https://cursos.example.com\nDESKTOP_DEVICE_NAME='Notebook da Ana'\n");
    // This name is already set, so the file's line for it is skipped; the address is unset and
    // gets filled in.
    const env: Record<string, string | undefined> = { DESKTOP_DEVICE_NAME: "from the environment" };
    loadUserSettings(dir, env);
    expect(env).toEqual({ DESKTOP_API_BASE_URL: "https://cursos.example.com", DESKTOP_DEVICE_NAME: "from the environment" });
  });

  it("is optional", () => {
    const env: Record<string, string | undefined> = {};
    // The missing file is noticed before any read, so nothing throws and env stays empty.
    loadUserSettings(path.join(dir, "no-such-folder"), env);
    expect(env).toEqual({});
  });

  it("lies in the user-data dir: the configured one, else the user's config folder", () => {
    expect(userDataDirOf({ DESKTOP_USER_DATA_DIR: "relative/data" })).toBe(path.resolve("relative/data"));
    if (process.platform === "linux") expect(userDataDirOf({ XDG_CONFIG_HOME: "/home/ana/.config" })).toBe("/home/ana/.config/OsmiraAudio");
  });
});
