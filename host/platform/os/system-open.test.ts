/*
 * Checks which addresses may be handed to the system and how the test opener receives them. A
 * refused address must never reach the opener. createSystemOpener is given a path here, and the
 * tests cover both kinds: a text file that collects addresses, and an executable that is run with
 * the address.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSystemOpener, isExternalAddress, openExternalAddress } from "./system-open";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "osmira-open-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("openExternal", () => {
  it.each([
    ["https://example.org/x", true],
    ["http://127.0.0.1:3000/", true],
    ["mailto:ana@example.org", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["ms-settings:privacy", false],
    ["C:\\Windows\\system32\\calc.exe", false],
    ["not an address", false],
  ])("%s goes to the system: %s", (address, allowed) => {
    expect(isExternalAddress(address)).toBe(allowed);
  });

  it("refuses other schemes before anything is opened", async () => {
    const opened: string[] = [];
    await expect(openExternalAddress(async (target) => void opened.push(target), "file:///etc/passwd")).rejects.toThrow("Only http, https and mailto");
    // The rejection alone would not show the order; the empty list proves that the opener was not
    // called first.
    expect(opened).toEqual([]);
  });

  it("appends addresses to the test opener's file, one per line", async () => {
    const file = path.join(dir, "opened.txt");
    const opener = createSystemOpener(file);
    await openExternalAddress(opener, "https://a.test/1");
    await openExternalAddress(opener, "https://a.test/2");
    expect(await readFile(file, "utf8")).toBe("https://a.test/1\nhttps://a.test/2\n");
  });

  it("hands the address to an executable test opener as one argument, never through a shell", async () => {
    const script = path.join(dir, "opener.sh");
    const out = path.join(dir, "argv.txt");
    // printf repeats its format for each argument, so the single "|" in the expected text proves
    // that exactly one arrived.
    await writeFile(script, `#!/bin/sh\nprintf '%s|' "$@" > '${out}'\n`);
    await chmod(script, 0o755);
    // A shell would run the $(...) and backtick parts and end the command at "&"; the expected
    // text holds all of them unchanged.
    await openExternalAddress(createSystemOpener(script), "https://a.test/?q=$(touch pwned)&b=`id`");
    expect(await readFile(out, "utf8")).toBe("https://a.test/?q=$(touch pwned)&b=`id`|");
  });
});
