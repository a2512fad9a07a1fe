// Search by criteria, page by page, the free-text search, and one doctor's slots of a day.
import { Type, type Static, type TSchema } from 'typebox';
import { Id, Nullable } from './common.js';
import type { EstablishmentKind } from './constants.js';

/** Absent, "" and null all mean "any". */
const Criterion = Type.Optional(Nullable(Type.Union([Id, Type.Literal('')])));

export const SearchKind = Type.Union([Type.Literal('doctor'), Type.Literal('clinic'), Type.Literal('hospital')]);

export const SearchBody = Type.Object({
  searchData: Type.Object({
    speciality: Criterion,
    insurance: Criterion,
    location: Criterion,
    country: Criterion,
    user_type: Type.Optional(Nullable(SearchKind)),
    /** "YYYY-MM-DD", or "YYYY-MM-DD hh:mm AM"; none means the country's today. */
    selectedDate: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
    page: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 1_000_000 }), Type.String({ pattern: '^[1-9][0-9]{0,5}$' })])),
  }),
});
export type SearchBody = Static<typeof SearchBody>;

/** A rating with one decimal, 0 without any. */
const Rating = Type.Object({ avg_rating: Type.Number() });

/** A day's slot list: slot values ("9:30am"), the markers of SLOT_MARK, or one "" for a day without hours. */
export const SlotList = Type.Array(Type.String());
export type SlotList = Static<typeof SlotList>;

export const DoctorResult = Type.Object({
  doctorID: Type.Integer(),
  imageName: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  // Spelt as the application reads it.
  specilaityName: Type.String(),
  doc_rating: Rating,
  doctor_office_address: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  working_times_details: SlotList,
  /** IANA zone of the doctor's clock, in which the slots are written. */
  time_zone: Type.Optional(Type.String()),
  /**
   * Only on a row without a free slot on the day searched: the next day ("YYYY-MM-DD") within the
   * booking horizon that has one, or null when none has.
   */
  next_availability: Type.Optional(Nullable(Type.String())),
});
export type DoctorResult = Static<typeof DoctorResult>;

const named = <N extends string, T extends TSchema>(name: N, schema: T) => ({ [name]: schema }) as { [P in N]: T };

/** A clinic's or hospital's result: `clinicId`, `clinic_rating`, `clinic_address` (or the hospital's). */
export function establishmentResult<K extends EstablishmentKind>(kind: K) {
  return Type.Object({
    ...named(`${kind}Id`, Type.Integer()),
    imageName: Type.String(),
    name: Type.String(),
    ...named(`${kind}_rating`, Rating),
    ...named(`${kind}_address`, Type.String()),
    latitude: Nullable(Type.Number()),
    longitude: Nullable(Type.Number()),
  });
}
export const ClinicResult = establishmentResult('clinic');
export const HospitalResult = establishmentResult('hospital');
export type ClinicResult = Static<typeof ClinicResult>;
export type HospitalResult = Static<typeof HospitalResult>;

const page = <K extends string, T extends TSchema>(kind: K, entry: T) =>
  Type.Object({
    profile_details: Type.Array(entry),
    length: Type.Integer(),
    user_type: Type.Literal(kind),
    /** Asked without a day: the country's today that the page shows, and that country's zone. */
    day: Type.Optional(Type.String()),
    time_zone: Type.Optional(Type.String()),
  });

/** One page of results; `length` counts every match, `user_type` says which kind the entries are. */
export const SearchAnswer = Type.Union([page('doctor', DoctorResult), page('clinic', ClinicResult), page('hospital', HospitalResult)]);
export type SearchAnswer = Static<typeof SearchAnswer>;

export const SearchBarBody = Type.Object({
  search_text: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  country: Criterion,
});
export type SearchBarBody = Static<typeof SearchBarBody>;

export const NamedEntry = Type.Object({ id: Type.Integer(), name: Type.String() });
export type NamedEntry = Static<typeof NamedEntry>;
const Matches = Nullable(Type.Array(NamedEntry));

/** Free-text matches by kind; a kind without a match is null. `user` holds doctors by full name. */
export const SearchBarAnswer = Type.Object({
  user: Matches,
  clinic: Matches,
  hospital: Matches,
  speciality: Matches,
  location: Matches,
  insurance: Matches,
  languages: Matches,
});
export type SearchBarAnswer = Static<typeof SearchBarAnswer>;

export const WorkingTimesBody = Type.Object({
  doctorId: Id,
  selectedDate: Type.String({ maxLength: 40 }),
});
export type WorkingTimesBody = Static<typeof WorkingTimesBody>;
export const WorkingTimesAnswer = SlotList;
