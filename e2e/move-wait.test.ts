/*
 * Drives two patient journeys through real browser pages against one server: moving a confirmed
 * appointment to another time, and waiting for a place on a full day. Each journey first prepares
 * its data with direct API calls under a logged-in session, then acts on the screens, and checks
 * the outcome from the other side too, as the doctor or a second patient sees it. The small
 * helpers turn a date or slot into what the screens show, so the value used in an API call can be
 * found again as text on a page. Both journeys write to the same database, and the same demo
 * patient books in each.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Response } from 'playwright-core';
import { demo, journeyNow, phone, postApi } from './harness';
import { dialogTitled, inWords, journeyServer, logInThrough, phonePlace, screen, waitHash, patientSpace } from './journeys';
import { expectAccessible } from './axe';

/**
 * Not a shared server: the journeys book, cancel and rewrite a doctor's working hours, which other
 * files' journeys would see.
 */
const env = journeyServer();

const SHARED_PASSWORD = 'sanavia123';
// Patients and a doctor of the demo doctor's country.
const waiter = { email: 'grace.3@sanavia.test', password: SHARED_PASSWORD };
/**
 * The waiting-list journey replaces this doctor's whole week with one Saturday slot, so it must
 * not be the demo doctor, whose free slots the first journey needs.
 */
const otherDoctor = { email: 'dr.bamba@sanavia.test', password: SHARED_PASSWORD };
/**
 * Must equal the name the doctor's day list shows for the demo patient, as the entry is found by
 * this text.
 */
const DEMO_PATIENT = 'Adjoua Koffi';

/**
 * The address is read on each call because the server is only set once the set-up hook has run;
 * call this inside a journey, not while the file loads.
 */
const api = (pathname: string, body: unknown, token?: string) => postApi(env.server.url, pathname, body, token);

/**
 * Logs in without a browser and keeps what later API calls need: the id for paths and bodies, the
 * token to act as that user. A refused log-in fails here rather than in a later step.
 */
async function session(account: { email: string; password: string }): Promise<{ id: number; token: string; country_id: number }> {
  const res = await api('/login', account);
  expect(res.status).toBe(200);
  return { id: res.data.id, token: res.data.api_token, country_id: res.data.country_id };
}

/**
 * Compares the whole path and ignores host and query, so '/move_appointment' matches only
 * "/api/move_appointment".
 */
const apiPath = (p: string) => (r: Response | { url(): string }) => new URL(r.url()).pathname === '/api' + p;
/**
 * A prefix is enough here, as the path ends in the patient's id.
 */
const isHistory = (r: Response) => new URL(r.url()).pathname.startsWith('/api/patient_doctor/');
/** "2:30pm" as the doctor's day list writes it: "14:30". */
const label = (slot: string) => inWords('2030-01-01', slot).slice(-5);

/**
 * Taps the header only when it is closed, so it may be called in either state. The returned
 * locator means whichever section is open when it is used, not this header's for good.
 */
async function openSection(page: Page, header: string) {
  const button = screen(page).locator('.tab-header', { hasText: header });
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
  await expect.poll(() => button.getAttribute('aria-expanded')).toBe('true');
  await expectAccessible(page, `the patient space's "${header}"`);
  return screen(page).locator('.tab.open .tab-body');
}

/** The button of a day of a month grid, moving on a month or two when it is further. */
async function findDay(page: Page, calendar: Locator, day: string): Promise<Locator> {
  // Looks at the month shown and the two after it, then gives up with an error.
  for (let month = 0; month < 3; month++) {
    // The count below answers at once without waiting; on a grid not yet drawn it would be 0 and
    // the right month would be skipped.
    await calendar.locator('.month-grid .cell').first().waitFor();
    const cell = calendar.locator(`button.cell[data-date="${day}"]`);
    if (await cell.count()) return cell;
    const title = calendar.locator('.month-title');
    // The old title is kept to tell when the month has really changed; otherwise the next round
    // could search the old grid, or tap past a month.
    const before = await title.innerText();
    await calendar.locator('.month-arrow[aria-label="Mois suivant"]').click();
    await expect.poll(() => title.innerText()).not.toBe(before);
    // The title's change does not prove that the cells have followed, hence a short pause before
    // they are read.
    await page.waitForTimeout(100);
  }
  throw new Error(`${day} is not within three months`);
}

