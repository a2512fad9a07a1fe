/*
 * Checks how an appointment becomes an iCalendar text and a data address. The day, the time and
 * the doctor's zone are first turned into a UTC instant, then values are escaped and long lines
 * folded. The current time is passed in as NOW, which keeps the stamp predictable.
 */
import { describe, expect, it } from 'vitest';
import { calendarFile, calendarFileHref, escapeText, foldLine, instantOf, type CalendarAppointment } from '../src/shell/calendar-file';

const NOW = new Date(Date.UTC(2026, 11, 20, 10, 0, 0));

/**
 * Abidjan stays on UTC, so 9:30am appears unchanged as 093000Z. The comma and semicolon in the
 * location exercise the escaping.
 */
const appointment = (over: Partial<CalendarAppointment> = {}): CalendarAppointment => ({
  uid: 'rdv-12-2026-12-24-9:30am@sanavia',
  day: '2026-12-24',
  time: '9:30am',
  minutes: 30,
  zone: 'Africa/Abidjan',
  summary: 'Rendez-vous avec Dr. Awa Koné',
  location: 'Rue 12, Cocody; Abidjan',
  ...over,
});

/**
 * Joins folded lines before searching, since a long value would otherwise be cut at the fold. A
 * missing field gives undefined.
 */
const field = (text: string, name: string) => new RegExp(`^${name}:(.*)$`, 'm').exec(text.replace(/\r\n /g, ''))?.[1];

describe('the calendar file of an appointment', () => {
  it('is a CRLF VCALENDAR with one event, its times in UTC', () => {
    const text = calendarFile(appointment(), NOW)!;
    expect(text.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\n')).toBe(true);
    expect(text.endsWith('END:VEVENT\r\nEND:VCALENDAR\r\n')).toBe(true);
    // Once the CRLF pairs are removed, a remaining CR or LF would be a bare line break.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect([field(text, 'DTSTAMP'), field(text, 'DTSTART'), field(text, 'DTEND')]).toEqual([
      '20261220T100000Z',
      '20261224T093000Z',
      '20261224T100000Z',
    ]);
    expect(field(text, 'LOCATION')).toBe('Rue 12\\, Cocody\\; Abidjan');
  });

  // The doctor's wall clock, whatever zone the phone is in.
  it.each([
    ['Africa/Abidjan', '2026-12-24', 9, 30, '2026-12-24T09:30:00.000Z'],
    ['Europe/Paris', '2026-12-24', 9, 30, '2026-12-24T08:30:00.000Z'],
    ['Europe/Paris', '2026-07-01', 9, 30, '2026-07-01T07:30:00.000Z'],
    ['America/New_York', '2026-03-08', 3, 30, '2026-03-08T07:30:00.000Z'],
    ['Asia/Kolkata', '2026-01-01', 0, 15, '2025-12-31T18:45:00.000Z'],
    // RFC 5545: a time the spring change skips moves past the gap; one the autumn change repeats is its first occurrence.
    ['Europe/Paris', '2027-03-28', 2, 30, '2027-03-28T01:30:00.000Z'],
    ['Europe/Paris', '2027-10-31', 2, 30, '2027-10-31T00:30:00.000Z'],
    ['America/New_York', '2027-11-07', 1, 30, '2027-11-07T05:30:00.000Z'],
  ])('%s %s at %i:%i is %s', (zone, day, h, m, iso) => {
    // Paris at 2:30 on 2027-03-28 does not exist; the offset before the change, +1, gives 01:30Z,
    // which clocks there show as 3:30.
    expect(instantOf(day, h, m, zone).toISOString()).toBe(iso);
  });

  it('says the doctor’s time and place in its description, for a phone on another clock', () => {
    const text = calendarFile(appointment({ zone: 'Africa/Douala', description: 'Cardiologie' }), NOW)!;
    expect(field(text, 'DESCRIPTION')).toBe('Cardiologie\\n09:30\\, heure de Douala');
    expect(field(text, 'DTSTART')).toBe('20261224T083000Z');
  });

  it('without a zone it knows, the phone’s own clock places the slot', () => {
    // The expected value is built in the machine's own zone too, so the test holds wherever it
    // runs.
    expect(instantOf('2026-12-24', 9, 30, 'Nowhere/Atlantis').getTime()).toBe(new Date(2026, 11, 24, 9, 30).getTime());
  });

  it.each([
    ['a\\b', 'a\\\\b'],
    ['x;y,z', 'x\\;y\\,z'],
    ['one\ntwo\r\nthree', 'one\\ntwo\\nthree'],
  ])('escapes %j as %j', (value, escaped) => {
    expect(escapeText(value)).toBe(escaped);
  });

  it('folds at 75 octets without cutting a character', () => {
    // 68 characters but 8 + 120 = 128 octets, because é takes two in UTF-8. Counting characters
    // would not fold this line.
    const line = 'SUMMARY:' + 'é'.repeat(60);
    const folded = foldLine(line).split('\r\n');
    expect(folded.length).toBeGreaterThan(1);
    for (const part of folded) expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75);
    expect(folded.slice(1).every((p) => p.startsWith(' '))).toBe(true);
    expect(folded.map((p, i) => (i ? p.slice(1) : p)).join('')).toBe(line);
  });

  it.each([
    ['a time it cannot read', { time: 'Break' }],
    ['a day it cannot read', { day: '24/12/2026' }],
  ])('gives no file for %s', (_label, over) => {
    expect(calendarFile(appointment(over), NOW)).toBeNull();
    expect(calendarFileHref(appointment(over), NOW)).toBeNull();
  });

  it('is offered as a calendar data address', () => {
    const href = calendarFileHref(appointment(), NOW)!;
    expect(href.startsWith('data:text/calendar;charset=utf-8,')).toBe(true);
    // The first comma ends the header; commas of the calendar text come later, so the slice is
    // exact.
    expect(decodeURIComponent(href.slice(href.indexOf(',') + 1))).toBe(calendarFile(appointment(), NOW));
  });
});
