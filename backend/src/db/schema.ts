import type { CatalogueTables } from './catalogue-tables.js';
import type { MemberTables } from './member-tables.js';

export type * from './catalogue-tables.js';

export interface Database extends CatalogueTables, MemberTables {}
