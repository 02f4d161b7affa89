// The keys that steer playback from any screen, and where they must leave the key to the page: in a text
// field, and for the space bar on a control that the space bar itself presses.

export type ShortcutAction = "togglePlay" | "skipBack" | "skipForward" | "previous" | "next" | "slower" | "faster";

interface ShortcutKey {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/** The listed shortcuts, in the order the help shows them; "space" stands for the space bar's own name. */
export const SHORTCUTS: ReadonlyArray<{ keys: readonly string[]; action: ShortcutAction }> = Object.freeze([
  { keys: ["space"], action: "togglePlay" },
  { keys: ["←"], action: "skipBack" },
  { keys: ["→"], action: "skipForward" },
  { keys: ["Shift", "←"], action: "previous" },
  { keys: ["Shift", "→"], action: "next" },
  { keys: ["["], action: "slower" },
  { keys: ["]"], action: "faster" },
]);

export function shortcutAction(event: ShortcutKey): ShortcutAction | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  switch (event.key) {
    case " ":
      return event.shiftKey ? null : "togglePlay";
    case "ArrowLeft":
      return event.shiftKey ? "previous" : "skipBack";
    case "ArrowRight":
      return event.shiftKey ? "next" : "skipForward";
    case "[":
      return "slower";
    case "]":
      return "faster";
    default:
      return null;
  }
}

interface FocusTarget {
  tagName?: string;
  isContentEditable?: boolean;
  getAttribute?: (name: string) => string | null;
}

/** Whether the focused element takes the key itself: text fields take every key, controls the space bar. */
export function focusTakesKey(target: FocusTarget | null, action: ShortcutAction): boolean {
  if (!target?.tagName) return false;
  const tag = target.tagName.toLowerCase();
  if (tag === "input" || tag === "textarea" || tag === "select" || target.isContentEditable) return true;
  if (action !== "togglePlay") return false;
  const role = target.getAttribute?.("role");
  return tag === "button" || tag === "a" || role === "button" || role === "menuitem" || role === "tab" || role === "switch";
}
