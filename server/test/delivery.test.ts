import { and, eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureBaseData } from '../src/db/seed.js';
import webpush from 'web-push';
import { countries, devices, doctors, notifications, patients, users } from '../src/db/schema.js';
import { clock } from '../src/domain/clock.js';
import { appointmentNotices } from '../src/notify/appointment-notices.js';
import { parseRegistration } from '../src/notify/devices.js';
import { MAX_ATTEMPTS } from '../src/notify/notifications.js';
import { routedPushSender } from '../src/notify/push.js';
import { gatewaySmsSender, gsmLength, smsBody, toGsm, type SmsSender } from '../src/notify/sms.js';
import { webPushSender } from '../src/notify/web-push.js';
import { newAppointment } from './booking-fixtures.js';
import { browserSubscription, decryptPush, pushService, smsGateway, vapidClaims, type Loopback } from './delivery-fixtures.js';
import { doctorAndPatient, keepingSenders, sharedDatabase, spaceServer, type SpaceContext } from './doctor-space-fixtures.js';
import { logIn, newPatient, newPlace, post, testConfig } from './helpers.js';

// Monday 4 March 2030, 08:00 UTC; the doctors below work in a UTC+0 country.
const NOW = new Date(Date.UTC(2030, 2, 4, 8, 0));
const PHONE = '+2250102030405';
const CONFIRMED = "Votre rendez-vous du 07/03/2030 à 9:00 (heure d'Abidjan) avec le Dr Dora Test est confirmé.";

let gateway: Loopback;
let ctx: SpaceContext;
const gatewaySettings = (url: string) => ({
  smsGatewayUrl: `${url}/send?route=fr`,
  smsGatewayHeaders: { 'x-api-key': 'gateway-key' },
  smsGatewayBody: testConfig().smsGatewayBody,
  smsSender: 'Sanavia',
  smsUndeliverableStatuses: [400, 404, 410, 422],
});
const viaGateway = (): SmsSender => gatewaySmsSender(gatewaySettings(gateway.url));

beforeAll(async () => {
  gateway = await smsGateway();
  ctx = await spaceServer({}, undefined, { sms: viaGateway() });
});
afterEach(() => {
  vi.restoreAllMocks();
  gateway.arrivals.length = 0;
  gateway.answers.length = 0;
});
afterAll(async () => {
  await ctx?.close();
  await gateway?.close();
});

const texts = (g: Loopback = gateway) =>
  g.arrivals.map((a) => JSON.parse(a.body.toString()) as { to: string; text: string; sender: string });

/** A doctor and a patient in a UTC+0 country; the patient has no device unless asked. */
async function pair(db = ctx.db, opts: { patientDevice?: boolean } = {}) {
  const place = await newPlace(db, 'Utcland');
  await db.update(countries).set({ time_zone: 'Africa/Abidjan' }).where(eq(countries.id_countries, place.countryId));
  const both = await doctorAndPatient(db, { cityId: place.cityId });
  if (!opts.patientDevice) await db.delete(devices).where(eq(devices.user_id, both.patient.id));
  return both;
}

const confirm = (c: SpaceContext, d: { id: number; token: string }, id: number) =>
  post(c.app, '/api/confirm_appointment_by_doctor', { doctor_id: d.id, app_id: id }, { token: d.token });

const slot = (date: string, hh: string, time: string) => ({ start: `${date} ${hh}:00:00`, end: `${date} ${hh}:30:00`, time });

