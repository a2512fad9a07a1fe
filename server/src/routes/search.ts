// Search by criteria, page by page, the free-text search, and the day's slots of one doctor.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SearchAnswer, SearchBarAnswer, SearchBarBody, SearchBody, WorkingTimesAnswer, WorkingTimesBody } from '@sanavia/contract/search';
import { rangesOf } from '../db/appointment-ranges.js';
import { nowIn } from '../domain/clock.js';
import { ratingValue } from '../domain/rating.js';
import { daySlots, scheduleOf } from '../domain/slots.js';
import { criterion, isCalendarDate, pageOffset, searchedDay, type Kind } from '../domain/search.js';
import { ApiError } from '../http.js';
import { doctorDay, doctorPage, establishmentPage, freeTextMatches, type Criteria } from './search-queries.js';
import { shownDayFree } from './next-availability.js';
import { nextDaysOfPage } from './next-free-days.js';
import { cityZone, countryZone, zoneOr } from './zone-queries.js';
import { PUBLIC } from '../domain/access.js';

/**
 * The two date messages differ because the search also accepts a day with a time, while the slots
 * of one doctor take a plain calendar date.
 */
const MSG = {
  badDate: 'Requête invalide : la date doit être de la forme AAAA-MM-JJ.',
  badSearchDate: 'Requête invalide : la date doit être de la forme AAAA-MM-JJ ou AAAA-MM-JJ hh:mm AM.',
  unknownDoctor: 'Ce médecin est introuvable.',
} as const;

const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/get_search_details', { config: PUBLIC, schema: { body: SearchBody, response: { 200: SearchAnswer } } }, async (request) => {
    const data = request.body.searchData;
    const db = await app.reader(request);
    // A missing user type means doctors. The kind picks the branch below and, for clinics and
    // hospitals, the names of the answer's keys.
    const kind: Kind = data.user_type ?? 'doctor';
    const criteria: Criteria = {
      speciality: criterion(data.speciality),
      insurance: criterion(data.insurance),
      location: criterion(data.location),
      country: criterion(data.country),
    };
    // Without a day, the search opens on today in the searched country, or the country of the searched
    // location; the service's zone when neither is given.
    const zone = () => (criteria.country !== null ? countryZone(db, criteria.country) : cityZone(db, criteria.location));
    // A null zone marks that the request named its own day; no zone is then looked up, and
    // `opened` stays empty.
    const todayZone = data.selectedDate ? null : await zone();
    const today = todayZone === null ? '' : nowIn(todayZone).date;
    // Without a day asked, the application learns which day it is shown, on which clock.
    const opened = todayZone === null ? {} : { day: today, time_zone: todayZone };
    // The day is settled before the branch on kind, so a malformed date gets a 400 even for
    // clinics and hospitals, whose page does not use it.
    const day = searchedDay(data.selectedDate, today);
    if (day === null) throw new ApiError(400, MSG.badSearchDate);
    // `doctorPage` writes small offsets into its SQL through `written`, which throws on a negative
    // or fractional number, so this has to be a whole count from zero.
    const offset = pageOffset(Number(data.page ?? 1));

    if (kind === 'doctor') {
      const { rows, total } = await doctorPage(db, criteria, offset, day);
      // `booked`, `zones` and `slots` run parallel to `rows` and are read by index below:
      // filtering or reordering one of them alone would give a doctor another's slots.
      const booked = rows.map((r) => rangesOf(r.booked));
      const zones = rows.map((r) => zoneOr(r.zone));
      const slots = rows.map((r, i) => daySlots(r, day, booked[i], zones[i]));
      // Only the rows without a free slot on the day shown look further.
      const without = rows.flatMap((r, i) => {
        const zone = zones[i];
        const schedule = scheduleOf(r);
        return shownDayFree(slots[i], schedule, day, booked[i], zone) ? [] : [{ id: r.id, schedule, zone, kept: r.kept }];
      });
      // A page where each doctor has a free slot skips this lookup. The map is keyed by doctor id:
      // an id absent from it leaves `next_availability` out of the answer, while a null value is
      // sent as null.
      const next =
        without.length > 0
          ? await nextDaysOfPage(db, app.db, without, day, app.config.bookingHorizonDays, request.log)
          : new Map<number, string | null>();
      // `length` counts the matches of the whole filter, not this page: with 45 matches it is 45
      // on each page, however few rows the last one holds.
      return {
        profile_details: rows.map((r, i) => ({
          doctorID: r.id,
          imageName: r.image ?? '',
          firstname: r.firstname,
          lastname: r.lastname,
          specilaityName: r.speciality ?? '',
          doc_rating: { avg_rating: ratingValue(r.rating) },
          doctor_office_address: r.address ?? '',
          latitude: r.latitude,
          longitude: r.longitude,
          working_times_details: slots[i],
          time_zone: zones[i],
          ...(next.has(r.id) ? { next_availability: next.get(r.id) ?? null } : {}),
        })),
        length: total,
        user_type: kind,
        ...opened,
      };
    }

    const { rows, total } = await establishmentPage(db, kind, criteria, offset);
    // The keys are built from the kind, so a clinic has `clinicId`, `clinic_rating` and
    // `clinic_address`. The compiler cannot check computed names against the contract, hence the
    // cast.
    return {
      profile_details: rows.map((r) => ({
        [`${kind}Id`]: r.id,
        imageName: r.image ?? '',
        name: r.name,
        [`${kind}_rating`]: { avg_rating: ratingValue(r.rating) },
        [`${kind}_address`]: r.address ?? '',
        latitude: r.latitude,
        longitude: r.longitude,
      })),
      length: total,
      user_type: kind,
    } as SearchAnswer;
  });

  app.post('/search_bar', { config: PUBLIC, schema: { body: SearchBarBody, response: { 200: SearchBarAnswer } } }, async (request) => {
    const text = (request.body.search_text ?? '').trim();
    // Blank text answers without touching the database, in the same shape as a search that matched
    // nothing.
    if (text === '') {
      return { user: null, clinic: null, hospital: null, speciality: null, location: null, insurance: null, languages: null };
    }
    // The country narrows doctors, clinics and hospitals only; specialities, cities, insurances
    // and languages are matched whatever the country.
    return freeTextMatches(await app.reader(request), text, criterion(request.body.country));
  });

  const getWorkingTimesOptions = { config: PUBLIC, schema: { body: WorkingTimesBody, response: { 200: WorkingTimesAnswer } } };
  app.post('/get_working_times', getWorkingTimesOptions, async (request) => {
    const { selectedDate } = request.body;
    if (!isCalendarDate(selectedDate)) throw new ApiError(400, MSG.badDate);
    const doctorId = Number(request.body.doctorId);
    const schedule = await doctorDay(await app.reader(request), doctorId, selectedDate);
    // `doctorDay` reads listed doctors only, so an unlisted doctor gets the same 404 as an unknown
    // id.
    if (!schedule) throw new ApiError(404, MSG.unknownDoctor);
    return daySlots(schedule, selectedDate, rangesOf(schedule.booked), zoneOr(schedule.zone));
  });
};

export default searchRoutes;
