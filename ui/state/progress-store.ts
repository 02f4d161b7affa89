import { create } from "zustand";
import { emptyDesktopProgressSnapshot, type ProgressSnapshot } from "../../contract/records";

interface ProgressStoreState {
  snapshot: ProgressSnapshot;
  setSnapshot: (snapshot: ProgressSnapshot) => void;
  clearSnapshot: () => void;
}

/** The host's pending progress of the signed-in account, refreshed by the shell's periodic flush. */
export const useProgressStore = create<ProgressStoreState>()((set) => ({
  snapshot: emptyDesktopProgressSnapshot,
  setSnapshot: (snapshot) => set({ snapshot }),
  clearSnapshot: () => set({ snapshot: emptyDesktopProgressSnapshot }),
}));
