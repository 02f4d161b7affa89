import { describe, expect, it } from "vitest";
import { firstUnaccented } from "../testing/unaccented-portuguese";

// The Portuguese the course server, the host and the app's own client write themselves: error messages,
// reason labels, the consent page (the Portuguese dictionary has its own check). Every quoted text of their sources is read; other languages' texts there hold none of
// these words, save "audio", which English, Spanish and media types share.
const sources = import.meta.glob<string>(
  ["../../course-server/**/*.ts", "../../host/**/*.ts", "../../contract/**/*.ts", "../**/*.{ts,tsx}", "!./dictionaries/**", "!../../**/*.test.{ts,tsx}", "!../../**/testing/**"],
  { query: "?raw", import: "default", eager: true },
);

const QUOTED = /"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'|`((?:[^`\\]|\\.)*)`/g;

describe("the Portuguese of the course server, the host and the app", () => {
  it("is written with its accents, cedillas and tildes", () => {
    const misspelt: string[] = [];
    for (const [file, source] of Object.entries(sources)) {
      for (const match of source.matchAll(QUOTED)) {
        const text = match[1] ?? match[2] ?? match[3] ?? "";
        const word = firstUnaccented(text, { shared: ["audio"] });
        if (word) misspelt.push(`${file}: ${word} in ${JSON.stringify(text)}`);
      }
    }
    expect(Object.keys(sources).length).toBeGreaterThan(50);
    expect(misspelt).toEqual([]);
  });
});
