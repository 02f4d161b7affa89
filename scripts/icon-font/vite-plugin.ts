// Build step of the app UI: the icon font in the bundle is replaced by a subset holding only the icons
// that the UI's sources name (and the category icons of the embedded server's catalogue), under a file
// name hashed from the subset.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Plugin } from "vite";
import { collectIconNames } from "./icon-names.ts";
import { readIconFont, subsetIconFont } from "./icon-font.ts";

interface IconFontSubsetOptions {
  /** The font file that the stylesheets refer to. */
  fontFile: string;
  /** Folders whose TypeScript sources name icons (tests and test helpers excepted). */
  sourceDirs: string[];
  /** Single files that name icons too. */
  sourceFiles: string[];
}

const isSource = (file: string) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.split(path.sep).includes("testing");

async function readSources({ sourceDirs, sourceFiles }: IconFontSubsetOptions): Promise<string[]> {
  const files = [...sourceFiles];
  for (const dir of sourceDirs) {
    for (const entry of await readdir(dir, { recursive: true })) if (isSource(entry)) files.push(path.join(dir, entry));
  }
  return Promise.all(files.map((file) => readFile(file, "utf8")));
}

const kilobytes = (size: number) => `${(size / 1024).toFixed(1)} kB`;

export function iconFontSubset(options: IconFontSubsetOptions): Plugin {
  const fontName = path.basename(options.fontFile, path.extname(options.fontFile));
  return {
    name: "osmira-icon-font-subset",
    apply: "build",
    async generateBundle(_, bundle) {
      const font = Object.values(bundle).find((item) => item.type === "asset" && path.basename(item.fileName).startsWith(`${fontName}-`));
      if (!font || font.type !== "asset") return this.error(`the bundle holds no ${fontName} font`);
      const original = await readFile(options.fontFile);
      const iconFont = await readIconFont(original);
      const names = collectIconNames(await readSources(options), (name) => iconFont.codePointOf(name) !== null);
      const subset = await subsetIconFont(original, iconFont, names);
      const hash = createHash("sha256").update(subset).digest("base64url").slice(0, 8);
      const fileName = path.posix.join(path.posix.dirname(font.fileName), `${fontName}-${hash}${path.extname(font.fileName)}`);
      const oldName = path.posix.basename(font.fileName);
      delete bundle[font.fileName];
      this.emitFile({ type: "asset", fileName, source: subset });
      for (const item of Object.values(bundle)) {
        if (item.type === "asset" && item.fileName.endsWith(".css")) item.source = String(item.source).replaceAll(oldName, path.posix.basename(fileName));
      }
      this.info(`icon font: ${String(names.length)} icons, ${kilobytes(subset.length)} (the whole font: ${kilobytes(original.length)})`);
    },
  };
}
