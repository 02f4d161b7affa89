/*
 * Runs the rules for remembered search terms, first as tables of input and expected list, then
 * through a store in memory and one that throws. The functions keep no list between calls, so each
 * test hands the list it got to the next call.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryUiStore } from "../../testing/session";
import { addSearchTag, parseSearchTags, persistSearchTag, readSearchTags, SEARCH_TAGS_STORAGE_KEY } from "./search-tags";

describe("parseSearchTags", () => {
  // Repeats go before the cut to eight. Cutting the row with repeats first would keep 1, 1, 2, 2,
  // 3, 4, 5, 6 and end with six tags instead of eight.
  it.each<[string, string | null, string[]]>([
    ["an absent value", null, []],
    ["text that is not JSON", "curso, cafe", []],
    ["a JSON object", '{"0":"curso"}', []],
    ["a JSON text", '"curso"', []],
    ["JSON null", "null", []],
    ["a list with blanks and non-texts", '["curso", "  ", 3, null, " cafe "]', ["curso", " cafe "]],
    ["more than eight tags", JSON.stringify(["1", "2", "3", "4", "5", "6", "7", "8", "9"]), ["1", "2", "3", "4", "5", "6", "7", "8"]],
    ["a term stored twice", '["curso", "arte", "curso"]', ["curso", "arte"]],
    ["forms of one term in case, accents and spaces", '["Café", "arte", "cafe", " CAFE "]', ["Café", "arte"]],
    ["repeats before eight distinct tags", JSON.stringify(["1", "1", "2", "2", "3", "4", "5", "6", "7", "8", "9"]), ["1", "2", "3", "4", "5", "6", "7", "8"]],
  ])("%s", (_name, stored, tags) => {
    expect(parseSearchTags(stored)).toEqual(tags);
  });
});

describe("addSearchTag", () => {
  // Null says there is nothing to store, which an empty list could not tell apart from a real
  // result.
  it.each<[string, string[], string, string[] | null]>([
    ["a blank term changes nothing", ["curso"], "   ", null],
    ["a new term goes in front, trimmed", ["curso"], "  cafe ", ["cafe", "curso"]],
    ["a repeated term moves to the front in its newest form", ["cafe", "Curso", "arte"], "curso ", ["curso", "cafe", "arte"]],
    ["forms that differ in accents collapse", ["Café", "arte", "CAFE"], "cafe", ["cafe", "arte"]],
    ["a ninth term drops the oldest", ["8", "7", "6", "5", "4", "3", "2", "1"], "9", ["9", "8", "7", "6", "5", "4", "3", "2"]],
  ])("%s", (_name, tags, term, expected) => {
    expect(addSearchTag(tags, term)).toEqual(expected);
  });
});

describe("stored tags", () => {
  it("searching Curso and then 'curso ' stores one tag, the newer form", () => {
    const store = createMemoryUiStore();
    let tags = readSearchTags(store);
    // A blank term gives null, and the fallback then keeps the list already held.
    tags = persistSearchTag(store, tags, "Curso") ?? tags;
    tags = persistSearchTag(store, tags, "curso ") ?? tags;
    expect(tags).toEqual(["curso"]);
    expect(store.values.get(SEARCH_TAGS_STORAGE_KEY)).toBe('["curso"]');
    expect(readSearchTags(store)).toEqual(["curso"]);
  });

  it("an unreadable value is overwritten by the next tag", () => {
    const store = createMemoryUiStore();
    // This text fails to parse and reads as an empty list, so the next write replaces it whole.
    store.setItem(SEARCH_TAGS_STORAGE_KEY, "{broken");
    const tags = persistSearchTag(store, readSearchTags(store), "arte");
    expect(tags).toEqual(["arte"]);
    expect(JSON.parse(store.values.get(SEARCH_TAGS_STORAGE_KEY) ?? "")).toEqual(["arte"]);
  });

  it("a store that refuses reads or writes still gives a list to show", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("quota");
      },
      removeItem: () => {},
    };
    expect(readSearchTags(failing)).toEqual([]);
    expect(persistSearchTag(failing, ["a"], "b")).toEqual(["b", "a"]);
    // One warning comes from the read and one from the write; neither error reaches the caller.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
