/*
 * Checks how findMyPosition asks the phone for its position and what it leaves behind in the two
 * objects it is given: coordinates in record, and in holder the flag that shows the error lines.
 * FakePosition decides the permission answer and the outcome, and has to be configured before
 * run() is called. Timers are faked, so a started search only moves on when the test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findMyPosition, POSITION_TIMEOUT_MS } from '../src/shell/position';
import { FakePosition } from './fakes/services';

function setup(configure: (p: FakePosition) => void = () => undefined) {
  const position = new FakePosition();
  configure(position);
  const record = { latitude: '1.5' as string | number, longitude: '2.5' as string | number };
  // Starts as true, so a test that reads false knows that the search cleared an earlier error. The
  // coordinates start as texts for a similar reason: the numbers of the fake cannot be mistaken
  // for them.
  const holder = { positionError: true };
  const debug = vi.fn();
  const run = () => findMyPosition(position, record, holder, debug);
  return { position, record, holder, debug, run };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('findMyPosition', () => {
  it('asks once with the 5000 ms limit and fills the coordinates on the next turn', async () => {
    const { position, record, holder, run } = setup();
    const done = run();
    expect(holder.positionError).toBe(false);
    // The clock is advanced before done is awaited. The other way round, work waiting on a faked
    // timer would never run and the test would hang.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(position.permissionRequests).toBe(1);
    expect(position.requests).toEqual([POSITION_TIMEOUT_MS]);
    expect(record).toEqual({ latitude: 5.3364, longitude: -4.0267 });
    expect(holder.positionError).toBe(false);
  });

  // Whatever is not a grant ends the search quietly, a rejected permission request included: no
  // error lines, only a call of debug.
  it.each(['denied', 'prompt', 'prompt-with-rationale', new Error('no plugin')] as const)(
    'permission answer %s: no position asked, coordinates and error lines unchanged, logged',
    async (answer) => {
      const { position, record, holder, debug, run } = setup((p) => (p.permission = answer));
      await run();
      await vi.runAllTimersAsync();
      expect(position.requests).toEqual([]);
      expect(record).toEqual({ latitude: '1.5', longitude: '2.5' });
      expect(holder.positionError).toBe(false);
      expect(debug).toHaveBeenCalled();
    },
  );

  it('a phone error shows the error lines and keeps the coordinates', async () => {
    const { record, holder, run } = setup((p) => (p.outcome = new Error('location off')));
    const done = run();
    await vi.runAllTimersAsync();
    await done;
    expect(holder.positionError).toBe(true);
    expect(record).toEqual({ latitude: '1.5', longitude: '2.5' });
  });

  it('no answer within 5000 ms shows the error lines, not before', async () => {
    const { holder, run } = setup((p) => (p.outcome = 'never'));
    const done = run();
    // One millisecond before the limit the flag must still be false, and the next millisecond sets
    // it.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    expect(holder.positionError).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    await done;
    expect(holder.positionError).toBe(true);
  });
});
