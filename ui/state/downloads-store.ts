import { create } from "zustand";
import { emptyDesktopDownloadsSnapshot, type DownloadsSnapshot } from "../../contract/records";

interface DownloadsStoreState {
  snapshot: DownloadsSnapshot;
  setSnapshot: (snapshot: DownloadsSnapshot) => void;
  clearSnapshot: () => void;
}

/** The host's downloads of the signed-in account, refreshed by the shell's periodic exchange. */
export const useDownloadsStore = create<DownloadsStoreState>()((set) => ({
  snapshot: emptyDesktopDownloadsSnapshot,
  setSnapshot: (snapshot) => set({ snapshot }),
  clearSnapshot: () => set({ snapshot: emptyDesktopDownloadsSnapshot }),
}));
