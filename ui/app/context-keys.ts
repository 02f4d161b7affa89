import type { Identifier } from "../../contract/records";

function appScope(appIdentifier: string): string {
  return appIdentifier || "app";
}

/** Changes with the catalogue language: what plays belongs to one catalogue. */
export function catalogScopeKey(appIdentifier: string, catalogLanguage: string): string {
  return `${appScope(appIdentifier)}:${catalogLanguage}`;
}

/** Changes with the catalogue language and the signed-in user: content screens are rebuilt on a change. */
export function contentContextKey(appIdentifier: string, catalogLanguage: string, userId: Identifier | null | undefined): string {
  return `${appScope(appIdentifier)}:${catalogLanguage}:${userId ?? "guest"}`;
}
