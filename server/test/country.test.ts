import { describe, expect, it } from 'vitest';
import { doctorCountry, sameCountry } from '../src/domain/country.js';

describe('doctorCountry', () => {
  it.each<[number | string | null, number | string | null, number | null]>([
    [3, 4, 3],
    [null, 4, 4],
    ['3', null, 3],
    [null, null, null],
  ])('city %j, account %j: %j', (city, account, country) => {
    expect(doctorCountry(city, account)).toBe(country);
  });
});

describe('sameCountry', () => {
  it.each<[number | null, { countryId: number | null } | undefined, boolean]>([
    [3, { countryId: 3 }, true],
    [3, { countryId: 4 }, false],
    [3, { countryId: null }, false],
    [null, { countryId: 3 }, false],
    // Neither has a country: nothing tells them apart.
    [null, { countryId: null }, true],
    // An account gone books nothing.
    [3, undefined, false],
    [null, undefined, false],
  ])('doctor %j, patient %j: %s', (doctor, patient, allowed) => {
    expect(sameCountry(doctor, patient)).toBe(allowed);
  });
});
