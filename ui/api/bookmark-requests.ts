// Bookmarks of the signed-in listener, kept on the course server: saved positions in lessons. Every
// request carries the platform headers and the listener's bearer token.
import { apiFetch, authHeaders, JSON_CONTENT_HEADERS, mergeHeaders } from "./api-client";
import { resolveApiAssetUrl } from "./asset-url";
import type { Identifier } from "../../contract/wire/course-api";

export interface Bookmark {
  id: Identifier;
  course_id: Identifier;
  lesson_id: Identifier;
  /** The saved position in the lesson, in ms. */
  time_ms: number;
  created_at: string;
  lesson_title?: string | null;
  /** A second title, used when `lesson_title` is empty. */
  title?: string | null;
  course_title?: string | null;
  course_image?: string | null;
  duration_ms?: number | null;
  order_idx?: number | null;
  /** The listener's own words about the moment; empty when none. */
  note?: string | null;
  [member: string]: unknown;
}

/** The longest note the server keeps. */
export const BOOKMARK_NOTE_MAX_LENGTH = 2000;

interface BookmarkInput {
  course_id: Identifier;
  lesson_id: Identifier;
  /** Rounded to whole ms before it is sent. */
  time_ms: number;
  note?: string;
}

const BOOKMARKS_PATH = "/api/v1/me/bookmarks";

const INVALID_BOOKMARKS_ANSWER = "invalid_bookmarks_answer";

/** An answer that holds no list. It has no words of its own, so the screen shows its own text for it. */
class BookmarksAnswerError extends Error {
  override readonly name = "BookmarksAnswerError";
  readonly code = INVALID_BOOKMARKS_ANSWER;

  constructor() {
    super("");
  }
}

/** The listener's bookmarks in the order the server lists them. */
export async function fetchBookmarks(token: string | null | undefined): Promise<Bookmark[]> {
  const answer = await apiFetch<unknown>(BOOKMARKS_PATH, { headers: authHeaders(token) });
  if (!Array.isArray(answer)) throw new BookmarksAnswerError();
  // The server names covers by path; relative to the page they would not load.
  return (answer as Bookmark[]).map((bookmark) =>
    typeof bookmark.course_image === "string" ? { ...bookmark, course_image: resolveApiAssetUrl(bookmark.course_image) } : bookmark,
  );
}

export async function createBookmark(token: string | null | undefined, input: BookmarkInput): Promise<void> {
  await apiFetch(BOOKMARKS_PATH, {
    method: "POST",
    headers: mergeHeaders(authHeaders(token), JSON_CONTENT_HEADERS),
    body: JSON.stringify({
      course_id: input.course_id,
      lesson_id: input.lesson_id,
      time_ms: Math.round(input.time_ms),
      note: input.note ?? "",
    }),
  });
}

export async function updateBookmarkNote(token: string | null | undefined, bookmarkId: Identifier, note: string): Promise<void> {
  await apiFetch(`${BOOKMARKS_PATH}/${encodeURIComponent(String(bookmarkId))}`, {
    method: "PATCH",
    headers: mergeHeaders(authHeaders(token), JSON_CONTENT_HEADERS),
    body: JSON.stringify({ note }),
  });
}

export async function deleteBookmark(token: string | null | undefined, bookmarkId: Identifier): Promise<void> {
  await apiFetch(`${BOOKMARKS_PATH}/${encodeURIComponent(String(bookmarkId))}`, { method: "DELETE", headers: authHeaders(token) });
}
