/*
 * One random buffer is sealed while the suite is collected and shared by the cases: a round trip
 * first, then decryptions with one input spoiled at a time, which must all throw the same error
 * code.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decryptBuffer, encryptBuffer } from "./crypto";

function flipped(bytes: Buffer, position: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[position] = copy[position]! ^ 0x80;
  return copy;
}

describe("whole-buffer encryption", () => {
  const key = randomBytes(32);
  // 4099 is 256 × 16 + 3, so the last AES block is partial and a cipher that padded its output
  // would change the length.
  const media = randomBytes(4099);
  const sealed = encryptBuffer(media, key);
  const iv = sealed.iv.toString("hex");
  const tag = sealed.authTag.toString("hex");

  it("keeps the length, uses a fresh vector each time and decrypts back", () => {
    expect(sealed.ciphertext.length).toBe(media.length);
    expect(sealed.iv.length).toBe(12);
    expect(sealed.authTag.length).toBe(16);
    expect(encryptBuffer(media, key).iv.equals(sealed.iv)).toBe(false);
    expect(decryptBuffer(sealed.ciphertext, key, iv, tag).equals(media)).toBe(true);
  });

  // The last two rows fail the hex check before any byte is decrypted: 24 digits give 12 bytes
  // where the tag needs 16, and "z" has the right count but is no hex digit.
  it.each([
    { name: "a changed byte", ciphertext: () => flipped(sealed.ciphertext, 10), key, iv, tag },
    { name: "another key", ciphertext: () => sealed.ciphertext, key: randomBytes(32), iv, tag },
    { name: "another tag", ciphertext: () => sealed.ciphertext, key, iv, tag: "0".repeat(32) },
    { name: "a short tag", ciphertext: () => sealed.ciphertext, key, iv, tag: tag.slice(0, 24) },
    { name: "a vector that is not hex", ciphertext: () => sealed.ciphertext, key, iv: "z".repeat(24), tag },
  ])("fails authentication with $name", ({ ciphertext, key: useKey, iv: useIv, tag: useTag }) => {
    expect(() => decryptBuffer(ciphertext(), useKey, useIv, useTag)).toThrow(expect.objectContaining({ code: "media_authentication_failed" }));
  });
});
