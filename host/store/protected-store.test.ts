/*
 * Exercises the protected store against real files in a temporary folder, with a protection that a
 * test can switch on and off. Most tests write through the store, or put raw text in place behind
 * its back, then look at both the store's answer and the bytes, names and modes on disk. Together
 * they pin down that unreadable content reads as a fallback and is set aside before it is
 * replaced, that write failures reach the caller, and that passes over one file run one after
 * another. Each test starts with a new folder and with protection available.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAesStringProtection, unavailableStringProtection } from "../aes-string-protection";
import type { StoredSession, UserPreferences } from "../../contract/records";
import { defaultUserPreferences } from "../../contract/records";
import { DOWNLOADS_FILE, MEDIA_KEY_FILE, PREFERENCES_FILE, PROGRESS_FILE, SESSION_FILE } from "./file-names";
import { createProtectedStore, STATE_FILE_UNUSABLE, type WrittenFile } from "./protected-store";
import { statSignature } from "./atomic-file";
import { createSwitchableProtection, type SwitchableProtection } from "../testing/switchable-protection";
import { type DownloadRecord } from "../downloads/download-record";

const session: StoredSession = {
  user: { id: 42, name: "Ana", email: "ana@example.com" },
  accessToken: "access-1",
  refreshToken: "refresh-1",
  expiresAt: 1_800_000_000_000,
};

/**
 * Two members are enough behind the cast, since the store keeps any list entry that is a record
 * and does not check its fields.
 */
function record(id: string): DownloadRecord {
  return { id, lessonTitle: `Lesson ${id}` } as DownloadRecord;
}

/**
 * Without the multiline flag `$` matches only at the very end, so a final line break fails the
 * match. So does readable JSON, whose braces and quotes are outside the alphabet.
 */
const base64Line = /^[A-Za-z0-9+/]+={0,2}$/;

let root: string;
let userDataDir: string;
let protection: SwitchableProtection;

// The user-data folder is only named here, not created, so tests can see when the store makes it.
// The root above it exists, which leaves room for files that stand in the store's way.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "osmira-store-"));
  userDataDir = join(root, "user-data");
  protection = createSwitchableProtection(true);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call builds a separate store over the same folder and the same switchable protection. Tests
 * use this to flip availability under a living store, or to run two stores against one file.
 */
const makeStore = () => createProtectedStore({ userDataDir, protection });
const fileText = (name: string) => readFile(join(userDataDir, name), "utf8");

/**
 * Writes past the store, so the content lands exactly as given, without protection or any check of
 * its shape.
 */
async function putFile(name: string, content: string): Promise<void> {
  await mkdir(userDataDir, { recursive: true });
  await writeFile(join(userDataDir, name), content);
}

describe("with no files at all", () => {
  // Both states of protection must give the same fallbacks, because a missing file says nothing
  // about the form it would have had.
  it.each([true, false])("reads the fallbacks (protection available: %s)", async (available) => {
    protection.available = available;
    const store = makeStore();
    expect(await store.loadSession()).toBeNull();
    expect(await store.loadPreferences()).toStrictEqual(defaultUserPreferences);
    expect(await store.loadDownloadsState()).toStrictEqual({ items: [] });
    expect(await store.loadProgressState()).toStrictEqual({ items: [] });
    expect(await store.readProtectedText(MEDIA_KEY_FILE)).toBeNull();
    expect(await store.readProtectedJson("anything.json", "fallback")).toBe("fallback");
  });

  it("creates nothing until the first write, then the user-data folder for the owner only", async () => {
    const store = makeStore();
    await store.loadDownloadsState();
    // The load before this must not create the folder as a side effect; only the save below may.
    await expect(stat(userDataDir)).rejects.toMatchObject({ code: "ENOENT" });
    await store.saveDownloadsState({ items: [] });
    // The mask drops the file type bits from the mode and leaves the permissions: 0o700 lets
    // nobody but the owner list or enter the folder.
    expect((await stat(userDataDir)).mode & 0o777).toBe(0o700);
  });
});

