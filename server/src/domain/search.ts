// Rules of the searches that need no database: criteria, the searched day, paging, literal matching.

export const PAGE_SIZE = 10;
/** Most entries of each kind in a free-text answer. */
export const FREE_TEXT_CAP = 50;

export type { Kind } from '@sanavia/contract/constants';

/** A criterion as the application sends it: absent, "" or null mean "any". */
export function criterion(value: number | string | null | undefined): number | null {
  if (value === undefined || value === null || value === '') return null;
  return Number(value);
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
// The results screen sends the day with the time of day it carries, e.g. "2026-08-03 09:30 AM".
const DATE_AND_TIME = /^(\d{4}-\d{2}-\d{2}) (0[1-9]|1[0-2]):[0-5]\d [AaPp][Mm]$/;

/** Whether `text` is a real day written YYYY-MM-DD (no 30 February). */
export function isCalendarDate(text: string): boolean {
  const m = CALENDAR_DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1 || mo < 1 || mo > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return d <= [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
}

/** The day searched, YYYY-MM-DD, or null when the text is neither form. Nothing given means `today`. */
export function searchedDay(value: string | null | undefined, today: string): string | null {
  if (value === undefined || value === null || value === '') return today;
  const text = value.trim();
  const day = DATE_AND_TIME.exec(text)?.[1] ?? text;
  return isCalendarDate(day) ? day : null;
}

export function pageOffset(page: number): number {
  return (page - 1) * PAGE_SIZE;
}

/** A LIKE pattern that finds `text` anywhere, its %, _ and \ taken literally (escape character \). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
