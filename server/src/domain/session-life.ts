// When a session ends: unused for its idle time, or older than its absolute limit, whatever its use.
// Writing the last use on every request would turn each read into a write, so it is written once a minute.

export type SessionLimits = { idleMs: number; maxMs: number };

const LAST_USE_STEP_MS = 60_000;

/** "ended" (delete the token), "touch" (alive; write its last use now) or "alive". */
export function sessionState(createdAt: Date, lastUsedAt: Date, now: number, limits: SessionLimits): 'ended' | 'touch' | 'alive' {
  const unused = now - lastUsedAt.getTime();
  if (unused >= limits.idleMs || now - createdAt.getTime() >= limits.maxMs) return 'ended';
  return unused >= LAST_USE_STEP_MS ? 'touch' : 'alive';
}
