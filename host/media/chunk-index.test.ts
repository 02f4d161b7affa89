/*
 * Checks that both chunk taggers produce the tags that `chunkMac` gives when it is run directly
 * over each chunk, and that an encoded index decodes only for its own file and key. Each case
 * feeds one random ciphertext to both taggers in the same cuts, then carries the resulting tags
 * through encoding and decoding.
 */
import { randomBytes } from "node:crypto";
import { expect, it } from "vitest";
import { CHUNK_BYTES, chunkMac, createBackgroundChunkTagger, createChunkTagger, decodeChunkIndex, deriveChunkKeys, encodeChunkIndex } from "./chunk-index";

const keys = deriveChunkKeys(randomBytes(32));
const iv = randomBytes(12);

// The uneven pieces end exactly on the first border (5 + `CHUNK_BYTES` - 5), then one of them
// crosses the second and stops at 2 * `CHUNK_BYTES` + 71, which leaves a last piece of 6 bytes.
it.each([
  { name: "one piece", size: 2 * CHUNK_BYTES + 77, pieces: (size: number) => [size] },
  { name: "uneven pieces across the borders", size: 2 * CHUNK_BYTES + 77, pieces: (size: number) => [5, CHUNK_BYTES - 5, 1, CHUNK_BYTES + 70, size - 2 * CHUNK_BYTES - 71] },
  { name: "exactly two chunks", size: 2 * CHUNK_BYTES, pieces: (size: number) => [size / 2, size / 2] },
  { name: "an empty file", size: 0, pieces: () => [] },
])("tags each chunk alike however the ciphertext is cut, in the caller's thread or in the background: $name", async ({ size, pieces }) => {
  const ciphertext = randomBytes(size);
  const tagger = createChunkTagger(keys, iv);
  const background = createBackgroundChunkTagger(keys, iv);
  let offset = 0;
  for (const length of pieces(size)) {
    tagger.update(ciphertext.subarray(offset, offset + length));
    // The background tagger is handed a buffer that is overwritten at once, as a writer reusing its buffers does.
    const piece = Buffer.from(ciphertext.subarray(offset, offset + length));
    background.update(piece);
    piece.fill(0);
    offset += length;
  }
  const expected = [];
  // An empty file never enters this loop, so its expected list of tags is empty.
  for (let first = 0; first < size; first += CHUNK_BYTES) expected.push(chunkMac(keys, iv, first / CHUNK_BYTES).update(ciphertext.subarray(first, first + CHUNK_BYTES)).digest());
  const tags = tagger.finish();
  expect(tags).toEqual(expected);
  expect(await background.finish()).toEqual(expected);

  const binding = { iv, authTag: randomBytes(16), fileSize: size };
  expect(decodeChunkIndex(keys, binding, encodeChunkIndex(keys, binding, tags))).toEqual(tags);
  // With 77 bytes in the last chunk, one byte more leaves the count at three, so the header
  // comparison must refuse it; at exactly two chunks the count rises and the length check does.
  expect(decodeChunkIndex(keys, { ...binding, fileSize: size + 1 }, encodeChunkIndex(keys, binding, tags))).toBeNull();
  expect(decodeChunkIndex(deriveChunkKeys(randomBytes(32)), binding, encodeChunkIndex(keys, binding, tags))).toBeNull();
});
