// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { defaultUserPreferences, type UserPreferences } from "../../contract/records";
 
import { DEMO_ACCOUNTS, signIn } from "../../course-server/testing";
import { courseServerForTheseTests } from "../../course-server/testing/hooks";
import { fetchMe } from "../api/auth-requests";
import { fetchBootstrap, updateCatalogLanguagePreference } from "../api/content-requests";
import type { PlatformBridge } from "../platform/platform-bridge";
import { createWebPlatformBridge } from "../platform/web-bridge";
import { useSessionStore } from "../state/session-store";
import { createMemoryUiStore, memoryStoreOf, resetClientStores } from "../testing/session";
import { runCatalogLanguageSync } from "./catalog-language-sync";
import { useConfigStore } from "../state/config-store";
import { usePreferencesStore } from "../state/preferences-store";

const server = courseServerForTheseTests();
let bridge: PlatformBridge;
let accessToken: string;

beforeEach(async () => {
  resetClientStores();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  bridge = createWebPlatformBridge({ settings: { apiBaseUrl: server.baseUrl }, store: memoryStoreOf(createMemoryUiStore()) });
  // The listener's account keeps "pt-BR" on the server at the start of every test.
  const answer = await signIn(server.baseUrl, DEMO_ACCOUNTS.listener.email);
  accessToken = answer.access_token;
  await updateCatalogLanguagePreference(accessToken, "pt-BR", server.baseUrl);
  // This user record dates from the sign-in, before the language was set above, so it need not
  // show "pt-BR" until a run stores the server's newer record. The expiry lies one hour ahead.
  useSessionStore.getState().hydrate({ user: answer.user, accessToken, refreshToken: answer.refresh_token, expiresAt: Date.now() + 3_600_000 });
});

/**
 * Saves through the bridge first and puts the bridge's answer into the store, the same order the
 * sync itself uses, so both copies agree before a run. It builds on the defaults, not on the
 * current preferences: a second call drops whatever the first one changed.
 */
async function localPreferences(change: Partial<UserPreferences>): Promise<void> {
  const saved = await bridge.savePreferences({ ...defaultUserPreferences, ...change });
  usePreferencesStore.getState().setPreferences(saved);
}

/**
 * Asks the server afresh instead of reading the session store, since the store alone could not
 * prove that a push arrived.
 */
async function serverLanguage(): Promise<string | null | undefined> {
  return (await fetchMe(accessToken, server.baseUrl)).user.catalog_language_preference;
}

const always = () => true;

