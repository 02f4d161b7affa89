// Hands addresses and files to the system's default handler. Only http, https and mailto addresses go
// to the system: any other scheme could start a program. A test setting sends them elsewhere instead: an
// executable receives the address as its one argument (never through a shell), any other path gets the
// address appended as one line.
import { execFile } from "node:child_process";
import { appendFile } from "node:fs/promises";
import { isExecutableFile } from "./executable-file";

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export function isExternalAddress(address: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

type SystemOpener = (target: string) => Promise<void>;

export function createSystemOpener(testOpener: string | undefined): SystemOpener {
  if (testOpener) {
    if (isExecutableFile(testOpener)) {
      return (target) =>
        new Promise((resolve, reject) => {
          execFile(testOpener, [target], { timeout: 60_000 }, (error) => (error ? reject(new Error(error.message)) : resolve()));
        });
    }
    return (target) => appendFile(testOpener, `${target.replace(/[\r\n]/g, "")}\n`, "utf8");
  }
  return async (target) => {
    // Loaded when first needed: most runs never open anything outside, and a start should not wait for it.
    const { default: open } = await import("open");
    const child = await open(target);
    await new Promise<void>((resolve, reject) => {
      child.once("error", (error) => reject(new Error(error.message)));
      child.once("spawn", () => resolve());
      if (child.pid !== undefined) resolve();
    });
  };
}

export async function openExternalAddress(opener: SystemOpener, address: string): Promise<void> {
  if (!isExternalAddress(address)) throw new Error("Only http, https and mailto addresses are opened outside the application.");
  await opener(address);
}
