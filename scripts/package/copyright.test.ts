import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { copyrightText } from "./debian-files";
import { packageDirOf, shippedPackages } from "./shipped-packages";

const root = mkdtempSync(path.join(tmpdir(), "osmira-copyright-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Only the package folder itself is created, so the keys of `files` must be plain file names
 * without a subfolder.
 */
function fixturePackage(dir: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): void {
  mkdirSync(path.join(root, dir), { recursive: true });
  writeFileSync(path.join(root, dir, "package.json"), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(root, dir, name), text);
}

fixturePackage("node_modules/fastify", { name: "fastify", version: "5.0.0", license: "MIT", homepage: "https://fastify.dev" }, { LICENSE: "MIT licence of fastify" });
// Gives the licence as an object and carries two licence files, so that their order and the
// joining of their texts can be checked.
fixturePackage("node_modules/@scope/thing", { name: "@scope/thing", version: "1.2.3", license: { type: "ISC" } }, { "LICENSE.md": "ISC text", "NOTICE": "notice text" });
// Nested inside fastify, with the old `licenses` array and no licence file, which leads to the
// fallback sentence.
fixturePackage("node_modules/fastify/node_modules/old", { name: "old", version: "0.1.0", licenses: [{ type: "MIT" }, { type: "Apache-2.0" }] });
fixturePackage("node_modules/better-sqlite3", { name: "better-sqlite3", version: "12.0.0", license: "MIT" }, { LICENSE: "the full MIT text of better-sqlite3" });

describe("the copyright file", () => {
  it.each([
    ["/app/node_modules/react/index.js", "/app/node_modules/react"],
    ["/app/node_modules/@scope/thing/lib/a.js", "/app/node_modules/@scope/thing"],
    ["/app/node_modules/a/node_modules/b/x.js", "/app/node_modules/a/node_modules/b"],
    ["\0/app/node_modules/react/jsx-runtime.js?commonjs-proxy", "/app/node_modules/react"],
    ["C:\\app\\node_modules\\open\\index.js", "C:/app/node_modules/open"],
    ["/app/host/main.ts", null],
  ])("finds the package of %s", (modulePath, dir) => {
    // Backslashes, leading NULs and the query are normalised before matching. The match is greedy,
    // so the last node_modules in a path decides: a/node_modules/b gives b, not a.
    expect(packageDirOf(modulePath)).toBe(dir);
  });

  it("names every package the bundles carry once, with its licence and its own licence texts", () => {
    const modules = [
      "node_modules/fastify/lib/a.js",
      "node_modules/fastify/lib/b.js",
      "node_modules/@scope/thing/index.js",
      "node_modules/fastify/node_modules/old/index.js",
      "host/main.ts",
    ].map((file) => path.join(root, file));
    // Both fastify files lead to one folder and so to one entry, and host/main.ts adds nothing
    // because it has no package folder.
    const bundled = shippedPackages(modules);
    expect(bundled.map((shipped) => [shipped.name, shipped.license, shipped.licenseFiles])).toEqual([
      ["@scope/thing", "ISC", ["LICENSE.md", "NOTICE"]],
      ["fastify", "MIT", ["LICENSE"]],
      ["old", "MIT OR Apache-2.0", []],
    ]);

    // Any path inside the folder would do here; only the package folder is derived from it.
    const native = shippedPackages([path.join(root, "node_modules/better-sqlite3/package.json")]);
    const text = copyrightText({
      appCopyright: "Pelmarvo",
      runtime: { version: "v20.19.0", licensePath: "usr/lib/osmira-audio/runtime/LICENSE" },
      bundled,
      native,
      nativeDir: "usr/lib/osmira-audio/node_modules",
    });
    expect(text).toMatch(/^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\n/);
    expect(text).toContain("Comment: npm package fastify 5.0.0 (https://fastify.dev)\nLicense: MIT\n MIT licence of fastify\n");
    // The two texts are joined by an empty line, which must become " ." because a truly empty line
    // would end the paragraph.
    expect(text).toContain(" ISC text\n .\n notice text\n");
    expect(text).toContain("its manifest names the licence MIT OR Apache-2.0");
    // Packages shipped as folders and the runtime point at the licence files they carry instead of quoting them.
    expect(text).toContain("Files: usr/lib/osmira-audio/node_modules/better-sqlite3/*");
    expect(text).toContain("/usr/lib/osmira-audio/node_modules/better-sqlite3/LICENSE");
    expect(text).not.toContain("the full MIT text of better-sqlite3");
    // The pattern is the folder of `licensePath`. With this paragraph, the header and the one for
    // the app, the count below is 3 + 1 native + 3 bundled = 7.
    expect(text).toContain("Files: usr/lib/osmira-audio/runtime/*");
    // Every paragraph is separated by one blank line, and no continuation line is empty.
    expect(text.split("\n\n")).toHaveLength(3 + native.length + bundled.length);
    expect(text.trimEnd().split("\n\n").every((paragraph) => !paragraph.includes("\n\n"))).toBe(true);
  });
});
