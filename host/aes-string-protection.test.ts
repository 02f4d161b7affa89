import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createAesStringProtection, unavailableStringProtection } from "./aes-string-protection";

describe("createAesStringProtection", () => {
  const key = randomBytes(32);

  it("round-trips text as IV, ciphertext and tag, with a fresh IV every time", async () => {
    const protection = createAesStringProtection(key);
    expect(await protection.isAvailable()).toBe(true);
    const text = "sessão ✓ {\"a\":1}";
    const first = await protection.encrypt(text);
    const second = await protection.encrypt(text);
    // The ciphertext is as long as the UTF-8 text: here 16 characters take 19 bytes, so the whole
    // is 12 + 19 + 16 = 47.
    expect(first.length).toBe(12 + Buffer.byteLength(text) + 16);
    expect(first.subarray(0, 12).equals(second.subarray(0, 12))).toBe(false);
    expect(await protection.decrypt(first)).toBe(text);
    expect(await createAesStringProtection(Buffer.from(key)).decrypt(second)).toBe(text);
  });

  it.each([
    ["a flipped ciphertext byte", (bytes: Buffer) => (bytes[12] = bytes[12]! ^ 1)],
    ["a flipped tag byte", (bytes: Buffer) => (bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 1)],
  ])("refuses %s", async (_name, tamper) => {
    const protection = createAesStringProtection(key);
    const bytes = await protection.encrypt("secret");
    tamper(bytes);
    await expect(protection.decrypt(bytes)).rejects.toThrow();
  });

  it("refuses bytes of another key, too short bytes and a key of the wrong length", async () => {
    const bytes = await createAesStringProtection(key).encrypt("secret");
    await expect(createAesStringProtection(randomBytes(32)).decrypt(bytes)).rejects.toThrow();
    // One byte less than IV and tag need together (12 + 16 = 28).
    await expect(createAesStringProtection(key).decrypt(Buffer.alloc(27))).rejects.toThrow("too short");
    expect(() => createAesStringProtection(randomBytes(16))).toThrow(RangeError);
  });

  it("keeps its own copy of the key", async () => {
    const mutable = Buffer.from(key);
    const protection = createAesStringProtection(mutable);
    const bytes = await protection.encrypt("secret");
    // Were the buffer shared, clearing it here would make the decryption below fail.
    mutable.fill(0);
    expect(await protection.decrypt(bytes)).toBe("secret");
  });
});

describe("unavailableStringProtection", () => {
  it("reports unavailable and refuses to encrypt or decrypt", async () => {
    expect(await unavailableStringProtection.isAvailable()).toBe(false);
    await expect(unavailableStringProtection.encrypt("x")).rejects.toThrow("unavailable");
    // 40 bytes would be long enough for IV and tag, so length is not the reason for refusal.
    await expect(unavailableStringProtection.decrypt(Buffer.alloc(40))).rejects.toThrow("unavailable");
  });
});
