// Short ranges of the lessons being played, with their read started before their checks. What the last answer
// of a download left known (its record's file, vector, tag and media type, the key, the kept handle's file and
// which of its chunks matched their tags) names the bytes the next short range needs, so the thread pool reads
// them while the range is checked as every range is: the record found again for the signed-in account from
// unchanged state files, the same key, the path still naming the kept handle's file, every chunk of the range
// known good. Not one byte is deciphered or answered before all of these said yes; otherwise the bytes read
// are thrown away and the range goes the full way, as does any range that is not short or not known good.
import { parseRangeHeader, partialMediaHeaders, type AnswerHeaders } from "./range-header";
import { isShortCheckedRange, startShortRange, type KnownMediaFile } from "./range-reader";
import { mediaTypeOf } from "./stored-media";
import type { PlayableMedia } from "./media-lookup";
import type { OpenMediaFiles } from "./open-media-files";

/** As many downloads as files are kept open: more are not played at once. */
const KNOWN_DOWNLOADS = 8;

export interface ShortRangeAnswer {
  status: 206;
  headers: AnswerHeaders;
  body: Buffer;
}

interface PlayingRanges {
  /** The answer of a short range of a known download, or (at once, or once the read is thrown away) null: go the full way. */
  answer(downloadId: string, range: string | null | undefined): Promise<ShortRangeAnswer | null> | null;
  /** Learns what an answer of this download made known of its file. */
  remember(downloadId: string, found: PlayableMedia, file: KnownMediaFile): void;
  /** Forgets the downloads of every file but these (all with null). */
  keepOnly(paths: ReadonlySet<string> | null): void;
}

interface KnownDownload {
  found: PlayableMedia;
  mediaType: string;
  file: KnownMediaFile;
}

/** The record found now stands for the same stored bytes, under the same key, served with the same type. */
function sameMedia(now: PlayableMedia, known: KnownDownload): boolean {
  const { record } = known.found;
  return (
    now.key === known.found.key &&
    now.record.encryptedFilePath === record.encryptedFilePath &&
    now.record.iv === record.iv &&
    now.record.authTag === record.authTag &&
    mediaTypeOf(now.record) === known.mediaType
  );
}

/** `findNow` finds a download's playable record and key from unchanged state files at once, or answers undefined. */
export function createPlayingRanges(files: OpenMediaFiles, findNow: (downloadId: string) => PlayableMedia | undefined): PlayingRanges {
  const known = new Map<string, KnownDownload>();
  return {
    answer(downloadId, range) {
      const download = known.get(downloadId);
      if (download === undefined) return null;
      const { identity, state, iv } = download.file;
      const request = parseRangeHeader(range, identity.size);
      if (request.kind !== "part" || !isShortCheckedRange(state, request.start, request.end)) return null;
      const taken = files.takeKept(download.found.record.encryptedFilePath);
      if (taken === null) return null;
      if (taken.identity !== identity) {
        taken.release();
        return null;
      }
      const pending = startShortRange(taken.file, request.start, request.end);
      const found = findNow(downloadId);
      if (found === undefined || !sameMedia(found, download) || !taken.stillNamed()) {
        return pending.drop().then(() => {
          taken.release();
          return null;
        });
      }
      const headers = partialMediaHeaders(download.mediaType, request.start, request.end, identity.size);
      return pending.plain(found.key.key, iv).then(
        (body) => {
          taken.release();
          return { status: 206, headers, body };
        },
        (error: unknown) => {
          taken.release();
          throw error;
        },
      );
    },
    remember(downloadId, found, file) {
      known.delete(downloadId);
      known.set(downloadId, { found, mediaType: mediaTypeOf(found.record), file });
      // Oldest first: a Map keeps insertion order.
      for (const old of known.keys()) {
        if (known.size <= KNOWN_DOWNLOADS) break;
        known.delete(old);
      }
    },
    keepOnly(paths) {
      for (const [downloadId, download] of known) if (paths === null || !paths.has(download.found.record.encryptedFilePath)) known.delete(downloadId);
    },
  };
}
