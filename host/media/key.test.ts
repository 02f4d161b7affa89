/*
 * Runs the key loading against a real user-data folder and checks when a key is made, shared,
 * reused, refused or replaced. Stores with different string protections are opened over the same
 * folder, so one can meet a key file that another wrote. The key file is also read, written and
 * removed directly, past the store, to set up states and to see what is really on disk.
 */
import { readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createAesStringProtection, unavailableStringProtection } from "../aes-string-protection";
import { MEDIA_KEY_FILE, loadOrCreateMediaKey } from "./key";
import { createTestStore, makeUserDataDir, type MediaTestStore } from "../testing/media";

let userData: Awaited<ReturnType<typeof makeUserDataDir>>;
let store: MediaTestStore;

beforeEach(async () => {
  userData = await makeUserDataDir();
  store = createTestStore(userData.dir);
});

afterEach(() => userData.cleanup());

it("concurrent first uses wait for one new key and all get it", async () => {
  let writes = 0;
  // One object serves all eight calls, because a creation under way is shared per store object:
  // eight separate copies would not wait for one another.
  const counting: MediaTestStore = {
    ...store,
    writeProtectedText: async (name, text) => {
      writes += 1;
      // Keeps the key file absent for another 20 ms, so a call that did not share the creation
      // would still find no key and write its own.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await store.writeProtectedText(name, text);
    },
  };
  const keys = await Promise.all(Array.from({ length: 8 }, () => loadOrCreateMediaKey(counting)));
  expect(writes).toBe(1);
  expect(new Set(keys.map((key) => key.toString("hex"))).size).toBe(1);
  expect(keys[0]!.length).toBe(32);
  expect(await store.readProtectedText(MEDIA_KEY_FILE)).toBe(keys[0]!.toString("base64"));
  expect(await readFile(store.getUserDataFile(MEDIA_KEY_FILE), "utf8")).not.toContain(keys[0]!.toString("base64"));
  // The shared promise has settled and been forgotten by now, so this call reads the file; the
  // write count staying at 1 shows that it found the key there.
  expect((await loadOrCreateMediaKey(counting)).equals(keys[0]!)).toBe(true);
  expect(writes).toBe(1);
});

it("is read from the file at every use, and made anew only when the file is gone", async () => {
  const first = await loadOrCreateMediaKey(store);
  const replacement = Buffer.alloc(32, 7);
  // Plain base64 written past the store: the next load must accept unprotected text and must not
  // answer with a remembered first key.
  await writeFile(store.getUserDataFile(MEDIA_KEY_FILE), replacement.toString("base64"));
  expect((await loadOrCreateMediaKey(store)).equals(replacement)).toBe(true);

  await rm(store.getUserDataFile(MEDIA_KEY_FILE));
  const renewed = await loadOrCreateMediaKey(store);
  expect(renewed.equals(first) || renewed.equals(replacement)).toBe(false);
});

// The first two rows are valid base64 of 16 and 33 bytes, not 32; the third fails the base64
// pattern on its spaces and "!". A refused file must stay byte for byte, since overwriting it
// could destroy a key that is still needed.
it.each([Buffer.alloc(16).toString("base64"), Buffer.alloc(33).toString("base64"), "not base64 at all!"])(
  "refuses a plain key file holding %j and leaves it as it is",
  async (content) => {
    const plainStore = createTestStore(userData.dir, unavailableStringProtection);
    await writeFile(store.getUserDataFile(MEDIA_KEY_FILE), content);
    await expect(loadOrCreateMediaKey(plainStore)).rejects.toMatchObject({ code: "media_key_invalid" });
    expect(await readFile(store.getUserDataFile(MEDIA_KEY_FILE), "utf8")).toBe(content);
  },
);

it("keeps the key across changes of string protection, refusing rather than replacing a key it cannot read", async () => {
  const protectedStore = createTestStore(userData.dir, createAesStringProtection(randomBytes(32)));
  const plainStore = createTestStore(userData.dir, unavailableStringProtection);

  const key = await loadOrCreateMediaKey(plainStore);
  expect((await loadOrCreateMediaKey(protectedStore)).equals(key)).toBe(true);

  // Without this the protected store would go on using the plain key; now it has to make one under
  // its own protection.
  await rm(store.getUserDataFile(MEDIA_KEY_FILE));
  const protectedKey = await loadOrCreateMediaKey(protectedStore);
  const storedText = await readFile(store.getUserDataFile(MEDIA_KEY_FILE), "utf8");
  // Here the text turns back without an error but decodes to no 32-byte key, which is the case
  // that refuses instead of replacing.
  await expect(loadOrCreateMediaKey(plainStore)).rejects.toMatchObject({ code: "media_key_invalid" });
  expect(await readFile(store.getUserDataFile(MEDIA_KEY_FILE), "utf8")).toBe(storedText);
  expect((await loadOrCreateMediaKey(protectedStore)).equals(protectedKey)).toBe(true);
});

it("makes a new key when the protection of the moment cannot decrypt the key file, setting the old one aside", async () => {
  // The random protection key is kept nowhere, so no later store can decrypt this file.
  const lostKey = await loadOrCreateMediaKey(createTestStore(userData.dir, createAesStringProtection(randomBytes(32))));
  const oldText = await readFile(store.getUserDataFile(MEDIA_KEY_FILE), "utf8");

  const renewed = await loadOrCreateMediaKey(store);
  expect(renewed.equals(lostKey)).toBe(false);
  // A second load gives the same key only if the renewed one reached the file.
  expect((await loadOrCreateMediaKey(store)).equals(renewed)).toBe(true);
  const setAside = (await readdir(userData.dir)).filter((name) => name.startsWith(`${MEDIA_KEY_FILE}.unreadable-`));
  expect(setAside).toHaveLength(1);
  expect(await readFile(join(userData.dir, setAside[0]!), "utf8")).toBe(oldText);
});
