import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { doctors } from '../src/db/schema.js';
import { clock } from '../src/domain/clock.js';
import { issueToken } from '../src/routes/session-queries.js';
import { appointmentsOf, fillDoctor, newAppointment, newInsurance, newReason } from './booking-fixtures.js';
import { newDoctor, newEstablishment, newPatient, newPlace, post, startServer, type TestContext } from './helpers.js';

// Lets a test blind the schedule check to the bookings, as when requests race past it.
const ranges = vi.hoisted(() => ({ blind: false }));
vi.mock('../src/db/appointment-ranges.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/db/appointment-ranges.js')>();
  return {
    ...actual,
    bookedRanges: (...args: Parameters<typeof actual.bookedRanges>) =>
      ranges.blind ? Promise.resolve(new Map()) : actual.bookedRanges(...args),
  };
});

let ctx: TestContext;
let insuranceId: number;
let reasonId: number;
beforeAll(async () => {
  ctx = await startServer();
  insuranceId = await newInsurance(ctx.db, 'MUGEF-CI');
  reasonId = await newReason(ctx.db, 'Consultation générale');
  // Monday 4 March 2030, 08:00 local time.
  vi.spyOn(clock, 'now').mockReturnValue(new Date(2030, 2, 4, 8, 0));
});
afterAll(async () => {
  vi.restoreAllMocks();
  await ctx?.close();
});

// Tuesday, after the injected now.
const TUESDAY = '2030-03-05';

async function patientWithToken() {
  const patient = await newPatient(ctx.db);
  return { id: patient.id, token: await issueToken(ctx.db, patient.id) };
}

function booking(doctorId: number, userId: number, overrides: Record<string, unknown> = {}) {
  return {
    user_id: userId,
    status: 1,
    end_time: '9:30am',
    insurance: insuranceId,
    ill_reason: String(reasonId),
    appointment_date: TUESDAY,
    appointment_time: '9:30am',
    doctor_id: doctorId,
    ...overrides,
  };
}

async function book(doctorId: number, who: { id: number; token: string }, overrides: Record<string, unknown> = {}) {
  return post(ctx.app, '/api/book_appointment', booking(doctorId, who.id, overrides), { token: who.token });
}

describe('/appointments/data', () => {
  it('lists the insurances and the reasons of visit', async () => {
    const res = await post(ctx.app, '/api/appointments/data', {});
    expect(res.status).toBe(200);
    expect(res.body.insurances).toContainEqual({ id: insuranceId, insurance_name: 'MUGEF-CI' });
    expect(res.body.visitations).toContainEqual({ id: reasonId, reason: 'Consultation générale' });
  });
});

