// The remembered search terms of the search screen: read once when the screen is shown, replaced as a
// whole each time a term is stored.
import { useCallback, useRef, useState } from "react";
import { getUiLocalStore } from "../../platform/ui-local-store";
import { persistSearchTag, readSearchTags } from "./search-tags";

export function useSearchTags(): { tags: string[]; persistTag: (text: string) => void } {
  const [tags, setTags] = useState<string[]>(() => readSearchTags(getUiLocalStore()));
  // Stores may follow each other before the screen draws again; each builds on the one before.
  const latest = useRef(tags);
  const persistTag = useCallback((text: string) => {
    const next = persistSearchTag(getUiLocalStore(), latest.current, text);
    if (next === null) return;
    latest.current = next;
    setTags(next);
  }, []);
  return { tags, persistTag };
}