/** Taps a day of a month grid, moving on a month or two when it is further. */
async function pickDay(page: Page, calendar: Locator, day: string) {
  await (await findDay(page, calendar, day)).click();
}

/** The first weekday (Monday to Saturday) at least `days` days ahead, as "YYYY-MM-DD". */
// On the demo doctor's clock: Abidjan, on UTC.
function dayAhead(days: number, weekday?: number): string {
  const d = new Date(journeyNow().getTime() + days * 86_400_000);
  // Without a weekday only Sunday is passed over; with one (0 is Sunday, 6 Saturday) it walks on
  // to that day. For dayAhead(4, 6) on a Wednesday, four days ahead is Sunday, so it goes six
  // further, to the Saturday ten days off; on a Tuesday it stays at four.
  while (weekday === undefined ? d.getUTCDay() === 0 : d.getUTCDay() !== weekday) d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

describe('moving an appointment', () => {
  it("the patient picks a new time in the doctor's calendar, sees both times, then the new one; the doctor sees it pending", async () => {
    const patient = await session(demo.patient);
    const doctor = await session(demo.doctor);
    // A confirmed appointment ahead, on a day with another free slot and none of the patient's with this doctor.
    let day = '';
    let from = '';
    let to = '';
    // Stops at the first day that could be booked. Around a Sunday two rounds give the same
    // Monday, which merely repeats the attempt.
    for (let ahead = 8; ahead < 30 && !day; ahead++) {
      const date = dayAhead(ahead);
      const slots: string[] = (await api('/get_working_times', { doctorId: doctor.id, selectedDate: date })).data;
      const free = slots.filter((s) => /^\d{1,2}:\d{2}(am|pm)$/.test(s));
      // Two are needed: one to book and one to move to.
      if (free.length < 2) continue;
      const booked = await api(
        '/book_appointment',
        { user_id: patient.id, doctor_id: doctor.id, appointment_date: date, appointment_time: free.at(-2), insurance: '', ill_reason: '' },
        patient.token,
      );
      // A refused booking is no failure; the next day is tried. With 2:00pm, 2:30pm and 3:00pm
      // free, the appointment is booked at 2:30pm and will move to 3:00pm.
      if (booked.status === 200) [day, from, to] = [date, free.at(-2)!, free.at(-1)!];
    }
    expect(day, 'a day to book and move within').not.toBe('');
    const mine = (await api(`/patient_doctor/${patient.id}`, {}, patient.token)).data.an_patient_history.find(
      (a: { appointment_date: string; appointment_time: string }) => a.appointment_date === day && a.appointment_time === from,
    );
    // Confirmed first, so that "En attente" after the move shows that the new time needs the
    // doctor's decision again.
    expect((await api('/confirm_appointment_by_doctor', { doctor_id: doctor.id, app_id: mine.app_id }, doctor.token)).status).toBe(201);

    const { context, page } = await patientSpace(env, demo.patient);
    const list = await openSection(page, 'Liste des Rdv');
    const entry = list.locator('.appointment-entry', { hasText: inWords(day, from) });
    await expect(entry.locator('.status-line').innerText()).resolves.toBe('Validé par le docteur');
    await entry.locator('.move-link', { hasText: 'Déplacer le rendez-vous' }).click();

    await waitHash(page, `#/app/doctor/profile/${doctor.id}`);
    const calendar = await dialogTitled(page, 'SELECTIONNEZ UNE DATE');
    await pickDay(page, calendar, day);
    const times = await dialogTitled(page, "SELECTIONNEZ L'HEURE");
    await times.locator('.slot', { hasText: label(to) }).click();

    const confirm = await dialogTitled(page, 'Déplacer le rendez-vous');
    await expect(confirm.locator('.old-time').innerText()).resolves.toBe(inWords(day, from) + phonePlace());
    await expect(confirm.locator('.new-time').innerText()).resolves.toBe(inWords(day, to) + phonePlace());
    // The wait starts before the tap, since an answer that came before it would be missed.
    const moved = page.waitForResponse(apiPath('/move_appointment'));
    await confirm.locator('ion-button', { hasText: 'Confirmer le déplacement' }).click();
    expect((await moved).status()).toBe(200);

    const done = await dialogTitled(page, 'Fin');
    await expect(done.innerText()).resolves.toContain('Votre rendez-vous a été déplacé');
    const history = page.waitForResponse(isHistory);
    await done.locator('ion-button', { hasText: "Retour à l'espace patient" }).click();
    await waitHash(page, demo.patient.route);
    await history;
    const after = await openSection(page, 'Liste des Rdv');
    const movedEntry = after.locator('.appointment-entry', { hasText: inWords(day, to) });
    await expect(movedEntry.locator('.status-line').innerText()).resolves.toBe('En attente');
    // The old time must be gone: the appointment moved and was not doubled.
    await expect(after.locator('.appointment-entry', { hasText: inWords(day, from) }).count()).resolves.toBe(0);
    await context.close();

    // The doctor's day list: the same patient at the new time, waiting for a decision.
    const doc = await phone(env.browser);
    await doc.page.goto(env.server.url);
    await doc.page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
    await logInThrough(doc.page, demo.doctor.email, demo.doctor.password);
    await waitHash(doc.page, demo.doctor.route);
    await screen(doc.page).locator('[data-entry="appointments"]').click();
    const grid = await dialogTitled(doc.page, 'SELECTIONNEZ UNE DATE');
    await pickDay(doc.page, grid, day);
    const dayList = await dialogTitled(doc.page, 'Liste des rendez-vous');
    const block = dayList.locator('.appointment', { hasText: DEMO_PATIENT }).filter({ hasText: label(to) });
    await expect(block.locator('.status-line').innerText()).resolves.toBe('Position: En attente');
    await doc.context.close();
  });
});

describe('the waiting list', () => {
  it('two patients wait for a full day; a cancel frees it; the first waiting patient is told and books it', async () => {
    const doctor = await session(otherDoctor);
    const holder = await session(demo.patient);
    // One slot on Saturdays: one booking fills the day.
    const saved = await api(
      '/update_doctor_working_time',
      { doctor_id: doctor.id, working_time: JSON.stringify({ sat: { start: '9:00am', end: '9:30am' } }), time_interval: 30 },
      doctor.token,
    );
    expect(saved.status).toBe(201);
    // Saturday is now this doctor's only working day; the result lies four to ten days ahead.
    const day = dayAhead(4, 6);
    const held = await api(
      '/book_appointment',
      { user_id: holder.id, doctor_id: doctor.id, appointment_date: day, appointment_time: '9:00am', insurance: '', ill_reason: '' },
      holder.token,
    );
    expect(held.status).toBe(200);

    // The first patient asks from the full day's time dialog.
    const { context, page } = await patientSpace(env, waiter);
    await page.goto(`${env.server.url}/#/app/doctor/profile/${doctor.id}`);
    await screen(page).locator('.book-link').click();
    const calendar = await dialogTitled(page, 'SELECTIONNEZ UNE DATE');
    // Shown full before it is tapped: named so, with its bar; still a button, for its waiting list.
    const full = await findDay(page, calendar, day);
    await expect(full.getAttribute('aria-label')).resolves.toMatch(/^\S+ \d+ \S+ \d{4}, complet$/);
    await expect(full.getAttribute('class')).resolves.toContain('full-day');
    await full.click();
    const times = await dialogTitled(page, "SELECTIONNEZ L'HEURE");
    const join = page.waitForResponse(apiPath('/waitlist/join'));
    await times.locator('ion-button', { hasText: "M'alerter si un créneau se libère" }).click();
    expect((await join).status()).toBe(201);
    await expect(times.locator('.wait-msg').innerText()).resolves.toContain('vous serez alerté(e)');
    await expectAccessible(page, "the full day's time dialog");
    await times.locator('ion-button', { hasText: 'Fermer' }).click();

    // A second patient, of the same country, waits after.
    const email = `attente.${Date.now()}@sanavia.test`;
    // The time in the address keeps it unique, and the country is copied from the holder's
    // account.
    const signup = await api('/Signup', {
      firstname: 'Second',
      lastname: 'Patient',
      email,
      password: 'attente123',
      phone: '+2250709080706',
      country_id: holder.country_id,
      usertype: 0,
    });
    expect(signup.status).toBe(201);
    const second = await session({ email, password: 'attente123' });
    // Joins after the first patient, which sets who is told first.
    expect((await api('/waitlist/join', { patient_id: second.id, doctor_id: doctor.id, date: day }, second.token)).status).toBe(201);
    expect((await api('/doctor_day_waiting', { user_id: doctor.id, date: day }, doctor.token)).data).toEqual({ waiting: 2 });

    // The doctor is compared as well as the day, because the first journey leaves this patient an
    // appointment with the demo doctor that may fall on the same Saturday.
    const mine = (await api(`/patient_doctor/${holder.id}`, {}, holder.token)).data.an_patient_history.find(
      (a: { appointment_date: string; doctor_id: number }) => a.appointment_date === day && a.doctor_id === doctor.id,
    );
    expect((await api('/patient_cancel_appointment', { id: mine.app_id, patient_id: holder.id }, holder.token)).status).toBe(201);
    const first = await session(waiter);
    // The notice may come some time after the cancel has been answered, so it is polled for.
    await expect
      .poll(async () => (await api(`/patient_doctor/${first.id}`, {}, first.token)).data.slot_notices.length, { timeout: 15_000 })
      .toBe(1);

    // The first patient, on a next look, sees the line and books the freed slot.
    await context.close();
    const again = await patientSpace(env, waiter);
    const page2 = again.page;
    const notices = await openSection(page2, 'Notifications');
    const line = notices.locator('.slot-notice', { hasText: inWords(day, '9:00am') });
    await expect(line.innerText()).resolves.toContain("Un créneau s'est libéré");
    await line.locator('.book-freed').click();

    const step1 = await dialogTitled(page2, 'Prendre un rendez-vous');
    await step1.locator('select[name="assurance"]').selectOption({ index: 1 });
    await step1.locator('select[name="motif"]').selectOption({ index: 1 });
    await step1.locator('ion-button', { hasText: 'Continuer' }).click();
    const step2 = await dialogTitled(page2, 'Informations du rendez-vous');
    const booking = page2.waitForResponse(apiPath('/book_appointment'));
    await step2.locator('ion-button', { hasText: 'Confirmer le rendez-vous' }).click();
    const answer = await booking;
    expect(answer.status()).toBe(200);
    // The patient never picked a day or time here: both must have come from the notice.
    expect(JSON.parse(answer.request().postData() ?? '{}')).toMatchObject({ appointment_date: day, appointment_time: '9:00am' });
    await dialogTitled(page2, 'Fin');
    await again.context.close();

    // The second patient is told on the next look that it is gone.
    const [gone] = (await api(`/patient_doctor/${second.id}`, {}, second.token)).data.slot_notices;
    // The notice stays in the list but no longer counts as free once the first patient has booked;
    // with no notice at all, this fails too.
    expect(gone).toMatchObject({ appointment_date: day, free: false });
  });
});
