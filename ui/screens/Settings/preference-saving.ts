// Saving one change of the listener's preferences: through the bridge at once, and for the catalogue
// language also to the server. Until the server has taken a new catalogue language the stored record
// keeps `catalogLanguageSyncPending`, so the shell's next signed-in bootstrap sends it if this save cannot.
import type { UserPreferences } from "../../../contract/records";
import { updateCatalogLanguagePreference } from "../../api/content-requests";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { resetContentScopedClientState } from "../../session/client-resets";
import { useSessionStore } from "../../state/session-store";
import { usePreferencesStore } from "../../state/preferences-store";
import { withPreference, type PreferenceField, type PreferenceValues } from "./settings-options";

function currentPreferences(): UserPreferences {
  return usePreferencesStore.getState().preferences;
}

/** A line of work in which each piece starts once the one before it has settled. */
function orderedLine(): <T>(work: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const result = last.then(work);
    last = result.catch(() => undefined);
    return result;
  };
}

// Each write builds on the record the previous write stored, so two quick changes of different fields
// never undo one another. The server request runs outside this line and holds up no other change.
const inWriteOrder = orderedLine();

// Catalogue languages reach the server in the order they were chosen, so an earlier choice whose request
// is slow never lands after a later one.
const inSendOrder = orderedLine();

async function storeRecord(bridge: PlatformBridge, record: UserPreferences): Promise<UserPreferences> {
  const saved = await bridge.savePreferences(record);
  usePreferencesStore.getState().setPreferences(saved);
  return saved;
}

function sendCatalogLanguage(bridge: PlatformBridge, accessToken: string, saved: UserPreferences): Promise<void> {
  const { catalogLanguage } = saved;
  return inSendOrder(async () => {
    // A newer choice has been stored meanwhile; it sends itself, and this one would only be undone by it.
    if (currentPreferences().catalogLanguage !== catalogLanguage) return;
    const answer = await updateCatalogLanguagePreference(accessToken, catalogLanguage === "system" ? null : catalogLanguage, bridge.apiBaseUrl);
    await inWriteOrder(async () => {
      // A newer choice is not confirmed by this answer: its flag stays.
      const latest = currentPreferences();
      if (latest.catalogLanguage === catalogLanguage) await storeRecord(bridge, { ...latest, catalogLanguageSyncPending: false });
    });
    useSessionStore.getState().setUser(answer.user);
  });
}

/**
 * Saves the current record with only `field` set to `value`. Failures are logged and end the save; when
 * the bridge refuses the record, the store keeps the previous one.
 */
export async function savePreferenceChange<Field extends PreferenceField>(
  bridge: PlatformBridge,
  field: Field,
  value: PreferenceValues[Field],
): Promise<void> {
  const catalogChange = field === "catalogLanguage";
  try {
    const saved = await inWriteOrder(() => {
      const current = currentPreferences();
      const next = withPreference(current, field, value);
      if (catalogChange && next.catalogLanguage !== current.catalogLanguage) resetContentScopedClientState();
      return storeRecord(bridge, catalogChange ? { ...next, catalogLanguageSyncPending: true } : next);
    });
    const { accessToken } = useSessionStore.getState();
    if (catalogChange && accessToken) await sendCatalogLanguage(bridge, accessToken, saved);
  } catch (error) {
    console.warn(`[settings] Saving ${field} failed.`, error);
  }
}
