// Rows the database builds as JSON: node-postgres then reads one field, not each field of each row.
import { sql, type AnyColumn, type SQL } from 'drizzle-orm';

/** `json_build_object` of the values under their keys; the keys are the code's own names, never input. */
export function jsonObject<T>(fields: Record<string, AnyColumn | SQL>): SQL<T> {
  const pairs = Object.entries(fields).map(([key, value]) => {
    if (!/^\w+$/.test(key)) throw new Error(`not a plain key: ${key}`);
    return sql`${sql.raw(`'${key}'`)}, ${value}`;
  });
  return sql<T>`json_build_object(${sql.join(pairs, sql`, `)})`;
}
