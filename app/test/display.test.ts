/*
 * Checks the functions that turn stored values, such as 12-hour times, month labels, ratings and
 * dates, into what the French screens show. Each function has a table of inputs and results, with
 * missing and malformed values among them, because those must come out as a defined fallback
 * rather than an error. No state is shared between the cases.
 */
import { describe, it, expect } from 'vitest';
import { convertTime, dateTimeInWords, dateTranslate, dayInFull, frenchDayLabel, range, ratingWords, starRow } from '../src/shell/display';
import { TIMES_SELECTIONS } from '../src/shell/time';

describe('convertTime', () => {
  // Midnight turns 12 into 00, noon keeps 12, and later hours gain 12, so 11:30pm is 23:30. A
  // morning hour just loses its suffix and gets no leading zero: 9:30am is 9:30. Text that is not
  // a full time, such as 'pm' or '9:am', passes unchanged.
  it.each([
    ['12:00am', '00:00'],
    ['12:30am', '00:30'],
    ['12:30pm', '12:30'],
    ['12:00pm', '12:00'],
    ['1:00pm', '13:00'],
    ['11:30pm', '23:30'],
    ['9:30am', '9:30'],
    ['Break', 'Pause'],
    ['Booked', 'Réservé'],
    ['In vacation', 'Congés'],
    ['14:00', '14:00'],
    ['--', '--'],
    ['', ''],
    ['pm', 'pm'],
    ['9:am', '9:am'],
  ])('%s → %s', (value, expected) => {
    expect(convertTime(value)).toBe(expected);
  });

  it.each(TIMES_SELECTIONS.map((r) => [r.value, r.label]))('row %s shows its label %s', (value, label) => {
    expect(convertTime(value)).toBe(label);
  });

  it('passes a missing value through', () => {
    expect(convertTime(undefined)).toBeUndefined();
    expect(convertTime(null)).toBeNull();
  });
});

describe('dateTranslate', () => {
  // Case and spaces around the month do not matter. An unknown month is kept in capitals instead
  // of being dropped.
  it.each([
    ['Aug-2024', 'AOU - 2024'],
    ['Aug-1999', 'AOU - 1999'],
    ['Foo-2024', 'FOO - 2024'],
    ['Feb-2031', 'FEV - 2031'],
    ['feb-2031', 'FEV - 2031'],
    ['Jan-2024', 'JAN - 2024'],
    ['Apr-2024', 'AVR - 2024'],
    ['May-2024', 'MAI - 2024'],
    ['Jun-2024', 'JUIN - 2024'],
    ['Jul-2024', 'JUIL - 2024'],
    ['Dec-2024', 'DEC - 2024'],
    ['Aug -2024', 'AOU - 2024'],
    [' Aug-2024', 'AOU - 2024'],
  ])('MONTH: %s → %s', (text, expected) => {
    expect(dateTranslate(text, 'MONTH')).toBe(expected);
  });

  // The option must be exactly MONTH; with another one the text comes back untouched, even when
  // undefined. With MONTH, a missing text becomes an empty one.
  it.each([
    ['Aug-2024', undefined, 'Aug-2024'],
    ['Aug-2024', 'month', 'Aug-2024'],
    ['Aug-2024', 'DAY', 'Aug-2024'],
    [undefined, 'DAY', undefined],
    ['', 'MONTH', ''],
    [undefined, 'MONTH', ''],
    [null, 'MONTH', ''],
  ])('%s with option %s → %s', (text, option, expected) => {
    expect(dateTranslate(text, option)).toBe(expected);
  });
});

