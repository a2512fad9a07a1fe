// The doctor's workspace: the month's appointments and the decisions, the working calendar, the
// profile and the password. Every route acts for the token's own doctor.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ByDoctorBody,
  CalendarWorkingTimeAnswer,
  CheckAppDateAnswer,
  CheckAppDateQuery,
  DecisionAnswer,
  DoctorAgendaAnswer,
  DoctorAgendaBody,
  DoctorDeskAnswer,
  DoctorDeskBody,
  DecisionBody,
  DoctorProfileAnswer,
  EditDoctorPasswordAnswer,
  EditDoctorPasswordBody,
  GetMultipleAnswer,
  GetMultipleBody,
  ScheduleSavedAnswer,
  UpdateBreakTimeBody,
  UpdateDoctorInfosAnswer,
  UpdateDoctorInfosBody,
  UpdateVacationTimeBody,
  UpdateWorkingTimeBody,
} from '@sanavia/contract/doctor';
import { DECISION } from '@sanavia/contract/constants';
import { DESK_PENDING_MAX, SCHEDULE_TEXT_MAX, VACATIONS_MAX } from '@sanavia/contract/limits';
import type { VacationPeriod, WeekHours } from '../db/schema.js';
import { clock, isPastIn, nowIn } from '../domain/clock.js';
import { ROLE } from '../domain/roles.js';
import { isCalendarDate } from '../domain/search.js';
import { readInterval, readVacations, readWeek } from '../domain/schedule.js';
import { addDays, wallClock, wallMinutes } from '../domain/time.js';
import type { OwnerAt } from '../domain/access.js';
import { ApiError, guardedUser, toId } from '../http.js';
import { recordAppointmentNotices } from '../notify/appointment-notices.js';
import { checkedEmail, checkedPhone, LIMITS, personName, refuse, SIGNUP_MSG, trimmed } from './account-rules.js';
import {
  appointmentDays,
  cityExists,
  dayAppointments,
  decide,
  doctorCalendar,
  doctorZone,
  existingIds,
  findAppointment,
  pendingAppointments,
  pendingCount,
  profileOptions,
  rangeAppointments,
  saveSchedule,
  updateDoctor,
  type DoctorEdit,
  type IdListField,
} from './doctor-space-queries.js';
import { emailTakenByOther } from './patient-queries.js';
import { changeOwnPassword, checkEmailChange, isUniqueViolation, tellOldAddress } from './patient.js';

/**
 * Turns each request into a checked call to the query functions and a French message or a JSON
 * answer. The access guard runs first, and the handlers that touch a doctor's own data then take
 * the id from guardedUser, not from the body. Schedule texts pass through checkedWeek,
 * checkedVacations and checkedInterval before saveHours stores them, and a decision re-reads the
 * appointment before it is written. Input is checked before the save, so a refusal leaves the
 * stored data as it was. After a saved decision or schedule the notifier is kicked, in that order,
 * because it works on what was just recorded.
 */
