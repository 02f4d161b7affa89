// The installer update through the real host against a local https server whose certificate only the
// host under test trusts: refused downloads leave nothing, and where no signature check can run the
// downloaded installer is deleted and never opened, while a file already there with its name stays.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import { startInstallerTestServer, type InstallerTestServer } from "../host/testing/installer-update-server";
import { APP_ORIGIN, callHostObject, makeTempDir, removeDir, startDesktop, type RunningDesktop } from "./support/host-process";

/**
 * Both tests that download share this one host and downloads folder, and their order matters: the
 * first expects the folder empty, while the second leaves a file in it.
 */
let server: TestCourseServer;
let installers: InstallerTestServer;
let desktop: RunningDesktop;
let userDataDir: string;
let downloadsDir: string;
let openerFile: string;

beforeAll(async () => {
  server = await startTestCourseServer({ appOrigins: [APP_ORIGIN] });
  // Paths under /files/ answer 200 with 64,000 bytes of value 1 and any other path a 404, so the
  // address a test picks decides whether its download can get past the fetch.
  installers = await startInstallerTestServer((pathname) => (pathname.startsWith("/files/") ? { status: 200, body: Buffer.alloc(64_000, 1) } : { status: 404 }));
  userDataDir = makeTempDir("osmira-e2e-installer-");
  // Only the path is made here, not the folder.
  downloadsDir = path.join(userDataDir, "Downloads");
  openerFile = path.join(userDataDir, "opened.txt");
  // Started last because its settings need the course server's address and the certificate file;
  // Node reads NODE_EXTRA_CA_CERTS once, when the process starts.
  desktop = await startDesktop({
    apiBaseUrl: server.baseUrl,
    userDataDir,
    env: { NODE_EXTRA_CA_CERTS: installers.certificateFile, DESKTOP_DOWNLOADS_DIR: downloadsDir, DESKTOP_EXTERNAL_OPENER: openerFile },
  });
});

// If the setup fails partway, the later variables are still unset, hence the guards. The folder
// goes last, once the host that works in it has stopped.
afterAll(async () => {
  await desktop?.stop();
  await installers?.close();
  await server?.stop();
  if (userDataDir) removeDir(userDataDir);
});

const update = (address: string) => ({ required: true, target_version_name: "1.2.0", download_url: address, release_notes: [] });
/**
 * An unexpected success becomes the text "succeeded", which then fails the message check instead
 * of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => "succeeded", (error: Error) => error.message);

it("fails a 404 with the download message and leaves no temporary file", async () => {
  const page = await desktop.appPage();
  expect(await failureOf(callHostObject(page, "downloadAndInstallUpdate", update(`${installers.origin}/missing/Setup.exe`)))).toContain(
    "Não foi possível baixar o instalador do desktop.",
  );
  // Listing throws if the folder is missing, so this also needs the host to have created it.
  expect(readdirSync(downloadsDir)).toEqual([]);
});

it("fails closed where the signature cannot be verified: the download is deleted and never opened, a file already there is kept", async () => {
  const page = await desktop.appPage();
  mkdirSync(downloadsDir, { recursive: true });
  writeFileSync(path.join(downloadsDir, "Setup 1.2.exe"), "an earlier installer");
  // The address decodes to "Setup 1.2", without the .exe that the file already there has.
  expect(await failureOf(callHostObject(page, "downloadAndInstallUpdate", update(`${installers.origin}/files/Setup%201.2`)))).toContain(
    "Não foi possível verificar a assinatura do instalador neste sistema.",
  );
  expect(readdirSync(downloadsDir)).toEqual(["Setup 1.2.exe"]);
  // The name alone would not show an overwrite; the served bytes differ from this text.
  expect(readFileSync(path.join(downloadsDir, "Setup 1.2.exe"), "utf8")).toBe("an earlier installer");
  expect(existsSync(openerFile) ? readFileSync(openerFile, "utf8") : "").toBe("");
});

it("refuses an installer address that is not https before fetching anything", async () => {
  const page = await desktop.appPage();
  expect(await failureOf(callHostObject(page, "downloadAndInstallUpdate", update(`${server.baseUrl}/files/Setup.exe`)))).toContain("https");
  expect(await failureOf(callHostObject(page, "downloadAndInstallUpdate", update("")))).toContain("URL do instalador do desktop indisponível.");
});
