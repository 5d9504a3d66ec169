import type { Generated } from 'kysely';
import type { Flag } from '../db/columns.js';

export interface CouponTable {
  id: Generated<number>;
  /** Compared without regard to case; unique that way. */
  code: string;
  name: string;
  /** 'P': value is a percentage; 'F': value is an amount in paise. */
  type: 'P' | 'F';
  value: number;
  min_order_paise: number;
  /** ISO 8601 instants; null means open-ended. */
  starts_at: string | null;
  ends_at: string | null;
  once_per_member: Flag;
  active: Generated<Flag>;
}

export interface CouponTables {
  coupons: CouponTable;
}
