import { existsSync } from "node:fs";
import { configDefaults, defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/**
 * The installed-package test installs the Debian package on this machine and removes it again: it is part
 * of the suite where that can be done (root on a Debian system, as on CI), and left out elsewhere.
 */
const INSTALLED_PACKAGE_TEST = "e2e/installed-package.test.ts";
const canInstallPackages = process.getuid?.() === 0 && existsSync("/usr/bin/dpkg");

// Host, server and tooling code run under Node; the app UI runs in a DOM; end-to-end tests drive real
// browser windows and get longer time-outs.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["contract/**/*.test.ts", "host/**/*.test.ts", "course-server/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "ui",
          environment: "happy-dom",
          include: ["ui/**/*.test.ts", "ui/**/*.test.tsx"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...(canInstallPackages ? [] : [INSTALLED_PACKAGE_TEST])],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // A screen, a sound or a host state that a poll waits for comes later on a loaded machine than the
          // one second polls get by default; a poll that names its own time keeps it.
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
