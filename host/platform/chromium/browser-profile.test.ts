/*
 * Checks on a real file system who may read the browser profile, by comparing permission bits
 * after `prepareBrowserProfile` has run and after a child process started through
 * `startWithOwnerOnlyFiles` has written files. Each test works in its own temporary folder, which
 * is recorded in a shared list and removed afterwards.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { prepareBrowserProfile, startWithOwnerOnlyFiles } from "./browser-profile";

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so each one is removed once and the
  // next test starts with none.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that `stat` includes, so a regular file with mode 0o100600
 * reads as "600".
 */
async function modeOf(file: string): Promise<string> {
  return ((await stat(file)).mode & 0o777).toString(8);
}

describe.skipIf(process.platform === "win32")("the window's browser profile", () => {
  it.each([
    { name: "a new profile", earlier: null },
    { name: "a profile an earlier version left open to others", earlier: { folders: 0o755, file: 0o644 } },
  ])("is the user's alone: $name", async ({ earlier }) => {
    const userData = await mkdtemp(path.join(tmpdir(), "osmira-profile-"));
    dirs.push(userData);
    const profile = path.join(userData, "browser-profile");
    const preferences = path.join(profile, "Default", "Preferences");
    if (earlier) {
      await mkdir(path.join(profile, "Default"), { recursive: true });
      // `translate.enabled` starts with the opposite of the wanted value and must be overwritten,
      // while `browser.theme` is unrelated and must survive the merge.
      await writeFile(preferences, JSON.stringify({ browser: { theme: "dark" }, translate: { enabled: true } }));
      // The modes are set with `chmod` because those given at creation are narrowed by the
      // process's mask, which could leave the profile less open than the case needs.
      for (const folder of [profile, path.join(profile, "Default")]) await chmod(folder, earlier.folders);
      await chmod(preferences, earlier.file);
    }

    await prepareBrowserProfile(profile);

    expect([await modeOf(profile), await modeOf(path.join(profile, "Default")), await modeOf(preferences)]).toEqual(["700", "700", "600"]);
    const kept = JSON.parse(await readFile(preferences, "utf8")) as Record<string, unknown>;
    expect(kept.translate).toEqual({ enabled: false });
    if (earlier) expect(kept.browser).toEqual({ theme: "dark" });
  });

  it("is written by a browser that leaves its own files to the user alone, while the host keeps its mask", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "osmira-profile-"));
    dirs.push(folder);
    const before = process.umask();
    // The child asks for no modes, so it gets the defaults less the mask: 0777 without 077 gives
    // the folder 0700, and 0666 without 077 gives the file 0600.
    const child = startWithOwnerOnlyFiles(() =>
      spawn(process.execPath, ["-e", "const fs = require('node:fs'); fs.mkdirSync(process.argv[1] + '/Cache'); fs.writeFileSync(process.argv[1] + '/Last Version', '1');", folder]),
    );
    // Checked while the child may still be running, since the mask must be back as soon as the
    // start call returns.
    expect(process.umask()).toBe(before);
    // The child's files are certain to be there only after it has exited.
    await once(child, "exit");
    expect([await modeOf(path.join(folder, "Cache")), await modeOf(path.join(folder, "Last Version"))]).toEqual(["700", "600"]);
  });
});
