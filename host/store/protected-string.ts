// The protected-string form of the host's files: the text encrypted by the per-user string protection and
// stored as standard base64 while that protection is available, the text itself while it is not. A file
// carries no marker of its form, so a reader tries the form of the moment first and then the other form
// it can still read, which keeps every file readable across a change of availability.
import type { StringProtection } from "../context";

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Availability as the protection reports it; a protection that cannot answer counts as unavailable. */
export async function protectionAvailable(protection: StringProtection): Promise<boolean> {
  try {
    return (await protection.isAvailable()) === true;
  } catch {
    return false;
  }
}

export async function protectText(protection: StringProtection, available: boolean, text: string): Promise<string> {
  if (!available) return text;
  const bytes = await protection.encrypt(text);
  return Buffer.from(bytes).toString("base64");
}

/** Decrypts the stored base64 form; fails when the text is not standard base64 or decryption fails. */
export async function unprotectText(protection: StringProtection, stored: string): Promise<string> {
  if (stored.length === 0 || !STANDARD_BASE64.test(stored)) {
    throw new Error("Stored text is not a protected string.");
  }
  return protection.decrypt(Buffer.from(stored, "base64"));
}

/**
 * Turns stored text back into its plain text, trying the form of the moment first and then the other form
 * that can be read: plain text is always readable, the protected form only while protection is available.
 * A candidate counts only when `accept` takes it. Null when no form gives an accepted text.
 */
export async function decodeStoredText(
  protection: StringProtection,
  available: boolean,
  stored: string,
  accept: (text: string) => boolean,
): Promise<string | null> {
  if (available) {
    try {
      const text = await unprotectText(protection, stored);
      if (accept(text)) return text;
    } catch {
      // Not a protected string of this protection; the plain form is tried next.
    }
  }
  return accept(stored) ? stored : null;
}
