/*
 * Checks how an installer gets its file name and what the download leaves on disk in each outcome.
 * The naming cases call pure functions; the rest run the whole download against a local https
 * server and look at the real downloads folder afterwards. A second, plain http server records the
 * requests it gets, so a forbidden redirect can be shown not to have been followed. The fake
 * signature check and opener read variables shared by the suite, which are reset before each test
 * and which a test changes before it starts a download.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  INSTALLER_DOWNLOAD_FAILED_MESSAGE,
  INSTALLER_NOT_HTTPS_MESSAGE,
  INSTALLER_TOO_LARGE_MESSAGE,
  INSTALLER_URL_MISSING_MESSAGE,
  MAX_INSTALLER_REDIRECTS,
  downloadAndOpenDesktopInstaller,
  resolveDesktopUpdateFileName,
  sanitizeFileName,
  type InstallerUpdateDeps,
} from "./installer-update";
import { startInstallerTestServer, type InstallerRoute, type InstallerTestServer } from "./testing/installer-update-server";
import type { SignatureCheck } from "./platform/types";

describe("installer file name", () => {
  // The path is split on "/" before it is decoded, so "%2F%2F" is one segment that decodes to "//"
  // and becomes "--". An empty segment, a broken percent escape such as "%E0%A4%A" and an address
  // that does not parse all fall back to the name built from the app name and version. The ".exe"
  // test ignores case, which is why "SETUP.EXE" gets no second ending.
  it.each([
    ["https://cdn.test/releases/Setup%201.2", "Setup 1.2.exe"],
    ["https://cdn.test/releases/SETUP.EXE", "SETUP.EXE"],
    ["https://cdn.test/releases/Osmira-1.2.exe/", "Osmira-1.2.exe"],
    ["https://cdn.test/", "OsmiraAudio-Setup-1.2.0.exe"],
    ["  https://cdn.test/a%3Fb%3Ac  ", "a-b-c.exe"],
    ["https://cdn.test/%E0%A4%A", "OsmiraAudio-Setup-1.2.0.exe"],
    ["not an address", "OsmiraAudio-Setup-1.2.0.exe"],
    ["https://cdn.test/%2F%2F", "--.exe"],
  ])("%s gives %s", (address, name) => {
    expect(resolveDesktopUpdateFileName({ download_url: address, target_version_name: "1.2.0" }, "OsmiraAudio")).toBe(name);
  });

  // The order shows in "k -- l": the tab and the newline each become a hyphen first, and the
  // spaces around them stay. Folding first would have merged all four characters into one space.
  it("replaces the nine reserved characters and control characters (tab and newline among them) before it folds spaces", () => {
    expect(sanitizeFileName(' a<b>c:d"e/f\\g|h?i*j\u0001k \t\n l   m ')).toBe("a-b-c-d-e-f-g-h-i-j-k -- l m");
  });
});

describe("downloadAndOpenDesktopInstaller", () => {
  // At 300,000 bytes the file is far beyond the 65,536-byte margin, so a small announced size
  // makes the transfer fail while one that is 1,000 bytes short still passes.
  const installer = Buffer.alloc(300_000, 7);
  let server: InstallerTestServer;
  let downloadsDir: string;
  let opened: string[];
  let signature: SignatureCheck;
  let openFailure: string | null;
  let plainServer: http.Server;
  let plainOrigin: string;
  // Shared by the whole suite and not reset in beforeEach, so a test that reads it has to empty it
  // first.
  const plainRequests: string[] = [];

  beforeAll(async () => {
    // "/files/…" answers the installer with its length, "/unsized/…" without one; "/hop/N/…" redirects to
    // "/hop/N-1/…", and "/hop/0/…" to the file; "/to-plain/…" redirects to the plain http server, which would
    // send it back to the https one.
    server = await startInstallerTestServer((pathname): ReturnType<InstallerRoute> => {
      if (pathname.startsWith("/files/")) return { status: 200, body: installer, headers: { "content-length": String(installer.length) } };
      // Without a Content-Length the early header check reads 0 and passes, which leaves the byte
      // count during the transfer as what can stop it.
      if (pathname.startsWith("/unsized/")) return { status: 200, body: installer, headers: { "transfer-encoding": "chunked" } };
      // "/hop/N/…" costs N + 1 redirects, because "/hop/0/…" itself still redirects to the file.
      const hop = /^\/hop\/(\d+)\/(.*)$/.exec(pathname);
      if (hop) {
        const left = Number(hop[1]);
        return { status: 302, headers: { location: left === 0 ? `/files/${hop[2]}` : `/hop/${left - 1}/${hop[2]}` } };
      }
      // plainOrigin is read when a request arrives, so it may be assigned after this server has
      // started.
      if (pathname.startsWith("/to-plain/")) return { status: 301, headers: { location: `${plainOrigin}/files/${pathname.slice("/to-plain/".length)}` } };
      return { status: 404 };
    });
    plainServer = http.createServer((request, response) => {
      plainRequests.push(request.url ?? "");
      response.writeHead(302, { location: `${server.origin}${request.url ?? "/"}` });
      response.end();
    });
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise<void>((resolve) => plainServer.listen(0, "127.0.0.1", resolve));
    plainOrigin = `http://127.0.0.1:${(plainServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The optional calls keep the teardown from failing with an error of its own when the setup
    // stopped before a server was assigned.
    await server?.close();
    await new Promise((resolve) => plainServer?.close(resolve));
  });
  beforeEach(async () => {
    // "Downloads" is a child that does not exist yet. Tests can therefore tell whether the code
    // created it, and those that plant files have to make it themselves.
    downloadsDir = path.join(await mkdtemp(path.join(tmpdir(), "osmira-installer-")), "Downloads");
    opened = [];
    signature = { valid: true };
    openFailure = null;
  });
  afterEach(() => rm(path.dirname(downloadsDir), { recursive: true, force: true }));

  // Built anew for each call because server exists only after beforeAll. The callbacks read
  // signature and openFailure when they run, and a failing open is not added to opened.
  const deps = (): InstallerUpdateDeps => ({
    appName: "OsmiraAudio",
    downloadsDir,
    publisher: "Pelmarvo",
    verifyCodeSignature: async () => signature,
    openPath: async (file) => {
      if (openFailure) throw new Error(openFailure);
      opened.push(file);
    },
    fetch: server.fetch,
  });
  // No file size is announced here, so the transfer runs without a byte limit unless a test adds
  // file_size_bytes.
  const update = (address: string) => ({ required: true, target_version_name: "1.2.0", download_url: address, release_notes: [] });

  it("streams the installer into the downloads folder under a free name, never replacing a file already there, and opens it", async () => {
    mkdirSync(downloadsDir, { recursive: true });
    writeFileSync(path.join(downloadsDir, "Setup 1.2.exe"), "the user's own file");
    writeFileSync(path.join(downloadsDir, "Setup 1.2 (1).exe"), "another file of the user's");
    const result = await downloadAndOpenDesktopInstaller(update(`${server.origin}/files/Setup%201.2`), deps());
    // The hard link fails with EEXIST for the plain name and for "(1)", so "(2)" is the first free
    // one.
    const target = path.join(downloadsDir, "Setup 1.2 (2).exe");
    expect(result).toEqual({ filePath: target });
    expect(readFileSync(target).equals(installer)).toBe(true);
    expect(opened).toEqual([target]);
    expect(readFileSync(path.join(downloadsDir, "Setup 1.2.exe"), "utf8")).toBe("the user's own file");
    expect(readFileSync(path.join(downloadsDir, "Setup 1.2 (1).exe"), "utf8")).toBe("another file of the user's");
    expect(readdirSync(downloadsDir).sort()).toEqual(["Setup 1.2 (1).exe", "Setup 1.2 (2).exe", "Setup 1.2.exe"]);
  });

  // The real temporary name has random hex digits before ".download", so it differs from the
  // planted one. The first attempt ends on a 404 and the second goes through the temporary file to
  // the end.
  it("leaves a file of the user's own named like the temporary file alone, whether the transfer succeeds or fails", async () => {
    mkdirSync(downloadsDir, { recursive: true });
    writeFileSync(path.join(downloadsDir, "Setup.exe.download"), "the user's own half-done file");
    await expect(downloadAndOpenDesktopInstaller(update(`${server.origin}/missing/Setup.exe`), deps())).rejects.toThrow(INSTALLER_DOWNLOAD_FAILED_MESSAGE);
    expect(readdirSync(downloadsDir)).toEqual(["Setup.exe.download"]);
    await downloadAndOpenDesktopInstaller(update(`${server.origin}/files/Setup.exe`), deps());
    expect(readdirSync(downloadsDir).sort()).toEqual(["Setup.exe", "Setup.exe.download"]);
    expect(readFileSync(path.join(downloadsDir, "Setup.exe.download"), "utf8")).toBe("the user's own half-done file");
  });

  // The limit is the announced size plus 65,536. Announcing 299,000 allows 364,536 bytes, so
  // 300,000 pass; announcing 10 allows 65,546. The sized answer is then refused by its header
  // before a temporary file exists, while the unsized one fails midway and its partial file has to
  // be removed.
  it.each([
    { name: "exactly the announced size", announced: installer.length, fails: false },
    { name: "a few bytes more than announced, within the margin", announced: installer.length - 1000, fails: false },
    { name: "far more than the 10 bytes announced, by its Content-Length", announced: 10, fails: true },
    { name: "far more than the 10 bytes announced, in an answer of no stated length", announced: 10, fails: true, folder: "unsized" },
    { name: "no more than announced, in an answer of no stated length", announced: installer.length, fails: false, folder: "unsized" },
  ])("holds a transfer to the announced size and a margin: $name", async ({ announced, fails, folder = "files" }) => {
    const attempt = downloadAndOpenDesktopInstaller({ ...update(`${server.origin}/${folder}/Setup.exe`), file_size_bytes: announced }, deps());
    if (fails) {
      // The code is the same as for other failed downloads, so the message is what proves that the
      // size stopped it.
      await expect(attempt).rejects.toMatchObject({ code: "installer_download_failed", message: INSTALLER_TOO_LARGE_MESSAGE });
      expect(readdirSync(downloadsDir)).toEqual([]);
      expect(opened).toEqual([]);
    } else {
      expect(readFileSync((await attempt).filePath).equals(installer)).toBe(true);
    }
  });

  it.each([
    { name: "an empty address", address: "  ", code: "installer_url_missing", message: INSTALLER_URL_MISSING_MESSAGE },
    { name: "a plain http address", address: "http://127.0.0.1:1/files/Setup.exe", code: "installer_not_https", message: INSTALLER_NOT_HTTPS_MESSAGE },
  ])("refuses $name before anything is written", async ({ address, code, message }) => {
    await expect(downloadAndOpenDesktopInstaller(update(address), deps())).rejects.toMatchObject({ code, message });
    // Both address checks come before the folder is created, so even an empty folder would mean
    // that the order had changed.
    expect(existsSync(downloadsDir)).toBe(false);
  });

  it("fails on a refused download and leaves no temporary file behind", async () => {
    await expect(downloadAndOpenDesktopInstaller(update(`${server.origin}/missing/Setup.exe`), deps())).rejects.toMatchObject({ code: "installer_download_failed", message: INSTALLER_DOWNLOAD_FAILED_MESSAGE });
    // The folder is created before the request, so it exists and can be listed even though the
    // download was refused.
    expect(readdirSync(downloadsDir)).toEqual([]);
  });

  it("deletes an installer whose signature is not valid and never opens it", async () => {
    // The signature is checked on the temporary file before the move, so the installer does not
    // get its final name at any point.
    signature = { valid: false, message: "A assinatura do instalador não é válida (NotSigned)." };
    await expect(downloadAndOpenDesktopInstaller(update(`${server.origin}/files/Setup.exe`), deps())).rejects.toMatchObject({ code: "installer_signature_invalid", message: expect.stringContaining("(NotSigned)") });
    expect(readdirSync(downloadsDir)).toEqual([]);
    expect(opened).toEqual([]);
  });

  it("follows https redirects one by one up to a bound", async () => {
    // With a bound of 5, "/hop/4/…" takes exactly 5 redirects and arrives, while "/hop/5/…" would
    // need a sixth and is given up.
    const result = await downloadAndOpenDesktopInstaller(update(`${server.origin}/hop/${MAX_INSTALLER_REDIRECTS - 1}/Setup.exe`), deps());
    expect(readFileSync(result.filePath).equals(installer)).toBe(true);
    await expect(downloadAndOpenDesktopInstaller(update(`${server.origin}/hop/${MAX_INSTALLER_REDIRECTS}/Other.exe`), deps())).rejects.toThrow(
      INSTALLER_DOWNLOAD_FAILED_MESSAGE,
    );
    expect(readdirSync(downloadsDir)).toEqual(["Setup.exe"]);
  });

  // The plain server would redirect back to the https file, so a check of the final address alone
  // would accept this chain. The empty request list shows that the hop was refused before it was
  // made.
  it("refuses a redirect to a plain http address before requesting it, even when the chain ends on https", async () => {
    plainRequests.length = 0;
    await expect(downloadAndOpenDesktopInstaller(update(`${server.origin}/to-plain/Setup.exe`), deps())).rejects.toThrow(INSTALLER_NOT_HTTPS_MESSAGE);
    expect(plainRequests).toEqual([]);
    expect(readdirSync(downloadsDir)).toEqual([]);
    expect(opened).toEqual([]);
  });

  // The clean-up after a failure removes the temporary path, not the installer's intended name,
  // which here belongs to the user's file.
  it("leaves a file of the user's own with the installer's name alone when the signature is not valid", async () => {
    mkdirSync(downloadsDir, { recursive: true });
    writeFileSync(path.join(downloadsDir, "Setup.exe"), "the user's own file");
    signature = { valid: false, message: "A assinatura do instalador não é válida (HashMismatch)." };
    await expect(downloadAndOpenDesktopInstaller(update(`${server.origin}/files/Setup.exe`), deps())).rejects.toThrow("(HashMismatch)");
    expect(readdirSync(downloadsDir)).toEqual(["Setup.exe"]);
    expect(readFileSync(path.join(downloadsDir, "Setup.exe"), "utf8")).toBe("the user's own file");
  });

  // Opening happens after the move and outside the block that cleans up, so its error reaches the
  // caller unchanged and the verified file stays for the user to start by hand.
  it("keeps the installer when the system cannot open it and passes the system's text on", async () => {
    openFailure = "No application is associated with this file.";
    await expect(downloadAndOpenDesktopInstaller(update(`${server.origin}/files/Setup.exe`), deps())).rejects.toThrow(openFailure);
    expect(readdirSync(downloadsDir)).toEqual(["Setup.exe"]);
  });
});
