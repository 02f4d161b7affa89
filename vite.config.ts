import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { iconFontSubset } from "./scripts/icon-font/vite-plugin.ts";

const uiRoot = fileURLToPath(new URL("ui/", import.meta.url));
const outDir = fileURLToPath(new URL("dist/ui", import.meta.url));
const fromRoot = (file: string) => fileURLToPath(new URL(file, import.meta.url));

// Asset addresses are absolute paths without an origin: the same build runs from the host's app origin,
// from the course server and from a preview server, and a page opened at a deep address of address-path
// routing (the web sign-in callback "/login/google/callback") still finds its assets.
export default defineConfig({
  root: uiRoot,
  base: "/",
  plugins: [
    react(),
    iconFontSubset({
      fontFile: fromRoot("node_modules/material-symbols/material-symbols-outlined.woff2"),
      sourceDirs: [uiRoot],
      sourceFiles: [fromRoot("course-server/catalog-data.ts")],
    }),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    // The shell and its first screen form the chunk loaded at start; the other screens are chunks of their own (ui/app/screens.tsx).
    chunkSizeWarningLimit: 800,
  },
});
