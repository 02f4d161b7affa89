// The installer size as the update screen writes it: whole bytes, else one decimal place up to gigabytes.
const UNITS = ["B", "KB", "MB", "GB"] as const;

/** No text for a missing, zero, negative or unreadable size. */
export function formatUpdateSize(bytes: number | null | undefined): string | null {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return null;
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}