describe('the SMS gateway', () => {
  it.each([
    [
      'JSON',
      '{"to":"{{to}}","text":"{{text}}","from":"{{sender}}"}',
      'Dr "Kouassi"\nà 10:00 {{to}}',
      '{"to":"+225 01","text":"Dr \\"Kouassi\\"\\nà 10:00 {{to}}","from":"San&via"}',
    ],
    ['a form', 'to={{to}}&msg={{text}}&from={{sender}}', 'a&b=c à 10:00', 'to=%2B225%2001&msg=a%26b%3Dc%20%C3%A0%2010%3A00&from=San%26via'],
    ['plain text', '{{sender}}: {{text}} -> {{to}}', 'Rappel {{sender}}', 'San&via: Rappel {{sender}} -> +225 01'],
  ])('fills a %s template once per placeholder, escaped for its kind', (kind, template, text, body) => {
    expect(smsBody(template, { to: '+225 01', text, sender: 'San&via' })).toBe(body);
    if (kind === 'JSON') expect(JSON.parse(body).text).toBe(text);
  });

  it('takes an answer 2xx as sent and retries anything else later each time: 500, 500, 200 is three tries, one SMS', async () => {
    const patient = await newPatient(ctx.db);
    gateway.answers.push(500, 500);
    await ctx.app.notifier.record([{ userId: patient.id, message: 'Votre rendez-vous est confirmé.', dueAt: NOW }]);
    const smsRow = () =>
      ctx.db
        .select()
        .from(notifications)
        .where(and(eq(notifications.user_id, patient.id), eq(notifications.channel, 'sms')))
        .then((rows) => rows[0]);

    // No device: the push row hands over to the SMS at once.
    await ctx.app.notifier.runOnce(NOW);
    expect(gateway.arrivals).toHaveLength(1);
    const first = await smsRow();
    expect(first).toMatchObject({ state: 'queued', attempts: 1, last_error: expect.stringMatching(/^SMS gateway HTTP 500/) });
    expect(first.due_at.getTime()).toBeGreaterThan(NOW.getTime());
    // Not before its time.
    await ctx.app.notifier.runOnce(NOW);
    expect(gateway.arrivals).toHaveLength(1);
    await ctx.app.notifier.runOnce(first.due_at);
    const second = await smsRow();
    expect(second.due_at.getTime() - first.due_at.getTime()).toBeGreaterThan(first.due_at.getTime() - NOW.getTime());
    await ctx.app.notifier.runOnce(second.due_at);
    await ctx.app.notifier.runOnce(new Date(second.due_at.getTime() + 86_400_000));

    expect(gateway.arrivals).toHaveLength(3);
    expect(await smsRow()).toMatchObject({ state: 'sent', attempts: 3 });
    const [arrival] = gateway.arrivals;
    expect(arrival.path).toBe('/send?route=fr');
    expect(arrival.headers).toMatchObject({ 'x-api-key': 'gateway-key', 'content-type': 'application/json' });
    expect(texts()[2]).toEqual({ to: PHONE, text: 'Votre rendez-vous est confirmé.', sender: 'Sanavia' });
  });

  it('fails after a bounded number of tries, and the notice goes by mail', async () => {
    const patient = await newPatient(ctx.db);
    gateway.answers.push(...Array(MAX_ATTEMPTS).fill(503));
    await ctx.app.notifier.record([{ userId: patient.id, message: 'Bonjour', dueAt: NOW }]);
    let at = NOW;
    for (let i = 0; i < MAX_ATTEMPTS + 2; i++) {
      await ctx.app.notifier.runOnce(at);
      at = new Date(at.getTime() + 86_400_000);
    }
    expect(gateway.arrivals).toHaveLength(MAX_ATTEMPTS);
    const rows = await ctx.db.select().from(notifications).where(eq(notifications.user_id, patient.id)).orderBy(notifications.id);
    expect(rows.map((r) => [r.channel, r.state])).toEqual([
      ['push', 'failed'],
      ['sms', 'failed'],
      ['mail', 'sent'],
    ]);
    expect(ctx.outbox.mails.filter((m) => m.to === patient.email)).toHaveLength(1);
  });

  it('stops texting a number refused as undeliverable until the patient changes it', async () => {
    const patient = await newPatient(ctx.db);
    const token = await logIn(ctx.app, patient);
    gateway.answers.push(400);
    await ctx.app.notifier.record([{ userId: patient.id, message: 'Un', dueAt: NOW }]);
    await ctx.app.notifier.runOnce(NOW);
    expect(gateway.arrivals).toHaveLength(1);
    const [user] = await ctx.db.select().from(users).where(eq(users.id, patient.id));
    expect(user.sms_refused_phone).toBe(PHONE);
    expect(ctx.outbox.mails.filter((m) => m.text === 'Un')).toHaveLength(1);

    await ctx.app.notifier.record([{ userId: patient.id, message: 'Deux', dueAt: NOW }]);
    await ctx.app.notifier.runOnce(NOW);
    expect(gateway.arrivals).toHaveLength(1);
    expect(ctx.outbox.mails.filter((m) => m.text === 'Deux')).toHaveLength(1);

    const edit = { id: patient.id, patient_firstname: 'Paula', patient_lastname: 'Test', email: patient.email, phone: '+2250700000000' };
    expect((await post(ctx.app, '/api/edit_patient', edit, { token })).status).toBe(201);
    await ctx.app.notifier.record([{ userId: patient.id, message: 'Trois', dueAt: NOW }]);
    await ctx.app.notifier.runOnce(NOW);
    expect(texts().map((t) => [t.to, t.text])).toEqual([
      [PHONE, 'Un'],
      ['+2250700000000', 'Trois'],
    ]);
  });
});