describe("readProtectedJson fallbacks", () => {
  // A new random key is made on each call, so the result is a well-formed protected string that
  // the store's own protection cannot open.
  const otherKeyText = async (text: string) =>
    (await createAesStringProtection(randomBytes(32)).encrypt(text)).toString("base64");

  // The truncated row cuts at 20 characters, five whole base64 groups or 15 bytes. The text
  // therefore still decodes as base64, and it is the decryption that has to fail.
  it.each([
    { name: "an empty file", available: true, content: async () => "" },
    { name: "an empty file", available: false, content: async () => "" },
    { name: "text that is not JSON", available: true, content: async () => "{not json" },
    { name: "text that is not JSON", available: false, content: async () => "{not json" },
    { name: "a protected string of another key", available: true, content: () => otherKeyText('{"a":1}') },
    { name: "a protected string while protection is unavailable", available: false, content: () => otherKeyText('{"a":1}') },
    { name: "a truncated protected string", available: true, content: async () => (await otherKeyText('{"a":1}')).slice(0, 20) },
    { name: "binary garbage", available: true, content: async () => "\u0000\u00ff\u0001" },
  ])("$name (available: $available) reads as the fallback", async ({ available, content }) => {
    protection.available = available;
    // The content is a function so that the encrypting rows do their asynchronous work inside the
    // test rather than while the table is built.
    await putFile("record.json", await content());
    expect(await makeStore().readProtectedJson("record.json", { fallback: true })).toStrictEqual({ fallback: true });
  });

  // Here decryption succeeds and only the parsing fails. The text is serialized by hand because
  // `writeProtectedJson` would have turned it into valid JSON.
  it("a protected file whose decrypted text is not JSON reads as the fallback", async () => {
    const store = makeStore();
    await putFile("record.json", await store.serializeProtectedString("{truncated"));
    expect(await store.readProtectedJson("record.json", "fallback")).toBe("fallback");
  });

  // Reading a folder fails with a different error than a missing file does, and that error must
  // not reach the caller either.
  it("a folder in place of the file reads as the fallback", async () => {
    await mkdir(join(userDataDir, "record.json"), { recursive: true });
    expect(await makeStore().readProtectedJson("record.json", 7)).toBe(7);
  });

  it("a protection that throws when asked for availability counts as unavailable", async () => {
    // Only the availability check is replaced. Its rejection must count as a plain "no", so the
    // save goes through in readable form instead of failing.
    const store = createProtectedStore({
      userDataDir,
      protection: { ...unavailableStringProtection, isAvailable: () => Promise.reject(new Error("keyring gone")) },
    });
    await store.saveDownloadsState({ items: [record("a")] });
    expect(await fileText(DOWNLOADS_FILE)).toBe('{"items":[{"id":"a","lessonTitle":"Lesson a"}]}');
    expect(await store.loadDownloadsState()).toStrictEqual({ items: [record("a")] });
  });
});

describe("wrongly typed files", () => {
  it.each([
    ["a JSON string", '"text"'],
    ["a JSON array", "[1,2]"],
    ["a number", "12"],
    ["null", "null"],
    ["a session without a user record", '{"user":5,"accessToken":"a"}'],
  ])("a session file holding %s reads as no session", async (_name, json) => {
    // With protection off the text on disk is taken as the JSON itself, so these rows test the
    // check of the shape and not the decoding.
    protection.available = false;
    await putFile(SESSION_FILE, json);
    expect(await makeStore().loadSession()).toBeNull();
  });

  it.each([
    ["a JSON array", "[]"],
    ["items that are not a list", '{"items":5}'],
    ["a string", '"items"'],
    ["null", "null"],
  ])("state files holding %s read as the empty state", async (_name, json) => {
    protection.available = false;
    await putFile(DOWNLOADS_FILE, json);
    await putFile(PROGRESS_FILE, json);
    const store = makeStore();
    expect(await store.loadDownloadsState()).toStrictEqual({ items: [] });
    expect(await store.loadProgressState()).toStrictEqual({ items: [] });
    // A change uses `state.items` without checking it, so a pass must be given the same repaired,
    // empty list that a load answers.
    expect(await store.withMutableDownloadsState((state) => state.items.length)).toBe(0);
  });

  // Of the five entries only the object stays: null, the number, the string and the nested list
  // are not records. Loads and passes must filter alike, or a change could meet an entry that no
  // reader ever sees.
  it("a state keeps only its items list, and of it only the entries that are records", async () => {
    protection.available = false;
    await putFile(PROGRESS_FILE, '{"items":[null,{"lessonId":1},5,"x",[2]],"extra":true}');
    const store = makeStore();
    expect(await store.loadProgressState()).toStrictEqual({ items: [{ lessonId: 1 }] });
    expect(await store.withMutableProgressState((state) => state.items.map((item) => item.lessonId))).toStrictEqual([1]);
  });

  it.each([
    ["a JSON array", '["en"]'],
    ["a string", '"en"'],
    ["a number", "3"],
  ])("a preferences file holding %s reads as the defaults", async (_name, json) => {
    protection.available = false;
    await putFile(PREFERENCES_FILE, json);
    expect(await makeStore().loadPreferences()).toStrictEqual(defaultUserPreferences);
  });
});

