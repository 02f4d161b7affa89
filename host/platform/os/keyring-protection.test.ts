import { describe, expect, it } from "vitest";
import { createKeyringStringProtection, type MasterKeyVault } from "./keyring-protection";

/** A credential store that holds values in memory, or refuses writes like a machine without one. */
function memoryVault(options: { refusesWrites?: boolean; initial?: string | null } = {}) {
  let value = options.initial ?? null;
  let writes = 0;
  const vault: MasterKeyVault = {
    read: async () => value,
    write: async (next) => {
      writes += 1;
      if (options.refusesWrites) throw new Error("Couldn't access platform storage: AccessDenied");
      value = next;
    },
  };
  return { vault, stored: () => value, writes: () => writes };
}

describe("keyring string protection", () => {
  it("creates a master key on first use, keeps it, and round-trips texts under it", async () => {
    const store = memoryVault();
    const protection = createKeyringStringProtection(store.vault);
    expect(await protection.isAvailable()).toBe(true);
    expect(Buffer.from(store.stored()!, "base64")).toHaveLength(32);
    const sealed = await protection.encrypt("sessão secreta");
    expect(sealed.toString("utf8")).not.toContain("secreta");
    const reopened = createKeyringStringProtection(memoryVault({ initial: store.stored() }).vault);
    expect(await reopened.decrypt(sealed)).toBe("sessão secreta");
    expect(store.writes()).toBe(1);
  });

  it("is unavailable when the store answers null but refuses to write, and then refuses to protect", async () => {
    const protection = createKeyringStringProtection(memoryVault({ refusesWrites: true }).vault);
    expect(await protection.isAvailable()).toBe(false);
    await expect(protection.encrypt("x")).rejects.toThrow("unavailable");
  });

  it("replaces a stored value that is not a 32-byte key only by writing a fresh one", async () => {
    const store = memoryVault({ initial: Buffer.alloc(8).toString("base64") });
    const protection = createKeyringStringProtection(store.vault);
    expect(await protection.isAvailable()).toBe(true);
    expect(Buffer.from(store.stored()!, "base64")).toHaveLength(32);
  });
});
