// Remembered search terms: a JSON array of texts in the UI-local store, newest first, at most eight. Terms
// that differ only in letter case, accents or surrounding spaces count as one; the newest form is kept.
import type { UiLocalStore } from "../../platform/ui-local-store";
import { normalizeSearchText } from "./search-text";

export const SEARCH_TAGS_STORAGE_KEY = "osmira-audio-courses.search-tags";
const MAX_SEARCH_TAGS = 8;

/** The first (newest) of the tags that count as one term; later forms of the same term are dropped. */
function distinctTags(tags: readonly string[]): string[] {
  const seen = new Set<string>();
  return tags.filter((tag) => {
    const key = normalizeSearchText(tag);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The tags of a stored value; an absent, unreadable or non-list value gives none. Kept tags are not trimmed;
 * a value written elsewhere may repeat a term, and only its newest form is kept.
 */
export function parseSearchTags(stored: string | null): string[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return distinctTags(value.filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "")).slice(0, MAX_SEARCH_TAGS);
}

/** The list with the term in front; null when the term is blank. */
export function addSearchTag(tags: readonly string[], text: string): string[] | null {
  const term = text.trim();
  if (term === "") return null;
  const key = normalizeSearchText(term);
  return [term, ...tags.filter((tag) => normalizeSearchText(tag) !== key)].slice(0, MAX_SEARCH_TAGS);
}

export function readSearchTags(store: UiLocalStore): string[] {
  try {
    return parseSearchTags(store.getItem(SEARCH_TAGS_STORAGE_KEY));
  } catch (error) {
    console.warn("[search] search tags unreadable", error);
    return [];
  }
}

/**
 * Stores the term in front of the tags and returns the new list, or null when the term is blank. A store
 * that refuses the write (full, switched off) still leaves the new list to show for this visit.
 */
export function persistSearchTag(store: UiLocalStore, tags: readonly string[], text: string): string[] | null {
  const next = addSearchTag(tags, text);
  if (next === null) return null;
  try {
    store.setItem(SEARCH_TAGS_STORAGE_KEY, JSON.stringify(next));
  } catch (error) {
    console.warn("[search] search tags not stored", error);
  }
  return next;
}