describe("protected-string form", () => {
  // Compact means that parsing and stringifying again gives the identical text, which any added
  // indentation or spacing would break.
  it("with protection available every file holds one line of base64 of the compact JSON", async () => {
    const store = makeStore();
    await store.saveSession(session);
    await store.savePreferences(defaultUserPreferences);
    await store.saveDownloadsState({ items: [record("a")] });
    await store.saveProgressState({ items: [] });
    for (const name of [SESSION_FILE, PREFERENCES_FILE, DOWNLOADS_FILE, PROGRESS_FILE]) {
      const text = await fileText(name);
      expect(text).toMatch(base64Line);
      const plain = await protection.decrypt(Buffer.from(text, "base64"));
      expect(plain).toBe(JSON.stringify(JSON.parse(plain)));
    }
    expect(await protection.decrypt(Buffer.from(await fileText(SESSION_FILE), "base64"))).toBe(JSON.stringify(session));
    expect(await store.loadSession()).toStrictEqual(session);
  });

  // Comparing the whole file text, not the parsed value, is what proves that no line break or
  // spacing is added.
  it("with protection unavailable every file holds the readable compact JSON without a final line break", async () => {
    protection.available = false;
    const store = makeStore();
    await store.saveSession(session);
    await store.saveDownloadsState({ items: [record("a")] });
    expect(await fileText(SESSION_FILE)).toBe(JSON.stringify(session));
    expect(await fileText(DOWNLOADS_FILE)).toBe('{"items":[{"id":"a","lessonTitle":"Lesson a"}]}');
  });

  // The accented letter takes two bytes in UTF-8, so a round trip that mixed up bytes and
  // characters would show.
  it("serializeProtectedString and deserializeProtectedString follow the availability of the moment", async () => {
    const store = makeStore();
    const stored = await store.serializeProtectedString("héllo");
    expect(stored).toMatch(base64Line);
    expect(await store.deserializeProtectedString(stored)).toBe("héllo");
    await expect(store.deserializeProtectedString("not base64!")).rejects.toThrow();
    // Removing four characters takes away exactly three bytes and leaves valid base64, so this
    // failure comes from decryption, unlike the one above, whose space and exclamation mark are
    // not base64 at all.
    await expect(store.deserializeProtectedString(stored.slice(4))).rejects.toThrow();
    protection.available = false;
    expect(await store.serializeProtectedString("héllo")).toBe("héllo");
    // While protection is away both directions pass text through, so the caller gets the protected
    // string back unopened instead of an error.
    expect(await store.deserializeProtectedString(stored)).toBe(stored);
  });

  // Falling back to readable text is right only when protection is unavailable. If it is available
  // but fails, the save must fail too, or the session's tokens would land on disk unprotected.
  it("a write fails towards the caller when available protection cannot encrypt", async () => {
    const store = createProtectedStore({
      userDataDir,
      protection: { ...protection, isAvailable: async () => true, encrypt: () => Promise.reject(new Error("denied")) },
    });
    await expect(store.saveSession(session)).rejects.toThrow("denied");
    // The folder may not exist after the failed save, so a failing listing counts as empty; either
    // way no file may remain.
    expect(await readdir(userDataDir).catch(() => [])).toStrictEqual([]);
  });
});

