// The search's result list is drawn in one of two places: the other holds, out of sight, the list of the text
// in the field, drawn while the listener types. Submitting that text then shows a list already drawn and laid
// out, rather than drawing it within the frame that must show it. Each change of the field replaces the list
// drawn ahead, after the frame that shows the change has been painted and at a priority any input overtakes;
// the list put out of sight by a submission stays drawn until the frame showing the new one has been painted.
import { startTransition, useEffect, useMemo, useState } from "react";
import type { Course } from "../../../contract/wire/course-api";
import { afterNextPaint } from "../../components/after-paint";
import { filterSearchIndex, type SearchIndex } from "./search-text";

/** The local matches of a submitted (trimmed) text within one catalogue's index. */
interface Matches {
  index: SearchIndex;
  text: string;
  items: readonly Course[];
}

export type ResultsPlace = 0 | 1;
/** How a place is hidden: the list drawn ahead is out of sight and reach, the one just put away only cut off. */
export type HiddenPlace = "ahead" | "put-away";

export interface ResultsAhead {
  /** The local filter's list for the submitted query. */
  localMatches: readonly Course[];
  /** The place that shows the listed courses. */
  shownPlace: ResultsPlace;
  /** What the other place holds, out of sight: the list drawn ahead, or the one just put away. */
  hiddenItems: readonly Course[];
  /** How a place is hidden, given how many courses are listed; undefined for the place showing them. */
  hiddenAs: (place: ResultsPlace, listedCount: number) => HiddenPlace | undefined;
  /**
   * To be called with a newly submitted (trimmed) text and the list shown until then: when the list drawn
   * ahead is that text's, its place becomes the shown one.
   */
  submit: (text: string, shownItems: readonly Course[]) => void;
}

const NO_COURSES: readonly Course[] = [];

export function useResultsAhead(index: SearchIndex, fieldText: string, submittedQuery: string): ResultsAhead {
  const [ahead, setAhead] = useState<Matches | null>(null);
  const [revealed, setRevealed] = useState<Matches | null>(null);
  const [shownPlace, setShownPlace] = useState<ResultsPlace>(0);
  const [putAway, setPutAway] = useState<readonly Course[] | null>(null);

  const localMatches = useMemo(
    () => (revealed && revealed.index === index && revealed.text === submittedQuery ? revealed.items : filterSearchIndex(index, submittedQuery)),
    [revealed, index, submittedQuery],
  );

  useEffect(() => {
    const text = fieldText.trim();
    return afterNextPaint(() =>
      startTransition(() => {
        setPutAway(null);
        setAhead(text === submittedQuery ? null : { index, text, items: filterSearchIndex(index, text) });
      }),
    );
  }, [index, fieldText, submittedQuery]);

  const submit = (text: string, shownItems: readonly Course[]) => {
    if (!ahead || putAway !== null || ahead.index !== index || ahead.text !== text) {
      setRevealed(null);
      return;
    }
    setRevealed(ahead);
    setPutAway(shownItems);
    setShownPlace(shownPlace === 0 ? 1 : 0);
  };

  const hiddenAs = (place: ResultsPlace, listedCount: number): HiddenPlace | undefined => {
    if (place === shownPlace) return listedCount > 0 ? undefined : "ahead";
    return putAway === null ? "ahead" : "put-away";
  };
  const hiddenItems = putAway ?? (ahead && ahead.index === index && ahead.text !== submittedQuery ? ahead.items : NO_COURSES);
  return { localMatches, shownPlace, hiddenItems, hiddenAs, submit };
}
