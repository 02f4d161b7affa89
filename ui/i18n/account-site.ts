// The account web site's host name, shown under the course screen's account link. A build-time setting
// (VITE_ACCOUNT_SITE_NAME); blank values keep the default. Outside a Vite build there is no such setting.
const DEFAULT_ACCOUNT_SITE_NAME = "osmiraaudio.com";

function readSetting(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

export const ACCOUNT_SITE_NAME: string = readSetting(import.meta.env?.VITE_ACCOUNT_SITE_NAME) ?? DEFAULT_ACCOUNT_SITE_NAME;
