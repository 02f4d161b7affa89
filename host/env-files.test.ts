/*
 * Checks how environment text becomes variables and how those merge into an existing set. Plain
 * strings and objects stand in for files, so the real process environment is untouched.
 */
import { describe, expect, it } from "vitest";
import { applyEnvText, parseEnvText } from "./env-files";

describe("parseEnvText", () => {
  it("reads NAME=VALUE lines, skipping blanks, comments and malformed lines", () => {
    const text = [
      "# a comment",
      "",
      "PLAIN=value",
      "  SPACED  =  padded value  ",
      'DOUBLE="quoted # not a comment "',
      "SINGLE='single'",
      'MISMATCHED="open',
      "EMPTY=",
      "EQUALS=a=b=c",
      "URL=http://127.0.0.1:4010/?x=1",
      "no separator",
      "=no name",
      "BAD NAME=x",
      "WINDOWS=crlf\r",
    ].join("\n");
    expect(Object.fromEntries(parseEnvText(text))).toStrictEqual({
      PLAIN: "value",
      SPACED: "padded value",
      DOUBLE: "quoted # not a comment ",
      SINGLE: "single",
      MISMATCHED: '"open',
      EMPTY: "",
      EQUALS: "a=b=c",
      URL: "http://127.0.0.1:4010/?x=1",
      WINDOWS: "crlf",
    });
  });

  it("lets a later line of the same file win, while applying never replaces a set variable", () => {
    const env: Record<string, string | undefined> = { SET: "", KEPT: "real" };
    // Parsing keeps the last `A`, so "2" is what gets applied. `SET` stays empty because only an
    // undefined entry counts as unset; an empty string is already a value.
    applyEnvText(env, "A=1\nA=2\nSET=file\nKEPT=file\n");
    expect(env).toStrictEqual({ SET: "", KEPT: "real", A: "2" });
  });
});
