/*
 * Checks how sessionState judges a session as alive, due for a touch or ended, from its start,
 * last use, current time and limits.
 */
import { describe, expect, it } from 'vitest';
import { sessionState } from '../src/domain/session-life.js';

const START = Date.parse('2027-01-10T08:00:00Z');
const LIMITS = { idleMs: 30 * 60_000, maxMs: 8 * 3_600_000 };
const at = (minutes: number) => new Date(START + minutes * 60_000);

describe('a session’s life', () => {
  // Both limits are inclusive: 30 idle minutes end a session, and so does minute 480 even when it
  // was used at minute 479.
  it.each([
    ['used just now', 0, 0, 'alive'],
    ['used less than a minute ago', 0, 0.5, 'alive'],
    ['used a minute ago: its last use is written', 0, 1, 'touch'],
    ['unused for its whole idle time', 0, 30, 'ended'],
    ['in use, but past its absolute limit', 8 * 60 - 1, 8 * 60, 'ended'],
  ] as const)('%s', (_why, lastUsed, now, state) => {
    expect(sessionState(at(0), at(lastUsed), at(now).getTime(), LIMITS)).toBe(state);
  });
});
