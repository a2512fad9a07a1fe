// Display conversions applied to values where screens show them.
import { SLOT_MARK } from '@sanavia/contract/constants';
import { numberOf } from './numbers';
import { parseSlotTime, slotLabel } from './time';

const MARKER_WORDS: Record<string, string> = {
  [SLOT_MARK.break]: 'Pause',
  [SLOT_MARK.booked]: 'Réservé',
  [SLOT_MARK.vacation]: 'Congés',
};

/** Slot value → 24-hour label ("1:00pm" → "13:00"), markers → French word, else unchanged. */
export function convertTime(value: string): string;
export function convertTime<T>(value: T): T | string;
export function convertTime(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (Object.prototype.hasOwnProperty.call(MARKER_WORDS, value)) return MARKER_WORDS[value];
  return slotLabel(value) ?? value;
}

const MONTH_ABBREVIATIONS: Record<string, string> = {
  JAN: 'JAN',
  FEB: 'FEV',
  MAR: 'MAR',
  APR: 'AVR',
  MAY: 'MAI',
  JUN: 'JUIN',
  JUL: 'JUIL',
  AUG: 'AOU',
  SEP: 'SEP',
  OCT: 'OCT',
  NOV: 'NOV',
  DEC: 'DEC',
};

/** With "MONTH": "Aug-2024" → "AOU - 2024"; any other option returns the input unchanged. */
export function dateTranslate<T>(text: T, option?: string): T | string {
  if (option !== 'MONTH') return text;
  if (text == null || text === '') return '';
  const [month = '', year = ''] = String(text).replace(' ', '').toUpperCase().split('-');
  const translated = Object.prototype.hasOwnProperty.call(MONTH_ABBREVIATIONS, month) ? MONTH_ABBREVIATIONS[month] : month;
  return `${translated} - ${year}`;
}

/** A rating or a count; null counts as 0, like a missing rating. */
const toNumber = (value: unknown): number => (value === null ? 0 : numberOf(value));

/**
 * `range(list, count)`: appends 0 … count−1 (integer part) to the list and returns it.
 * `range(rating, 'half')`: whether the rating has a fractional part; a non-number answers true.
 */
export function range(rating: unknown, option: 'half'): boolean;
export function range<L extends number[]>(list: L, count: unknown): L;
export function range(listOrRating: unknown, countOrOption: unknown): number[] | boolean {
  if (countOrOption === 'half') {
    const r = toNumber(listOrRating);
    return !Number.isInteger(r);
  }
  const list = listOrRating as number[];
  const n = Math.trunc(toNumber(countOrOption));
  // Infinity or NaN would never end or make no sense as a star count.
  if (!Number.isFinite(n)) return list;
  for (let i = 0; i < n; i++) list.push(i);
  return list;
}

export interface StarRow {
  full: number;
  empty: number;
  half: boolean;
}

/** Star counts for a rating out of 5: filled, then empty, then an optional half star. */
export function starRow(rating: unknown): StarRow {
  if (rating == null || (typeof rating === 'string' && rating.trim() === '')) {
    return { full: 0, empty: 5, half: false };
  }
  const r = toNumber(rating);
  if (Number.isNaN(r)) return { full: 0, empty: 0, half: false };
  return {
    full: range([], r).length,
    empty: range([], 5 - r).length,
    half: range(r, 'half'),
  };
}

const capitalise = (text: string) => text.replace(/(^|\s)(\p{Ll})/gu, (_m, space: string, letter: string) => space + letter.toUpperCase());

// Made on first use: a page's first date format costs 15 to 20 ms (60 to 80 ms on a slow phone), which the
// onboarding screen does not need to pay at start.
function frenchFormat(options: Intl.DateTimeFormatOptions): () => Intl.DateTimeFormat {
  let format: Intl.DateTimeFormat | undefined;
  return () => (format ??= new Intl.DateTimeFormat('fr-FR', options));
}

const WEEKDAY_DAY_MONTH = frenchFormat({ weekday: 'short', day: '2-digit', month: 'short' });

/** The French locale's abbreviated months, as its day-and-month format writes them (a test holds the two
 *  equal): the home screen draws this label with its first frame, before any date format is made. */
const SHORT_MONTHS = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];

/** Two-digit day and abbreviated month, each word capitalised: "05 Janv.". */
export function frenchDayLabel(date: Date): string {
  return capitalise(`${String(date.getDate()).padStart(2, '0')} ${SHORT_MONTHS[date.getMonth()]}`);
}

/** Abbreviated week day, two-digit day and abbreviated month, each word capitalised: "Lun. 05 Janv.". */
export function frenchDateLabel(date: Date): string {
  return capitalise(WEEKDAY_DAY_MONTH().format(date));
}

const DAY_IN_WORDS = frenchFormat({ weekday: 'short', day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
const LONG_DAY = frenchFormat({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });

/** "2026-12-24" as a calendar day that no zone shifts; null when it is no such day. */
function calendarDay(day: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof day === 'string' ? day : '');
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A day and an optional slot time in French words: "jeu. 24 déc. 2026 à 08:00"; a value it cannot read comes back as it is. */
export function dateTimeInWords(day: unknown, time?: unknown): string {
  const d = calendarDay(day);
  const t = typeof time === 'string' ? parseSlotTime(time) : null;
  const clock = t ? `${String(t.hours).padStart(2, '0')}:${String(t.minutes).padStart(2, '0')}` : time == null ? '' : String(time);
  if (!d) return [day, time].filter((v) => v != null && v !== '').join(' ');
  const words = DAY_IN_WORDS().format(d);
  return clock ? `${words} à ${clock}` : words;
}

/** A day in full for a screen reader: "jeudi 24 décembre 2026". */
export function dayInFull(day: unknown): string | undefined {
  const d = calendarDay(day);
  return d ? LONG_DAY().format(d) : undefined;
}

/** A star row's value as read out: "4,5 sur 5". */
export function ratingWords(value: number): string {
  return `${value.toLocaleString('fr-FR')} sur 5`;
}

/** The stored sex in words: "male" is "Homme", "female" "Femme", anything else nothing. */
export function sexInWords(sex: unknown): string {
  if (sex === 'male') return 'Homme';
  if (sex === 'female') return 'Femme';
  return '';
}
