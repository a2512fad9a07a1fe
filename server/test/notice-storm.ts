// Confirmations through real instances on one PostgreSQL, each patient without a device: every
// confirmation must reach the loopback SMS gateway exactly once, even when an instance is SIGKILLed
// between the commit and the gateway's answer. Run by `npm run stress` and, smaller, storm.test.ts.
import { sql } from 'drizzle-orm';
import { issueToken } from '../src/routes/session-queries.js';
import { newAppointment } from './booking-fixtures.js';
import { smsGateway } from './delivery-fixtures.js';
import { BASIC, newDoctor, newPatient, newPlace } from './helpers.js';
import { scratchPostgres, startInstance, stopInstance, type Figure, type Instance } from './storm.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Two digits for the date and time strings: 9 becomes "09".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Weekday `offset` days from now at 9:00 + 30 min × `slot`: never begun while the storm runs. */
function slotOf(offset: number, slot: number) {
  const day = new Date(Date.now() + offset * 86_400_000);
  const date = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  // Minutes from midnight. Slot 7 is 540 + 210 = 750, which is 12:30 and ends at 13:00; slot 15 is
  // 990, 16:30 to 17:00. The label keeps 12 as "12:30pm" and turns 13 into 1.
  const minutes = 9 * 60 + slot * 30;
  const h = Math.floor(minutes / 60);
  const m = pad(minutes % 60);
  return {
    start: `${date} ${pad(h)}:${m}:00`,
    end: `${date} ${pad(Math.floor((minutes + 30) / 60))}:${pad((minutes + 30) % 60)}:00`,
    time: `${h > 12 ? h - 12 : h}:${m}${h >= 12 ? 'pm' : 'am'}`,
  };
}

/**
 * Seeds all the appointments, starts the instances on the same database, confirms everything at
 * once and then counts what reached the gateway. A miss is not thrown but returned as a figure
 * with ok false, so the caller has to look at it.
 */
export async function confirmationStorm(opts: { baseUrl: string; instances: number; confirmations: number }): Promise<Figure[]> {
  const scratch = await scratchPostgres(opts.baseUrl);
  const gateway = await smsGateway();
  // Declared outside the try and filled one by one, so that the finally block can stop those
  // already started when a later one fails.
  const instances: Instance[] = [];
  try {
    const { db } = scratch.database;
    const place = await newPlace(db, 'Smsland', '+225');
    await db.execute(sql`update countries set time_zone = 'Africa/Abidjan' where id_countries = ${place.countryId}`);
    // Slots 0 to 15 run from 9:00 to 17:00. At i = 16 a new doctor is made and the slots start
    // again at 0, so no two appointments take the same time with one doctor.
    const perDoctor = 16;
    const jobs: { doctor: { id: number; token: string }; appointmentId: number }[] = [];
    // Replaced in the first round, as 0 % 16 is 0, before any appointment uses it.
    let doctor = { id: 0, token: '' };
    for (let i = 0; i < opts.confirmations; i++) {
      if (i % perDoctor === 0) {
        const d = await newDoctor(db, { cityId: place.cityId });
        doctor = { id: d.id, token: await issueToken(db, d.id) };
      }
      const patient = await newPatient(db, { countryId: place.countryId });
      // One number each, so that a repeat shows.
      await db.execute(sql`update patients set phone = ${`+22507${String(i).padStart(8, '0')}`} where user_id = ${patient.id}`);
      const appointmentId = await newAppointment(db, { doctorId: doctor.id, patientId: patient.id, ...slotOf(20, i % perDoctor) });
      jobs.push({ doctor, appointmentId });
    }
    // The instances share one database and one gateway, so two of them may come upon the same
    // notice. Sending runs are set a second apart to keep the wait short.
    const env = { DATABASE_URL: scratch.url, SMS_GATEWAY_URL: `${gateway.url}/sms`, NOTIFY_INTERVAL_SECONDS: '1' };
    for (let i = 0; i < opts.instances; i++) instances.push(await startInstance(env));

    const statuses = new Map<number, number>();
    // The requests all start together and are dealt out in turn: with 3 instances, jobs 0, 3 and 6
    // go to the first. One that fails or times out rejects the whole run, which then ends in the
    // clean-up without figures.
    await Promise.all(
      jobs.map(async (job, i) => {
        const res = await fetch(`${instances[i % instances.length].url}/api/confirm_appointment_by_doctor`, {
          method: 'POST',
          headers: { authorization: BASIC, 'x-api-token': job.doctor.token, 'content-type': 'application/json' },
          body: JSON.stringify({ doctor_id: job.doctor.id, app_id: job.appointmentId }),
          signal: AbortSignal.timeout(60_000),
        });
        // Reading and writing the count happen with no await in between, so answers that arrive
        // together cannot lose one another's count.
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }),
    );
    // Until every SMS is in (or a minute passes), then a few runs more, in which a repeat would show.
    for (let waited = 0; gateway.arrivals.length < opts.confirmations && waited < 60_000; waited += 250) await sleep(250);
    // At one sending run a second, this leaves room for about three more.
    await sleep(3000);

    const texts = gateway.arrivals.map((a) => {
      const sms = JSON.parse(a.body.toString()) as { to: string; text: string };
      return `${sms.to} ${sms.text}`;
    });
    // Each patient has a number of their own, so two equal "number text" strings mean one patient
    // was told the same thing twice. With 100 arrivals and 99 distinct strings, the last figure
    // measures 1.
    const distinct = new Set(texts).size;
    const label = `${opts.instances} instances`;
    return [
      {
        check: `${label}: confirmations answered`,
        expected: `201×${opts.confirmations}`,
        measured: [...statuses].map(([s, c]) => `${s}×${c}`).join(' '),
        ok: statuses.get(201) === opts.confirmations,
      },
      {
        check: `${label}: SMS at the gateway`,
        expected: String(opts.confirmations),
        measured: String(texts.length),
        ok: texts.length === opts.confirmations,
      },
      { check: `${label}: SMS sent twice`, expected: '0', measured: String(texts.length - distinct), ok: texts.length === distinct },
    ];
  } finally {
    // The instances go first, since they still use the gateway and the database that are taken
    // away after them.
    await Promise.all(instances.map(stopInstance));
    await gateway.close();
    await scratch.drop();
  }
}

