// Words and codes both sides must spell alike. No schema library here: the application imports this
// module's values, and the first screen must not grow.

/** Role codes (`super_person`); 3 is not a role. */
export const ROLE = { patient: 0, doctor: 1, clinic: 2, hospital: 4 } as const;
export type RoleCode = (typeof ROLE)[keyof typeof ROLE];

/** What a search looks for, and what a professional signs up as. */
export type Kind = 'doctor' | 'clinic' | 'hospital';
export type EstablishmentKind = Exclude<Kind, 'doctor'>;

/** The word of a role code, as chat messages carry it. */
export type RoleWord = 'patient' | Kind;

/** The doctor's decision and the patient's cancellation of an appointment. */
export const DECISION = { approved: 'Approved', cancelled: 'Cancelled' } as const;
export const PATIENT_CANCELLED = 'Cancelled_patient';

/** Markers of a day's slot list, beside slot values such as "9:30am". */
export const SLOT_MARK = { break: 'Break', booked: 'Booked', vacation: 'In vacation' } as const;

/** What an operator does with a reported review. */
export const REPORT_DECISIONS = ['hide', 'keep'] as const;
