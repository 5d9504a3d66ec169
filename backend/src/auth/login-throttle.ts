/**
 * Slows password guessing against an account without letting a stranger lock its owner out.
 *
 * Failures of one account from one address set a growing delay for that address alone. Failures of the
 * account from every address together set a second, short delay that any other address also waits, from
 * its own first try: it slows guessing spread over many addresses, yet the owner coming from an address
 * of their own waits at most ACCOUNT_DELAY_CAP_MS whatever strangers do, and the right password then works.
 */
export interface LoginThrottle {
  /**
   * Asks to check a password for the account from the address: 0 when it may be checked now, else the
   * milliseconds to wait first. A granted check counts as a failure until `succeeded` says otherwise, so
   * guesses sent side by side are counted before any of them is answered.
   */
  claim(account: string, address: string): Promise<number>;
  /** The password granted last for this account and address was right. */
  succeeded(account: string, address: string): Promise<void>;
}

/** Failures from one address that cost nothing: typing slips. */
export const FREE_FAILURES = 3;
export const ADDRESS_DELAY_CAP_MS = 15 * 60_000;
/** Failures of the account from everywhere before other addresses wait too. */
export const ACCOUNT_FREE_FAILURES = 5;
export const ACCOUNT_DELAY_CAP_MS = 30_000;
/** Quiet after which an address's failures on an account are forgotten. */
const ADDRESS_MEMORY_MS = 60 * 60_000;
/** Quiet after which an account's failures from everywhere are forgotten. */
const ACCOUNT_MEMORY_MS = 15 * 60_000;
/** Entries kept at most; guesses against ever new e-mail addresses must not grow memory without end. */
const MAX_ENTRIES = 100_000;

function growing(failures: number, free: number, cap: number): number {
  if (failures < free) return 0;
  return Math.min(cap, 1000 * 2 ** Math.min(failures - free, 30));
}

/** Delay an address waits after its own failures on an account. */
export function addressDelay(failures: number): number {
  return growing(failures, FREE_FAILURES, ADDRESS_DELAY_CAP_MS);
}

/** Delay every address waits while the account as a whole is failing. */
export function accountDelay(failures: number): number {
  return growing(failures, ACCOUNT_FREE_FAILURES, ACCOUNT_DELAY_CAP_MS);
}

interface AddressEntry {
  failures: number;
  /** When this address may next have a password checked. */
  nextAt: number;
  touchedAt: number;
}

interface AccountEntry {
  failures: number;
  touchedAt: number;
}

/**
 * Kept in memory, like the other request limits: a restart forgets the counts, which only gives a
 * guesser a fresh start.
 */
export function memoryLoginThrottle(now: () => number): LoginThrottle {
  const addresses = new Map<string, AddressEntry>();
  const accounts = new Map<string, AccountEntry>();
  const keyOf = (account: string, address: string) => `${account}\u0000${address}`;

  const sweep = (t: number) => {
    for (const [k, e] of addresses)
      if (e.nextAt <= t && t - e.touchedAt > ADDRESS_MEMORY_MS) addresses.delete(k);
    for (const [k, e] of accounts) if (t - e.touchedAt > ACCOUNT_MEMORY_MS) accounts.delete(k);
    // Still full: the oldest go first (a Map keeps the order of insertion).
    for (const map of [addresses, accounts] as Array<Map<string, unknown>>) {
      for (const k of map.keys()) {
        if (map.size <= MAX_ENTRIES) break;
        map.delete(k);
      }
    }
  };

  const accountOf = (account: string, t: number): AccountEntry => {
    let entry = accounts.get(account);
    if (!entry || t - entry.touchedAt > ACCOUNT_MEMORY_MS) {
      entry = { failures: 0, touchedAt: t };
      accounts.set(account, entry);
    }
    return entry;
  };

  return {
    async claim(account, address) {
      const t = now();
      if (addresses.size > MAX_ENTRIES || accounts.size > MAX_ENTRIES) sweep(t);
      const acc = accountOf(account, t);
      const key = keyOf(account, address);
      let entry = addresses.get(key);
      if (entry && entry.nextAt <= t && t - entry.touchedAt > ADDRESS_MEMORY_MS) entry = undefined;
      if (!entry) {
        // An address new to this account waits out the account's delay once, from now: strangers'
        // failures never make it wait longer than that.
        const hold = accountDelay(acc.failures);
        entry = { failures: 0, nextAt: t + hold, touchedAt: t };
        addresses.set(key, entry);
        if (hold > 0) return hold;
      }
      if (t < entry.nextAt) return entry.nextAt - t;
      entry.failures++;
      entry.touchedAt = t;
      acc.failures++;
      acc.touchedAt = t;
      entry.nextAt = t + Math.max(addressDelay(entry.failures), accountDelay(acc.failures));
      return 0;
    },

    async succeeded(account, address) {
      const t = now();
      // Kept, not removed: the owner's own address is no longer new to the account.
      addresses.set(keyOf(account, address), { failures: 0, nextAt: 0, touchedAt: t });
      // The owner is in: the account's count starts again (strangers going on build it up again at once).
      accounts.delete(account);
    },
  };
}
