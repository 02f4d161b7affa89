import { randomBytes } from "node:crypto";
import { expect, it } from "vitest";
import { CHUNK_BYTES, chunkMac, createChunkTagger, decodeChunkIndex, deriveChunkKeys, encodeChunkIndex } from "./chunk-index";

const keys = deriveChunkKeys(randomBytes(32));
const iv = randomBytes(12);

it.each([
  { name: "one piece", size: 2 * CHUNK_BYTES + 77, pieces: (size: number) => [size] },
  { name: "uneven pieces across the borders", size: 2 * CHUNK_BYTES + 77, pieces: (size: number) => [5, CHUNK_BYTES - 5, 1, CHUNK_BYTES + 70, size - 2 * CHUNK_BYTES - 71] },
  { name: "exactly two chunks", size: 2 * CHUNK_BYTES, pieces: (size: number) => [size / 2, size / 2] },
  { name: "an empty file", size: 0, pieces: () => [] },
])("tags each chunk alike however the ciphertext is cut: $name", ({ size, pieces }) => {
  const ciphertext = randomBytes(size);
  const tagger = createChunkTagger(keys, iv);
  let offset = 0;
  for (const length of pieces(size)) {
    tagger.update(ciphertext.subarray(offset, offset + length));
    offset += length;
  }
  const expected = [];
  for (let first = 0; first < size; first += CHUNK_BYTES) expected.push(chunkMac(keys, iv, first / CHUNK_BYTES).update(ciphertext.subarray(first, first + CHUNK_BYTES)).digest());
  const tags = tagger.finish();
  expect(tags).toEqual(expected);

  const binding = { iv, authTag: randomBytes(16), fileSize: size };
  expect(decodeChunkIndex(keys, binding, encodeChunkIndex(keys, binding, tags))).toEqual(tags);
  expect(decodeChunkIndex(keys, { ...binding, fileSize: size + 1 }, encodeChunkIndex(keys, binding, tags))).toBeNull();
  expect(decodeChunkIndex(deriveChunkKeys(randomBytes(32)), binding, encodeChunkIndex(keys, binding, tags))).toBeNull();
});
