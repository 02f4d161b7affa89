// `npm run package`: builds dist/package/osmira-audio_<version>_amd64.deb with dpkg-deb, from this checkout
// and the Node.js runtime running this script, with nothing downloaded. The app goes under
// /usr/lib/osmira-audio: the runtime and its licence (runtime/), the host, the start-up launcher and the
// embedded course server bundled with their npm dependencies (dist/desktop/), the built UI (dist/ui/) and the
// packages with native code (node_modules/). Beside it: the launcher /usr/bin/osmira-audio, the desktop
// entry, the icons (rendered here from the SVG with rsvg-convert), the AppStream metainfo, a manual page,
// the changelog and the copyright file generated from what the bundles carry.
// The desktop and icon caches are brought up to date by the triggers that desktop-file-utils and the icon
// themes declare on those folders, so the package has no maintainer scripts.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build as esbuild, type Metafile } from "esbuild";
import { build as viteBuild, type Plugin } from "vite";
import { loadHostConfig } from "../../host/config";
import { DESKTOP_ENTRY_ID, WINDOW_CLASS } from "../../host/platform/os/desktop-identity";
import { HOST_BUNDLE, INSTALLED_LAUNCH_BUNDLE, START_SERVER_BUNDLE } from "../host-bundle.mjs";
import { changelogText, controlText, copyrightText } from "./debian-files";
import { NATIVE_PACKAGES, copyNativePackages } from "./native-modules";
import { shippedPackages } from "./shipped-packages";

const PACKAGE_NAME = "osmira-audio";
const APP_DIR = "usr/lib/osmira-audio";
const APPSTREAM_ID = "com.pelmarvo.osmiraaudio";
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
const HOMEPAGE = "https://osmiraaudio.com";

const root = path.resolve(import.meta.dirname, "..", "..");
const outDir = path.join(root, "dist", "package");
const stage = path.join(outDir, "root");
const appDir = path.join(stage, APP_DIR);
const hostConfig = loadHostConfig({});
const version = hostConfig.appVersion;
const maintainer = process.env.PACKAGE_MAINTAINER || "Pelmarvo <desktop@osmiraaudio.com>";
/** The last commit's time stamps the changelog, the release and every file, so two builds of one commit agree. */
const buildEpoch = Number(execFileSync("git", ["log", "-1", "--format=%ct"], { cwd: root, encoding: "utf8" }).trim()) || Math.floor(Date.now() / 1000);
const buildDate = new Date(buildEpoch * 1000);

const say = (line: string) => console.log(`[package] ${line}`);

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/@([A-Z_]+)@/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`no value for ${whole}`);
    return value;
  });
}

function writeStaged(relative: string, content: string | Buffer, mode = 0o644): string {
  const file = path.join(stage, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  chmodSync(file, mode);
  return file;
}

const templateValues = {
  VERSION: version,
  AUTH_SCHEME: hostConfig.authScheme,
  WINDOW_CLASS,
  DESKTOP_ENTRY_ID,
  APPSTREAM_ID,
  LAUNCH_BUNDLE: INSTALLED_LAUNCH_BUNDLE,
  RELEASE_DATE: buildDate.toISOString().slice(0, 10),
};
const template = (name: string) => fill(readFileSync(path.join(root, "packaging", name), "utf8"), templateValues);

/** The module paths of every npm package Vite builds into the UI. */
function collectModules(into: Set<string>): Plugin {
  return {
    name: "osmira-collect-modules",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === "chunk") output.moduleIds.forEach((id) => into.add(id));
        else output.originalFileNames.forEach((name) => into.add(path.resolve(root, "ui", name)));
      }
    },
  };
}

async function buildUi(modules: Set<string>): Promise<void> {
  say("building the app UI");
  await viteBuild({
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "warn",
    plugins: [collectModules(modules)],
    build: { outDir: path.join(appDir, "dist", "ui"), emptyOutDir: true },
  });
}

