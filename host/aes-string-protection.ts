// String protection by AES-256-GCM under a 32-byte master key; the platform adapter keeps that key in the
// operating system's credential store. Protected bytes are the 12-byte IV, the ciphertext and the 16-byte tag.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { StringProtection } from "./context";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createAesStringProtection(key: Buffer): StringProtection {
  if (key.length !== KEY_BYTES) throw new RangeError(`The master key must be ${KEY_BYTES} bytes, not ${key.length}.`);
  const masterKey = Buffer.from(key);
  return {
    async isAvailable() {
      return true;
    },
    async encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", masterKey, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, body, cipher.getAuthTag()]);
    },
    async decrypt(bytes) {
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error("Protected bytes are too short.");
      const iv = bytes.subarray(0, IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", masterKey, iv, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(tag);
      const body = bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    },
  };
}

/** The protection of a machine without a credential store: the store then keeps plain text. */
export const unavailableStringProtection: StringProtection = Object.freeze({
  async isAvailable() {
    return false;
  },
  async encrypt(): Promise<Buffer> {
    throw new Error("String protection is unavailable.");
  },
  async decrypt(): Promise<string> {
    throw new Error("String protection is unavailable.");
  },
});
