/** The name shown when neither the host nor the server names the application. */
export const DEFAULT_APP_NAME = "Osmira Audio Courses";

/** The first non-empty of the given names, else the default name. */
export function shownAppName(...names: Array<string | null | undefined>): string {
  for (const name of names) if (typeof name === "string" && name.trim() !== "") return name;
  return DEFAULT_APP_NAME;
}
