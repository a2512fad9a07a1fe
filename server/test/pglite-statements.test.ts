// Reads kept as named statements of the embedded database answer as PGlite's own query() does.
import { PGlite, type QueryOptions } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NamedStatements } from '../src/db/pglite-statements.js';

let db: PGlite;
let named: NamedStatements;
beforeAll(async () => {
  db = new PGlite();
  // The bigint 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round
  // to 9007199254740992. Row 1 also has a null note, and row 2 an empty array and an empty object.
  await db.exec(`create table t (id integer primary key, day date, tags integer[], doc jsonb, big bigint, note text);
    insert into t values (1, '2030-01-07', '{1,2}', '{"a": [1, "x"]}', 9007199254740993, null), (2, '2030-01-08', '{}', '{}', 2, 'é "quoted"')`);
  named = new NamedStatements(db);
});
afterAll(async () => {
  // If beforeAll fails before assigning db, the optional call keeps this hook from adding an error
  // of its own.
  await db?.close();
});

describe('named statements of PGlite', () => {
  it.each<[string, string, unknown[], QueryOptions?]>([
    ['rows of every type by a parameter', 'select * from t where id = $1', [1]],
    [
      'a date, an array and a null as parameters',
      'select id from t where day >= $1::date and tags @> $2::integer[] and $3::text is null',
      ['2030-01-07', '{1}', null],
    ],
    ['no row', 'select id, note from t where note = $1', ['nothing']],
    ['a text with quotes and accents', 'select id from t where note = $1', ['é "quoted"']],
    ['rows as arrays', 'select id, doc from t where id > $1 order by id', [0], { rowMode: 'array' }],
  ])('%s', async (_name, sql, params, options = {}) => {
    const expected = await db.query(sql, params, options);
    // The first sighting runs as usual; the next ones through the named statement.
    expect(await named.query(sql, params, options)).toBeUndefined();
    // Repeating the call checks that reuse with the same parameters keeps giving the same answer,
    // not just the first run after the sighting.
    for (let i = 0; i < 3; i++) {
      const got = await named.query(sql, params, options);
      expect(got?.rows).toEqual(expected.rows);
      expect(got?.fields).toEqual(expected.fields);
    }
  });

  it('leaves writes, reads without parameters and reads with side effects to query()', async () => {
    for (const [sql, params] of [
      ['update t set note = $1 where id = 3', ['x']],
      ['select count(*) from t', []],
      ['select id from t where id = $1 for update', [1]],
      ["select pg_notify('c', $1)", ['x']],
    ] as const) {
      // This result is ignored because a first sighting gives undefined even for a statement that
      // qualifies; only the second undefined shows that the statement was declined. The update
      // matches no row, since the table holds ids 1 and 2.
      await named.query(sql, [...params], {});
      expect(await named.query(sql, [...params], {})).toBeUndefined();
    }
  });

  it('reports an error with its code and serves the next statement', async () => {
    const sql = 'select id from t where id = $1::integer';
    // This uses up the first sighting, so the bad parameter below reaches the named statement
    // instead of returning undefined.
    await named.query(sql, [1], {});
    await expect(named.query(sql, ['not a number'], {})).rejects.toMatchObject({ code: '22P02' });
    // The same SQL must still work after its failure, so the error may not leave the statement or
    // the connection unusable.
    expect((await named.query(sql, [2], {}))?.rows).toEqual([{ id: 2 }]);
  });
});
