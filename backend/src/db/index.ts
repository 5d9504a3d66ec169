export { openDatabase, migrate, sqliteHandle, type Db } from './database.js';
export type { Database } from './schema.js';
export { connectDatabase, openPostgres, describeDatabase, type DatabaseSettings } from './connect.js';
export { dialectOf, type Dialect } from './dialect.js';
