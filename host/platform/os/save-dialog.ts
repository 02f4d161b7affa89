// Asks the listener where to save a file with the system's own save dialog: zenity or kdialog on a Linux
// desktop, AppleScript on macOS, the Windows Forms dialog on Windows. Names and folders reach the dialog
// as arguments or environment values, never as script or shell text. A test setting puts an executable
// in the dialog's place: it gets the proposed path as its one argument and prints the chosen one.
import { execFile } from "node:child_process";
import path from "node:path";
import { isExecutableFile } from "./executable-file";
import type { SaveDialogAnswer } from "../types";

/** A listener may take their time in a dialog; a dialog program that hangs still ends some day. */
const DIALOG_TIMEOUT_MS = 30 * 60_000;

interface DialogCommand {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

interface SaveDialogSetup {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** No display to show a dialog on (a headless window). */
  headless: boolean;
  /** Tests: the executable that stands in for the dialog. */
  testDialog: string | null;
}

function onPath(env: NodeJS.ProcessEnv, name: string): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

const MAC_SCRIPT = [
  "on run argv",
  'set chosen to choose file name default name (item 1 of argv) default location (POSIX file (item 2 of argv))',
  "return POSIX path of chosen",
  "end run",
];

const WINDOWS_SCRIPT = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "$dialog = New-Object System.Windows.Forms.SaveFileDialog",
  "$dialog.FileName = $env:OSMIRA_SAVE_NAME",
  "$dialog.InitialDirectory = $env:OSMIRA_SAVE_FOLDER",
  "$dialog.OverwritePrompt = $true",
  "if ($dialog.ShowDialog() -eq 'OK') { [Console]::Out.Write($dialog.FileName) }",
].join("; ");

/** The command that shows the system's dialog for the proposed path; null when the system offers none. */
export function saveDialogCommand(setup: SaveDialogSetup, proposed: string): DialogCommand | null {
  if (setup.testDialog) return { file: setup.testDialog, args: [proposed] };
  if (setup.headless) return null;
  const folder = path.dirname(proposed);
  const name = path.basename(proposed);
  if (setup.os === "darwin") return { file: "osascript", args: [...MAC_SCRIPT.flatMap((line) => ["-e", line]), name, folder] };
  if (setup.os === "win32") {
    return {
      file: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", WINDOWS_SCRIPT],
      env: { ...setup.env, OSMIRA_SAVE_NAME: name, OSMIRA_SAVE_FOLDER: folder },
    };
  }
  const zenity = onPath(setup.env, "zenity");
  if (zenity) return { file: zenity, args: ["--file-selection", "--save", "--confirm-overwrite", `--filename=${proposed}`] };
  const kdialog = onPath(setup.env, "kdialog");
  if (kdialog) return { file: kdialog, args: ["--getsavefilename", proposed] };
  return null;
}

/**
 * The system's save dialog. A dialog that ends with exit status 1 or prints nothing was cancelled (that is
 * how each of them says so); any other failure rejects with the program's words.
 */
export function createSaveDialog(setup: SaveDialogSetup): (proposed: string) => Promise<SaveDialogAnswer> {
  return (proposed) => {
    const command = saveDialogCommand(setup, proposed);
    if (!command) return Promise.resolve({ kind: "unavailable" });
    return new Promise((resolve, reject) => {
      execFile(command.file, command.args, { timeout: DIALOG_TIMEOUT_MS, env: command.env ?? setup.env, windowsHide: true }, (error, stdout) => {
        const chosen = String(stdout).replace(/\r?\n$/, "");
        if (error && error.code !== 1) {
          reject(new Error(`The save dialog failed: ${error.message}`));
          return;
        }
        resolve(error || chosen === "" ? { kind: "cancelled" } : { kind: "picked", path: chosen });
      });
    });
  };
}
