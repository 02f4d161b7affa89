// Byte ranges of the media scheme: one "bytes=FIRST-[LAST]" range per request; suffix ranges and lists
// of ranges are refused, and a last position beyond the media is lowered to its end.

type RangeRequest =
  | { kind: "whole" }
  | { kind: "part"; start: number; end: number }
  | { kind: "unsatisfiable" };

export type AnswerHeaders = Record<string, string>;

const SINGLE_RANGE = /^bytes=(\d+)-(\d*)$/i;

export function parseRangeHeader(header: string | null | undefined, size: number): RangeRequest {
  if (header === null || header === undefined || header === "") return { kind: "whole" };
  const match = SINGLE_RANGE.exec(header.trim());
  if (!match) return { kind: "unsatisfiable" };
  const start = Number(match[1]);
  const end = Math.min(match[2] ? Number(match[2]) : size - 1, size - 1);
  return start > end ? { kind: "unsatisfiable" } : { kind: "part", start, end };
}

export function wholeMediaHeaders(mediaType: string, size: number): AnswerHeaders {
  return { "Content-Type": mediaType, "Content-Length": String(size), "Accept-Ranges": "bytes" };
}

export function partialMediaHeaders(mediaType: string, start: number, end: number, size: number): AnswerHeaders {
  return {
    "Content-Type": mediaType,
    "Content-Length": String(end - start + 1),
    "Content-Range": `bytes ${start}-${end}/${size}`,
    "Accept-Ranges": "bytes",
  };
}