describe('/book_appointment', () => {
  it('books a free slot: 200, the message, and a pending row over the doctor’s interval', async () => {
    const doctor = await newDoctor(ctx.db);
    const patient = await patientWithToken();

    // end_time is the slot value itself; the server computes the end.
    const res = await book(doctor.id, patient, { end_time: '4:00pm' });

    expect(res.status).toBe(200);
    expect(res.body.msg).toBe('Votre rendez-vous a été enregistré avec succès.');
    const rows = await appointmentsOf(ctx.db, doctor.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      patient_id: patient.id,
      appointment_date: TUESDAY,
      appointment_time: '9:30am',
      starts_at: '2030-03-05 09:30:00',
      ends_at: '2030-03-05 10:00:00',
      insurance_id: insuranceId,
      reason_id: reasonId,
      status: 1,
      final_status: null,
      final_status_patient: null,
    });
  });

  it('stores no insurance and no reason when they are empty', async () => {
    const doctor = await newDoctor(ctx.db);
    const res = await book(doctor.id, await patientWithToken(), { insurance: '', ill_reason: '' });
    expect(res.status).toBe(200);
    const [row] = await appointmentsOf(ctx.db, doctor.id);
    expect(row).toMatchObject({ insurance_id: null, reason_id: null });
  });

  describe('who may book', () => {
    it('refuses without a token', async () => {
      const doctor = await newDoctor(ctx.db);
      const patient = await newPatient(ctx.db);
      const res = await post(ctx.app, '/api/book_appointment', booking(doctor.id, patient.id));
      expect(res.status).toBe(401);
      expect(res.body.msg).toBeTruthy();
    });

    it('refuses a booking in another user’s name', async () => {
      const doctor = await newDoctor(ctx.db);
      const [me, other] = [await patientWithToken(), await newPatient(ctx.db)];
      const res = await book(doctor.id, { id: other.id, token: me.token });
      expect(res.status).toBe(403);
      expect(res.body.msg).toBeTruthy();
      expect(await appointmentsOf(ctx.db, doctor.id)).toHaveLength(0);
    });

    it.each([
      ['a doctor', () => newDoctor(ctx.db)],
      ['a clinic', () => newEstablishment(ctx.db, 'clinic')],
    ])('refuses %s as the booker', async (_name, build) => {
      const doctor = await newDoctor(ctx.db);
      const account = await build();
      const res = await book(doctor.id, { id: account.id, token: await issueToken(ctx.db, account.id) });
      expect(res.status).toBe(403);
      expect(res.body.msg).toMatch(/patient/);
    });

    it('answers 404 for a doctor that does not exist', async () => {
      const patient = await patientWithToken();
      for (const doctorId of [999999, patient.id]) {
        const res = await book(doctorId, patient);
        expect(res.status).toBe(404);
        expect(res.body.msg).toMatch(/introuvable/);
      }
    });
  });

  describe('the slot must be one the doctor offers', () => {
    const MORNING = { mon: { start: '7:00am', end: '12:00pm' }, tue: { start: '9:00am', end: '5:00pm' } };
    it.each([
      ['before the working hours', { appointment_time: '8:30am' }, 400, /horaires/],
      ['off the interval grid', { appointment_time: '9:15am' }, 400, /horaires/],
      ['at the end of the working hours', { appointment_time: '5:00pm' }, 400, /horaires/],
      ['on a day without hours', { appointment_date: '2030-03-09', appointment_time: '10:00am' }, 400, /ne consulte pas/],
      ['inside the break', { appointment_time: '12:30pm' }, 400, /pause/],
      ['on a day before today', { appointment_date: '2030-03-01', appointment_time: '10:00am' }, 400, /passé/],
      ['today, before now', { appointment_date: '2030-03-04', appointment_time: '7:30am' }, 400, /passé/],
      ['today, starting right now', { appointment_date: '2030-03-04', appointment_time: '8:00am' }, 400, /passé/],
      ['on a vacation day', { appointment_date: '2030-03-06', appointment_time: '10:00am' }, 400, /congés/],
      ['on an impossible date', { appointment_date: '2030-02-30' }, 400, /date/],
      ['with a time that is no slot value', { appointment_time: '25:00' }, 400, /heure/],
      ['with an unknown insurance', { insurance: 999999 }, 400, /assurance/],
      ['with an unknown reason', { ill_reason: 999999 }, 400, /motif/],
    ])('refuses a slot %s', async (_name, overrides, status, msg) => {
      const doctor = await newDoctor(ctx.db, {
        hours: { ...MORNING, wed: { start: '9:00am', end: '5:00pm' } },
        breaks: { tue: { start: '12:00pm', end: '1:00pm' } },
        vacations: [{ startdate: '2030-03-06', enddate: '2030-03-08' }],
      });
      const res = await book(doctor.id, await patientWithToken(), overrides);
      expect(res.status).toBe(status);
      expect(res.body.msg).toMatch(msg);
      expect(await appointmentsOf(ctx.db, doctor.id)).toHaveLength(0);
    });

    it('takes a slot later today', async () => {
      const doctor = await newDoctor(ctx.db, { hours: MORNING });
      const res = await book(doctor.id, await patientWithToken(), { appointment_date: '2030-03-04', appointment_time: '8:30am' });
      expect(res.status).toBe(200);
    });

    it.each([
      [{ appointment_time: 930 }],
      [{ appointment_date: '05/03/2030' }],
      [{ doctor_id: 'x' }],
      [{ insurance: 'aucune' }],
      [{ appointment_time: undefined }],
    ])('answers 400 with a message for a malformed body %j', async (overrides) => {
      const doctor = await newDoctor(ctx.db);
      const res = await book(doctor.id, await patientWithToken(), overrides);
      expect(res.status).toBe(400);
      expect(res.body.msg).toMatch(/^Requête invalide/);
    });
  });

  describe('a slot is taken while an active appointment covers it', () => {
    it('refuses a slot already booked with 409', async () => {
      const doctor = await newDoctor(ctx.db);
      const first = await patientWithToken();
      expect((await book(doctor.id, first)).status).toBe(200);
      const res = await book(doctor.id, await patientWithToken());
      expect(res.status).toBe(409);
      expect(res.body.msg).toMatch(/autre horaire/);
      expect(await appointmentsOf(ctx.db, doctor.id)).toHaveLength(1);
    });

    it('keeps a 60-minute booking over both 30-minute slots after the interval changes', async () => {
      const doctor = await newDoctor(ctx.db, { interval: 3600 });
      expect((await book(doctor.id, await patientWithToken(), { appointment_time: '9:00am' })).status).toBe(200);
      const [row] = await appointmentsOf(ctx.db, doctor.id);
      expect(row.ends_at).toBe('2030-03-05 10:00:00');

      await ctx.db.update(doctors).set({ time_interval: 1800 }).where(eq(doctors.user_id, doctor.id));
      const patient = await patientWithToken();
      expect((await book(doctor.id, patient, { appointment_time: '9:00am' })).status).toBe(409);
      expect((await book(doctor.id, patient, { appointment_time: '9:30am' })).status).toBe(409);
      expect((await book(doctor.id, patient, { appointment_time: '10:00am' })).status).toBe(200);
    });

    it.each([
      ['declined by the doctor', { final_status: 'Cancelled' as const }, 200],
      ['cancelled by the patient', { final_status_patient: 'Cancelled_patient' as const }, 200],
      ['approved', { final_status: 'Approved' as const }, 409],
    ])('an appointment %s: the slot answers %s', async (_name, state, status) => {
      const doctor = await newDoctor(ctx.db);
      const earlier = await newPatient(ctx.db);
      await newAppointment(ctx.db, {
        doctorId: doctor.id,
        patientId: earlier.id,
        start: `${TUESDAY} 09:30:00`,
        end: `${TUESDAY} 10:00:00`,
        ...state,
      });
      expect((await book(doctor.id, await patientWithToken())).status).toBe(status);
    });
  });

  describe('simultaneous requests for one slot', () => {
    afterEach(() => {
      ranges.blind = false;
    });

    it.each([
      ['with the schedule check', false],
      // The exclusion constraint is the last guard when every check saw the slot free.
      ['when the check misses the other bookings', true],
    ])('let exactly one of 20 through %s', async (_name, blind) => {
      const doctor = await newDoctor(ctx.db);
      const patients = [];
      for (let i = 0; i < 20; i++) patients.push(await patientWithToken());
      ranges.blind = blind;

      const answers = await Promise.all(patients.map((p) => book(doctor.id, p)));

      ranges.blind = false;
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(1);
      expect(statuses.filter((s) => s === 409)).toHaveLength(19);
      for (const a of answers.filter((x) => x.status === 409)) expect(a.body.msg).toMatch(/autre horaire/);
      const rows = await appointmentsOf(ctx.db, doctor.id);
      expect(rows).toHaveLength(1);
      expect(rows[0].patient_id).toBe(patients[statuses.indexOf(200)].id);
    });
  });
});