export const DOCTOR_MSG = {
  doctorsOnly: 'Cette action est réservée aux médecins. Veuillez vous connecter avec un compte médecin.',
  badDate: "La date demandée n'existe pas.",
  confirmed: 'Le rendez-vous est confirmé.',
  declined: 'Le rendez-vous est décliné.',
  noAppointment: "Ce rendez-vous n'existe pas.",
  notYourAppointment: "Ce rendez-vous n'est pas le vôtre : vous ne pouvez pas le traiter.",
  alreadyDecided: 'Ce rendez-vous a déjà été traité ou annulé par le patient.',
  moved: 'Le patient vient de déplacer ce rendez-vous : veuillez rouvrir la liste du jour pour voir sa nouvelle heure.',
  pastAppointment: 'Ce rendez-vous a déjà commencé : il ne peut plus être confirmé ni décliné.',
  scheduleSaved: 'Votre calendrier a été mis à jour.',
  textTooLong: 'Le calendrier envoyé est trop long : 32 Ko au plus.',
  badJson: "Le calendrier envoyé n'est pas un texte JSON valide.",
  badWeek: 'Les horaires doivent associer à chaque jour (mon à sun) un début et une fin.',
  // The message functions put their argument into the text as received; shortening a key or
  // translating a day is done by the caller.
  badDay: (key: string) => `Le jour « ${key} » est inconnu : utilisez mon, tue, wed, thu, fri, sat ou sun.`,
  badSlot: (key: string) => `L'heure du ${key} est invalide : choisissez une demi-heure de la liste (par exemple 9:00am) ou --.`,
  badInterval: "L'intervalle de temps doit être un nombre entier de minutes, de 10 à 60.",
  badVacations: 'Les congés doivent être une liste de périodes, chacune avec une date de début et une date de fin.',
  tooManyVacations: `Trop de périodes de congés : ${VACATIONS_MAX} au plus.`,
  badVacationDate: (n: number) => `La période de congés n° ${n} contient une date invalide (attendu AAAA-MM-JJ).`,
  vacationIncomplete: (n: number) => `La période de congés n° ${n} doit avoir une date de début et une date de fin.`,
  vacationReversed: (n: number) =>
    `La période de congés n° ${n} finit avant de commencer : la date de fin doit être le jour du début ou après.`,
  hoursReversed: (day: string) => `Les horaires du ${day} finissent avant de commencer : choisissez une fin après le début.`,
  breakReversed: (day: string) => `La pause du ${day} finit avant de commencer : choisissez une fin après le début.`,
  profileSaved: 'Votre profil a été mis à jour.',
  nothingToSave: 'Aucun champ à enregistrer.',
  sex: 'Le sexe est invalide : choisissez Homme ou Femme.',
  age: "L'âge est invalide : indiquez un nombre entier d'années, de 18 à 120.",
  badList: (label: string) => `La liste « ${label} » est invalide : des identifiants séparés par des virgules sont attendus.`,
  unknownChoice: (label: string) => `Un choix de la liste « ${label} » n'existe pas. Veuillez choisir dans la liste.`,
  unknownCity: "La ville choisie n'existe pas. Veuillez choisir une ville de la liste.",
  latitude: 'La latitude doit être un nombre de -90 à 90.',
  longitude: 'La longitude doit être un nombre de -180 à 180.',
} as const;

/** Week-day keys and their labels, Monday first. */
export const DAY_LABELS = {
  mon: 'Lundi',
  tue: 'Mardi',
  wed: 'Mercredi',
  thu: 'Jeudi',
  fri: 'Vendredi',
  sat: 'Samedi',
  sun: 'Dimanche',
} as const;

/**
 * Lower-case names for use inside a sentence, as in "Les horaires du mercredi finissent…";
 * DAY_LABELS holds the capitalised ones sent to the calendar page.
 */
const DAY_NAMES: Record<string, string> = {
  mon: 'lundi',
  tue: 'mardi',
  wed: 'mercredi',
  thu: 'jeudi',
  fri: 'vendredi',
  sat: 'samedi',
  sun: 'dimanche',
};

/**
 * Shared by the week and vacation readers. It only proves that the text is JSON of an accepted
 * size; the shape stays unknown until readWeek or readVacations has looked at it.
 */
function decodeText(text: string): unknown {
  // The limit counts UTF-8 bytes, not characters, so an "é" weighs two. It is tested before
  // parsing so that an oversized text is never parsed.
  if (Buffer.byteLength(text, 'utf8') > SCHEDULE_TEXT_MAX) refuse(DOCTOR_MSG.textTooLong);
  try {
    return JSON.parse(text);
  } catch {
    refuse(DOCTOR_MSG.badJson);
  }
}

/** A working-time or break-time text, read by the schedule rule; its fault worded for the doctor. */
export function checkedWeek(text: string, kind: 'working' | 'break' = 'working'): WeekHours {
  // The reader returns either a week or a fault. A new kind of fault needs its own case in the
  // switch, or the function would end without a value.
  const read = readWeek(decodeText(text));
  if ('week' in read) return read.week as WeekHours;
  switch (read.fault) {
    case 'shape':
      return refuse(DOCTOR_MSG.badWeek);
    case 'day':
      // The unknown key comes from the request and is echoed in the message, so it is cut to 20
      // characters to keep the answer short.
      return refuse(DOCTOR_MSG.badDay(read.key.slice(0, 20)));
    case 'slot':
      return refuse(DOCTOR_MSG.badSlot(DAY_NAMES[read.day]));
    case 'reversed':
      // The reading is the same for both kinds; kind only selects which sentence reports an end
      // placed before its start.
      return refuse((kind === 'working' ? DOCTOR_MSG.hoursReversed : DOCTOR_MSG.breakReversed)(DAY_NAMES[read.day]));
  }
}