/**
 * The gateway takes the first SMS and never answers; the instance that sent it is SIGKILLed while it
 * waits, after the confirmation's commit. A new instance sends the notice once its claim has run out.
 */
export async function killedBetweenCommitAndSend(opts: { baseUrl: string }): Promise<Figure[]> {
  const scratch = await scratchPostgres(opts.baseUrl);
  const gateway = await smsGateway();
  const instances: Instance[] = [];
  try {
    const { db } = scratch.database;
    const place = await newPlace(db, 'Killland', '+225');
    await db.execute(sql`update countries set time_zone = 'Africa/Abidjan' where id_countries = ${place.countryId}`);
    const d = await newDoctor(db, { cityId: place.cityId });
    const doctor = { id: d.id, token: await issueToken(db, d.id) };
    const patient = await newPatient(db, { countryId: place.countryId });
    const appointmentId = await newAppointment(db, { doctorId: doctor.id, patientId: patient.id, ...slotOf(20, 0) });
    // The claim lasts only 2 seconds here, so the notice held by the killed instance comes free
    // well within the 30 seconds waited below.
    const env = {
      DATABASE_URL: scratch.url,
      SMS_GATEWAY_URL: `${gateway.url}/sms`,
      NOTIFY_INTERVAL_SECONDS: '1',
      NOTIFY_CLAIM_SECONDS: '2',
    };
    // Queued before an instance exists, so that the first SMS to arrive is the one left without an
    // answer.
    gateway.answers.push(0);
    const first = await startInstance(env);
    instances.push(first);
    // Awaited in full before the kill, so a 201 means the doctor had the answer while the SMS was
    // still to be settled.
    const res = await fetch(`${first.url}/api/confirm_appointment_by_doctor`, {
      method: 'POST',
      headers: { authorization: BASIC, 'x-api-token': doctor.token, 'content-type': 'application/json' },
      body: JSON.stringify({ doctor_id: doctor.id, app_id: appointmentId }),
    });
    // Gives up after 30 seconds without throwing; the run then goes on, and the figure for the SMS
    // at the kill shows 0 instead of 1.
    for (let waited = 0; gateway.arrivals.length === 0 && waited < 30_000; waited += 50) await sleep(50);
    // Listening starts before the signal is sent, so that the exit cannot be missed and leave this
    // waiting for good.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    // SIGKILL cannot be caught, so the process has no chance to give its claim back or record the
    // SMS on the way out.
    first.child.kill('SIGKILL');
    await exited;
    // Counted once the process is gone, so that whatever arrives after this comes from the new
    // instance.
    const beforeRestart = gateway.arrivals.length;

    instances.push(await startInstance(env));
    for (let waited = 0; gateway.arrivals.length < 2 && waited < 30_000; waited += 100) await sleep(100);
    // The loop stops at the second SMS; a third one sent by mistake would arrive in this pause and
    // make the figure 2 more.
    await sleep(3000);
    // Ordered by id so that the joined text is stable: the push that fails for want of a device is
    // expected before the SMS that takes its place.
    const rows = (await db.execute(
      sql`select channel, state from notifications where appointment_id = ${appointmentId} and topic = 'approved' order by id`,
    )) as unknown as { rows: { channel: string; state: string }[] };
    const states = rows.rows.map((r) => `${r.channel} ${r.state}`).join(', ');
    return [
      { check: 'killed while sending: confirmation answered', expected: '201', measured: String(res.status), ok: res.status === 201 },
      {
        check: 'killed while sending: SMS unanswered at the kill',
        expected: '1',
        measured: String(beforeRestart),
        ok: beforeRestart === 1,
      },
      {
        check: 'killed while sending: SMS after the restart',
        expected: '1 more',
        measured: String(gateway.arrivals.length - beforeRestart),
        ok: gateway.arrivals.length - beforeRestart === 1,
      },
      {
        check: 'killed while sending: notice rows',
        expected: 'push failed, sms sent',
        measured: states,
        ok: states === 'push failed, sms sent',
      },
    ];
  } finally {
    // The killed instance is still in this list, so stopInstance is also called on a process that
    // has already exited.
    await Promise.all(instances.map(stopInstance));
    await gateway.close();
    await scratch.drop();
  }
}
