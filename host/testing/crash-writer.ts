// Child process for the crash test: replaces the downloads state file in a loop, alternating two large
// states, and reports each finished write on stdout so the parent knows both states have reached the file.
import { join } from "node:path";
import { writeFileAtomic } from "../store/atomic-file";
import { DOWNLOADS_FILE } from "../store/file-names";
import { largeDownloadsState } from "./large-state";

const userDataDir = process.argv[2];
if (!userDataDir) throw new Error("usage: crash-writer USER_DATA_DIR");

const filePath = join(userDataDir, DOWNLOADS_FILE);
const texts = [JSON.stringify(largeDownloadsState("old")), JSON.stringify(largeDownloadsState("new"))];

for (let round = 0; ; round += 1) {
  await writeFileAtomic(filePath, texts[round % 2]!);
  process.stdout.write(`${round}\n`);
}
