import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const uiRoot = fileURLToPath(new URL(".", import.meta.url));
const outDir = fileURLToPath(new URL("../dist/ui", import.meta.url));

// Relative asset addresses let the same build run from the host's app origin, from the course server and
// from a file or preview server alike.
export default defineConfig({
  root: uiRoot,
  base: "./",
  plugins: [react()],
  build: {
    outDir,
    emptyOutDir: true,
  },
});
