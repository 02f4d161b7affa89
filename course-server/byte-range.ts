// Reading of a "Range" request header against a representation of a known size (RFC 9110, 14.1 and
// 14.2): one byte range, open-ended or a suffix, answered as a part; what cannot be satisfied is refused.
type RangeDecision =
  | { kind: "full" }
  | { kind: "partial"; start: number; end: number }
  | { kind: "unsatisfiable" };

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/i;

export function decideByteRange(header: string | undefined, size: number): RangeDecision {
  const value = (header ?? "").trim();
  if (value === "") return { kind: "full" };
  // A unit other than bytes is not understood and is ignored, as is a list of several ranges: the
  // whole representation is a valid answer to both.
  if (!/^bytes=/i.test(value) || value.includes(",")) return { kind: "full" };
  const match = SINGLE_RANGE.exec(value.replace(/\s+/g, ""));
  if (!match) return { kind: "unsatisfiable" };
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return { kind: "unsatisfiable" };
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "partial", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== "" && Number(last) < start) return { kind: "unsatisfiable" };
  if (start >= size) return { kind: "unsatisfiable" };
  return { kind: "partial", start, end };
}
