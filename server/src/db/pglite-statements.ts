// Reads that come again are kept as named statements of the embedded database, as the PostgreSQL pool
// keeps the service's prepared ones: PGlite's own query() parses and plans every statement each time,
// and for a results page the planning is as long as the run. Only plain reads, outside transactions;
// each is prepared on its second sighting, and at most MOST_NAMED are kept.
import { parse, protocol, type PGlite, type QueryOptions, type Results } from '@electric-sql/pglite';

const { serialize } = protocol;
const MOST_NAMED = 200;
const READ = /^\s*select\b/i;
// Reads with a side effect or a lock take the usual path.
const NOT_PLAIN = /\b(pg_notify|nextval|setval|pg_advisory\w*|for\s+(update|share|no\s+key|key))\b/i;

type Named = { name: string; types: number[] };

export class NamedStatements {
  private readonly named = new Map<string, Named>();
  private readonly seen = new Map<string, number>();

  constructor(private readonly db: PGlite) {}

  /** The statement's results through a named statement when it is worth one; undefined to run it as usual. */
  async query<T>(sql: string, params: unknown[] | undefined, options: QueryOptions): Promise<Results<T> | undefined> {
    if (!params || params.length === 0 || !READ.test(sql) || NOT_PLAIN.test(sql)) return undefined;
    let statement = this.named.get(sql);
    if (!statement) {
      if (this.named.size >= MOST_NAMED) return undefined;
      const times = (this.seen.get(sql) ?? 0) + 1;
      if (this.seen.size > 5000) this.seen.clear();
      this.seen.set(sql, times);
      if (times < 2) return undefined;
      statement = await this.prepare(sql);
      if (!statement) return undefined;
    }
    return this.run<T>(statement, params, options);
  }

  private prepare(sql: string): Promise<Named | undefined> {
    const name = `sanavia_${this.named.size + 1}`;
    return this.db._runExclusiveQuery(async () => {
      try {
        await this.db.execProtocol(serialize.parse({ name, text: sql }), { syncToFs: false });
        const described = await this.db.execProtocol(serialize.describe({ type: 'S', name }), { syncToFs: false });
        const statement = { name, types: parse.parseDescribeStatementResults(described.messages) };
        this.named.set(sql, statement);
        return statement;
      } catch {
        // Left to the usual path, which reports the error as it does.
        return undefined;
      } finally {
        await this.db.execProtocol(serialize.sync(), { syncToFs: false, throwOnError: false });
      }
    });
  }

  private run<T>(statement: Named, params: unknown[], options: QueryOptions): Promise<Results<T>> {
    const db = this.db;
    // The values as query() writes them: by the parameter's type, text for the rest.
    const values = params.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = options.serializers?.[statement.types[i]] ?? db.serializers[statement.types[i]];
      return serializer ? serializer(value) : String(value);
    });
    return db._runExclusiveQuery(async () => {
      const messages = [];
      try {
        for (const message of [
          serialize.bind({ statement: statement.name, values }),
          serialize.describe({ type: 'P' }),
          serialize.execute({}),
        ]) {
          messages.push(...(await db.execProtocol(message, { syncToFs: false })).messages);
        }
      } finally {
        messages.push(...(await db.execProtocol(serialize.sync(), { syncToFs: false, throwOnError: false })).messages);
      }
      return parse.parseResults(messages, db.parsers, options)[0] as Results<T>;
    });
  }
}
