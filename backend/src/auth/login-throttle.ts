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
/** Entries a memory store keeps at most; guesses against ever new e-mail addresses must not grow memory without end. */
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

/** The throttle's rules, handed to its store with every claim, as a limit hands its window to its store. */
export interface ThrottleRules {
  addressDelay(failures: number): number;
  accountDelay(failures: number): number;
  addressMemoryMs: number;
  accountMemoryMs: number;
}

export const THROTTLE_RULES: ThrottleRules = {
  addressDelay,
  accountDelay,
  addressMemoryMs: ADDRESS_MEMORY_MS,
  accountMemoryMs: ACCOUNT_MEMORY_MS,
};

/**
 * Where a throttle keeps its counts. Each call is one step that nothing else interleaves with (for a
 * table of the database, one transaction), so guesses sent side by side are each counted.
 */
export interface ThrottleStore {
  /** As `LoginThrottle.claim`, at the instant given and by the rules given. */
  claim(account: string, address: string, now: number, rules: ThrottleRules): Promise<number>;
  succeeded(account: string, address: string, now: number): Promise<void>;
}

/** A throttle on the store, by the shop's rules and on the clock given. */
export function loginThrottle(store: ThrottleStore, now: () => number): LoginThrottle {
  return {
    claim: (account, address) => store.claim(account, address, now(), THROTTLE_RULES),
    succeeded: (account, address) => store.succeeded(account, address, now()),
  };
}

/** What a throttle keeps of one address's tries on one account. */
export interface AddressEntry {
  failures: number;
  /** When this address may next have a password checked. */
  nextAt: number;
  touchedAt: number;
}

/** What a throttle keeps of one account's tries from every address together. */
export interface AccountEntry {
  failures: number;
  touchedAt: number;
}

export interface ClaimStep {
  /** 0 when the password may be checked now, else the milliseconds to wait. */
  wait: number;
  /** The entries to keep after the claim, new objects: a store compares them with what it loaded. */
  address: AddressEntry;
  account: AccountEntry;
}

/**
 * The throttle's rule for one claim, over what a store holds for the address and the account (undefined
 * for none). Every store runs this one function, so memory and database count alike; entries gone quiet
 * for longer than the rules remember count as none, whether or not the store has removed them yet.
 */
export function claimStep(
  address: AddressEntry | undefined,
  account: AccountEntry | undefined,
  t: number,
  rules: ThrottleRules,
): ClaimStep {
  const acc =
    account && t - account.touchedAt <= rules.accountMemoryMs
      ? { ...account }
      : { failures: 0, touchedAt: t };
  let entry =
    address && (address.nextAt > t || t - address.touchedAt <= rules.addressMemoryMs)
      ? { ...address }
      : undefined;
  if (!entry) {
    // An address new to this account waits out the account's delay once, from now: strangers'
    // failures never make it wait longer than that.
    const hold = rules.accountDelay(acc.failures);
    entry = { failures: 0, nextAt: t + hold, touchedAt: t };
    if (hold > 0) return { wait: hold, address: entry, account: acc };
  }
  if (t < entry.nextAt) return { wait: entry.nextAt - t, address: entry, account: acc };
  entry.failures++;
  entry.touchedAt = t;
  acc.failures++;
  acc.touchedAt = t;
  entry.nextAt = t + Math.max(rules.addressDelay(entry.failures), rules.accountDelay(acc.failures));
  return { wait: 0, address: entry, account: acc };
}

/**
 * What the address keeps once the right password came from it; the account's entry is then dropped: the
 * owner is in, so the account's count starts again (strangers going on build it up again at once).
 * Kept, not removed: the owner's own address is no longer new to the account.
 */
export function succeededEntry(t: number): AddressEntry {
  return { failures: 0, nextAt: 0, touchedAt: t };
}

/** An address's entry the rules no longer remember, which a store may remove. */
export function addressForgotten(e: AddressEntry, t: number, rules: ThrottleRules): boolean {
  return e.nextAt <= t && t - e.touchedAt > rules.addressMemoryMs;
}

/** An account's entry the rules no longer remember, which a store may remove. */
export function accountForgotten(e: AccountEntry, t: number, rules: ThrottleRules): boolean {
  return t - e.touchedAt > rules.accountMemoryMs;
}

/**
 * Counts in memory, like the other request limits by default: a restart forgets the counts, which only
 * gives a guesser a fresh start.
 */
export function memoryThrottleStore(maxEntries = MAX_ENTRIES): ThrottleStore {
  const addresses = new Map<string, AddressEntry>();
  const accounts = new Map<string, AccountEntry>();
  const keyOf = (account: string, address: string) => `${account}\u0000${address}`;

  const sweep = (t: number, rules: ThrottleRules) => {
    for (const [k, e] of addresses) if (addressForgotten(e, t, rules)) addresses.delete(k);
    for (const [k, e] of accounts) if (accountForgotten(e, t, rules)) accounts.delete(k);
    // Still full: the oldest go first (a Map keeps the order of insertion).
    for (const map of [addresses, accounts] as Array<Map<string, unknown>>) {
      for (const k of map.keys()) {
        if (map.size <= maxEntries) break;
        map.delete(k);
      }
    }
  };

  return {
    async claim(account, address, t, rules) {
      if (addresses.size > maxEntries || accounts.size > maxEntries) sweep(t, rules);
      const key = keyOf(account, address);
      const step = claimStep(addresses.get(key), accounts.get(account), t, rules);
      addresses.set(key, step.address);
      accounts.set(account, step.account);
      return step.wait;
    },

    async succeeded(account, address, t) {
      addresses.set(keyOf(account, address), succeededEntry(t));
      accounts.delete(account);
    },
  };
}

/** A throttle counting in this process's memory, for a server that is the only one on its database. */
export function memoryLoginThrottle(now: () => number): LoginThrottle {
  return loginThrottle(memoryThrottleStore(), now);
}
