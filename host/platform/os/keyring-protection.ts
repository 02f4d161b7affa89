// String protection under a master key kept in the operating system's credential store. A read of a
// missing entry answers null even where no store exists, so availability is decided by reading the key
// and, when there is none yet, by creating it: a store that refuses the write is unavailable.
import { randomBytes } from "node:crypto";
import { createAesStringProtection } from "../../aes-string-protection";
import type { StringProtection } from "../../context";

const KEY_BYTES = 32;

export interface MasterKeyVault {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

export function keyringVault(service: string, account: string): MasterKeyVault {
  // The native credential-store module is loaded on first use, while the window's browser starts.
  const entry = import("@napi-rs/keyring").then(({ AsyncEntry }) => new AsyncEntry(service, account));
  // A module that cannot load shows as an unavailable store when the key is first read.
  entry.catch(() => undefined);
  return {
    read: async () => (await entry).getPassword(),
    write: async (value) => (await entry).setPassword(value),
  };
}

function decodeKey(stored: string | null): Buffer | null {
  if (stored === null) return null;
  const key = Buffer.from(stored, "base64");
  return key.length === KEY_BYTES ? key : null;
}

export function createKeyringStringProtection(vault: MasterKeyVault): StringProtection {
  let protection: StringProtection | null = null;

  async function current(): Promise<StringProtection | null> {
    if (protection) return protection;
    try {
      let key = decodeKey(await vault.read());
      if (key === null) {
        const fresh = randomBytes(KEY_BYTES);
        await vault.write(fresh.toString("base64"));
        // Another process may have written its own key at the same moment: use whatever the store holds.
        key = decodeKey(await vault.read()) ?? fresh;
      }
      protection = createAesStringProtection(key);
      return protection;
    } catch {
      return null;
    }
  }

  const unavailable = () => new Error("String protection is unavailable.");
  return {
    async isAvailable() {
      return (await current()) !== null;
    },
    async encrypt(text) {
      const active = await current();
      if (!active) throw unavailable();
      return active.encrypt(text);
    },
    async decrypt(bytes) {
      const active = await current();
      if (!active) throw unavailable();
      return active.decrypt(bytes);
    },
  };
}
