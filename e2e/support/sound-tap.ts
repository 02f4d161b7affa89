// What the page's speakers get: every node the page connects to its audio destination is tapped, and the
// loudest sample of each 512-frame window (about 10 ms) is kept in order.
import type { Page } from "playwright-core";

export interface SoundRecording {
  levels: number[];
  windowSeconds: number;
}

/** Page source text, so that the runner's compiler adds nothing of its own to it. */
const TAP = `(() => {
  const recording = { levels: [], windowSeconds: 0 };
  window.__soundTap = recording;
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    const result = connect.call(this, target, ...rest);
    if (target instanceof AudioDestinationNode && !this.__tapped) {
      this.__tapped = true;
      const tap = this.context.createScriptProcessor(2048, 1, 1);
      recording.windowSeconds = 512 / this.context.sampleRate;
      tap.onaudioprocess = (event) => {
        const data = event.inputBuffer.getChannelData(0);
        for (let start = 0; start < data.length; start += 512) {
          let loudest = 0;
          for (let index = start; index < start + 512; index += 1) loudest = Math.max(loudest, Math.abs(data[index]));
          recording.levels.push(loudest);
        }
      };
      connect.call(this, tap);
      connect.call(tap, this.context.destination);
    }
    return result;
  };
})()`;

/** Taps the page's sound from its next load on. */
export async function tapSound(page: Page): Promise<void> {
  await page.addInitScript(TAP);
}

/** Starts the recording again from now. */
export function restartRecording(page: Page): Promise<void> {
  return page.evaluate(() => void ((window as unknown as { __soundTap: SoundRecording }).__soundTap.levels = []));
}

export function recording(page: Page): Promise<SoundRecording> {
  return page.evaluate(() => (window as unknown as { __soundTap: SoundRecording }).__soundTap);
}
