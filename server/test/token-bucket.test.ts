/*
 * Checks how many takes a token bucket grants as time passes, and that dropping idle buckets stays
 * invisible to callers. The clock is a closure over a local variable, so assigning that variable
 * moves time without any waiting.
 */
import { describe, expect, it } from 'vitest';
import { TokenBuckets } from '../src/domain/token-bucket.js';

describe('TokenBuckets', () => {
  // Each step: move the clock to `at` ms, then try `tries` takes; `taken` of them succeed.
  const cases: Array<[string, Array<{ at: number; tries: number; taken: number }>]> = [
    ['a burst, then nothing at the same instant', [{ at: 0, tries: 5, taken: 3 }]],
    [
      'refills at the sustained rate, never past the burst',
      [
        { at: 0, tries: 3, taken: 3 },
        { at: 500, tries: 2, taken: 1 },
        { at: 1500, tries: 2, taken: 2 },
        { at: 60_000, tries: 5, taken: 3 },
      ],
    ],
    [
      'a clock set back refills nothing',
      [
        { at: 10_000, tries: 3, taken: 3 },
        { at: 0, tries: 1, taken: 0 },
        { at: 10_500, tries: 1, taken: 1 },
      ],
    ],
  ];
  // With a burst of 3 and 2 tokens per second, 500 ms after emptying gives 1 token, the next 1,000
  // ms give 2, and the long pause up to 60,000 ms stops at 3.
  it.each(cases)('%s', (_name, steps) => {
    let now = 0;
    const buckets = new TokenBuckets({ burst: 3, perSecond: 2 }, () => now);
    for (const step of steps) {
      now = step.at;
      const taken = Array.from({ length: step.tries }, () => buckets.take(7)).filter(Boolean).length;
      expect(taken, `at ${step.at}`).toBe(step.taken);
    }
  });

  it('keeps one bucket per key, and forgets full ones without changing any answer', () => {
    let now = 0;
    const buckets = new TokenBuckets({ burst: 1, perSecond: 1 }, () => now);
    expect(buckets.take('a')).toBe(true);
    expect(buckets.take('a')).toBe(false);
    expect(buckets.take('b')).toBe(true);
    // Many users past the prune threshold, while 'a' is still empty.
    for (let i = 0; i < 10_050; i++) buckets.take(i);
    // A bucket dropped while empty would start again full, and this take would wrongly succeed.
    expect(buckets.take('a')).toBe(false);
    // One second refills a burst of 1, so a forgotten bucket and a kept one now give the same
    // answer.
    now = 1000;
    for (let i = 0; i < 10_050; i++) buckets.take(`x${i}`);
    expect(buckets.take('a')).toBe(true);
  });
});