describe("bootstrap and catalogue-language synchronisation", () => {
  it("takes the server's configuration and user, and the server's language when nothing is pending", async () => {
    // "fr" differs from the server's "pt-BR" and the pending flag keeps its default, so the run
    // takes the path that adopts the server's value.
    await localPreferences({ catalogLanguage: "fr" });
    await runCatalogLanguageSync({ bridge, accessToken, isCurrent: always });
    expect(useConfigStore.getState().config?.platform_capabilities).toBeDefined();
    expect(useSessionStore.getState().user?.catalog_language_preference).toBe("pt-BR");
    expect(usePreferencesStore.getState().preferences).toMatchObject({ catalogLanguage: "pt-BR", catalogLanguageSyncPending: false });
    expect(await bridge.loadPreferences()).toMatchObject({ catalogLanguage: "pt-BR" });
  });

  // "system" exists only on the client side: the push turns it into null, and the user record that
  // comes back holds null while the local preference stays "system".
  it.each([
    ["a language", "es", "es"],
    ["system, sent as null", "system", null],
  ] as const)("pushes a pending local change of %s and clears the flag", async (_label, local, sent) => {
    await localPreferences({ catalogLanguage: local, catalogLanguageSyncPending: true });
    await runCatalogLanguageSync({ bridge, accessToken, isCurrent: always });
    expect(await serverLanguage()).toBe(sent);
    expect(usePreferencesStore.getState().preferences).toMatchObject({ catalogLanguage: local, catalogLanguageSyncPending: false });
    expect(await bridge.loadPreferences()).toMatchObject({ catalogLanguage: local, catalogLanguageSyncPending: false });
    expect(useSessionStore.getState().user?.catalog_language_preference).toBe(sent);
  });

  it("keeps the change pending when the server cannot take it, so the next run tries again", async () => {
    await localPreferences({ catalogLanguage: "en", catalogLanguageSyncPending: true });
    // With `times: 1` only the first PUT fails. The push throws before it saves anything, so the
    // flag stays set, and the run logs the error and still resolves.
    server.control.addFault({ method: "PUT", path: "/api/v1/me/catalog-language", respond: { status: 500, json: {} }, times: 1 });
    await runCatalogLanguageSync({ bridge, accessToken, isCurrent: always });
    expect(usePreferencesStore.getState().preferences).toMatchObject({ catalogLanguage: "en", catalogLanguageSyncPending: true });
    expect(await serverLanguage()).toBe("pt-BR");

    // The flag left by the failed run is all the retry needs; nothing else is remembered between
    // runs.
    await runCatalogLanguageSync({ bridge, accessToken, isCurrent: always });
    expect(await serverLanguage()).toBe("en");
    expect(usePreferencesStore.getState().preferences.catalogLanguageSyncPending).toBe(false);
  });

  it("does not let an answer written before the server stored a local change overwrite that change", async () => {
    // Settings has just saved "fr" as pending; its own request to the server is on its way.
    await localPreferences({ catalogLanguage: "fr", catalogLanguageSyncPending: true });
    let releaseAnswer: () => void = () => undefined;
    let answerWritten: () => void = () => undefined;
    // Two gates fix the order of events: `written` opens when the server's answer exists, `held`
    // keeps that answer from the run until the test lets it go.
    const held = new Promise<void>((resolve) => (releaseAnswer = resolve));
    const written = new Promise<void>((resolve) => (answerWritten = resolve));
    // Left unawaited on purpose of the ordering: the run notes the pending flag synchronously,
    // before its first await, and so sees it still set.
    const run = runCatalogLanguageSync({
      bridge,
      accessToken,
      isCurrent: always,
      requests: {
        // The server answers the bootstrap while it still holds "pt-BR"; the answer is delivered late.
        fetchBootstrap: async (...args) => {
          const answer = await fetchBootstrap(...args);
          answerWritten();
          await held;
          return answer;
        },
        updateCatalogLanguagePreference,
      },
    });
    // Without this wait the update below could reach the server first, and the bootstrap answer
    // would already say "fr".
    await written;
    // Settings' request lands and Settings clears the flag.
    const settingsAnswer = await updateCatalogLanguagePreference(accessToken, "fr", server.baseUrl);
    await localPreferences({ catalogLanguage: "fr", catalogLanguageSyncPending: false });
    useSessionStore.getState().setUser(settingsAnswer.user);

    // The run now finds the flag cleared but remembers that it was set at the start, so it returns
    // without adopting. Going by the current flag alone, it would compare "pt-BR" with "fr" and
    // overwrite the new choice.
    releaseAnswer();
    await run;
    expect(usePreferencesStore.getState().preferences.catalogLanguage).toBe("fr");
    expect(await bridge.loadPreferences()).toMatchObject({ catalogLanguage: "fr" });
    expect(await serverLanguage()).toBe("fr");
  });

  it("ignores the answers of a run that a newer run has superseded", async () => {
    await localPreferences({ catalogLanguage: "en" });
    // Starting from null makes any write of the configuration visible.
    useConfigStore.getState().setConfig(null);
    // The request is still sent; the run stops at the first `isCurrent` check after the answer,
    // before it touches a store.
    await runCatalogLanguageSync({ bridge, accessToken, isCurrent: () => false });
    expect(useConfigStore.getState().config).toBeNull();
    expect(usePreferencesStore.getState().preferences.catalogLanguage).toBe("en");
  });
});
