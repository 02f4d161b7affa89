// Type-checks every layer with its own configuration (the page's code without Node's types, the host and
// the course server without the DOM's), side by side; fails when any of them fails.
import { spawn } from "node:child_process";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const tsc = join(root, "node_modules", ".bin", "tsc");
const configs = ["tsconfig.contract.json", "tsconfig.node.json", "tsconfig.ui.json", "tsconfig.ui-tests.json", "tsconfig.json"];

const results = await Promise.all(
  configs.map(
    (config) =>
      new Promise((resolve) => {
        const run = spawn(tsc, ["-p", config, "--noEmit"], { cwd: root, stdio: ["ignore", "inherit", "inherit"] });
        run.on("close", (code) => resolve({ config, ok: code === 0 }));
      }),
  ),
);
const failed = results.filter((result) => !result.ok).map((result) => result.config);
if (failed.length > 0) console.error(`type errors in: ${failed.join(", ")}`);
process.exit(failed.length > 0 ? 1 : 0);
