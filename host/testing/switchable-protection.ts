// A string protection for tests whose availability can be switched, as a credential store that comes and goes.
import { randomBytes } from "node:crypto";
import { createAesStringProtection } from "../aes-string-protection";
import type { StringProtection } from "../context";

export interface SwitchableProtection extends StringProtection {
  available: boolean;
}

export function createSwitchableProtection(available = true, key: Buffer = randomBytes(32)): SwitchableProtection {
  const aes = createAesStringProtection(key);
  const protection: SwitchableProtection = {
    available,
    async isAvailable() {
      return protection.available;
    },
    async encrypt(text) {
      if (!protection.available) throw new Error("String protection is unavailable.");
      return aes.encrypt(text);
    },
    async decrypt(bytes) {
      if (!protection.available) throw new Error("String protection is unavailable.");
      return aes.decrypt(bytes);
    },
  };
  return protection;
}
