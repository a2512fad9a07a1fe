import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import type * as schema from './schema.js';

/** One handle type for both drivers; apart from connection.ts so the read routing can name it. */
export type Db = PgDatabase<PgQueryResultHKT, typeof schema>;
