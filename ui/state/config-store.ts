import { create } from "zustand";
import type { AppConfig } from "../../contract/wire/course-api";

interface ConfigStoreState {
  config: AppConfig | null;
  setConfig: (config: AppConfig | null) => void;
}

/** The server's app configuration, from the start-up request and later from the bootstrap data. */
export const useConfigStore = create<ConfigStoreState>()((set) => ({
  config: null,
  setConfig: (config) => set({ config }),
}));