describe("a change of protection availability", () => {
  it("plain files written without protection are still read once it is available, and rewritten protected", async () => {
    protection.available = false;
    const store = makeStore();
    await store.saveSession(session);
    await store.savePreferences({ ...defaultUserPreferences, interfaceLanguage: "fr" });
    // This plain text is itself valid base64, so the store cannot tell the form of a file from its
    // alphabet alone.
    await store.writeProtectedText(MEDIA_KEY_FILE, "a2V5");
    protection.available = true;
    expect(await store.loadSession()).toStrictEqual(session);
    expect((await store.loadPreferences()).interfaceLanguage).toBe("fr");
    expect(await store.readProtectedText(MEDIA_KEY_FILE)).toBe("a2V5");

    await store.saveSession(session);
    await store.writeProtectedText(MEDIA_KEY_FILE, "a2V5");
    expect(await fileText(SESSION_FILE)).toMatch(base64Line);
    // Three files were written and three remain: a plain file that could be read is replaced
    // directly, with no copy set aside.
    expect(await readdir(userDataDir)).toHaveLength(3);
  });

  it("a protected file read while protection is away gives the fallback and is set aside, not destroyed, by the next write", async () => {
    // The fixed clock makes the name of the set-aside file predictable. Months count from zero in
    // `Date.UTC`, so month 0 is January, and the colons and the dot of the ISO time appear as
    // dashes in the name.
    const store = createProtectedStore({ userDataDir, protection, now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    await store.saveDownloadsState({ items: [record("kept")] });
    const protectedText = await fileText(DOWNLOADS_FILE);

    protection.available = false;
    expect(await store.loadDownloadsState()).toStrictEqual({ items: [] });
    // The pass starts from the empty fallback, since the stored list cannot be opened now. Its
    // write would destroy that list if the old file were not moved away first.
    await store.withMutableDownloadsState((state) => void state.items.push(record("new")));

    expect(await fileText(DOWNLOADS_FILE)).toBe(JSON.stringify({ items: [record("new")] }));
    const asideName = `${DOWNLOADS_FILE}.unreadable-2026-01-02T03-04-05-006Z`;
    expect(await fileText(asideName)).toBe(protectedText);

    protection.available = true;
    // The copy still opens under its new name once protection is back, so the records of the time
    // before can be recovered.
    expect(await store.readProtectedJson(asideName, null)).toStrictEqual({ items: [record("kept")] });
    // The set-aside content is not merged back by itself: the store goes on with the file written
    // in the meantime.
    expect(await store.loadDownloadsState()).toStrictEqual({ items: [record("new")] });
  });

  it("the media key stays readable across forms, and a key that cannot be read is set aside before a new one replaces it", async () => {
    const store = makeStore();
    const key = randomBytes(32).toString("base64");
    // A 32-byte key takes 44 base64 characters. The check is needed because the protected form is
    // base64 too, and with protection away it could otherwise be handed out as if it were the key.
    const isKey = (text: string) => Buffer.from(text, "base64").length === 32;
    await store.writeProtectedText(MEDIA_KEY_FILE, key);
    const protectedKey = await fileText(MEDIA_KEY_FILE);
    expect(protectedKey).toMatch(base64Line);
    expect(await store.readProtectedText(MEDIA_KEY_FILE, isKey)).toBe(key);

    protection.available = false;
    expect(await store.readProtectedText(MEDIA_KEY_FILE, isKey)).toBeNull();
    const newKey = randomBytes(32).toString("base64");
    await store.writeProtectedText(MEDIA_KEY_FILE, newKey);
    expect(await fileText(MEDIA_KEY_FILE)).toBe(newKey);

    const aside = (await readdir(userDataDir)).filter((name) => name.startsWith(`${MEDIA_KEY_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    // The copy must match byte for byte, as it is the one place where the earlier key still
    // exists.
    expect(await fileText(aside[0]!)).toBe(protectedKey);
  });

  // The text contains spaces, so it is not base64, and it is not JSON either. The cause of the
  // failed read makes no difference: what cannot be read is kept before the save replaces it.
  it("a file that is unreadable in every form is set aside even while protection is available", async () => {
    await putFile(PREFERENCES_FILE, "garbage that is neither form");
    const store = makeStore();
    expect(await store.loadPreferences()).toStrictEqual(defaultUserPreferences);
    await store.savePreferences(defaultUserPreferences);
    const names = await readdir(userDataDir);
    expect(names.filter((name) => name.startsWith(`${PREFERENCES_FILE}.unreadable-`))).toHaveLength(1);
  });
});

describe("session and preferences", () => {
  it("saveSession of none deletes the file and is quiet when it is missing", async () => {
    const store = makeStore();
    // Not even the folder exists at this point, so deleting must accept a missing path at any
    // level.
    await expect(store.saveSession(null)).resolves.toBeUndefined();
    await store.saveSession(session);
    await store.saveSession(null);
    expect(await store.loadSession()).toBeNull();
    await expect(stat(join(userDataDir, SESSION_FILE))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(store.saveSession(null)).resolves.toBeUndefined();
  });

  it("savePreferences writes and returns exactly what it got; the next load fills the rest from the defaults", async () => {
    const store = makeStore();
    const partial = { interfaceLanguage: "en", playback: { defaultSpeed: 1.5 }, extra: 1 } as unknown as UserPreferences;
    // The identity check shows that the caller gets its own object back, neither a copy nor a
    // version filled up from the defaults.
    expect(await store.savePreferences(partial)).toBe(partial);
    expect(await store.readProtectedJson(PREFERENCES_FILE, null)).toStrictEqual(partial);
    // Filling in happens on load: the missing playback members come from the defaults and `extra`
    // is dropped, although the file still holds it.
    expect(await store.loadPreferences()).toStrictEqual({
      ...defaultUserPreferences,
      interfaceLanguage: "en",
      playback: { ...defaultUserPreferences.playback, defaultSpeed: 1.5 },
    });
  });
});

describe("something other than a file where a state file belongs", () => {
  // Each entry holds the title, the step that creates the obstacle, and the wording the log line
  // must use for it. The second one runs the `mkfifo` command, so it needs a system that has it.
  const places: Array<[string, (path: string) => Promise<void>, string]> = [
    [
      "a folder of the user's",
      async (path) => {
        await mkdir(path, { recursive: true });
        await writeFile(join(path, "notes.txt"), "mine");
      },
      "a folder",
    ],
    ["a named pipe", async (path) => void execFileSync("mkfifo", [path]), "not a regular file"],
  ];

  // An ordinary open of a named pipe for reading waits until a writer appears. The store therefore
  // has to learn what the path is before it opens it, or this test would hang.
  it.each(places)("%s reads as no session, is reported once with its code, and is never removed or replaced", async (_case, make, reason) => {
    await mkdir(userDataDir, { recursive: true });
    const sessionPath = join(userDataDir, SESSION_FILE);
    await make(sessionPath);
    // The inode is remembered so that the end of the test can tell the original entry from one
    // removed and created again.
    const before = await stat(sessionPath);
    const logs: string[] = [];
    const store = createProtectedStore({ userDataDir, protection, log: (message) => logs.push(message) });

    expect(await store.loadSession()).toBeNull();
    expect(await store.loadSession()).toBeNull();
    // Signing out must not fail because of the obstacle, yet it must not delete it either; a real
    // save, in contrast, has to report that nothing was stored.
    await expect(store.saveSession(null)).resolves.toBeUndefined();
    await expect(store.saveSession(session)).rejects.toMatchObject({ code: STATE_FILE_UNUSABLE, message: expect.stringContaining(SESSION_FILE) });

    // Two loads, a delete and a refused save have run by now, and the log still holds a single
    // line.
    expect(logs).toEqual([`[desktop] ${STATE_FILE_UNUSABLE}: ${SESSION_FILE} is ${reason}, not a file; it is left as it is and read as empty.`]);
    const after = await stat(sessionPath);
    expect([after.ino, after.isDirectory(), after.isFIFO()]).toEqual([before.ino, before.isDirectory(), before.isFIFO()]);
    if (after.isDirectory()) expect(await readFile(join(sessionPath, "notes.txt"), "utf8")).toBe("mine");
    // The listing also shows that the refused save left no temporary file and moved nothing aside.
    expect((await readdir(userDataDir)).sort()).toEqual([SESSION_FILE]);
  });

  it("in place of the preferences or a state file, reads as the fallback and fails writes with its code", async () => {
    for (const name of [PREFERENCES_FILE, PROGRESS_FILE]) await mkdir(join(userDataDir, name), { recursive: true });
    const store = makeStore();
    expect(await store.loadPreferences()).toEqual(defaultUserPreferences);
    expect(await store.loadProgressState()).toEqual({ items: [] });
    await expect(store.savePreferences(defaultUserPreferences)).rejects.toMatchObject({ code: STATE_FILE_UNUSABLE });
    // Even a change that does nothing makes the pass fail here, so a caller cannot take the pass
    // for stored.
    await expect(store.withMutableProgressState(() => undefined)).rejects.toMatchObject({ code: STATE_FILE_UNUSABLE });
    expect((await stat(join(userDataDir, PROGRESS_FILE))).isDirectory()).toBe(true);
  });
});

describe("files on disk", () => {
  it("are created for the owner only and leave no temporary files behind", async () => {
    const store = makeStore();
    await store.saveSession(session);
    await store.savePreferences(defaultUserPreferences);
    await store.saveDownloadsState({ items: [] });
    // A pass with an empty change is enough to create the progress file, which the listing below
    // counts on.
    await store.withMutableProgressState(() => undefined);
    await store.writeProtectedText(MEDIA_KEY_FILE, "a2V5");
    const names = (await readdir(userDataDir)).sort();
    expect(names).toStrictEqual([DOWNLOADS_FILE, MEDIA_KEY_FILE, PREFERENCES_FILE, PROGRESS_FILE, SESSION_FILE].sort());
    // Mode 0o600 gives the owner reading and writing and everyone else nothing, for readable and
    // protected content alike.
    for (const name of names) expect((await stat(join(userDataDir, name))).mode & 0o777).toBe(0o600);
  });

  // An ordinary file stands where the user-data folder should be, so the folder can be neither
  // made nor entered. The test asks only for some error code, since which one arrives depends on
  // the file operation that fails first.
  it("a write that cannot reach the disk fails towards the caller", async () => {
    await writeFile(join(root, "blocked"), "");
    const store = createProtectedStore({ userDataDir: join(root, "blocked"), protection });
    await expect(store.saveDownloadsState({ items: [] })).rejects.toMatchObject({ code: expect.any(String) });
    await expect(store.withMutableProgressState(() => 1)).rejects.toBeInstanceOf(Error);
  });
});

describe("read-modify-write passes", () => {
  it("a failing change writes nothing and its failure reaches the caller", async () => {
    const store = makeStore();
    await store.saveDownloadsState({ items: [record("a")] });
    const before = await fileText(DOWNLOADS_FILE);
    // The change adds its record before it fails, and fails only after a wait. The addition must
    // stay in memory, and the store must await the change before it writes.
    await expect(
      store.withMutableDownloadsState(async (state) => {
        state.items.push(record("b"));
        await new Promise((resolve) => setTimeout(resolve, 5));
        throw new Error("change failed");
      }),
    ).rejects.toThrow("change failed");
    expect(await fileText(DOWNLOADS_FILE)).toBe(before);
    // A further pass shows two things: the failure did not block the queue of this file, and the
    // record "b" did not survive in any shared state.
    expect(await store.withMutableDownloadsState((state) => state.items.map((item) => item.id))).toStrictEqual(["a"]);
  });

  // The result is 0 items plus 10, so it can only come from the change itself. The file did not
  // exist before, which makes the unconditional write visible.
  it("writes the state back even when the change altered nothing, and returns the change's result", async () => {
    const store = makeStore();
    expect(await store.withMutableProgressState((state) => state.items.length + 10)).toBe(10);
    expect(await store.readProtectedJson(PROGRESS_FILE, null)).toStrictEqual({ items: [] });
  });

  // The order of passes must hold per file and not per store, since even and odd indexes go
  // through different stores. With a queue in each store, two passes could read the same list and
  // the later write would drop the other's record.
  it("200 concurrent passes over one file lose no change, even through two stores over one folder", async () => {
    const stores = [makeStore(), makeStore()];
    const store = stores[0]!;
    const ids = Array.from({ length: 200 }, (_, index) => `lesson-${index}`);
    const results = await Promise.all(
      ids.map((id, index) =>
        stores[index % 2]!.withMutableDownloadsState(async (state) => {
          // Every third pass waits a moment, so passes that overlapped would finish out of turn
          // and show up as lost or reordered records.
          if (index % 3 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
          // Indexes 7, 57, 107 and 157 fail, which leaves 196 records. Their -1 is filtered out of
          // the results below.
          if (index % 50 === 7) throw new Error("one failing pass");
          state.items.push(record(id));
          return state.items.length;
        }).catch(() => -1),
      ),
    );
    const stored = (await store.loadDownloadsState()).items.map((item) => item.id);
    const kept = ids.filter((_, index) => index % 50 !== 7);
    expect(stored).toStrictEqual(kept);
    // Each successful pass returns the length it reached, so the sorted results must be 1 to 196
    // without gap or repeat; a lost update would give the same length twice.
    expect(results.filter((count) => count > 0).sort((a, b) => a - b)).toStrictEqual(kept.map((_, index) => index + 1));
  });

  it("passes over different files do not wait for each other, and plain reads do not wait for passes", async () => {
    const store = makeStore();
    await store.saveDownloadsState({ items: [record("before")] });
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before it is used. Until it is
    // called, the first pass stays open in the middle of its change.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = store.withMutableDownloadsState(async (state) => {
      await gate;
      state.items.push(record("after"));
    });
    let queuedBehind = false;
    const second = store.withMutableDownloadsState(() => void (queuedBehind = true));

    // This must finish while the downloads pass is still held; with one queue for all files it
    // would wait forever, as the release comes later.
    await store.withMutableProgressState((state) => void state.items.push({ lessonId: 1 } as never));
    expect((await store.loadProgressState()).items).toHaveLength(1);
    // The load answers from the last completed write and neither waits for the open pass nor sees
    // its change.
    expect((await store.loadDownloadsState()).items.map((item) => item.id)).toStrictEqual(["before"]);
    // Enough time has gone by for the second pass to start if nothing held it back, so the flag
    // shows that it is really queued.
    expect(queuedBehind).toBe(false);

    release();
    await Promise.all([slow, second]);
    expect(queuedBehind).toBe(true);
    expect((await store.loadDownloadsState()).items.map((item) => item.id)).toStrictEqual(["before", "after"]);
  });
});

// Listens to one store through a write, a delete, a pass, a text write and two refusals. The order
// of the calls matters, because the recorded names and contents are compared by position.
it("tells its listeners of every file it writes or deletes, and nothing of a write refused before it began", async () => {
  const store = makeStore();
  const heard: string[] = [];
  const written: Array<WrittenFile | undefined> = [];
  const stop = store.onFileChanged((fileName, content) => {
    heard.push(fileName);
    written.push(content);
  });
  await store.saveSession(session);
  await store.saveSession(null);
  // The null entry is pushed on purpose: the listener must receive the list without it, as a later
  // load would give it, and not the raw state the change left behind.
  await store.withMutableDownloadsState((state) => void state.items.push(record("1"), null as unknown as DownloadRecord));
  // Only a pass hands over what it wrote: as a reader of the file sees it, with the file's signature.
  expect(written.slice(0, 2)).toEqual([undefined, undefined]);
  // The signature ties the value to the file as it now lies on disk, so it must be taken here,
  // before another write to that file.
  expect(written[2]).toEqual({ value: await store.loadDownloadsState(), signature: await statSignature(store.getUserDataFile(DOWNLOADS_FILE)) });
  await store.writeProtectedText(MEDIA_KEY_FILE, "key");
  // Neither refusal may be announced: here the change fails before anything is written, and below
  // a folder stands where the preferences file belongs.
  await expect(store.withMutableProgressState(() => Promise.reject(new Error("refused")))).rejects.toThrow("refused");
  await mkdir(store.getUserDataFile(PREFERENCES_FILE), { recursive: true });
  await expect(store.savePreferences(defaultUserPreferences)).rejects.toThrow();
  // The session appears twice, once for its write and once for its deletion; the names alone do
  // not tell the two apart.
  expect(heard).toEqual([SESSION_FILE, SESSION_FILE, DOWNLOADS_FILE, MEDIA_KEY_FILE]);

  stop();
  await store.saveSession(session);
  // The session was written again after `stop`, so an unchanged count shows that the listener is
  // no longer called.
  expect(heard).toHaveLength(4);
});
