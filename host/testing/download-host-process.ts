// A host process that runs only the download engine, for tests that end it abruptly and start it again.
// Settings come from the environment: the user-data dir, the course server's address, the master key of
// the string protection (hex) and, optionally, a slowed media transfer. The first argument says what to do:
//   queue LESSON_JSON   queues the lesson and keeps transferring until the process is killed
//   launch              runs the launch housekeeping and recovery and waits until the processor is idle, then exits
// Progress is told on standard output, one JSON line per event.
import { createAesStringProtection } from "../aes-string-protection";
import type { LessonDownloadInput } from "../../contract/records";
import { createDownloadTestHost, createMediaClient, eventually } from "./downloads";

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);

async function main(): Promise<void> {
  const [command, argument] = process.argv.slice(2);
  const throttle = process.env.DOWNLOAD_THROTTLE_DELAY_MS ? { chunkBytes: 16 * 1024, delayMs: Number(process.env.DOWNLOAD_THROTTLE_DELAY_MS) } : undefined;
  const media = createMediaClient({ throttle });
  const host = await createDownloadTestHost(setting("DOWNLOAD_API_BASE_URL"), {
    dir: setting("DOWNLOAD_USER_DATA_DIR"),
    protection: createAesStringProtection(Buffer.from(setting("DOWNLOAD_PROTECTION_KEY"), "hex")),
    fetch: media.fetch,
  });
  if (command === "queue") {
    const input = JSON.parse(argument ?? "null") as LessonDownloadInput;
    await host.engine.queueLessonDownload(input);
    const record = await eventually(async () => (await host.store.loadDownloadsState()).items.find((item) => item.downloadedBytes > 0), 20_000);
    say({ event: "transferring", downloadedBytes: record.downloadedBytes });
    await host.engine.whenIdle();
    say({ event: "idle" });
    return;
  }
  if (command === "launch") {
    await host.launch();
    say({ event: "recovered", statuses: (await host.store.loadDownloadsState()).items.map((item) => item.status) });
    await host.engine.whenIdle();
    say({ event: "idle", mediaRequests: media.requests.length });
    return;
  }
  throw new Error(`unknown command ${String(command)}`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
