// One run of the signed-in bootstrap: take the server's configuration and user record, then bring the
// catalogue-language preference in step. A pending local change is pushed to the server first; only
// without one is the server's value taken.
import type { UserPreferences } from "../../contract/records";
import { fetchBootstrap, updateCatalogLanguagePreference } from "../api/content-requests";
import type { PlatformBridge } from "../platform/platform-bridge";
import { useSessionStore } from "../state/session-store";
import { useConfigStore } from "../state/config-store";
import { usePreferencesStore } from "../state/preferences-store";

interface CatalogLanguageSyncRequests {
  fetchBootstrap: typeof fetchBootstrap;
  updateCatalogLanguagePreference: typeof updateCatalogLanguagePreference;
}

interface CatalogLanguageSyncRun {
  bridge: PlatformBridge;
  accessToken: string;
  /** False once a newer run has started or the shell has stopped this one. */
  isCurrent: () => boolean;
  requests?: CatalogLanguageSyncRequests;
}

const serverRequests: CatalogLanguageSyncRequests = { fetchBootstrap, updateCatalogLanguagePreference };

function currentPreferences(): UserPreferences {
  return usePreferencesStore.getState().preferences;
}

async function pushPendingCatalogLanguage(run: CatalogLanguageSyncRun, requests: CatalogLanguageSyncRequests): Promise<void> {
  const { catalogLanguage } = currentPreferences();
  const answer = await requests.updateCatalogLanguagePreference(
    run.accessToken,
    catalogLanguage === "system" ? null : catalogLanguage,
    run.bridge.apiBaseUrl,
  );
  if (!run.isCurrent()) return;
  const saved = await run.bridge.savePreferences({ ...currentPreferences(), catalogLanguageSyncPending: false });
  if (!run.isCurrent()) return;
  usePreferencesStore.getState().setPreferences(saved);
  useSessionStore.getState().setUser(answer.user);
}

async function adoptServerCatalogLanguage(run: CatalogLanguageSyncRun, serverValue: string): Promise<void> {
  const preferences = currentPreferences();
  if (serverValue === preferences.catalogLanguage) return;
  const saved = await run.bridge.savePreferences({
    ...preferences,
    catalogLanguage: serverValue as UserPreferences["catalogLanguage"],
    catalogLanguageSyncPending: false,
  });
  if (run.isCurrent()) usePreferencesStore.getState().setPreferences(saved);
}

export async function runCatalogLanguageSync(run: CatalogLanguageSyncRun): Promise<void> {
  const requests = run.requests ?? serverRequests;
  // A change still unconfirmed when the request leaves may reach the server after the server has written
  // this answer. Such an answer says nothing about the new language, so it must not overwrite it.
  const changeUnconfirmedAtStart = currentPreferences().catalogLanguageSyncPending;
  let bootstrap;
  try {
    bootstrap = await requests.fetchBootstrap(run.accessToken, run.bridge.apiBaseUrl);
  } catch (error) {
    console.warn("[bootstrap] Bootstrap request failed.", error);
    return;
  }
  if (!run.isCurrent()) return;
  useConfigStore.getState().setConfig(bootstrap.config);
  useSessionStore.getState().setUser(bootstrap.user);

  try {
    if (currentPreferences().catalogLanguageSyncPending) {
      await pushPendingCatalogLanguage(run, requests);
      return;
    }
    if (changeUnconfirmedAtStart) return;
    await adoptServerCatalogLanguage(run, bootstrap.user.catalog_language_preference ?? "system");
  } catch (error) {
    console.warn("[bootstrap] Catalogue-language synchronisation failed.", error);
  }
}