describe('texts', () => {
  it('fit one SMS in the GSM alphabet, naming the doctor, the day and the time', async () => {
    const { doctor, patient } = await pair();
    await ctx.db
      .update(doctors)
      .set({ doctor_firstname: 'Marie-Christine', doctor_lastname: 'Kouassi-Ouattara' })
      .where(eq(doctors.user_id, doctor.id));
    const id = await newAppointment(ctx.db, { doctorId: doctor.id, patientId: patient.id, ...slot('2030-03-06', '10', '10:00am') });
    for (const event of ['approved', 'declined', 'booked', 'cancelled'] as const) {
      for (const n of await appointmentNotices(ctx.db, id, event)) {
        expect(n.message).toContain('06/03/2030');
        expect(n.message).toContain('10:00');
        if (n.userId === patient.id) expect(n.message).toContain('Dr Marie-Christine Kouassi-Ouattara');
        const length = gsmLength(n.message);
        expect(length, n.message).not.toBeNull();
        expect(length!, n.message).toBeLessThanOrEqual(160);
      }
    }
  });
});

describe('the GSM alphabet', () => {
  it.each([
    ['keeps what GSM has', 'Créneau libéré à 9:00, Dr Ndiaye', 'Créneau libéré à 9:00, Dr Ndiaye', 32],
    [
      'writes French letters GSM lacks as their nearest',
      'Rappel : l’hôpital, Maître Benoît, « Cœur »',
      'Rappel : l\'hopital, Maitre Benoit, " Coeur "',
      44,
    ],
    ['counts the extension characters twice', 'Tarif 20 € [réduit]', 'Tarif 20 € [réduit]', 22],
  ])('%s', (_name, text, gsm, length) => {
    expect(toGsm(text)).toBe(gsm);
    expect(gsmLength(toGsm(text))).toBe(length);
  });

  it('has no length for a text only UCS-2 can carry', () => {
    expect(gsmLength('Rendez-vous 👍')).toBeNull();
  });
});