describe('range', () => {
  // Fractions are cut, so 3.5 gives 0, 1, 2. Infinity must give nothing, since counting up to it
  // would never end.
  it.each([
    [3, [0, 1, 2]],
    [3.5, [0, 1, 2]],
    [1.5, [0]],
    [0.5, []],
    ['4', [0, 1, 2, 3]],
    ['2.5', [0, 1]],
    [0, []],
    [-2, []],
    ['abc', []],
    [undefined, []],
    [null, []],
    [Infinity, []],
  ])('count %s → %o', (count, expected) => {
    expect(range([], count)).toEqual(expected);
  });

  it('appends to the given list and returns that list', () => {
    const list = [9];
    expect(range(list, 2)).toBe(list);
    expect(list).toEqual([9, 0, 1]);
  });

  // null counts as 0 and has no half, but undefined and 'abc' answer true. starRow reports no half
  // for those two, so the two functions are not interchangeable.
  it.each([
    [3.5, true],
    [4, false],
    [0, false],
    ['3.5', true],
    ['4', false],
    [4.25, true],
    [null, false],
    [undefined, true],
    ['abc', true],
  ])('half of %s → %s', (rating, expected) => {
    expect(range(rating, 'half')).toBe(expected);
  });
});

describe('starRow', () => {
  // For a readable rating, the full, half and empty stars add up to five: 3.5 gives 3 full, one
  // half and 1 empty. A missing rating shows five empty stars, an unreadable one shows none.
  it.each([
    [3.5, { full: 3, empty: 1, half: true }],
    [4, { full: 4, empty: 1, half: false }],
    [4.5, { full: 4, empty: 0, half: true }],
    [5, { full: 5, empty: 0, half: false }],
    [0, { full: 0, empty: 5, half: false }],
    ['3.5', { full: 3, empty: 1, half: true }],
    ['2', { full: 2, empty: 3, half: false }],
    [null, { full: 0, empty: 5, half: false }],
    [undefined, { full: 0, empty: 5, half: false }],
    ['', { full: 0, empty: 5, half: false }],
    ['abc', { full: 0, empty: 0, half: false }],
  ])('%s → %o', (rating, expected) => {
    expect(starRow(rating)).toEqual(expected);
  });
});

describe('dates and ratings in French words', () => {
  // The hour has two digits here, unlike in convertTime, and seconds are dropped: 14:05:00 reads
  // 14:05.
  it.each([
    ['2026-12-24', '8:00am', 'jeu. 24 déc. 2026 à 08:00'],
    ['2026-12-24', '12:30pm', 'jeu. 24 déc. 2026 à 12:30'],
    ['2026-12-24', '14:05:00', 'jeu. 24 déc. 2026 à 14:05'],
    ['2027-01-01', undefined, 'ven. 1 janv. 2027'],
    // not a day: shown as it came
    ['bientôt', '9:00am', 'bientôt 9:00am'],
    ['', '', ''],
  ])('%j %j reads %j', (day, time, words) => {
    expect(dateTimeInWords(day, time)).toBe(words);
  });

  it('names a whole day for a screen reader, none for a filler', () => {
    expect(dayInFull('2026-03-29')).toBe('dimanche 29 mars 2026');
    expect(dayInFull('')).toBeUndefined();
  });

  it.each([
    [4.5, '4,5 sur 5'],
    [3, '3 sur 5'],
    [0, '0 sur 5'],
  ])('a %d rating reads %j', (value, words) => {
    expect(ratingWords(value)).toBe(words);
  });
});

describe('frenchDayLabel', () => {
  // Written without a date format, so it must stay what the French locale writes, month by month.
  const locale = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'short' });
  it.each(Array.from({ length: 12 }, (_, month) => [month]))('month %i is written as the locale writes it, capitalised', (month) => {
    for (const day of [1, 9, 28]) {
      // At 23:30 a day read in UTC instead of local time would already be the next one in the
      // Americas.
      const date = new Date(2027, month, day, 23, 30);
      expect(frenchDayLabel(date)).toBe(
        locale.format(date).replace(/(^|\s)(\p{Ll})/gu, (_m, sp: string, c: string) => sp + c.toUpperCase()),
      );
    }
  });

  it('writes the examples as the home screen shows them', () => {
    expect(frenchDayLabel(new Date(2027, 0, 5))).toBe('05 Janv.');
    expect(frenchDayLabel(new Date(2026, 11, 26))).toBe('26 Déc.');
    expect(frenchDayLabel(new Date(2027, 7, 15))).toBe('15 Août');
  });
});
