// Saves a text document from the page (a course's bookmarks) where the listener chooses, with the system's
// save dialog. The page only proposes a file name: the host keeps a plain name of it, so the page cannot
// pick a folder or write outside the listener's choice. Without a save dialog the file goes to the
// downloads folder under a name that takes no existing file's place.
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { TextFileExport, TextFileExportResult } from "../contract/records";
import { desktopError } from "./errors";
import type { SaveDialogAnswer } from "./platform/types";

export const EXPORT_INVALID = "export_invalid";

/** Far more than any course's bookmarks with notes; keeps a runaway page from filling the disk. */
const MAX_EXPORT_CHARACTERS = 4 * 1024 * 1024;
const MAX_NAME_LENGTH = 120;
const ALLOWED_EXTENSIONS = new Set([".md", ".txt"]);

interface TextExportDeps {
  chooseSavePath(proposedPath: string): Promise<SaveDialogAnswer>;
  downloadsDir: string;
}

/** A plain file name from the page's proposal: no folders, no characters file systems refuse, a text extension. */
export function plainExportName(proposed: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = path.basename(proposed.replace(/\\/g, "/")).replace(/[\u0000-\u001f<>:"/\\|?*]+/g, " ").replace(/\s+/g, " ").trim();
  const extension = path.extname(cleaned).toLowerCase();
  const stem = (ALLOWED_EXTENSIONS.has(extension) ? cleaned.slice(0, -extension.length) : cleaned).replace(/^\.+/, "").trim() || "export";
  return `${stem.slice(0, MAX_NAME_LENGTH)}${ALLOWED_EXTENSIONS.has(extension) ? extension : ".md"}`;
}

function readExport(argument: unknown): TextFileExport {
  const record = argument !== null && typeof argument === "object" ? (argument as Record<string, unknown>) : {};
  const { suggestedName, text } = record;
  if (typeof suggestedName !== "string" || typeof text !== "string") throw desktopError(EXPORT_INVALID, "Arquivo de exportação inválido.");
  if (text.length > MAX_EXPORT_CHARACTERS) throw desktopError(EXPORT_INVALID, "Arquivo de exportação grande demais.");
  return { suggestedName, text };
}

/** Creates the file under the name, or under "name (2)", "name (3)"... when one already stands there. */
async function writeUnderFreeName(folder: string, name: string, text: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const extension = path.extname(name);
  const stem = name.slice(0, -extension.length);
  for (let attempt = 1; ; attempt += 1) {
    const candidate = path.join(folder, attempt === 1 ? name : `${stem} (${attempt})${extension}`);
    try {
      const handle = await open(candidate, "wx");
      try {
        await handle.writeFile(text, "utf8");
      } finally {
        await handle.close();
      }
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/** Writes the chosen file whole: the text goes to a temporary file beside it that then takes its place. */
async function writeChosenFile(filePath: string, text: string): Promise<void> {
  const temporary = `${filePath}.${process.pid}.partial`;
  const handle = await open(temporary, "w");
  try {
    await handle.writeFile(text, "utf8");
  } finally {
    await handle.close();
  }
  await rename(temporary, filePath).catch(async (error: unknown) => {
    await rm(temporary, { force: true });
    throw error;
  });
}

export async function exportTextFile(deps: TextExportDeps, argument: unknown): Promise<TextFileExportResult> {
  const file = readExport(argument);
  const name = plainExportName(file.suggestedName);
  const answer = await deps.chooseSavePath(path.join(deps.downloadsDir, name));
  if (answer.kind === "cancelled") return { saved: false };
  if (answer.kind === "unavailable") return { saved: true, filePath: await writeUnderFreeName(deps.downloadsDir, name, file.text), picked: false };
  const chosen = path.resolve(answer.path);
  await writeChosenFile(chosen, file.text);
  return { saved: true, filePath: chosen, picked: true };
}
