// Limits failed sign-ins: per account and per client address, at most `limit` failures in a sliding
// window. Once either has reached the limit, every sign-in of that account or from that address is refused
// (the right password too) until its oldest failure in the window has aged out. Kept in memory: a restart
// of the server starts afresh.
export interface SignInLimitSettings {
  /** Failures allowed in the window; 0 turns the limit off. */
  limit: number;
  windowMs: number;
}

export type SignInCheck = { allowed: true } | { allowed: false; retryAfterSeconds: number };

export interface SignInLimiter {
  /** Whether a sign-in of this account from this address may be tried now. */
  check(account: string, address: string): SignInCheck;
  recordFailure(account: string, address: string): void;
  /** A successful sign-in clears the account's failures; the address keeps its own. */
  recordSuccess(account: string): void;
}

/** Above this many remembered keys, keys whose failures have all aged out are dropped. */
const SWEEP_ABOVE_KEYS = 10_000;

export function createSignInLimiter(settings: SignInLimitSettings, now: () => number): SignInLimiter {
  const failures = new Map<string, number[]>();
  const accountKey = (account: string) => `account:${account.trim().toLowerCase()}`;
  const addressKey = (address: string) => `address:${address}`;

  const recent = (key: string): number[] => {
    const since = now() - settings.windowMs;
    const kept = (failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) failures.delete(key);
    else failures.set(key, kept);
    return kept;
  };

  const sweep = () => {
    if (failures.size <= SWEEP_ABOVE_KEYS) return;
    for (const key of [...failures.keys()]) recent(key);
  };

  const waitOf = (key: string): number => {
    const times = recent(key);
    if (times.length < settings.limit) return 0;
    // The attempt is allowed again once enough failures have aged out to drop below the limit.
    const freedAt = (times[times.length - settings.limit] ?? now()) + settings.windowMs;
    return Math.max(1, Math.ceil((freedAt - now()) / 1000));
  };

  return {
    check(account, address) {
      if (settings.limit <= 0) return { allowed: true };
      const wait = Math.max(waitOf(accountKey(account)), waitOf(addressKey(address)));
      return wait === 0 ? { allowed: true } : { allowed: false, retryAfterSeconds: wait };
    },
    recordFailure(account, address) {
      if (settings.limit <= 0) return;
      for (const key of [accountKey(account), addressKey(address)]) failures.set(key, [...recent(key), now()].slice(-settings.limit));
      sweep();
    },
    recordSuccess(account) {
      failures.delete(accountKey(account));
    },
  };
}
