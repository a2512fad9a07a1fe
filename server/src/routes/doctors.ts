// A doctor's public profile, calendar record, day's slots and summary.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ByDoctorBody,
  ByUserBody,
  DoctorCalendarAnswer,
  DoctorInfoAnswer,
  DoctorProfileAnswer,
  type CalendarRecord,
} from '@sanavia/contract/doctors';
import { clock, nowIn } from '../domain/clock.js';
import { intervalSeconds, scheduleOf, weekDaySlots } from '../domain/slots.js';
import { addDays, WEEK_DAYS } from '../domain/time.js';
import type { Db } from '../db/connection.js';
import { ApiError, toId } from '../http.js';
import { degreeNames, doctorReviews, findDoctor, findDoctorSummary, professionalEntry, vacationDates } from './doctor-queries.js';
import { PUBLIC } from '../domain/access.js';

/**
 * Answers three read-only POST routes that need no login. Each takes an id from the body, gets its
 * database handle from app.reader, loads the doctor and reshapes the row for the page, replacing
 * missing texts with "". An id with no doctor ends in the same 404 on all three. Profile and
 * calendar load through loadDoctor, while the summary has its own query.
 */
const NO_DOCTOR = 'Ce médecin est introuvable.';

// Monday first, as the calendar shows the week.
const CALENDAR_DAYS = [...WEEK_DAYS.slice(1), WEEK_DAYS[0]];

export type DoctorRouteOptions = { now?: () => Date };

const doctorRoutes: FastifyPluginAsyncTypebox<DoctorRouteOptions> = async (app, opts) => {
  // Called at each request, so the calendar's window moves with the day while the server keeps
  // running.
  const now = opts.now ?? (() => clock.now());

  // Callers can use the result without a null test: either the doctor is found or the request ends
  // here. The handle is a parameter so that the caller's later queries can use the same one.
  async function loadDoctor(db: Db, id: number | string) {
    const found = await findDoctor(db, toId(id));
    if (!found) throw new ApiError(404, NO_DOCTOR);
    return found;
  }

  app.post('/doctor_profile', { config: PUBLIC, schema: { body: ByUserBody, response: { 200: DoctorProfileAnswer } } }, async (request) => {
    const db = await app.reader(request);
    const { doctor: d, countryId, speciality, rating: doc_rating, zone } = await loadDoctor(db, request.body.user_id);
    // Both queries need values from the doctor's row, so they start after it is loaded, but not
    // one another's, so they run together.
    const [degree_name, review_doctor] = await Promise.all([degreeNames(db, d.doctor_degree), doctorReviews(db, d.user_id)]);
    return {
      doc_details: {
        id: d.user_id,
        firstname: d.doctor_firstname,
        lastname: d.doctor_lastname,
        degree_name,
        address: d.doctor_office_address ?? '',
        description: d.about_doctor ?? '',
      },
      doc_image: d.display_image ?? '',
      doc_rating,
      doc_speciality: { name: speciality },
      doctor: professionalEntry(d, countryId),
      review_doctor,
      time_zone: zone,
    };
  });

  const pullDoctorCalendarOptions = { config: PUBLIC, schema: { body: ByDoctorBody, response: { 200: DoctorCalendarAnswer } } };
  app.post('/pull_doctor_calendar', pullDoctorCalendarOptions, async (request) => {
    const { doctor: d, zone } = await loadDoctor(await app.reader(request), request.body.doctor_id);
    const schedule = scheduleOf(d);
    const working_time: Record<string, { start: string; end: string }> = {};
    // entry holds a reference to working_time, not a copy, so the hours written in the loop below
    // appear in the answer.
    const entry: Record<string, unknown> = { working_time };
    for (const day of CALENDAR_DAYS) {
      const hours = schedule.working_time[day];
      // A day without hours gets empty strings instead of being left out, so the page finds all
      // seven days.
      working_time[day] = { start: hours?.start ?? '', end: hours?.end ?? '' };
      // The day's slots sit directly under its key, beside working_time: entry.mon holds the
      // slots, entry.working_time.mon the hours they come from.
      entry[day] = { working_time_auto: weekDaySlots(schedule, day) };
    }
    // The date in the doctor's zone, so that the vacation window does not shift by a day for a
    // server in another zone.
    const today = nowIn(zone, now()).date;
    // Vacations are expanded to single dates only between 31 days back and 365 days ahead, which
    // bounds the answer however long the stored periods are.
    entry.vacation_date_auto = vacationDates(schedule.vacation_time, addDays(today, -31), addDays(today, 365));
    // The record is keyed by the doctor's id as text. entry was built with loose value types, so
    // the cast is not checked by the compiler: a change of shape in the loop must be matched in
    // CalendarRecord by hand.
    return { [String(d.user_id)]: entry as CalendarRecord };
  });

  app.post('/get_doctor_info', { config: PUBLIC, schema: { body: ByUserBody, response: { 200: DoctorInfoAnswer } } }, async (request) => {
    const summary = await findDoctorSummary(await app.reader(request), toId(request.body.user_id));
    if (!summary) throw new ApiError(404, NO_DOCTOR);
    const { doctor: d, countryId, speciality, rating: doc_rating, zone } = summary;
    // Computed once because the answer carries the image twice, inside doc_details and at the top
    // level.
    const doc_image = d.display_image ?? '';
    return {
      doc_details: {
        id: d.user_id,
        firstname: d.doctor_firstname,
        lastname: d.doctor_lastname,
        // The summary shows "Not Specified" for an empty text.
        phone: d.phone ?? '',
        address: d.doctor_office_address ?? '',
        doc_image,
      },
      doc_image,
      doc_speciality: { name: speciality },
      doc_rating,
      doctor: professionalEntry(d, countryId),
      // The booking's calendar file places the slot on the doctor's clock.
      time_zone: zone,
      time_interval: intervalSeconds(d),
    };
  });
};

export default doctorRoutes;
