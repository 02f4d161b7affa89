/*
 * Runs createSaveDialog against small shell scripts that play the dialog's part, and checks the
 * commands saveDialogCommand builds without opening a real dialog. The scripts share one temporary
 * folder, removed after the last test. The macOS and Windows cases only change the os of the Linux
 * setup, so they need neither system.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSaveDialog, saveDialogCommand } from "./save-dialog";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "save-dialog-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function script(name: string, body: string): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

const linux = { os: "linux" as const, env: { PATH: "" }, headless: false, testDialog: null };

describe.skipIf(process.platform === "win32")("save dialog", () => {
  // The first script ends its output with a newline, which createSaveDialog strips before it
  // answers. Exit status 1 and empty output with status 0 reach the same answer by different ways:
  // the error's code, and the empty text.
  it.each([
    ["prints the chosen path", 'printf "%s\\n" "$1.chosen"', { kind: "picked", path: "/home/ana/Jazz.md.chosen" }],
    ["exits 1 (cancelled)", "exit 1", { kind: "cancelled" }],
    ["prints nothing", "exit 0", { kind: "cancelled" }],
  ])("answers the dialog that %s", async (name, body, answer) => {
    const dialog = await script(`${name.replace(/\W+/g, "-")}.sh`, body);
    expect(await createSaveDialog({ ...linux, testDialog: dialog })("/home/ana/Jazz.md")).toEqual(answer);
  });

  it("rejects with the program's words when the dialog itself fails", async () => {
    // Only status 1 counts as a cancel, so status 2 must reject.
    const dialog = await script("broken.sh", "echo 'cannot open display' >&2; exit 2");
    await expect(createSaveDialog({ ...linux, testDialog: dialog })("/tmp/x.md")).rejects.toThrow("The save dialog failed");
  });

  it("finds zenity, then kdialog, on the path, and none without a display or a program", async () => {
    const bin = path.join(folder, "bin");
    await mkdir(bin);
    // kdialog is created first and alone; with zenity already there, the search would stop at
    // zenity and this case would never reach kdialog.
    const kdialog = path.join(bin, "kdialog");
    await writeFile(kdialog, "#!/bin/sh\n");
    await chmod(kdialog, 0o755);
    expect(saveDialogCommand({ ...linux, env: { PATH: bin } }, "/d/a b.md")).toEqual({ file: kdialog, args: ["--getsavefilename", "/d/a b.md"] });
    const zenity = path.join(bin, "zenity");
    await writeFile(zenity, "#!/bin/sh\n");
    await chmod(zenity, 0o755);
    expect(saveDialogCommand({ ...linux, env: { PATH: bin } }, "/d/a.md")?.file).toBe(zenity);
    // Both programs are on the path by now, so the null comes from the headless check, which runs
    // before the search.
    expect(saveDialogCommand({ ...linux, env: { PATH: bin }, headless: true }, "/d/a.md")).toBeNull();
    expect(saveDialogCommand(linux, "/d/a.md")).toBeNull();
    expect(await createSaveDialog(linux)("/d/a.md")).toEqual({ kind: "unavailable" });
  });

  it("hands names to the macOS and Windows dialogs as values, never as script text", () => {
    const name = '"; do shell script "rm -rf ~"; ".md';
    const mac = saveDialogCommand({ ...linux, os: "darwin" }, `/Users/ana/${name}`);
    // The last two arguments follow the "-e" script lines and become items 1 and 2 of the script's
    // argv.
    expect(mac?.args.slice(-2)).toEqual([name, "/Users/ana"]);
    expect(mac?.args.filter((arg) => arg.includes("rm -rf"))).toHaveLength(1);
    const windows = saveDialogCommand({ ...linux, os: "win32" }, `/Users/ana/${name}`);
    expect(windows?.env).toMatchObject({ OSMIRA_SAVE_NAME: name, OSMIRA_SAVE_FOLDER: "/Users/ana" });
    expect(windows?.args.join(" ")).not.toContain("rm -rf");
  });
});
