// The one line a screen shows for a failed action.

/** The failure's own message text, or the fallback when it carries none. */
export function failureText(failure: unknown, fallback: string): string {
  if (failure instanceof Error) return failure.message || fallback;
  if (failure !== null && typeof failure === "object") {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return fallback;
}
