// Display conversions applied to values where screens show them.

const MARKER_WORDS: Record<string, string> = {
  Break: 'Pause',
  Booked: 'Réservé',
  'In vacation': 'Congés',
};

/** Slot value → 24-hour label ("1:00pm" → "13:00"), markers → French word, else unchanged. */
export function convertTime(value: string): string;
export function convertTime<T>(value: T): T | string;
export function convertTime(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (Object.prototype.hasOwnProperty.call(MARKER_WORDS, value)) return MARKER_WORDS[value];
  let hours: string;
  let minutes: string | undefined;
  if (value.includes('pm')) {
    [hours, minutes] = value.replace('pm', '').split(':');
    const h = hours === '12' ? 0 : Number(hours);
    // A non-numeric hour would print "NaN"; keep the value as given instead.
    if (hours.trim() === '' || !Number.isFinite(h)) return value;
    hours = String(h + 12);
  } else {
    [hours, minutes] = value.replace('am', '').split(':');
    if (hours === '12') hours = '00';
  }
  return hours && minutes ? `${hours}:${minutes}` : value;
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

/** A number, or a number in text form; anything else is NaN (null counts as 0, like a missing rating). */
function toNumber(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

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

const DAY_MONTH = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'short' });
const WEEKDAY_DAY_MONTH = new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: '2-digit', month: 'short' });

/** Two-digit day and abbreviated month, each word capitalised: "05 Janv.". */
export function frenchDayLabel(date: Date): string {
  return capitalise(DAY_MONTH.format(date));
}

/** Abbreviated week day, two-digit day and abbreviated month, each word capitalised: "Lun. 05 Janv.". */
export function frenchDateLabel(date: Date): string {
  return capitalise(WEEKDAY_DAY_MONTH.format(date));
}
