// Entry of the installed app: /usr/bin/osmira-audio runs it with the Node.js runtime the package carries.
// It sits in dist/desktop/ below the app's folder, beside the host and the embedded course server bundles.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchApp } from "./app-launch";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

launchApp({ root: appDir, args: process.argv.slice(2), env: { ...process.env }, prefix: "[osmira-audio]" }).catch((error: unknown) => {
  console.error("[osmira-audio] could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
