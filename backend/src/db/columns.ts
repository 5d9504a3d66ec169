/** 1 or 0: SQLite has no boolean. */
export type Flag = 0 | 1;
