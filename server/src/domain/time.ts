// Slot values are 12-hour texts such as "9:30am"; minutes after midnight are used for arithmetic.

const SLOT = /^(1[0-2]|[1-9]):([0-5][0-9])(am|pm)$/;

export function parseSlot(value: string): number | null {
  const m = SLOT.exec(value.trim().toLowerCase());
  if (!m) return null;
  const hour = (Number(m[1]) % 12) + (m[3] === 'pm' ? 12 : 0);
  return hour * 60 + Number(m[2]);
}

export function formatSlot(minutes: number): string {
  const m = ((minutes % 1440) + 1440) % 1440;
  const h24 = Math.floor(m / 60);
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  return `${h12}:${String(m % 60).padStart(2, '0')}${h24 < 12 ? 'am' : 'pm'}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a local date. */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// Calendar arithmetic in UTC: no zone to consult, and no local midnight that a changeover could skip.
function ymd(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return Date.UTC(y, m - 1, d);
}

export function addDays(date: string, days: number): string {
  const d = new Date(ymd(date) + days * 86400000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export const WEEK_DAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export type WeekDay = (typeof WEEK_DAYS)[number];

export function weekDayOf(date: string): WeekDay {
  return WEEK_DAYS[new Date(ymd(date)).getUTCDay()];
}

/** Wall-clock timestamp text "YYYY-MM-DD HH:MM:00" of a date and minutes after midnight (may pass midnight). */
export function wallClock(date: string, minutes: number): string {
  const day = addDays(date, Math.floor(minutes / 1440));
  const m = minutes % 1440;
  return `${day} ${pad(Math.floor(m / 60))}:${pad(m % 60)}:00`;
}