/** The host, the launcher and the embedded server, with every npm package but the native ones built in. */
async function buildBundles(modules: Set<string>): Promise<void> {
  say("bundling the host, the launcher and the embedded course server");
  const entries = [
    { in: "host/main.ts", out: HOST_BUNDLE },
    { in: "scripts/installed-launch.ts", out: INSTALLED_LAUNCH_BUNDLE },
    { in: "scripts/start-server.ts", out: START_SERVER_BUNDLE },
  ];
  const result = await esbuild({
    absWorkingDir: root,
    entryPoints: entries.map((entry) => ({ in: entry.in, out: entry.out.replace(/\.mjs$/, "") })),
    outdir: appDir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    external: [...NATIVE_PACKAGES],
    platform: "node",
    format: "esm",
    target: "node20",
    // Packages written as CommonJS still call require() inside the ES module bundle.
    banner: { js: 'import { createRequire as __osmiraCreateRequire } from "node:module";\nconst require = __osmiraCreateRequire(import.meta.url);' },
    define: { __OSMIRA_HOST_LAYOUT__: '"installed"' },
    metafile: true,
    logLevel: "warning",
  });
  const metafile: Metafile = result.metafile;
  for (const input of Object.keys(metafile.inputs)) modules.add(path.resolve(root, input));
}

/** The runtime and its licence beside it. */
function copyRuntime(): { version: string; licensePath: string } {
  const [major = 0, minor = 0] = process.versions.node.split(".").map(Number);
  if (major < 20 || (major === 20 && minor < 19)) throw new Error(`The package carries the Node.js runtime that builds it, which must be 20.19 or later; this is ${process.version}.`);
  const runtimeDir = path.join(appDir, "runtime");
  mkdirSync(runtimeDir, { recursive: true });
  copyFileSync(process.execPath, path.join(runtimeDir, "node"));
  chmodSync(path.join(runtimeDir, "node"), 0o755);
  // The runtime's licence lies beside it in an official archive, or in the system's documentation folder.
  const prefix = path.resolve(path.dirname(process.execPath), "..");
  const candidates = [path.join(prefix, "LICENSE"), path.join(prefix, "share", "doc", "node", "LICENSE"), path.join(prefix, "share", "doc", "nodejs", "LICENSE")];
  const license = candidates.find((file) => existsSync(file));
  if (!license) throw new Error(`The licence of the Node.js runtime ${process.execPath} was not found (looked for ${candidates.join(", ")}).`);
  copyFileSync(license, path.join(runtimeDir, "LICENSE"));
  chmodSync(path.join(runtimeDir, "LICENSE"), 0o644);
  return { version: process.version, licensePath: `${APP_DIR}/runtime/LICENSE` };
}

function renderIcons(): void {
  say("rendering the icons");
  const svg = path.join(root, "packaging", "icons", "osmira-audio.svg");
  writeStaged(`usr/share/icons/hicolor/scalable/apps/${PACKAGE_NAME}.svg`, readFileSync(svg));
  for (const size of ICON_SIZES) {
    const png = path.join(stage, `usr/share/icons/hicolor/${size}x${size}/apps/${PACKAGE_NAME}.png`);
    mkdirSync(path.dirname(png), { recursive: true });
    execFileSync("rsvg-convert", ["--width", String(size), "--height", String(size), "--output", png, svg]);
    chmodSync(png, 0o644);
  }
}

