/*
 * Checks which files and packages the installed app receives, and that the copy works away from
 * its source. The file rule is tested on plain strings, while the other tests read the real
 * node_modules two folders up, which must hold a built better-sqlite3 and the Linux x64 keyring
 * package.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { copyNativePackages, isRuntimeFile, nativeClosure } from "./native-modules";

const nodeModules = path.resolve(import.meta.dirname, "..", "..", "node_modules");
const appDir = mkdtempSync(path.join(tmpdir(), "osmira-native-"));
/**
 * The folder has to be called node_modules, since Node looks for that name when it resolves a
 * package from `appDir`.
 */
const target = path.join(appDir, "node_modules");
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

describe("native packages of the installed app", () => {
  it.each([
    ["build", true],
    ["build/Release", true],
    ["build/Release/better_sqlite3.node", true],
    ["build/Release/test_extension.node", false],
    ["build/Release/obj.target", false],
    ["build/Release/sqlite3.a", false],
    ["deps/sqlite3/sqlite3.c", false],
    ["src/better_sqlite3.cpp", false],
    ["lib/methods/table.js", true],
    ["LICENSE.md", true],
    ["README.md", false],
    ["index.d.ts", false],
    [".npmignore", false],
  ])("%s is shipped: %s", (file, shipped) => {
    // The bare folders must pass too: the copy skips everything below a folder that its filter
    // refuses, so refusing "build" would lose the library.
    expect(isRuntimeFile(file)).toBe(shipped);
  });

  it("takes what the native modules load at run time and none of their install tools", () => {
    const closure = nativeClosure(nodeModules);
    expect(closure).toEqual(expect.arrayContaining(["better-sqlite3", "bindings", "file-uri-to-path", "@napi-rs/keyring", "@napi-rs/keyring-linux-x64-gnu"]));
    expect(closure).not.toContain("prebuild-install");
  });

  it("copies the packages so that they load from the copy alone", () => {
    copyNativePackages(nodeModules, target);
    // entry.js need not exist; its path only sets where the lookup starts, outside the source
    // tree.
    const requireFromCopy = createRequire(path.join(appDir, "entry.js"));
    const Database = requireFromCopy("better-sqlite3") as new (file: string) => { prepare(sql: string): { get(): unknown }; close(): void };
    const database = new Database(":memory:");
    // A query that runs shows that the compiled library was found and loaded, not just the
    // JavaScript around it.
    expect(database.prepare("select 41 + 1 as answer").get()).toEqual({ answer: 42 });
    database.close();
    expect(requireFromCopy.resolve("@napi-rs/keyring")).toBe(path.join(target, "@napi-rs", "keyring", "index.js"));
    expect(existsSync(path.join(target, "better-sqlite3", "build", "Release", "better_sqlite3.node"))).toBe(true);
    expect(readdirSync(path.join(target, "better-sqlite3", "build", "Release"))).toEqual(["better_sqlite3.node"]);
    expect(existsSync(path.join(target, "better-sqlite3", "deps"))).toBe(false);
  });
});
