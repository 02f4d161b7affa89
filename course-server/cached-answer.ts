// A JSON answer serialised once and sent many times: its bytes, a strong entity tag derived from them,
// and its gzip and brotli forms, each compressed on first demand and then kept.
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

type ContentCoding = "br" | "gzip" | "identity";

/** Below this size compression saves less than the header costs. */
const MIN_COMPRESSED_BYTES = 1024;
const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export class CachedAnswer {
  readonly body: Buffer;
  /** Entity tag of the uncompressed form, without quotes. */
  readonly tag: string;
  private readonly encoded = new Map<Exclude<ContentCoding, "identity">, Promise<Buffer>>();

  constructor(json: string) {
    this.body = Buffer.from(json, "utf8");
    this.tag = createHash("sha256").update(this.body).digest("base64url").slice(0, 32);
  }

  /** The coding to send for a request's Accept-Encoding: identity when the answer is too small to gain. */
  codingFor(acceptEncoding: string | undefined): ContentCoding {
    return this.body.length < MIN_COMPRESSED_BYTES ? "identity" : chooseContentCoding(acceptEncoding);
  }

  /** Strong entity tag of the form sent with the given coding; compressed forms are other representations. */
  etag(coding: ContentCoding): string {
    return coding === "identity" ? `"${this.tag}"` : `"${this.tag}-${coding}"`;
  }

  bytes(coding: ContentCoding): Promise<Buffer> {
    if (coding === "identity") return Promise.resolve(this.body);
    let pending = this.encoded.get(coding);
    if (!pending) {
      pending =
        coding === "br"
          ? brotliAsync(this.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: this.body.length } })
          : gzipAsync(this.body, { level: 6 });
      this.encoded.set(coding, pending);
    }
    return pending;
  }

  /** Whether an If-None-Match value names this answer in any of its codings (weak comparison, as for GET). */
  matches(ifNoneMatch: string | undefined): boolean {
    if (!ifNoneMatch) return false;
    return ifNoneMatch.split(",").some((item) => {
      const entry = item.trim();
      if (entry === "*") return true;
      const opaque = /^(?:W\/)?"([^"]*)"$/.exec(entry)?.[1];
      return opaque !== undefined && opaque.replace(/-(?:gzip|br)$/, "") === this.tag;
    });
  }
}

/** Brotli, else gzip, else identity, after the q-values of an Accept-Encoding header. */
function chooseContentCoding(acceptEncoding: string | undefined): ContentCoding {
  if (!acceptEncoding) return "identity";
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name = "", ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name === "") continue;
    const q = params.find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get("*") ?? 0;
  return (["br", "gzip"] as const).reduce<ContentCoding>((chosen, coding) => (weightOf(coding) > (chosen === "identity" ? 0 : weightOf(chosen)) ? coding : chosen), "identity");
}
