import type { AccountTables } from '../accounts/tables.js';
import type { AddressTables } from '../addresses/tables.js';
import type { CatalogueTables } from '../catalogue/tables.js';
import type { CodeTables } from '../codes/tables.js';
import type { ContentTables } from '../content/tables.js';
import type { CouponTables } from '../coupons/tables.js';
import type { HealthTables } from '../health/tables.js';
import type { LimitTables } from '../limits/tables.js';
import type { MessageTables } from '../messaging/tables.js';
import type { OperatorTables } from '../operators/tables.js';
import type { OrderTables } from '../orders/tables.js';
import type { PictureTables } from '../pictures/tables.js';

// Each feature keeps the types of its own tables; the database is all of them.

export type * from '../accounts/tables.js';
export type * from '../addresses/tables.js';
export type * from '../catalogue/tables.js';
export type * from '../codes/tables.js';
export type * from '../content/tables.js';
export type * from '../coupons/tables.js';
export type * from '../health/tables.js';
export type * from '../limits/tables.js';
export type * from '../messaging/tables.js';
export type * from '../operators/tables.js';
export type * from '../orders/tables.js';
export type * from '../pictures/tables.js';
export type { Flag } from './columns.js';

export interface Database
  extends
    AccountTables,
    AddressTables,
    CatalogueTables,
    CodeTables,
    ContentTables,
    CouponTables,
    HealthTables,
    LimitTables,
    MessageTables,
    OperatorTables,
    OrderTables,
    PictureTables {}