describe('channels', () => {
  it('bring a confirmation to a patient without a device by one SMS, across two instances', async () => {
    vi.spyOn(clock, 'now').mockReturnValue(NOW);
    const shared = await sharedDatabase();
    await ensureBaseData(shared.first.db);
    const one = await spaceServer({}, shared.first, { sms: viaGateway() });
    const two = await spaceServer({}, shared.second, { sms: viaGateway() });
    try {
      const { doctor, patient } = await pair(one.db);
      const id = await newAppointment(one.db, { doctorId: doctor.id, patientId: patient.id, ...slot('2030-03-07', '09', '9:00am') });
      expect((await confirm(two, doctor, id)).status).toBe(201);
      await Promise.all([
        one.app.notifier.runOnce(NOW),
        two.app.notifier.runOnce(NOW),
        one.app.notifier.runOnce(NOW),
        two.app.notifier.runOnce(NOW),
      ]);
      await Promise.all([one.app.notifier.idle(), two.app.notifier.idle()]);
      expect(texts()).toEqual([{ to: PHONE, text: CONFIRMED, sender: 'Sanavia' }]);
      expect([...one.outbox.mails, ...two.outbox.mails].filter((m) => m.to === patient.email)).toEqual([]);
    } finally {
      await one.close();
      await two.close();
      await shared.close();
    }
  });

  it.each([
    ['a device', { device: true, phone: true }, [['push', 'sent']]],
    [
      'no device but a phone',
      { device: false, phone: true },
      [
        ['push', 'failed'],
        ['sms', 'sent'],
      ],
    ],
    [
      'neither',
      { device: false, phone: false },
      [
        ['push', 'failed'],
        ['mail', 'sent'],
      ],
    ],
  ])('bring a freed slot to a patient with %s by the first channel that takes it', async (_name, has, channels) => {
    const patient = await newPatient(ctx.db);
    if (has.device) await ctx.db.insert(devices).values({ user_id: patient.id, token: `slot-device-${patient.id}`, kind: 'fcm' });
    if (!has.phone) await ctx.db.update(patients).set({ phone: null }).where(eq(patients.user_id, patient.id));
    await ctx.app.notifier.record([{ userId: patient.id, topic: 'slot_freed', message: "Un créneau s'est libéré", dueAt: NOW }]);
    await ctx.app.notifier.runOnce(NOW);
    const rows = await ctx.db.select().from(notifications).where(eq(notifications.user_id, patient.id)).orderBy(notifications.id);
    expect(rows.map((r) => [r.channel, r.state])).toEqual(channels);
    const got = [
      ctx.outbox.pushes.filter((p) => p.token === `slot-device-${patient.id}`).length,
      texts().length,
      ctx.outbox.mails.filter((m) => m.to === patient.email).length,
    ];
    expect(got).toEqual([Number(has.device), Number(!has.device && has.phone), Number(!has.device && !has.phone)]);
  });

  it.each([
    ['by push', true],
    ['by SMS', false],
  ])('send a late confirmation before its reminder %s', async (_how, patientDevice) => {
    vi.spyOn(clock, 'now').mockReturnValue(NOW);
    const { doctor, patient } = await pair(ctx.db, { patientDevice });
    // Three hours ahead: the reminder is due at once.
    const id = await newAppointment(ctx.db, { doctorId: doctor.id, patientId: patient.id, ...slot('2030-03-04', '11', '11:00am') });
    expect((await confirm(ctx, doctor, id)).status).toBe(201);
    await ctx.app.notifier.idle();
    await ctx.app.notifier.runOnce(NOW);
    const received = patientDevice
      ? ctx.outbox.pushes.filter((p) => p.token === `device-of-${patient.id}`).map((p) => p.message)
      : texts().map((t) => t.text);
    expect(received.map((m) => m.split(' ')[0])).toEqual(['Votre', 'Rappel']);
  });

  it('leave out the SMS reminder of a patient who turned it off: the reminder goes by push and mail', async () => {
    vi.spyOn(clock, 'now').mockReturnValue(NOW);
    const { doctor, patient } = await pair(ctx.db, { patientDevice: true });
    const edit = {
      id: patient.id,
      patient_firstname: 'Paula',
      patient_lastname: 'Test',
      email: patient.email,
      phone: PHONE,
      sms_reminders: false,
    };
    expect((await post(ctx.app, '/api/edit_patient', edit, { token: patient.token })).status).toBe(201);
    const login = await post(ctx.app, '/api/login', { email: patient.email, password: patient.password });
    expect(login.body.sms_reminders).toBe(false);

    const id = await newAppointment(ctx.db, { doctorId: doctor.id, patientId: patient.id, ...slot('2030-03-06', '10', '10:00am') });
    expect((await confirm(ctx, doctor, id)).status).toBe(201);
    await ctx.app.notifier.runOnce(new Date(Date.UTC(2030, 2, 5, 10, 0)));
    const reminder = "Rappel : vous avez rendez-vous le 06/03/2030 à 10:00 (heure d'Abidjan) avec le Dr Dora Test.";
    expect(texts()).toEqual([]);
    expect(ctx.outbox.pushes.filter((p) => p.message === reminder)).toHaveLength(1);
    expect(ctx.outbox.mails.filter((m) => m.text === reminder && m.to === patient.email)).toHaveLength(1);
  });
});