describe('/patient_booking_state', () => {
  it("gives the choices of the latest booking with each doctor, the patient's own only", async () => {
    const [first, second] = [await newDoctor(ctx.db), await newDoctor(ctx.db)];
    const patient = await patientWithToken();
    const stranger = await patientWithToken();
    const otherInsurance = await newInsurance(ctx.db, 'CNAM');
    expect((await book(first.id, patient, { appointment_date: '2030-03-06' })).status).toBe(200);
    expect((await book(first.id, patient, { insurance: otherInsurance })).status).toBe(200);
    // Without insurance, as "Sans assurance" sends it.
    expect((await book(second.id, patient, { insurance: '' })).status).toBe(200);
    expect((await book(second.id, stranger, { appointment_time: '10:00am', end_time: '10:00am' })).status).toBe(200);

    const res = await post(ctx.app, '/api/patient_booking_state', { patient_id: patient.id }, { token: patient.token });
    expect(res.status).toBe(200);
    expect(res.body.last_choices).toEqual([
      { doctor_id: first.id, insurance: otherInsurance, ill_reason: reasonId },
      { doctor_id: second.id, insurance: null, ill_reason: reasonId },
    ]);
    expect(res.body.taken_days).toEqual([
      { doctor_id: first.id, date: TUESDAY },
      { doctor_id: first.id, date: '2030-03-06' },
      { doctor_id: second.id, date: TUESDAY },
    ]);
  });
});

