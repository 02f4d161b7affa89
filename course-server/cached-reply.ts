// Sends a cached answer: 304 without a body when the caller already holds it, else its bytes in the
// best coding the caller accepts, with the headers that let caches and browsers revalidate it.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { CachedAnswer } from "./cached-answer";

function addVary(reply: FastifyReply, names: readonly string[]): void {
  const present = String(reply.getHeader("vary") ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  const missing = names.filter((name) => !present.some((entry) => entry.toLowerCase() === name.toLowerCase()));
  reply.header("Vary", [...present, ...missing].join(", "));
}

/** Every cached answer may differ by the caller's token; `ofAccount` keeps one account's answer out of shared caches. */
export async function sendCachedAnswer(request: FastifyRequest, reply: FastifyReply, answer: CachedAnswer, ofAccount: boolean): Promise<FastifyReply> {
  const coding = answer.codingFor(request.headers["accept-encoding"]);
  addVary(reply, ["Accept-Encoding", "Authorization"]);
  reply.header("ETag", answer.etag(coding)).header("Cache-Control", ofAccount ? "private, no-cache" : "no-cache");
  if (answer.matches(request.headers["if-none-match"])) return reply.code(304).send();
  const bytes = await answer.bytes(coding);
  if (coding !== "identity") reply.header("Content-Encoding", coding);
  return reply.type("application/json; charset=utf-8").send(bytes);
}
