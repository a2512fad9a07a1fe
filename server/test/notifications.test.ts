/*
 * Runs the notifier of real test servers at chosen moments and checks what it stored and what it
 * sent. Rows are queued by `record` or by confirming an appointment over HTTP; `runOnce(at)` then
 * takes the time as an argument, so no test waits for a due time. Results are read from
 * `notifications` and from the outbox that collects pushes, SMS and mails. The first four tests
 * share one server and outbox, so they narrow their checks to one patient, message or appointment.
 * The last builds two servers on one database.
 */
import { and, eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureBaseData } from '../src/db/seed.js';
import { countries, notifications } from '../src/db/schema.js';
import { clock } from '../src/domain/clock.js';
import { MAX_ATTEMPTS } from '../src/notify/notifications.js';
import { PermanentPushError } from '../src/notify/push.js';
import { newAppointment } from './booking-fixtures.js';
import { doctorAndPatient, sharedDatabase, spaceServer, withDevice, type SpaceContext } from './doctor-space-fixtures.js';
import { newPatient, newPlace, post } from './helpers.js';

// Monday 4 March 2030, 08:00 UTC; the doctors below work in a UTC+0 country.
const NOW = new Date(Date.UTC(2030, 2, 4, 8, 0));
const minutesLater = (m: number, from = NOW) => new Date(from.getTime() + m * 60_000);

let ctx: SpaceContext;
beforeAll(async () => {
  ctx = await spaceServer();
});
// The server outlives each test, so a clock still mocked or a `failPush` still set would carry
// over into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  ctx.outbox.failPush = null;
});
afterAll(async () => {
  // `ctx` stays undefined when `beforeAll` throws; the `?.` then keeps this hook from adding a
  // second error.
  await ctx?.close();
});

/**
 * Africa/Abidjan is at UTC+0 all year, so a stored start of 10:00 is also 10:00 UTC and the due
 * times below need no conversion.
 */
async function utcDoctorAndPatient(db = ctx.db) {
  const place = await newPlace(db, 'Utcland');
  await db.update(countries).set({ time_zone: 'Africa/Abidjan' }).where(eq(countries.id_countries, place.countryId));
  return doctorAndPatient(db, { cityId: place.cityId });
}

const rowsOf = (userId: number) => ctx.db.select().from(notifications).where(eq(notifications.user_id, userId)).orderBy(notifications.id);

describe('sending', () => {
  it('retries a failed push a bounded number of times, later each time, then records it failed', async () => {
    const patient = await newPatient(ctx.db);
    await withDevice(ctx.db, patient.id, 'device-x');
    await ctx.app.notifier.record([{ userId: patient.id, message: 'Bonjour', dueAt: NOW }]);
    ctx.outbox.failPush = new Error('FCM HTTP 503');

    // `at` jumps to the `due_at` that the last failure wrote, so the loop follows the notifier's
    // own retry schedule and holds no copy of its delays.
    let at = NOW;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      await ctx.app.notifier.runOnce(at);
      const [row] = await rowsOf(patient.id);
      expect(row.attempts).toBe(attempt);
      expect(row.last_error).toBe('FCM HTTP 503');
      if (attempt < MAX_ATTEMPTS) {
        expect(row.state).toBe('queued');
        // Not tried again before its time.
        await ctx.app.notifier.runOnce(minutesLater(0, at));
        // This run used the same instant as the failed one, so an unchanged count shows that the
        // failed row is not picked up again at that instant.
        expect((await rowsOf(patient.id))[0].attempts).toBe(attempt);
        at = row.due_at;
      } else {
        expect(row.state).toBe('failed');
      }
    }
    // Pushes would succeed from here on, so a count still at `MAX_ATTEMPTS` a day later shows that
    // `failed` is final.
    ctx.outbox.failPush = null;
    await ctx.app.notifier.runOnce(minutesLater(24 * 60));
    expect((await rowsOf(patient.id))[0].attempts).toBe(MAX_ATTEMPTS);
  });

  it('gives up at once on a push that can never go: refused device, or none registered', async () => {
    const withPhone = await newPatient(ctx.db);
    const without = await newPatient(ctx.db);
    await withDevice(ctx.db, withPhone.id, 'device-gone');
    await ctx.app.notifier.record([
      { userId: withPhone.id, message: 'A', dueAt: NOW },
      { userId: without.id, message: 'B', dueAt: NOW },
    ]);
    // The error's class decides: a plain `Error` leaves the row queued for another try, while this
    // one fails it after a single attempt. The patient without a device fails with a text of its
    // own, not with this one.
    ctx.outbox.failPush = new PermanentPushError('FCM HTTP 404: UNREGISTERED');
    await ctx.app.notifier.runOnce(NOW);
    expect((await rowsOf(withPhone.id))[0]).toMatchObject({ state: 'failed', attempts: 1, last_error: 'FCM HTTP 404: UNREGISTERED' });
    expect((await rowsOf(without.id))[0]).toMatchObject({ state: 'failed', attempts: 1, last_error: 'no registered device' });
  });
});

