// Whether a build is older than its sources, for `npm start` and the end-to-end support alike.
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

/** The folders the built UI is made from. */
export const UI_SOURCE_DIRS = ["ui", "contract"];
/** The built UI's page; the build writes it anew each time. */
export const UI_BUILD_MARK = "dist/ui/index.html";

/** Tests and their helpers never reach a build, so a change to them needs no new one. */
const isBuiltSource = (entry) => /\.(ts|tsx|mjs|css|html)$/.test(entry) && !/\.test\.tsx?$/.test(entry) && !entry.split(path.sep).includes("testing");

/** True when one of the built files (below `root`) is missing or older than a source in the folders it is made from. */
export function isStale(root, builtFiles, sourceDirs) {
  const built = builtFiles.map((file) => path.join(root, file));
  if (!built.every((file) => existsSync(file))) return true;
  const builtAt = Math.min(...built.map((file) => statSync(file).mtimeMs));
  return sourceDirs.some((dir) =>
    readdirSync(path.join(root, dir), { recursive: true, encoding: "utf8" }).some((entry) => isBuiltSource(entry) && statSync(path.join(root, dir, entry)).mtimeMs > builtAt),
  );
}