/** A vacation text, read by the schedule rule; its fault worded for the doctor. */
export function checkedVacations(text: string): VacationPeriod[] {
  // Works like checkedWeek, but a fault inside the list carries the number of the period, so the
  // doctor can find the wrong row among several.
  const read = readVacations(decodeText(text));
  if ('periods' in read) return read.periods;
  switch (read.fault) {
    case 'shape':
      return refuse(DOCTOR_MSG.badVacations);
    case 'tooMany':
      return refuse(DOCTOR_MSG.tooManyVacations);
    case 'date':
      return refuse(DOCTOR_MSG.badVacationDate(read.n));
    case 'incomplete':
      return refuse(DOCTOR_MSG.vacationIncomplete(read.n));
    case 'reversed':
      return refuse(DOCTOR_MSG.vacationReversed(read.n));
  }
}

/** Minutes 10-60 to seconds; null (an empty field) keeps the stored interval. */
export function checkedInterval(value: number | string | null | undefined): number | undefined {
  // Three outcomes: a number to store, 'keep' or 'invalid'. refuse never returns, which is what
  // lets the next line treat anything but 'keep' as a number. 'keep' becomes undefined so that the
  // caller can leave the column out of its edit.
  const read = readInterval(value);
  if (read === 'invalid') refuse(DOCTOR_MSG.badInterval);
  return read === 'keep' ? undefined : read;
}

/**
 * Serves twice: it words the errors, and its keys drive the loop that saves the list fields. The
 * Record type makes the compiler demand a label for each IdListField.
 */
const LIST_LABELS: Record<IdListField, string> = {
  doctor_degree: 'Diplôme',
  specialty: 'Spécialités',
  visitation: 'Soins et actes',
  doctor_languages: 'Langues parlées',
  insurance: 'Assurances',
  doctor_affiliations: 'Affiliations',
};
/**
 * Counts the entries as sent, before duplicates are removed: 101 copies of one id are refused.
 */
const LIST_MAX = 100;

/** "2,5" to [2, 5]; "" or null to none. */
function idList(value: string | null, label: string): number[] {
  // An empty text means "no choice" and gives an empty list. Without this early return, splitting
  // "" would give one empty entry, which the pattern below refuses.
  const text = (value ?? '').trim();
  if (text === '') return [];
  const parts = text.split(',').map((p) => p.trim());
  // The pattern refuses zero, signs, leading zeros and the empty entry in "2,,5". Ten digits can
  // still exceed a signed 32-bit integer, so 2147483648 passes the pattern and is stopped by the
  // second test.
  if (parts.length > LIST_MAX || parts.some((p) => !/^[1-9][0-9]{0,9}$/.test(p) || Number(p) > 2147483647)) {
    refuse(DOCTOR_MSG.badList(label));
  }
  // "2,5,2" becomes [2, 5], in order of first appearance. The caller compares the length with the
  // number of ids found, and a repeated id would count twice in that length.
  return [...new Set(parts.map(Number))];
}

/**
 * Serves latitude with limit 90 and longitude with limit 180, both bounds included. Null or a
 * blank text gives null, which clears the stored value; it must be caught first, since the number
 * test would refuse a blank.
 */
function coordinate(value: number | string | null, limit: number, msg: string): number | null {
  if (value === null || (typeof value === 'string' && value.trim() === '')) return null;
  // A text must be a plain decimal: "48.85" and "-3" pass, while "48,85", "1e2" and ".5" become
  // NaN and are refused by the finite test. Number alone would have accepted "1e2" and ".5".
  const n = typeof value === 'number' ? value : /^\s*[-+]?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < -limit || n > limit) refuse(msg);
  return n;
}