describe('what one patient may hold', () => {
  const MONDAY = '2030-03-04';
  // An appointment the patient already holds, for half an hour from `hour`.
  type Held = { doctor: 'same' | 'other'; date: string; hour: string; state?: 'declined' | 'cancelled' };
  const STATE = {
    declined: { final_status: 'Cancelled' as const },
    cancelled: { final_status: 'Cancelled' as const, final_status_patient: 'Cancelled_patient' as const },
  };
  const same = (date: string, hour: string, state?: Held['state']): Held => ({ doctor: 'same', date, hour, state });
  // Ten upcoming appointments, each with its own doctor and day.
  const tenUpcoming = (change: (h: Held, i: number) => Held = (h) => h): Held[] =>
    Array.from({ length: 10 }, (_, i) => change({ doctor: 'other', date: `2030-04-${String(i + 1).padStart(2, '0')}`, hour: '10' }, i));

  it.each<[string, Held[], Record<string, unknown>, number, RegExp | null]>([
    ['a second slot of the same doctor on the same day', [same(TUESDAY, '11')], {}, 409, /déjà un rendez-vous avec ce médecin/],
    ['the same doctor on another day', [same('2030-03-07', '11')], {}, 200, null],
    ['another doctor on the same day', [{ doctor: 'other', date: TUESDAY, hour: '11' }], {}, 200, null],
    ['the same day after the doctor declined', [same(TUESDAY, '11', 'declined')], {}, 200, null],
    ['the same day after the patient cancelled', [same(TUESDAY, '11', 'cancelled')], {}, 200, null],
    // Booked today at 07:00: begun at 08:00, so it no longer holds the day.
    [
      'later today, once the morning one has begun',
      [same(MONDAY, '07')],
      { appointment_date: MONDAY, appointment_time: '9:30am' },
      200,
      null,
    ],
    ['an eleventh upcoming appointment', tenUpcoming(), {}, 409, /nombre maximal/],
    ['a tenth', tenUpcoming().slice(1), {}, 200, null],
    ['ten, one of them cancelled', tenUpcoming((h, i) => (i === 0 ? { ...h, state: 'cancelled' } : h)), {}, 200, null],
    ['ten, one of them declined', tenUpcoming((h, i) => (i === 0 ? { ...h, state: 'declined' } : h)), {}, 200, null],
    ['ten, one of them begun', tenUpcoming((h, i) => (i === 0 ? { ...h, date: '2030-03-01' } : h)), {}, 200, null],
    ['a day one year ahead', [], { appointment_date: '2031-03-04' }, 200, null],
    [
      'a day one year and a day ahead',
      [],
      { appointment_date: '2031-03-05' },
      400,
      /trop éloignée : un rendez-vous se prend au plus 365 jours/,
    ],
    ['the last day of 9999', [], { appointment_date: '9999-12-31' }, 400, /trop éloignée/],
  ])('%s: %s', async (_name, held, overrides, status, msg) => {
    const doctor = await newDoctor(ctx.db);
    const patient = await patientWithToken();
    for (const h of held) {
      const doctorId = h.doctor === 'same' ? doctor.id : (await newDoctor(ctx.db)).id;
      const [start, end] = [`${h.date} ${h.hour}:00:00`, `${h.date} ${h.hour}:30:00`];
      await newAppointment(ctx.db, { doctorId, patientId: patient.id, start, end, ...(h.state ? STATE[h.state] : {}) });
    }
    // The calendars are told a day is closed exactly when the booking refuses it for that reason.
    const state = await post(ctx.app, '/api/patient_booking_state', { patient_id: patient.id }, { token: patient.token });
    expect(state.status).toBe(200);
    const day = { doctor_id: doctor.id, date: (overrides.appointment_date as string | undefined) ?? TUESDAY };
    expect(state.body.taken_days.some((d: typeof day) => d.doctor_id === day.doctor_id && d.date === day.date)).toBe(
      msg?.source === 'déjà un rendez-vous avec ce médecin',
    );
    const res = await book(doctor.id, patient, overrides);
    expect(res.status).toBe(status);
    if (msg) expect(res.body.msg).toMatch(msg);
    if (msg?.source === 'déjà un rendez-vous avec ce médecin') expect(res.body.msg).toBe(state.body.taken_msg);
    expect(await appointmentsOf(ctx.db, doctor.id)).toHaveLength(held.filter((h) => h.doctor === 'same').length + (status === 200 ? 1 : 0));
  });

  it('follows the settings', async () => {
    const limited = await startServer({ bookingMaxPerDoctorDay: 2, bookingMaxActive: 3, bookingHorizonDays: 7 });
    try {
      const doctor = await newDoctor(limited.db);
      const patient = await newPatient(limited.db);
      const token = await issueToken(limited.db, patient.id);
      const send = (date: string, time: string) =>
        post(
          limited.app,
          '/api/book_appointment',
          booking(doctor.id, patient.id, { appointment_date: date, appointment_time: time, insurance: '', ill_reason: '' }),
          { token },
        );
      const statuses = [
        (await send(TUESDAY, '9:30am')).status,
        (await send(TUESDAY, '10:00am')).status,
        (await send(TUESDAY, '10:30am')).status,
        (await send('2030-03-11', '10:00am')).status,
        (await send('2030-03-12', '10:00am')).status,
        (await send('2030-03-08', '10:00am')).status,
      ];
      // Two on one day, then the day is full; one week ahead at most; three in all.
      expect(statuses).toEqual([200, 200, 409, 200, 400, 409]);
    } finally {
      await limited.close();
    }
  });
});