/** Every file below a folder, as paths relative to it. */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** The libraries the shipped binaries link, as dpkg-shlibdeps names them with their lowest versions. */
function libraryDepends(): string {
  const binaries = filesBelow(stage)
    .filter((file) => file.endsWith(".node") || file === path.join(APP_DIR, "runtime", "node"))
    .map((file) => path.join(stage, file));
  const work = path.join(outDir, "shlibdeps");
  mkdirSync(path.join(work, "debian"), { recursive: true });
  writeFileSync(path.join(work, "debian", "control"), `Source: ${PACKAGE_NAME}\n\nPackage: ${PACKAGE_NAME}\nArchitecture: amd64\n`);
  const output = execFileSync("dpkg-shlibdeps", ["-O", "--warnings=0", ...binaries.map((file) => `-e${file}`)], { cwd: work, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  rmSync(work, { recursive: true, force: true });
  return /^shlibs:Depends=(.*)$/m.exec(output)?.[1]?.trim() ?? "";
}

function writeDebianFiles(runtime: { version: string; licensePath: string }, modules: Set<string>, nativeDirs: string[]): void {
  const docDir = `usr/share/doc/${PACKAGE_NAME}`;
  writeStaged(`${docDir}/changelog.gz`, gzipSync(changelogText(PACKAGE_NAME, version, maintainer, buildDate), { level: 9 }));
  writeStaged(`${docDir}/copyright`, copyrightText({
      appCopyright: "Pelmarvo",
      runtime,
      bundled: shippedPackages(modules),
      native: shippedPackages(nativeDirs.map((dir) => path.join(dir, "package.json"))),
      nativeDir: `${APP_DIR}/node_modules`,
    }),);
  writeStaged(`usr/share/man/man1/${PACKAGE_NAME}.1.gz`, gzipSync(template("osmira-audio.1.in"), { level: 9 }));

  const files = filesBelow(stage);
  const installedSizeKiB = files.reduce((sum, file) => sum + Math.ceil(statSync(path.join(stage, file)).size / 1024), 0);
  const md5sums = files.map((file) => `${createHash("md5").update(readFileSync(path.join(stage, file))).digest("hex")}  ${file}`).join("\n");
  const control = controlText({ name: PACKAGE_NAME, version, maintainer, libraryDepends: libraryDepends(), installedSizeKiB, homepage: HOMEPAGE });
  writeStaged("DEBIAN/control", control);
  writeStaged("DEBIAN/md5sums", `${md5sums}\n`);
}

/** The only files that run as programs: the launcher and the runtime. */
const EXECUTABLES = new Set([`usr/bin/${PACKAGE_NAME}`, `${APP_DIR}/runtime/node`]);

/** Folders 0755, the executables 0755 and every other file 0644, whatever the modes the sources had. */
function normalizeModes(): void {
  chmodSync(stage, 0o755);
  for (const entry of readdirSync(stage, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isDirectory()) chmodSync(full, 0o755);
    else if (entry.isFile()) chmodSync(full, EXECUTABLES.has(path.relative(stage, full)) ? 0o755 : 0o644);
  }
}

/** Native libraries lose their symbol tables, as Debian ships binaries (their exported symbols stay). */
function stripBinaries(): void {
  for (const file of filesBelow(stage).filter((relative) => relative.endsWith(".node") || relative === `${APP_DIR}/runtime/node`)) {
    execFileSync("strip", ["--strip-unneeded", path.join(stage, file)]);
  }
}

async function main(): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(appDir, { recursive: true });
  const modules = new Set<string>();
  await buildUi(modules);
  await buildBundles(modules);
  say("copying the Node.js runtime and the native modules");
  const runtime = copyRuntime();
  const nativeDirs = copyNativePackages(path.join(root, "node_modules"), path.join(appDir, "node_modules"));

  writeStaged(`usr/bin/${PACKAGE_NAME}`, template("osmira-audio.in"), 0o755);
  writeStaged(`usr/share/applications/${DESKTOP_ENTRY_ID}`, template("osmira-audio.desktop.in"));
  writeStaged(`usr/share/metainfo/${APPSTREAM_ID}.metainfo.xml`, template("osmira-audio.metainfo.xml.in"));
  writeStaged(`usr/share/lintian/overrides/${PACKAGE_NAME}`, readFileSync(path.join(root, "packaging", "lintian-overrides")));
  renderIcons();
  stripBinaries();
  writeDebianFiles(runtime, modules, nativeDirs);
  normalizeModes();

  const deb = path.join(outDir, `${PACKAGE_NAME}_${version}_amd64.deb`);
  say("building the package with dpkg-deb");
  execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, deb], { stdio: ["ignore", "ignore", "inherit"], env: { ...process.env, SOURCE_DATE_EPOCH: String(buildEpoch) } });
  rmSync(stage, { recursive: true, force: true });
  say(`${path.relative(root, deb)} (${(statSync(deb).size / 1024 / 1024).toFixed(1)} MiB)`);
}

main().catch((error: unknown) => {
  console.error(`[package] failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
