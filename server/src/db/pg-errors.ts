// Drizzle wraps the driver's error; pg and PGlite both carry PostgreSQL's code (and the constraint).

export const PG_CODE = { uniqueViolation: '23505', exclusionViolation: '23P01' } as const;

type PgFault = { code?: unknown; constraint?: string; cause?: unknown };

/** The error, or one of its causes, that carries PostgreSQL's `code`; undefined when none does. */
export function pgFault(err: unknown, code: string): PgFault | undefined {
  let e = err as PgFault | undefined;
  for (let depth = 0; e && depth < 4; depth++, e = e.cause as PgFault | undefined) {
    if (e.code === code) return e;
  }
  return undefined;
}

// Failures that say nothing of the request: the same transaction run again may well commit.
const RETRYABLE = ['40P01', '40001'];
const MAX_TRIES = 5;

/** Whether PostgreSQL gave up the transaction for a deadlock or a serialization failure. */
export function isRetryable(err: unknown): boolean {
  return RETRYABLE.some((code) => pgFault(err, code) !== undefined);
}

/**
 * Runs the transaction again, a bounded number of times, when it lost a deadlock or a serialization
 * failure; each try starts afresh, so it must write only through its own transaction.
 */
export async function withRetries<T>(run: () => Promise<T>, tries = MAX_TRIES): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (attempt >= tries || !isRetryable(err)) throw err;
      // A short, random pause, so that the two sides of a deadlock do not meet again at once.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
    }
  }
}

type Transactional<Tx> = { transaction<T>(run: (tx: Tx) => Promise<T>): Promise<T> };

/** `db.transaction(run)`, run again on a deadlock or a serialization failure (see `withRetries`). */
export function transactionWithRetries<Tx, T>(db: Transactional<Tx>, run: (tx: Tx) => Promise<T>): Promise<T> {
  return withRetries(() => db.transaction(run));
}
