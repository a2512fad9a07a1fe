// Slot values are 12-hour texts such as "9:30am"; minutes after midnight are used for arithmetic.

const SLOT = /^(1[0-2]|[1-9]):([0-5][0-9])(am|pm)$/;

// Schedules hold few distinct texts, read for every day of every results row: each is parsed once.
const parsed = new Map<string, number | null>();

export function parseSlot(value: string): number | null {
  const known = parsed.get(value);
  if (known !== undefined) return known;
  const m = SLOT.exec(value.trim().toLowerCase());
  const minutes = m ? ((Number(m[1]) % 12) + (m[3] === 'pm' ? 12 : 0)) * 60 + Number(m[2]) : null;
  if (value.length <= 16) {
    if (parsed.size >= 4096) parsed.clear();
    parsed.set(value, minutes);
  }
  return minutes;
}

function slotText(m: number): string {
  const h24 = Math.floor(m / 60);
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  return `${h12}:${String(m % 60).padStart(2, '0')}${h24 < 12 ? 'am' : 'pm'}`;
}

const SLOT_TEXTS = Array.from({ length: 1440 }, (_, m) => slotText(m));

export function formatSlot(minutes: number): string {
  const m = ((minutes % 1440) + 1440) % 1440;
  return SLOT_TEXTS[m] ?? slotText(m);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a local date. */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// Calendar arithmetic in UTC: no zone to consult, and no local midnight that a changeover could skip.
function ymd(date: string): number {
  // Read in place when well formed: every day of a walk over a doctor's days comes through here.
  if (date.length === 10 && date[4] === '-' && date[7] === '-') {
    return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
  }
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

/** Minutes after midnight of a wall-clock timestamp text "YYYY-MM-DD HH:MM:SS", as appointments keep their start. */
export function wallMinutes(wall: string): number {
  return Number(wall.slice(11, 13)) * 60 + Number(wall.slice(14, 16));
}

/** Wall-clock timestamp text "YYYY-MM-DD HH:MM:00" of a date and minutes after midnight (may pass midnight). */
export function wallClock(date: string, minutes: number): string {
  const day = addDays(date, Math.floor(minutes / 1440));
  const m = minutes % 1440;
  return `${day} ${pad(Math.floor(m / 60))}:${pad(m % 60)}:00`;
}
