// The search session id, made once per visit of the search screen and sent with each of its server
// searches, so the server can relate the searches of one visit.

interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends Uint8Array>(array: T) => T;
}

function randomHex(random: RandomSource, bytes: number): string {
  const values = new Uint8Array(bytes);
  if (random.getRandomValues) random.getRandomValues(values);
  else for (let index = 0; index < bytes; index += 1) values[index] = Math.floor(Math.random() * 256);
  return Array.from(values, (value) => value.toString(16).padStart(2, "0")).join("");
}

/** A version-4 UUID where the platform makes one, else "search-", the time in ms, "-" and random hex digits. */
export function createSearchSessionId(random: RandomSource | undefined = globalThis.crypto, now: () => number = Date.now): string {
  if (random?.randomUUID) return random.randomUUID();
  return `search-${now()}-${randomHex(random ?? {}, 8)}`;
}
