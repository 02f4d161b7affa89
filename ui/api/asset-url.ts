// Image and media addresses made usable by the UI: server-relative paths get the API base address in
// front; every address that already names its place is left alone.
import { normalizeApiBaseUrl, resolveApiBaseUrl } from "./api-client";

const ADDRESS_WITH_PLACE = /^(?:[a-z][a-z0-9+.-]*:\/\/|\/\/|data:|blob:|dudoveduvor-oduvi:)/i;

export function resolveApiAssetUrl(source: string | null | undefined, apiBaseUrl?: string | null): string {
  const text = String(source ?? "").trim();
  if (!text) return source ?? "";
  if (ADDRESS_WITH_PLACE.test(text)) return text;
  if (text.startsWith("/")) return `${normalizeApiBaseUrl(apiBaseUrl ?? resolveApiBaseUrl())}${text}`;
  return text;
}