describe('devices', () => {
  const subscription = (endpoint: string) => JSON.stringify({ endpoint, keys: { p256dh: 'BCd3', auth: 'a2V5' } });
  it.each([
    ['a phone token', 'fcm-token-1', false, { token: 'fcm-token-1', kind: 'fcm', keys: null }],
    [
      'a subscription',
      subscription('https://push.example/abc'),
      false,
      { token: 'https://push.example/abc', kind: 'webpush', keys: { p256dh: 'BCd3', auth: 'a2V5' } },
    ],
    ['a subscription over http', subscription('http://push.example/abc'), false, null],
    [
      'a subscription over http where allowed',
      subscription('http://127.0.0.1:9/abc'),
      true,
      { token: 'http://127.0.0.1:9/abc', kind: 'webpush' },
    ],
    ['a subscription to another scheme', subscription('file:///etc/passwd'), true, null],
    ['a subscription without keys', JSON.stringify({ endpoint: 'https://push.example/abc' }), false, null],
    [
      'keys that are not base64url',
      JSON.stringify({ endpoint: 'https://push.example/abc', keys: { p256dh: 'a b', auth: 'x' } }),
      false,
      null,
    ],
    ['broken JSON', '{"endpoint":', false, null],
    ['nothing', '  ', false, null],
  ])('read %s', (_name, value, allowHttp, expected) => {
    const reg = parseRegistration(value, allowHttp);
    if (expected === null) expect(reg).toBeNull();
    else expect(reg).toMatchObject(expected);
  });

  it('each get the notices until their user logs out there; a shared phone hears only its last account', async () => {
    const patient = await newPatient(ctx.db);
    const [phone, laptop] = [await logIn(ctx.app, patient), await logIn(ctx.app, patient)];
    const register = (token: string, id: string, userId = patient.id) =>
      post(ctx.app, '/api/update_registration_id', { user_id: userId, device_registration_id: id }, { token });
    expect((await register(phone, 'phone-token')).status).toBe(201);
    expect((await register(laptop, 'laptop-token')).status).toBe(201);

    const pushesTo = (token: string) => ctx.outbox.pushes.filter((p) => p.token === token).map((p) => p.message);
    const tell = async (message: string) => {
      await ctx.app.notifier.record([{ userId: patient.id, message, dueAt: NOW }]);
      await ctx.app.notifier.runOnce(NOW);
    };
    await tell('one');
    expect([pushesTo('phone-token'), pushesTo('laptop-token')]).toEqual([['one'], ['one']]);

    // Log-out on the phone, which names its device.
    expect((await post(ctx.app, '/api/logout', { device_registration_id: 'phone-token' }, { token: phone })).status).toBe(200);
    await tell('two');
    expect([pushesTo('phone-token'), pushesTo('laptop-token')]).toEqual([['one'], ['one', 'two']]);

    // The laptop logs out without naming it: its session's devices leave with the token.
    expect((await post(ctx.app, '/api/logout', {}, { token: laptop })).status).toBe(200);
    await tell('three');
    expect([pushesTo('phone-token'), pushesTo('laptop-token')]).toEqual([['one'], ['one', 'two']]);
    // No device took it: it went by SMS.
    expect(texts().map((t) => t.text)).toEqual(['three']);

    // A second account on one phone: the token leaves the first.
    const again = await logIn(ctx.app, patient);
    expect((await register(again, 'shared-phone')).status).toBe(201);
    const other = await newPatient(ctx.db);
    expect((await register(await logIn(ctx.app, other), 'shared-phone', other.id)).status).toBe(201);
    await tell('four');
    await ctx.app.notifier.record([{ userId: other.id, message: 'for the other', dueAt: NOW }]);
    await ctx.app.notifier.runOnce(NOW);
    expect(pushesTo('shared-phone')).toEqual(['for the other']);
    expect(texts().map((t) => t.text)).toEqual(['three', 'four']);
    // Another user's device is not the caller's to remove.
    await post(ctx.app, '/api/logout', { device_registration_id: 'shared-phone' }, { token: again });
    expect(await ctx.db.select({ user: devices.user_id }).from(devices).where(eq(devices.token, 'shared-phone'))).toEqual([
      { user: other.id },
    ]);
  });

  it('refuse a malformed subscription with 400', async () => {
    const patient = await newPatient(ctx.db);
    const token = await logIn(ctx.app, patient);
    const res = await post(
      ctx.app,
      '/api/update_registration_id',
      { user_id: patient.id, device_registration_id: JSON.stringify({ endpoint: 'https://push.example/abc' }) },
      { token },
    );
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(/^Requête invalide/);
  });
});

