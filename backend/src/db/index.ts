export { openDatabase, migrate, sqliteHandle, type Db } from './database.js';
export type { Database } from './schema.js';
