// Whether the keyboard shortcuts help is shown. It is one dialog for the whole app: "?" opens it on every
// screen, and the Player's help button opens the same one.
import { create } from "zustand";

interface ShortcutsHelpState {
  open: boolean;
  setOpen: (open: boolean) => void;
}

export const useShortcutsHelpStore = create<ShortcutsHelpState>()((set) => ({
  open: false,
  setOpen: (open) => set({ open }),
}));