const confirm = (d: { id: number; token: string }, id: number, app = ctx.app) =>
  post(app, '/api/confirm_appointment_by_doctor', { doctor_id: d.id, app_id: id }, { token: d.token });

describe('reminders', () => {
  it('reach the patient by push and by SMS 24 hours before a confirmed appointment, once', async () => {
    vi.spyOn(clock, 'now').mockReturnValue(NOW);
    const { doctor, patient } = await utcDoctorAndPatient();
    const id = await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: patient.id,
      start: '2030-03-06 10:00:00',
      end: '2030-03-06 10:30:00',
      time: '10:00am',
    });
    expect((await confirm(doctor, id)).status).toBe(201);
    await ctx.app.notifier.idle();

    const reminders = () =>
      ctx.db
        .select()
        .from(notifications)
        .where(and(eq(notifications.appointment_id, id), eq(notifications.topic, 'reminder')))
        .orderBy(notifications.id);
    // The default sort compares each inner array as joined text, so push comes before sms. The
    // appointment is on 6 March at 10:00, hence due 24 hours earlier, on 5 March at 10:00.
    expect((await reminders()).map((r) => [r.channel, r.state, r.due_at.toISOString()]).sort()).toEqual([
      ['push', 'queued', '2030-03-05T10:00:00.000Z'],
      ['sms', 'queued', '2030-03-05T10:00:00.000Z'],
    ]);

    const due = new Date(Date.UTC(2030, 2, 5, 10, 0));
    // One minute early must send nothing, the exact due time must send, and the run five minutes
    // later must not send again.
    await ctx.app.notifier.runOnce(minutesLater(-1, due));
    expect((await reminders()).every((r) => r.state === 'queued')).toBe(true);
    await ctx.app.notifier.runOnce(due);
    await ctx.app.notifier.runOnce(minutesLater(5, due));

    const message = "Rappel : vous avez rendez-vous le 06/03/2030 à 10:00 (heure d'Abidjan) avec le Dr Dora Test.";
    expect(ctx.outbox.pushes.filter((p) => p.message === message && p.token === `device-of-${patient.id}`)).toHaveLength(1);
    expect(ctx.outbox.sms.filter((m) => m.text === message)).toEqual([{ to: '+2250102030405', text: message }]);
    expect(ctx.outbox.mails.filter((m) => m.to === patient.email)).toEqual([]);
    expect((await reminders()).map((r) => [r.channel, r.state])).toEqual([
      ['push', 'sent'],
      ['sms', 'sent'],
    ]);
  });

  it('are not sent for an appointment cancelled before its reminder', async () => {
    vi.spyOn(clock, 'now').mockReturnValue(NOW);
    const { doctor, patient } = await utcDoctorAndPatient();
    const id = await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: patient.id,
      start: '2030-03-07 09:00:00',
      end: '2030-03-07 09:30:00',
      time: '9:00am',
    });
    expect((await confirm(doctor, id)).status).toBe(201);
    const cancel = await post(ctx.app, '/api/patient_cancel_appointment', { id, patient_id: patient.id }, { token: patient.token });
    expect(cancel.status).toBe(201);
    await ctx.app.notifier.idle();
    // The outbox also holds mails from earlier steps and tests, so only its growth can be checked.
    const sentBefore = ctx.outbox.mails.length;

    // Exactly 24 hours before the start on 7 March at 09:00, when the reminder would have been
    // due.
    await ctx.app.notifier.runOnce(new Date(Date.UTC(2030, 2, 6, 9, 0)));

    expect(ctx.outbox.mails.length).toBe(sentBefore);
    const reminders = await ctx.db
      .select()
      .from(notifications)
      .where(and(eq(notifications.appointment_id, id), eq(notifications.topic, 'reminder')));
    // Both rows, push and SMS, stay in the table under a new state; cancelling does not delete
    // them.
    expect(reminders.map((r) => r.state)).toEqual(['cancelled', 'cancelled']);
  });
});

