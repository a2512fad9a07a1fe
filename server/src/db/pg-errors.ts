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
