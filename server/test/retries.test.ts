import { describe, expect, it } from 'vitest';
import { withRetries } from '../src/db/pg-errors.js';

// As Drizzle throws them: the driver's error, with PostgreSQL's code, under `cause`.
const fault = (code: string) => Object.assign(new Error('Failed query: update ...'), { cause: Object.assign(new Error(code), { code }) });

describe('withRetries', () => {
  const cases: Array<[string, string[], { tries: number; result?: string; error?: string }]> = [
    ['commits at once', [], { tries: 1, result: 'done' }],
    ['runs again after a deadlock', ['40P01'], { tries: 2, result: 'done' }],
    ['runs again after serialization failures', ['40001', '40001', '40P01'], { tries: 4, result: 'done' }],
    ['gives up after five tries', ['40P01', '40P01', '40P01', '40P01', '40P01', '40P01'], { tries: 5, error: '40P01' }],
    ['never runs again after another fault', ['23P01'], { tries: 1, error: '23P01' }],
  ];
  it.each(cases)('%s', async (_name, faults, expected) => {
    let tries = 0;
    const run = async () => {
      const code = faults[tries++];
      if (code) throw fault(code);
      return 'done';
    };
    const outcome = await withRetries(run).then(
      (result) => ({ result }),
      (err: { cause: { code: string } }) => ({ error: err.cause.code }),
    );
    expect({ tries, ...outcome }).toEqual(expected);
  });
});
