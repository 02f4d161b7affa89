/*
 * Calls the pinned resolver directly, with no network, to check which of the given addresses it
 * answers with. Each row's options go through `ask`, which turns the callback into one promise.
 */
import type { LookupAddress } from "node:dns";
import { describe, expect, it } from "vitest";
import { fixedLookup } from "./pinned-get";

function ask(addresses: string[], options: { family?: number | string; all?: boolean }): Promise<{ error: string | null; answer: string | LookupAddress[] }> {
  return new Promise((resolve) => {
    // A failure resolves too, so the ENOTFOUND row is compared like the others, along with the
    // empty address it carries.
    fixedLookup(addresses)("covers.example.com", options as never, (error, answer) => resolve({ error: error?.code ?? null, answer }));
  });
}

describe("the connection's resolver answers only with the checked addresses", () => {
  // The IPv6 address stands first, so a request for family 4 passes only if the resolver filters
  // by family instead of taking the first entry.
  const both = ["2606:2800:220:1::1", "93.184.216.34"];
  it.each([
    { name: "the first address", options: {}, expected: { error: null, answer: "2606:2800:220:1::1" } },
    { name: "the addresses of the family asked", options: { family: 4 }, expected: { error: null, answer: "93.184.216.34" } },
    { name: "a family asked by name", options: { family: "IPv6" }, expected: { error: null, answer: "2606:2800:220:1::1" } },
    {
      name: "every address when all are asked",
      options: { all: true },
      expected: { error: null, answer: [{ address: "2606:2800:220:1::1", family: 6 }, { address: "93.184.216.34", family: 4 }] },
    },
    { name: "an error when none is of the family", options: { family: 4 }, addresses: ["2606:2800:220:1::1"], expected: { error: "ENOTFOUND", answer: "" } },
  ])("$name", async ({ options, addresses, expected }) => {
    expect(await ask(addresses ?? both, options)).toEqual(expected);
  });
});