/**
 * Null or blank clears the age. A text may hold one to three digits, so "45" gives 45 and "45.5"
 * gives NaN; a number sent as 45.5 fails the integer test. 18 and 120 are accepted, 17 and 121 are
 * not.
 */
function age(value: number | string | null): number | null {
  if (value === null || (typeof value === 'string' && value.trim() === '')) return null;
  const n = typeof value === 'number' ? value : /^\s*\d{1,3}\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 18 || n > 120) refuse(DOCTOR_MSG.age);
  return n;
}

/**
 * A text left empty after trimming is stored as null, so a cleared field has one stored form.
 */
const optionalText = (value: string | null) => {
  const text = trimmed(value);
  return text === '' ? null : text;
};

/**
 * A caller can supply its own clock here, which makes the past-appointment test and the "today"
 * answers repeatable.
 */
export type DoctorSpaceOptions = { now?: () => Date };

const doctorSpaceRoutes: FastifyPluginAsyncTypebox<DoctorSpaceOptions> = async (app, opts) => {
  // A function rather than a value: the time is read at each request, not once when the routes are
  // registered.
  const now = opts.now ?? (() => clock.now());

  /** The token's doctor, who must be the one named in `owner`. */
  const doctor = (owner: OwnerAt) => ({
    access: { user: { roles: [ROLE.doctor], refusal: DOCTOR_MSG.doctorsOnly }, owner, roleFirst: true },
  });

  // The owner path says where the request names its doctor. This GET carries it in the query
  // string; the POST routes carry it in the body, under user_id, doctor_id or id, so the path must
  // follow each schema.
  const checkAppDate = {
    config: doctor('query.user_id'),
    schema: { querystring: CheckAppDateQuery, response: { 200: CheckAppDateAnswer } },
  };
  app.get('/checkappdate', checkAppDate, async (request) => {
    const q = request.query;
    const user = guardedUser(request);
    return appointmentDays(app.db, user.id, Number(q.month), Number(q.year));
  });

  const getMultiple = { config: doctor('body.user_id'), schema: { body: GetMultipleBody, response: { 200: GetMultipleAnswer } } };
  app.post('/get_multiple', getMultiple, async (request) => {
    const user = guardedUser(request);
    // Checked before the queries, so that a date absent from the calendar, such as 30 February, is
    // answered with a message instead of reaching the database.
    if (!isCalendarDate(request.body.date)) refuse(DOCTOR_MSG.badDate);
    const [list, zone] = await Promise.all([dayAppointments(app.db, user.id, request.body.date), doctorZone(app.db, user.id)]);
    // Appointment times are wall-clock values without an offset, so each row carries the zone
    // needed to read them.
    return list.map((a) => ({ ...a, time_zone: zone }));
  });

  const decisionOptions = { config: doctor('body.doctor_id'), schema: { body: DecisionBody, response: { 201: DecisionAnswer } } };
  // Both routes share one handler and differ only in the decision stored, the event recorded and
  // the message returned. Each pass of the loop has its own decision constant, which its handler
  // keeps.
  for (const [path, decision] of [
    ['/confirm_appointment_by_doctor', DECISION.approved],
    ['/cancel_appointment_by_doctor', DECISION.cancelled],
  ] as const) {
    app.post(path, decisionOptions, async (request, reply) => {
      const user = guardedUser(request);
      const id = toId(request.body.app_id);
      const appointment = await findAppointment(app.db, id);
      if (!appointment) throw new ApiError(404, DOCTOR_MSG.noAppointment);
      // The guard only ties doctor_id to the token. app_id is a separate field that could name
      // another doctor's appointment, so its owner is compared here, before its state is revealed
      // by the tests below.
      if (appointment.doctor_id !== user.id) throw new ApiError(403, DOCTOR_MSG.notYourAppointment);
      // Either side can close an appointment: a value in the doctor's or in the patient's status
      // is enough to refuse a new decision.
      if (appointment.final_status !== null || appointment.final_status_patient !== null) {
        throw new ApiError(409, DOCTOR_MSG.alreadyDecided);
      }
      // The range's start is the wall clock of the doctor's zone: "YYYY-MM-DD HH:MM:SS".
      const start = appointment.starts_at;
      // The start is split into its date and its minutes of the day, 14:30 being 870, and compared
      // with the present in the doctor's zone. Comparing with the server's own clock would shift
      // the limit by the zone difference.
      if (isPastIn(await doctorZone(app.db, user.id), start.slice(0, 10), wallMinutes(start), now()))
        throw new ApiError(409, DOCTOR_MSG.pastAppointment);
      const event = decision === DECISION.approved ? 'approved' : 'declined';
      // The start read above is passed along so that a decision does not land on an appointment
      // moved since then. The notices are recorded through tx, the handle that decide gives its
      // callback, so they belong to the same write as the decision.
      if (!(await decide(app.db, id, user.id, decision, start, (tx) => recordAppointmentNotices(tx, id, event)))) {
        // A false result means the appointment changed after the first read, so it is read again
        // to choose the message. In this block the name now is the fresh row and hides the clock
        // function.
        const now = await findAppointment(app.db, id);
        // A different start means the patient moved it. The same start, or a row that is gone, is
        // reported as already handled.
        throw new ApiError(409, now && now.starts_at !== start ? DOCTOR_MSG.moved : DOCTOR_MSG.alreadyDecided);
      }
      // Reached only once the decision and its notices are stored; kicked earlier, the notifier
      // could find nothing to send.
      app.notifier.kick();
      return reply.code(201).send({ msg: decision === DECISION.approved ? DOCTOR_MSG.confirmed : DOCTOR_MSG.declined });
    });
  }

  // The workspace home: today in the doctor's own zone, and what waits for a decision from now on.
  const desk = { config: doctor('body.doctor_id'), schema: { body: DoctorDeskBody, response: { 200: DoctorDeskAnswer } } };
  app.post('/doctor_desk', desk, async (request) => {
    const user = guardedUser(request);
    // Awaited alone, because the date and the starting time used by the three queries below depend
    // on it.
    const zone = await doctorZone(app.db, user.id);
    // The clock is read once, so today's date and the from limit describe the same instant even
    // when the request runs across midnight.
    const here = nowIn(zone, now());
    const from = wallClock(here.date, here.minutes);
    // The list is capped at DESK_PENDING_MAX while the count uses the same from without a cap, so
    // pending_total can be larger than the number of rows sent.
    const [today_list, pending, pending_total] = await Promise.all([
      dayAppointments(app.db, user.id, here.date),
      pendingAppointments(app.db, user.id, from, DESK_PENDING_MAX),
      pendingCount(app.db, user.id, from),
    ]);
    const zoned = <T>(list: T[]) => list.map((a) => ({ ...a, time_zone: zone }));
    return { today: here.date, today_list: zoned(today_list), pending: zoned(pending), pending_total };
  });

  const agenda = { config: doctor('body.doctor_id'), schema: { body: DoctorAgendaBody, response: { 200: DoctorAgendaAnswer } } };
  app.post('/doctor_agenda', agenda, async (request) => {
    const user = guardedUser(request);
    const { from, days } = request.body;
    if (!isCalendarDate(from)) refuse(DOCTOR_MSG.badDate);
    const zone = await doctorZone(app.db, user.id);
    // The first day counts as one of the days: 7 days from the 1st end on the 7th. Without the
    // minus one the range would reach the 8th.
    const list = await rangeAppointments(app.db, user.id, from, addDays(from, days - 1));
    // today is the doctor's date, which near midnight can differ from the server's, and it does
    // not depend on the range asked for.
    return { today: nowIn(zone, now()).date, appointments: list.map((a) => ({ ...a, time_zone: zone })) };
  });

  app.post(
    '/doctor_calendar_working_time',
    { config: doctor('body.doctor_id'), schema: { body: ByDoctorBody, response: { 200: CalendarWorkingTimeAnswer } } },
    async (request) => {
      const user = guardedUser(request);
      const d = await doctorCalendar(app.db, user.id);
      // The role has already been accepted by the guard; this covers a doctor for whom no calendar
      // row is found.
      if (!d) throw new ApiError(404, DOCTOR_MSG.doctorsOnly);
      // The three schedule values leave as JSON text, the form in which the update routes receive
      // them. A column still null becomes "{}" for hours and breaks or "[]" for vacations, so the
      // page can always parse it.
      return {
        days: DAY_LABELS,
        doctor_personal: {
          id: d.id,
          display_image: d.display_image ?? '',
          doctor_firstname: d.doctor_firstname,
          doctor_lastname: d.doctor_lastname,
          time_interval: d.time_interval,
        },
        doctor_schedule: {
          working_time: JSON.stringify(d.working_time ?? {}),
          break_time: JSON.stringify(d.break_time ?? {}),
          vacation_time: JSON.stringify(d.vacation_time ?? []),
        },
      };
    },
  );

  const saved = { 201: ScheduleSavedAnswer };

  /** Saves the doctor's hours; a slot they free on a waited day goes to the waiting list. */
  async function saveHours(doctorId: number, edit: Parameters<typeof saveSchedule>[2]) {
    // Awaited before the kick: a failed save throws, and the notifier is then not woken. The
    // current time goes along with the edit, taken from the same replaceable clock as the other
    // routes.
    await saveSchedule(app.db, doctorId, edit, now());
    app.notifier.kick();
  }

  const ownSchedule = doctor('body.doctor_id');
  const workingTime = { config: ownSchedule, schema: { body: UpdateWorkingTimeBody, response: saved } };
  app.post('/update_doctor_working_time', workingTime, async (request, reply) => {
    const user = guardedUser(request);
    // Both fields are checked before anything is saved, so a wrong interval does not leave new
    // hours stored with the old interval.
    const working_time = checkedWeek(request.body.working_time);
    const time_interval = checkedInterval(request.body.time_interval);
    // When the interval field was empty, the key is left out altogether, so the edit says nothing
    // about that column.
    await saveHours(user.id, time_interval === undefined ? { working_time } : { working_time, time_interval });
    return reply.code(201).send({ msg: DOCTOR_MSG.scheduleSaved });
  });

  const breakTime = { config: ownSchedule, schema: { body: UpdateBreakTimeBody, response: saved } };
  app.post('/update_doctor_break_time', breakTime, async (request, reply) => {
    const user = guardedUser(request);
    // The edit names break_time alone, so working hours and vacations are not part of this save.
    // 'break' makes a reversed slot be reported as a pause.
    await saveHours(user.id, { break_time: checkedWeek(request.body.break_time, 'break') });
    return reply.code(201).send({ msg: DOCTOR_MSG.scheduleSaved });
  });

  const vacations = { config: ownSchedule, schema: { body: UpdateVacationTimeBody, response: saved } };
  app.post('/update_doctor_vacation_time', vacations, async (request, reply) => {
    const user = guardedUser(request);
    await saveHours(user.id, { vacation_time: checkedVacations(request.body.vacation_time) });
    return reply.code(201).send({ msg: DOCTOR_MSG.scheduleSaved });
  });

  // profileOptions receives no doctor id, so the answer is the same for each doctor; doctor_id in
  // the body serves the guard only.
  app.post(
    '/doctor/profile',
    { config: doctor('body.doctor_id'), schema: { body: ByDoctorBody, response: { 200: DoctorProfileAnswer } } },
    async () => profileOptions(app.db),
  );

  app.post(
    '/update_doctor_infos',
    { config: doctor('body.doctor_id'), schema: { body: UpdateDoctorInfosBody, response: { 201: UpdateDoctorInfosAnswer } } },
    async (request, reply) => {
      const body = request.body;
      const user = guardedUser(request);
      // Collects only the fields present in the body. Throughout this handler undefined means
      // "leave as it is", while null or an empty text clears a field that may be empty.
      const edit: DoctorEdit = {};
      let email: string | undefined;
      let oldEmail: string | null = null;

      // The personal form always sends the e-mail, the profile form never: the set saved follows.
      if (body.email !== undefined) {
        // The presence of the e-mail selects the branch. Lists, texts, city and coordinates sent
        // with it are not read, and names or phone sent without it are not read either.
        email = checkedEmail(body.email);
        if (body.doctor_firstname !== undefined) {
          edit.doctor_firstname = personName(body.doctor_firstname, SIGNUP_MSG.firstname, 'Le prénom', LIMITS.person);
        }
        if (body.doctor_lastname !== undefined) {
          edit.doctor_lastname = personName(body.doctor_lastname, SIGNUP_MSG.lastname, 'Le nom', LIMITS.person);
        }
        if (body.phone !== undefined) edit.phone = checkedPhone(body.phone);
        if (body.doctor_age !== undefined) edit.doctor_age = age(body.doctor_age);
        if (body.doctor_sex !== undefined) {
          // Case and outer spaces do not matter: " Male " is stored as male. An empty text clears
          // the value, and anything else is refused.
          const sex = trimmed(body.doctor_sex).toLowerCase();
          if (sex !== '' && sex !== 'male' && sex !== 'female') refuse(DOCTOR_MSG.sex);
          edit.doctor_sex = sex === '' ? null : sex;
        }
        // Comes after the other personal fields, so a wrong name or age is reported first. The
        // address it returns is kept for the message sent once the save has succeeded.
        oldEmail = await checkEmailChange(app, request, user.id, email, body.current_password);
        // Gives a clear answer in the usual case. It cannot rule out another account taking the
        // address before the update, which is why the save below also handles a unique violation.
        if (await emailTakenByOther(app.db, email, user.id)) throw new ApiError(409, SIGNUP_MSG.emailTaken);
      } else {
        for (const field of Object.keys(LIST_LABELS) as IdListField[]) {
          const value = body[field];
          // A list not sent stays untouched, whereas null or "" goes on to idList and empties it.
          if (value === undefined) continue;
          const ids = idList(value, LIST_LABELS[field]);
          // Compares how many of the ids exist with how many were sent: for "2,5" with 5 unknown,
          // 1 differs from 2 and the whole request is refused, before any list is saved.
          if ((await existingIds(app.db, field, ids)) !== ids.length) refuse(DOCTOR_MSG.unknownChoice(LIST_LABELS[field]));
          edit[field] = ids;
        }
        for (const field of [
          'doctor_awards',
          'doctor_memberships',
          'doctor_office_address',
          'doctor_experience',
          'about_doctor',
        ] as const) {
          if (body[field] !== undefined) edit[field] = optionalText(body[field]);
        }
        if (body.cities_id !== undefined) {
          // Null and "" both mean no city and skip the lookup; toId is applied only to a real
          // choice.
          const city = body.cities_id === null || body.cities_id === '' ? null : toId(body.cities_id);
          if (city !== null && !(await cityExists(app.db, city))) refuse(DOCTOR_MSG.unknownCity);
          edit.cities_id = city;
        }
        if (body.latitude !== undefined) edit.latitude = coordinate(body.latitude, 90, DOCTOR_MSG.latitude);
        if (body.longitude !== undefined) edit.longitude = coordinate(body.longitude, 180, DOCTOR_MSG.longitude);
        // Counts keys, not values: a field being cleared is present with null and is worth saving.
        // The other branch needs no such test, since it has at least the e-mail to save.
        if (Object.keys(edit).length === 0) refuse(DOCTOR_MSG.nothingToSave);
      }

      try {
        // The e-mail travels beside the edit instead of inside it, and is undefined for the
        // profile form.
        await updateDoctor(app.db, user.id, edit, email);
      } catch (err) {
        // Another account took the address in between.
        if (isUniqueViolation(err)) throw new ApiError(409, SIGNUP_MSG.emailTaken);
        // Anything other than a unique violation is passed on unchanged, so that a database
        // failure is not reported as a taken address.
        throw err;
      }
      // Sent only after the update has succeeded, so nobody is told of a change that did not
      // happen. The profile form never gets here with an e-mail.
      if (email !== undefined) tellOldAddress(app, request, oldEmail, email);
      return reply.code(201).send({ msg: DOCTOR_MSG.profileSaved });
    },
  );

  app.post(
    '/edit_doctor_password',
    { config: doctor('body.id'), schema: { body: EditDoctorPasswordBody, response: { 200: EditDoctorPasswordAnswer } } },
    async (request) => {
      const user = guardedUser(request);
      // The password rules are those of the patient account, shared through changeOwnPassword;
      // only the access rule and the schemas belong to this route.
      return changeOwnPassword(app, request, user.id, request.body);
    },
  );
};

export default doctorSpaceRoutes;
