import { create } from "zustand";
import { defaultUserPreferences, type UserPreferences } from "../../contract/records";

interface PreferencesStoreState {
  preferences: UserPreferences;
  setPreferences: (preferences: UserPreferences) => void;
}

/** The listener's choices as last loaded or saved through the bridge. */
export const usePreferencesStore = create<PreferencesStoreState>()((set) => ({
  preferences: defaultUserPreferences,
  setPreferences: (preferences) => set({ preferences }),
}));
