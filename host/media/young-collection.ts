// The cipher makes a new buffer for every piece it encrypts, and the runtime frees such buffers only when it
// collects its young generation, which by its own measure it does after some 32 MiB of them: during a
// transfer that many megabytes of spent ciphertext would be held at any time. The media writer collects the
// young generation itself after every few megabytes instead; with little else alive there, a collection
// takes about a tenth of a millisecond.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

type Collect = (options: { type: "minor" }) => void;

let collector: Collect | null | undefined;

function youngCollector(): Collect | null {
  if (collector === undefined) {
    try {
      // Exposed in a context of its own, so that no global of the host changes.
      setFlagsFromString("--expose-gc");
      collector = runInNewContext("typeof gc === 'function' ? gc : null") as Collect | null;
    } catch {
      // A runtime that refuses the setting collects at its own pace: only memory is at stake.
      collector = null;
    }
  }
  return collector;
}

/** Takes the bytes made into spent buffers, and collects the young generation after each `everyBytes` of them. */
export function spentBufferCollector(everyBytes: number): (bytes: number) => void {
  let spent = 0;
  return (bytes) => {
    spent += bytes;
    if (spent < everyBytes) return;
    spent = 0;
    youngCollector()?.({ type: "minor" });
  };
}