describe('the patient’s country', () => {
  const denied = "Désolé. Vous n'êtes pas autorisé à poursuivre cette action.";

  it.each([
    ['a doctor whose city is in another country', 'city', 'other', 403],
    ['a doctor without a city whose account is of another country', 'account', 'other', 403],
    ['a patient without a country, a doctor with one', 'city', 'none', 403],
    ['a doctor whose city is in the patient’s country', 'city', 'same', 200],
    ['a doctor without a city whose account is of the patient’s country', 'account', 'same', 200],
  ] as const)('%s: %i', async (_name, doctorPlace, patientPlace, status) => {
    const home = await newPlace(ctx.db, 'Patientland');
    const abroad = await newPlace(ctx.db, 'Doctorland');
    const doctor = await newDoctor(ctx.db, doctorPlace === 'city' ? { cityId: abroad.cityId } : {});
    if (doctorPlace === 'account') await fillDoctor(ctx.db, doctor.id, { countryId: abroad.countryId });
    const countryId = { other: home.countryId, same: abroad.countryId, none: undefined }[patientPlace];
    const patient = await newPatient(ctx.db, { countryId });
    const res = await book(doctor.id, { id: patient.id, token: await issueToken(ctx.db, patient.id) });
    expect(res.status).toBe(status);
    if (status === 403) {
      expect(res.body.msg).toBe(denied);
      expect(await appointmentsOf(ctx.db, doctor.id)).toHaveLength(0);
    }
  });
});

describe.runIf(process.env.DATABASE_URL)('simultaneous bookings of one patient', () => {
  // Opens the pool's connections first: a request that waits for a new connection lets the others finish.
  beforeAll(async () => {
    await Promise.all(Array.from({ length: 10 }, () => post(ctx.app, '/api/appointments/data', {})));
  });

  it('let one through a cap of one per doctor and day', async () => {
    const doctor = await newDoctor(ctx.db);
    const patient = await patientWithToken();
    const times = ['9:00am', '9:30am', '10:00am', '10:30am', '11:00am', '11:30am', '1:00pm', '1:30pm'];
    const answers = await Promise.all(times.map((t) => book(doctor.id, patient, { appointment_time: t })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...times.slice(1).map(() => 409)]);
    expect(await appointmentsOf(ctx.db, doctor.id)).toHaveLength(1);
  });

  it('let one through when one appointment is left under the cap in all', async () => {
    const patient = await patientWithToken();
    for (let i = 0; i < 9; i++) {
      const d = await newDoctor(ctx.db);
      await newAppointment(ctx.db, { doctorId: d.id, patientId: patient.id, start: '2030-04-01 10:00:00', end: '2030-04-01 10:30:00' });
    }
    const doctors = await Promise.all(Array.from({ length: 8 }, () => newDoctor(ctx.db)));
    const answers = await Promise.all(doctors.map((d) => book(d.id, patient)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    for (const a of answers.filter((x) => x.status === 409)) expect(a.body.msg).toMatch(/nombre maximal/);
  });
});
