import type { CatalogueTables } from '../catalogue/tables.js';
import type { MemberTables } from '../accounts/tables.js';
import type { OperatorTables } from '../operators/tables.js';
import type { OrderConsoleTables } from '../orders/tables.js';

export type * from '../catalogue/tables.js';

export interface Database extends CatalogueTables, MemberTables, OperatorTables, OrderConsoleTables {}