describe('Web Push', () => {
  it('reaches a browser with the notice encrypted for it and signed with the service key; a subscription gone is dropped', async () => {
    vi.spyOn(clock, 'now').mockReturnValue(NOW);
    const service = await pushService();
    const keys = webpush.generateVAPIDKeys();
    const phones = keepingSenders({ pushes: [], sms: [], mails: [], failPush: null }).push;
    const one = await spaceServer({ vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey }, undefined, {
      push: routedPushSender({ fcm: phones, webpush: webPushSender(keys, 'mailto:ops@sanavia.test') }),
      sms: viaGateway(),
    });
    try {
      const { doctor, patient } = await pair(one.db);
      const browser = browserSubscription(`${service.url}/push/abc`);
      const reg = await post(
        one.app,
        '/api/update_registration_id',
        { user_id: patient.id, device_registration_id: browser.json },
        { token: patient.token },
      );
      expect(reg.status).toBe(201);
      const id = await newAppointment(one.db, { doctorId: doctor.id, patientId: patient.id, ...slot('2030-03-07', '09', '9:00am') });
      expect((await confirm(one, doctor, id)).status).toBe(201);
      await one.app.notifier.idle();

      expect(service.arrivals).toHaveLength(1);
      const [arrival] = service.arrivals;
      expect(arrival.path).toBe('/push/abc');
      expect(arrival.headers['content-encoding']).toBe('aes128gcm');
      expect(JSON.parse(decryptPush(arrival.body, browser))).toEqual({
        title: 'Rendez-vous confirmé',
        message: CONFIRMED,
        type: 'ZELVA_ALERT',
        url: '#/app/welcome-patient',
      });
      const claims = vapidClaims(arrival.headers);
      expect(claims).toMatchObject({ aud: service.url, sub: 'mailto:ops@sanavia.test', key: (await one.app.webPushKeys()).publicKey });
      expect(texts()).toEqual([]);

      // The browser unsubscribed: the push service answers 410.
      service.answers.push(410);
      await one.app.notifier.record([{ userId: patient.id, message: 'Encore', dueAt: NOW }]);
      await one.app.notifier.runOnce(NOW);
      expect(await one.db.select().from(devices).where(eq(devices.user_id, patient.id))).toEqual([]);
      expect(texts().map((t) => t.text)).toEqual(['Encore']);
    } finally {
      await one.close();
      await service.close();
    }
  });

  it('keys are made once and shared by every instance', async () => {
    const shared = await sharedDatabase();
    try {
      const [a, b] = await Promise.all([spaceServer({}, shared.first), spaceServer({}, shared.second)]);
      // Both instances asking first, at once: one pair between them.
      const [ka, kb] = await Promise.all([a.app.webPushKeys(), b.app.webPushKeys()]);
      expect(ka).toEqual(kb);
      expect(Buffer.from(ka.publicKey, 'base64url')).toHaveLength(65);
      const set = await spaceServer({ vapidPublicKey: 'BPub', vapidPrivateKey: 'priv' }, shared.first);
      expect(await set.app.webPushKeys()).toEqual({ publicKey: 'BPub', privateKey: 'priv' });
      await Promise.all([a.close(), b.close(), set.close()]);
    } finally {
      await shared.close();
    }
  });
});

describe('the outbox', () => {
  it('keeps a notice committed by a service that stopped before sending it, and the next start sends it', async () => {
    vi.spyOn(clock, 'now').mockReturnValue(NOW);
    const shared = await sharedDatabase();
    await ensureBaseData(shared.first.db);
    const dying = await spaceServer({}, shared.first, { sms: viaGateway() });
    let restarted: SpaceContext | null = null;
    try {
      const { doctor, patient } = await pair(dying.db);
      // The process ends right after the commit: its sender never runs.
      vi.spyOn(dying.app.notifier, 'kick').mockImplementation(() => undefined);
      const id = await newAppointment(dying.db, { doctorId: doctor.id, patientId: patient.id, ...slot('2030-03-07', '09', '9:00am') });
      expect((await confirm(dying, doctor, id)).status).toBe(201);
      await dying.close();
      expect(gateway.arrivals).toHaveLength(0);

      restarted = await spaceServer({}, shared.second, { sms: viaGateway() });
      await restarted.app.notifier.idle();
      expect(texts().map((t) => t.text)).toEqual([CONFIRMED]);
    } finally {
      await restarted?.close();
      await shared.close();
    }
  });

  it('records no notice for a change that did not happen', async () => {
    vi.spyOn(clock, 'now').mockReturnValue(NOW);
    const { doctor, patient } = await pair(ctx.db, { patientDevice: true });
    const id = await newAppointment(ctx.db, { doctorId: doctor.id, patientId: patient.id, ...slot('2030-03-07', '09', '9:00am') });
    expect((await confirm(ctx, doctor, id)).status).toBe(201);
    expect((await confirm(ctx, doctor, id)).status).toBe(409);
    const rows = await ctx.db.select().from(notifications).where(eq(notifications.appointment_id, id));
    expect(rows.map((r) => [r.topic, r.channel]).sort()).toEqual([
      ['approved', 'push'],
      ['reminder', 'push'],
      ['reminder', 'sms'],
    ]);
  });
});
