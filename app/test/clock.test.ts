/*
 * Checks the service clock, the readings of a wall clock in a named zone, and the patient search
 * that rests on both. One instant, fixed in UTC, is read under several phone zones, which a test
 * sets through process.env.TZ before it builds or reads dates. That variable belongs to the whole
 * process, so a hook puts it back after each test. The search tests hand an instant to the fake
 * services' clock, then compare what phones in different zones show or send.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import { searchCtrl, type SearchEntry } from '../src/patient/searchCtrl';
import { HttpApi } from '../src/shell/api';
import { differsFromPhone, isPastIn, placeSuffix, ServiceClock, todayIn, wallClockIn } from '../src/shell/clock';
import { fakeServices } from './fakes/services';

// Monday 4 January 2027, 08:20 in Douala (UTC+1), 07:20 in Abidjan (UTC).
const INSTANT = new Date('2027-01-04T07:20:00Z');
const phoneTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (phoneTz === undefined) delete process.env.TZ;
  else process.env.TZ = phoneTz;
});

describe('the service clock', () => {
  it('corrects a phone that is hours off by the time an answer carries', async () => {
    // The clock reads this variable through the closure, so changing it later lets time pass on
    // the phone.
    let phone = INSTANT.getTime() + 3 * 3_600_000;
    const clock = new ServiceClock(() => phone);
    expect(clock.now().toISOString()).toBe('2027-01-04T10:20:00.000Z');

    const api = new HttpApi({
      settings: { baseurl: 'http://service', headers: {} },
      token: () => null,
      clock,
      fetch: async () => new Response('{}', { status: 200, headers: { 'x-server-time': String(INSTANT.getTime()) } }),
    });
    await api.post('/settings');
    // The phone's clock did not move during the fake round trip, so the correction is exact.
    expect(clock.now()).toEqual(INSTANT);
    // The correction is an offset, not a frozen time: a minute more on the phone is a minute more
    // on the corrected clock.
    phone += 60_000;
    expect(clock.now().getTime()).toBe(INSTANT.getTime() + 60_000);
  });

  // No correction was made before, so keeping it means that now() still equals the phone's time. A
  // 0 taken at face value would throw the clock back to 1970.
  it.each([[0], [-5], [Number.NaN]])('keeps its correction on a service time that is no time (%s)', (value) => {
    const clock = new ServiceClock(() => INSTANT.getTime());
    clock.observe(value, INSTANT.getTime(), INSTANT.getTime());
    expect(clock.now()).toEqual(INSTANT);
  });
});

describe('readings on a zone’s wall clock', () => {
  // Los Angeles is eight hours behind UTC in January, so 07:20 UTC is 23:20 on the day before: the
  // date must come from the zone as well as the time.
  it.each([
    ['Africa/Douala', '2027-01-04', 8, 20],
    ['Africa/Abidjan', '2027-01-04', 7, 20],
    ['America/Los_Angeles', '2027-01-03', 23, 20],
  ])('%s reads %s %i:%i', (zone, date, hours, minutes) => {
    expect(wallClockIn(zone, INSTANT)).toMatchObject({ date, hours, minutes });
  });

  it('falls back on the phone’s clock, with no error, for a zone the browser does not know', () => {
    // Pinned because the expected fallback, 8:20, holds only on a phone one hour ahead of UTC.
    process.env.TZ = 'Africa/Douala';
    expect(wallClockIn('Nowhere/Atlantis', INSTANT)).toMatchObject({ date: '2027-01-04', hours: 8, minutes: 20 });
    expect(differsFromPhone('Nowhere/Atlantis', INSTANT)).toBe(false);
  });

  it('judges past on the doctor’s clock, whatever the phone’s', () => {
    for (const tz of ['Africa/Abidjan', 'Africa/Douala', 'Asia/Tokyo']) {
      process.env.TZ = tz;
      // Times of day are minutes from midnight. The instant reads 8:20 in Douala, or 500, so 480
      // is past and 510 is not, even on the Tokyo phone, where it is 16:20.
      expect([
        isPastIn('Africa/Douala', '2027-01-04', 8 * 60, INSTANT),
        isPastIn('Africa/Douala', '2027-01-04', 8 * 60 + 30, INSTANT),
      ]).toEqual([true, false]);
      expect(todayIn('Africa/Douala', new Date('2027-01-03T23:20:00Z'))).toBe('2027-01-04');
    }
  });

  it.each([
    ['Africa/Abidjan', 'Africa/Douala', ', heure de Douala'],
    ['Africa/Douala', 'Africa/Douala', ''],
    // Another name for the same clock needs no label.
    ['UTC', 'Africa/Abidjan', ''],
    ['Africa/Douala', 'Africa/Abidjan', ", heure d'Abidjan"],
  ])('a phone in %s labels a time of %s with "%s"', (tz, zone, suffix) => {
    process.env.TZ = tz;
    expect(placeSuffix(zone, INSTANT)).toBe(suffix);
  });
});

describe('the results on the doctor’s clock', () => {
  const douala: SearchEntry = {
    doctorID: 3,
    firstname: 'Eric',
    lastname: 'Mbarga',
    working_times_details: ['8:00am', '8:30am', '9:00am'],
    time_zone: 'Africa/Douala',
  };

  // Set process.env.TZ before calling this: new Date(2027, 0, 4, 9, 0) is nine o'clock on the
  // phone's own clock, hence a different instant in each zone.
  function results() {
    const s = fakeServices();
    s.clock.at = INSTANT;
    const app = new AppCtrl(s);
    app.criteria.holders.searchdate.set(new Date(2027, 0, 4, 9, 0));
    return new searchCtrl(app, s);
  }

  it('shows a Douala doctor’s free slots alike to phones in Abidjan, Douala and Los Angeles', () => {
    const seen = ['Africa/Abidjan', 'Africa/Douala', 'America/Los_Angeles'].map((tz) => {
      process.env.TZ = tz;
      const ctrl = results();
      // Each phone's own day is held: the Douala day that the search shows.
      ctrl.selectedDate = new Date(2027, 0, 4, 9, 0);
      return ctrl.slotCells(douala.working_times_details, douala.time_zone).map((c) => `${c.value}:${c.look}`);
    });
    expect(seen[0]).toEqual(['8:00am:hide', '8:30am:active', '9:00am:active']);
    expect(seen[1]).toEqual(seen[0]);
    expect(seen[2]).toEqual(seen[0]);
  });

  it('opens an unpicked day on the country’s today, as the service answers it', async () => {
    process.env.TZ = 'Africa/Abidjan';
    const s = fakeServices();
    // 23:20 on Sunday in Abidjan is already Monday in Douala.
    s.clock.at = new Date('2027-01-03T23:20:00Z');
    const app = new AppCtrl(s);
    s.api.answer('/get_search_details', {
      status: 200,
      data: { profile_details: [douala], length: 1, user_type: 'doctor', day: '2027-01-04', time_zone: 'Africa/Douala' },
    });
    const ctrl = new searchCtrl(app, s);
    await ctrl.open();
    // No day was picked, so the request sends null and the answer's day decides; the phone's own
    // date would still be the 3rd.
    expect((s.api.calls[0].body as { searchData: { selectedDate: unknown } }).searchData.selectedDate).toBeNull();
    expect([ctrl.selectedDay, ctrl.selectedDateFrench, ctrl.placeNote]).toEqual([
      '2027-01-04',
      'Lun. 04 Janv.',
      'Horaires : heure de Douala',
    ]);
    expect(app.criteria.zone).toBe('Africa/Douala');
    // The next page is of the same day; "prev" from the country's today does nothing.
    await ctrl.loadmore();
    // 12:20 AM is Douala's wall clock at this instant: 23:20 UTC plus one hour.
    expect((s.api.calls[1].body as { searchData: { selectedDate: unknown } }).searchData.selectedDate).toBe('2027-01-04 12:20 AM');
    expect(ctrl.setDate('prev')).toBeUndefined();
  });
});
