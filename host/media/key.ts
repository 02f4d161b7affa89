// The installation's media key: 32 random bytes, kept as the protected string of their base64 text in
// "desktop-media.key". It is read from the file at every call (the media handler keeps it until the file
// changes); only its creation is shared, so that uses arriving while it is being made wait for it instead
// of making (and encrypting under) a second key.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { ProtectedStore } from "../context";
import { MEDIA_KEY_BYTES } from "./crypto";
import { MediaStoreError } from "./errors";

export const MEDIA_KEY_FILE = "desktop-media.key";
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export type MediaKeyStore = Pick<ProtectedStore, "readProtectedText" | "writeProtectedText" | "deserializeProtectedString" | "getUserDataFile">;

const keysInFlight = new WeakMap<MediaKeyStore, Promise<Buffer>>();

function decodeMediaKey(text: string): Buffer | null {
  const trimmed = text.trim();
  const key = BASE64_TEXT.test(trimmed) ? Buffer.from(trimmed, "base64") : Buffer.alloc(0);
  return key.length === MEDIA_KEY_BYTES ? key : null;
}

async function readStoredText(store: MediaKeyStore): Promise<string | null> {
  try {
    const text = await readFile(store.getUserDataFile(MEDIA_KEY_FILE), "utf8");
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

async function readOrCreateMediaKey(store: MediaKeyStore): Promise<Buffer> {
  const stored = await readMediaKey(store);
  if (stored !== null) return stored;

  const storedText = await readStoredText(store);
  if (storedText !== null) {
    let turnedBack = true;
    try {
      await store.deserializeProtectedString(storedText);
    } catch {
      turnedBack = false;
    }
    // A file that turns back into text but holds no key of 32 bytes is kept and refused: it may be a key
    // protected while protection is away now. One the protection of the moment cannot decrypt is lost for
    // good; the store sets it aside when the new key replaces it.
    if (turnedBack) throw new MediaStoreError("media_key_invalid", "Chave de mídia inválida.");
  }
  const key = randomBytes(MEDIA_KEY_BYTES);
  await store.writeProtectedText(MEDIA_KEY_FILE, key.toString("base64"));
  return key;
}

export function loadOrCreateMediaKey(store: MediaKeyStore): Promise<Buffer> {
  const inFlight = keysInFlight.get(store);
  if (inFlight) return inFlight;
  const loading = readOrCreateMediaKey(store).finally(() => keysInFlight.delete(store));
  keysInFlight.set(store, loading);
  return loading;
}

/** The stored media key when one can be read now; never makes one. */
export async function readMediaKey(store: Pick<ProtectedStore, "readProtectedText">): Promise<Buffer | null> {
  const keyText = await store.readProtectedText(MEDIA_KEY_FILE, (text) => decodeMediaKey(text) !== null);
  return keyText === null ? null : decodeMediaKey(keyText);
}
