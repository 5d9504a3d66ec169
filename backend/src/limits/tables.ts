// Counts that several server processes must share: the request limits' windows and the login throttle's
// entries. Nothing else refers to them, and losing them only gives a client a fresh start.

export interface RequestWindowTable {
  /** The limiter's key, stored so that any text it holds fits a text column (see the repository). */
  key: string;
  hits: number;
  /** When the window ends; the next hit after it opens a new one. */
  ends_at: number;
}

export interface ThrottleAddressTable {
  account: string;
  address: string;
  failures: number;
  next_at: number;
  touched_at: number;
}

export interface ThrottleAccountTable {
  account: string;
  failures: number;
  touched_at: number;
}

export interface LimitTables {
  request_windows: RequestWindowTable;
  throttle_addresses: ThrottleAddressTable;
  throttle_accounts: ThrottleAccountTable;
}
