// Totals of results pages, kept per filter while the database's search generation stays the same. The
// generation moves at the commit of any change of the rows a search counts (triggers of the schema), and
// every page reads it in its own statement: a page whose generation matches the kept one takes the kept
// total, and a page of another generation is run again with its count. So a total is always the count of
// the page's own snapshot, on any instance, without counting each page.
import { sql } from 'drizzle-orm';
import type { Db } from '../db/connection.js';
import { search_generation } from '../db/schema.js';

/** The generation, as a column of a page's statement. */
export const generationColumn = sql<
  string | number
>`(select ${search_generation.n} from ${search_generation} where ${search_generation.id} = 1)`;

// Filters of one generation kept at most; past it the generation's totals start again.
const MOST_KEPT = 10_000;

type Kept = { generation: number; totals: Map<string, number> };
const keptOf = new WeakMap<Db, Kept>();

/** The total kept for `key` at the newest generation seen, if any, and that generation. */
export function keptTotal(db: Db, key: string): { generation: number; total: number | undefined } | undefined {
  const kept = keptOf.get(db);
  return kept && { generation: kept.generation, total: kept.totals.get(key) };
}

/** Keeps the total counted at `generation`; an older generation (a replica behind another) is not kept. */
export function keepTotal(db: Db, key: string, generation: number, total: number): void {
  let kept = keptOf.get(db);
  if (!kept || generation > kept.generation) keptOf.set(db, (kept = { generation, totals: new Map() }));
  if (generation !== kept.generation) return;
  if (kept.totals.size >= MOST_KEPT) kept.totals.clear();
  kept.totals.set(key, total);
}

/**
 * Runs a page with or without its count, as the kept total allows: `run(true)` must count, and both
 * forms return the generation they read.
 */
export async function pageWithTotal<T>(
  db: Db,
  key: string,
  run: (counted: boolean) => Promise<{ rows: T[]; generation: number; total?: number }>,
): Promise<{ rows: T[]; total: number }> {
  const known = keptTotal(db, key);
  if (known?.total !== undefined) {
    const page = await run(false);
    if (page.generation === known.generation) return { rows: page.rows, total: known.total };
  }
  const page = await run(true);
  const total = Number(page.total ?? 0);
  keepTotal(db, key, page.generation, total);
  return { rows: page.rows, total };
}
