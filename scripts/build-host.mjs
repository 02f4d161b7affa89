// Bundles the desktop host, and the helpers `npm start` needs before it, into plain JavaScript that Node
// runs without a transpiler. Dependencies stay imports from node_modules (native modules among them).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { HOST_BUNDLE, START_SERVER_BUNDLE, START_SUPPORT_BUNDLE } from "./host-bundle.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const withoutExtension = (file) => file.replace(/\.mjs$/, "");

await build({
  absWorkingDir: root,
  entryPoints: [
    { in: "host/main.ts", out: withoutExtension(HOST_BUNDLE) },
    { in: "scripts/start-support.ts", out: withoutExtension(START_SUPPORT_BUNDLE) },
    { in: "scripts/start-server.ts", out: withoutExtension(START_SERVER_BUNDLE) },
  ],
  outdir: ".",
  outExtension: { ".js": ".mjs" },
  bundle: true,
  packages: "external",
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: "linked",
  define: { __OSMIRA_HOST_LAYOUT__: '"built"' },
  logLevel: "warning",
});
console.log(`host bundled: ${HOST_BUNDLE}`);
