// Search by criteria, page by page, the free-text search, and the day's slots of one doctor.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bookedRanges } from '../db/appointment-ranges.js';
import { daySlots } from '../domain/slots.js';
import { criterion, isCalendarDate, pageOffset, ratingValue, searchedDay, type Kind } from '../domain/search.js';
import { formatDate } from '../domain/time.js';
import { ApiError, Id, Nullable } from '../http.js';
import { doctorPage, doctorSchedule, establishmentPage, freeTextMatches, type Criteria } from './search-queries.js';

// Absent, "" and null all mean "any".
const Criterion = Type.Optional(Nullable(Type.Union([Id, Type.Literal('')])));

const SearchBody = Type.Object({
  searchData: Type.Object({
    speciality: Criterion,
    insurance: Criterion,
    location: Criterion,
    country: Criterion,
    user_type: Type.Optional(Nullable(Type.Union([Type.Literal('doctor'), Type.Literal('clinic'), Type.Literal('hospital')]))),
    selectedDate: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
    page: Type.Optional(
      Type.Union([Type.Integer({ minimum: 1, maximum: 1_000_000 }), Type.String({ pattern: '^[1-9][0-9]{0,5}$' })]),
    ),
  }),
});

const SearchBarBody = Type.Object({
  search_text: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  country: Criterion,
});

const WorkingTimesBody = Type.Object({
  doctorId: Id,
  selectedDate: Type.String({ maxLength: 40 }),
});

const MSG = {
  badDate: 'Requête invalide : la date doit être de la forme AAAA-MM-JJ.',
  badSearchDate: 'Requête invalide : la date doit être de la forme AAAA-MM-JJ ou AAAA-MM-JJ hh:mm AM.',
  unknownDoctor: 'Ce médecin est introuvable.',
} as const;

const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/get_search_details', { schema: { body: SearchBody } }, async (request) => {
    const data = request.body.searchData;
    const day = searchedDay(data.selectedDate, formatDate(new Date()));
    if (day === null) throw new ApiError(400, MSG.badSearchDate);
    const kind: Kind = data.user_type ?? 'doctor';
    const criteria: Criteria = {
      speciality: criterion(data.speciality),
      insurance: criterion(data.insurance),
      location: criterion(data.location),
      country: criterion(data.country),
    };
    const offset = pageOffset(Number(data.page ?? 1));

    if (kind === 'doctor') {
      const { rows, total } = await doctorPage(app.db, criteria, offset);
      const booked = await bookedRanges(
        app.db,
        rows.map((r) => r.id),
        day,
      );
      return {
        profile_details: rows.map((r) => ({
          doctorID: r.id,
          imageName: r.image ?? '',
          firstname: r.firstname,
          lastname: r.lastname,
          specilaityName: r.speciality ?? '',
          doc_rating: { avg_rating: ratingValue(r.rating) },
          doctor_office_address: r.address ?? '',
          latitude: r.latitude,
          longitude: r.longitude,
          working_times_details: daySlots(r, day, booked.get(r.id)),
        })),
        length: total,
        user_type: kind,
      };
    }

    const { rows, total } = await establishmentPage(app.db, kind, criteria, offset);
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
    };
  });

  app.post('/search_bar', { schema: { body: SearchBarBody } }, async (request) => {
    const text = (request.body.search_text ?? '').trim();
    if (text === '') {
      return { user: null, clinic: null, hospital: null, speciality: null, location: null, insurance: null, languages: null };
    }
    return freeTextMatches(app.db, text, criterion(request.body.country));
  });

  app.post('/get_working_times', { schema: { body: WorkingTimesBody } }, async (request) => {
    const { selectedDate } = request.body;
    if (!isCalendarDate(selectedDate)) throw new ApiError(400, MSG.badDate);
    const doctorId = Number(request.body.doctorId);
    const schedule = await doctorSchedule(app.db, doctorId);
    if (!schedule) throw new ApiError(404, MSG.unknownDoctor);
    const booked = await bookedRanges(app.db, [doctorId], selectedDate);
    return daySlots(schedule, selectedDate, booked.get(doctorId));
  });
};

export default searchRoutes;