describe('two instances on one database', () => {
  it('send each due reminder exactly once between them', async () => {
    vi.spyOn(clock, 'now').mockReturnValue(NOW);
    const shared = await sharedDatabase();
    await ensureBaseData(shared.first.db);
    const one = await spaceServer({}, shared.first);
    const two = await spaceServer({}, shared.second);
    try {
      const { doctor, patient } = await utcDoctorAndPatient(one.db);
      const ids: number[] = [];
      // 8:00 to 19:30 on one day, every half hour.
      for (let i = 0; i < 24; i++) {
        // `i` = 0 gives 480 minutes, 08:00; `i` = 23 gives 1170 minutes, 19:30.
        const minutes = 8 * 60 + i * 30;
        const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
        const mm = String(minutes % 60).padStart(2, '0');
        // Noon stays 12 and 13:00 becomes 1, so 720 minutes reads "12:00pm" and 1170 reads
        // "7:30pm".
        const h12 = Math.floor(minutes / 60) > 12 ? Math.floor(minutes / 60) - 12 : Math.floor(minutes / 60);
        const start = `2030-03-08 ${hh}:${mm}:00`;
        const end = `2030-03-08 ${mm === '30' ? String(Number(hh) + 1).padStart(2, '0') + ':00' : hh + ':30'}:00`;
        ids.push(
          await newAppointment(one.db, {
            doctorId: doctor.id,
            patientId: patient.id,
            start,
            end,
            time: `${h12}:${mm}${minutes < 720 ? 'am' : 'pm'}`,
          }),
        );
      }
      // Even positions are confirmed through the first instance and odd ones through the second,
      // so both have queued reminders in the shared table.
      for (const [k, id] of ids.entries()) expect((await confirm(doctor, id, k % 2 ? two.app : one.app)).status).toBe(201);
      await Promise.all([one.app.notifier.idle(), two.app.notifier.idle()]);
      // Which instance sends a given push is not fixed, so only the sum of both outboxes is
      // certain.
      const confirmations = one.outbox.pushes.length + two.outbox.pushes.length;
      expect(confirmations).toBe(24);

      // Every reminder due, no appointment begun: both instances run at once, twice over.
      const late = new Date(Date.UTC(2030, 2, 7, 20, 0));
      // The last reminder falls due on 7 March at 19:30 and the first appointment starts on 8
      // March at 08:00; 20:00 on 7 March lies between them.
      await Promise.all([
        one.app.notifier.runOnce(late),
        two.app.notifier.runOnce(late),
        one.app.notifier.runOnce(late),
        two.app.notifier.runOnce(late),
      ]);

      const reminderPushes = [...one.outbox.pushes, ...two.outbox.pushes].filter((p) => p.message.startsWith('Rappel'));
      const sms = [...one.outbox.sms, ...two.outbox.sms];
      expect(reminderPushes).toHaveLength(24);
      expect(sms).toHaveLength(24);
      // Each text carries its own appointment time, so one reminder sent twice and another lost
      // would still count 24 but give only 23 different texts.
      expect(new Set(sms.map((m) => m.text)).size).toBe(24);
      const states = await one.db.select({ state: notifications.state }).from(notifications).where(eq(notifications.topic, 'reminder'));
      expect(states.every((s) => s.state === 'sent')).toBe(true);
    } finally {
      await one.close();
      await two.close();
      await shared.close();
    }
  });
});
