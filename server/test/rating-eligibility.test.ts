/*
 * Two tables for the rules around rating. hasVisit needs at least one appointment that has begun,
 * was approved and was not cancelled by the patient; readRating accepts whole stars from 1 to 5,
 * as a number or as text.
 */
import { describe, expect, it } from 'vitest';
import { hasVisit, readRating, type PastAppointment } from '../src/domain/rating-eligibility.js';

const NOW = '2030-03-05 10:00:00';
/**
 * The defaults describe a confirmed appointment that the patient left standing, so each row spells
 * out only what differs from that.
 */
const a = (starts_at: string, final_status: string | null = 'Approved', final_status_patient: string | null = null): PastAppointment => ({
  starts_at,
  final_status,
  final_status_patient,
});

describe('hasVisit', () => {
  // The start counts as begun: 10:00:00 against a NOW of 10:00:00 is a visit, 10:01:00 is not.
  it.each<[string, PastAppointment[], boolean]>([
    ['no appointment', [], false],
    ['confirmed, begun a minute ago', [a('2030-03-05 09:59:00')], true],
    ['confirmed, beginning now', [a('2030-03-05 10:00:00')], true],
    ['confirmed, beginning in a minute', [a('2030-03-05 10:01:00')], false],
    ['confirmed, last year', [a('2029-03-05 10:00:00')], true],
    ['pending, begun', [a('2030-03-05 09:00:00', null)], false],
    ['declined, begun', [a('2030-03-05 09:00:00', 'Cancelled')], false],
    ['confirmed then cancelled by the patient', [a('2030-03-05 09:00:00', 'Approved', 'Cancelled_patient')], false],
    [
      'one visit among refusals and future ones',
      [a('2030-03-05 09:00:00', null), a('2030-03-01 09:00:00'), a('2030-03-09 09:00:00')],
      true,
    ],
  ])('%s: %s', (_name, appointments, visited) => {
    expect(hasVisit(appointments, NOW)).toBe(visited);
  });
});

describe('readRating', () => {
  // Text is trimmed, so ' 5 ' gives 5, but it must be a bare digit: '4.0' is refused although it
  // equals 4.
  it.each<[number | string | null | undefined, number | null]>([
    [1, 1],
    [5, 5],
    [3, 3],
    ['1', 1],
    [' 5 ', 5],
    [0, null],
    [6, null],
    [2.5, null],
    ['0', null],
    ['6', null],
    ['4.0', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j: %j', (value, stars) => {
    expect(readRating(value)).toBe(stars);
  });
});
