// A doctor's and a clinic's working day, on a phone and at a desk: the workspace home with its
// decisions, the week agenda, the clinic's day board and the removal of a doctor.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demo, journeyNow, phone, postApi, setInstant } from './harness';
import { dialogTitled, journeyServer, logInThrough, screen, waitHash } from './journeys';
import { expectAccessible } from './axe';

/**
 * The server and browser are read from env inside functions that run during a test (api, the
 * viewport openers, logIn), not while the module loads. Keep it so when adding helpers: take
 * env.server.url or env.browser at the moment of use.
 */
const env = journeyServer();

/**
 * Returns the status with the data and leaves the check to the caller, because book goes on after
 * a refusal while the sign-up and log-in helpers fail the test.
 */
const api = (pathname: string, body: unknown, token?: string) => postApi(env.server.url, pathname, body, token);
/** `E2E_SCREENSHOTS=docs` keeps a picture of each new screen in that folder (docs/features.md shows those of docs/). */
async function picture(page: Page, name: string) {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  // Waiting for "hidden" also succeeds when no overlay is in the page, so a screen that loads
  // nothing is pictured at once.
  await page.locator('.loading-overlay').waitFor({ state: 'hidden' });
  // The folder is resolved from the parent of e2e, not from the directory the tests are started
  // in. With `docs` and the name `doctor-home-phone`, the picture is docs/doctor-home-phone.png
  // beside e2e.
  await page.screenshot({ path: path.resolve(new URL('..', import.meta.url).pathname, folder, `${name}.png`) });
}

/**
 * Each entry opens a context of its own, and the test that calls open must close it. The name also
 * goes into test titles, picture names and the desk-only checks.
 */
type Viewport = { name: 'phone' | 'desk'; open: () => Promise<{ context: BrowserContext; page: Page }> };
const VIEWPORTS: Viewport[] = [
  { name: 'phone', open: () => phone(env.browser) },
  {
    name: 'desk',
    // A desk's screen, on the journeys' clock as a phone is.
    open: async () => {
      const instant = setInstant();
      const context = await env.browser.newContext({
        viewport: { width: 1280, height: 800 },
        locale: 'fr-FR',
        ...(instant?.browserZone ? { timezoneId: instant.browserZone } : {}),
      });
      // The clock is installed on the context before its page exists, so the app's scripts see the
      // journeys' time from their first line. Without a set instant the browser keeps the
      // machine's own clock and zone.
      if (instant) await context.clock.install({ time: journeyNow().getTime() });
      return { context, page: await context.newPage() };
    },
  },
];

const pad = (n: number) => String(n).padStart(2, '0');
/** The date `ahead` days from the journeys' today. */
function dayAhead(ahead: number): string {
  const d = journeyNow();
  // setDate carries over the end of a month: on 30 January, 3 days ahead is day 33, which becomes
  // 2 February.
  d.setDate(d.getDate() + ahead);
  // Built from the local parts of the date. toISOString would give the UTC day, which near
  // midnight can be the day before or after.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

async function session(email: string, password: string) {
  const res = await api('/login', { email, password });
  // The answer's body is the assertion's message, so a failed log-in shows what the server said
  // and not just a wrong status.
  expect(res.status, JSON.stringify(res.data)).toBe(200);
  // The cast is not checked at run time. The token is copied from api_token, and the other fields
  // pass through under the names the server gave them.
  return { ...res.data, token: res.data.api_token as string } as { id: number; token: string; country_id: number; cities_id: number };
}

let patients = 0;
/** A patient of the country, signed up for this journey, with a last name of its own. */
async function newPatient(countryId: number) {
  // The tests find rows by this name, so it must not match another patient's. The counter
  // separates patients of one run and the random part separates runs, as in Bureau2k7xq.
  const lastname = `Bureau${++patients}${Math.random().toString(36).slice(2, 6)}`;
  const email = `${lastname.toLowerCase()}@sanavia.test`;
  const res = await api('/Signup', {
    firstname: 'Awa',
    lastname,
    email,
    password: 'patient123',
    phone: '+2250709080706',
    country_id: countryId,
    usertype: 0,
  });
  expect(res.status, JSON.stringify(res.data)).toBe(201);
  // Signing up is followed by a log-in, which supplies the id and token that booking needs. The
  // clear password is returned too, since one journey later logs in as the patient on the screen.
  return { ...(await session(email, 'patient123')), lastname, email, password: 'patient123' };
}

/** A free slot of the doctor from `from` days ahead on, on a day the patient has not booked yet. */
async function book(patient: { id: number; token: string }, doctorId: number, from: number) {
  const choices = await api('/appointments/data', {});
  // Tries 30 days at most: from 8 covers days 8 to 37 ahead.
  for (let ahead = from; ahead < from + 30; ahead++) {
    const date = dayAhead(ahead);
    const slots = (await api('/get_working_times', { doctorId, selectedDate: date })).data as string[];
    // Takes the first entry that is wholly a time, such as 9:30am. Any other text in the list is
    // passed over, and a day without a time leads to the next day.
    const time = slots.find((s) => /^\d{1,2}:\d{2}(am|pm)$/.test(s));
    if (!time) continue;
    const res = await api(
      '/book_appointment',
      {
        user_id: patient.id,
        doctor_id: doctorId,
        appointment_date: date,
        appointment_time: time,
        insurance: choices.data.insurances[0].id,
        ill_reason: choices.data.visitations[0].id,
      },
      patient.token,
    );
    // A refused booking is not an error here: the loop tries the following day. The date and time
    // returned are those the server accepted, and callers look for that date on the screens.
    if (res.status === 200) return { date, time };
  }
  throw new Error('no free slot found');
}

async function logIn(page: Page, email: string, password: string, route: string) {
  await page.goto(env.server.url);
  await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
  await logInThrough(page, email, password);
  // Returning only once the role's own route is reached lets callers query the home screen
  // straight away.
  await waitHash(page, route);
}

describe.each(VIEWPORTS)("the doctor's day on a $name", ({ name, open }) => {
  it('confirms and declines from the home in one tap each, with their messages; a refused decision shows the real state', async () => {
    const doctor = await session(demo.doctor.email, demo.doctor.password);
    // One patient per decision, so that each outcome can be followed in its own row and read back
    // from its own history.
    const [toConfirm, toDecline, cancelling] = [
      await newPatient(doctor.country_id),
      await newPatient(doctor.country_id),
      await newPatient(doctor.country_id),
    ];
    // Booked one after the other, because each booking uses up a slot. Sent together, the three
    // could be offered the same one.
    for (const p of [toConfirm, toDecline, cancelling]) await book(p, doctor.id, 1);

    const { context, page } = await open();
    // The wait starts before the log-in: the answer may arrive while the route is still changing,
    // and a wait begun afterwards would miss it.
    const desk = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/doctor_desk');
    await logIn(page, demo.doctor.email, demo.doctor.password, demo.doctor.route);
    await desk;
    const pending = screen(page).locator('[data-desk="pending"]');
    await pending.locator('.appointment', { hasText: toConfirm.lastname }).waitFor();
    await expectAccessible(page, `the doctor's home on a ${name}`);
    if (name === 'desk') {
      // The menu stays open beside the screen, and the content keeps a readable width.
      await expect(page.locator('ion-menu').isVisible()).resolves.toBe(true);
      await expect(screen(page).locator('.menu-toggle').isVisible()).resolves.toBe(false);
      const width = await screen(page)
        .locator('.desk-layout')
        .evaluate((el) => el.getBoundingClientRect().width);
      // The window is 1280 wide, so a layout that simply filled the room beside the menu could
      // exceed this limit.
      expect(width).toBeLessThanOrEqual(960);
    }
    await picture(page, `doctor-home-${name}`);
    const count = async () => Number(await pending.locator('.count').innerText());
    // Later counts are compared with this one and not with a fixed number, since the doctor may
    // have other appointments waiting. From 5, one confirmation must give 4.
    const before = await count();

    // Confirm: one tap, the words of the service, one less waiting.
    const row = (p: { lastname: string }) => pending.locator('.appointment', { hasText: p.lastname });
    await row(toConfirm).getByRole('button', { name: 'Confirmer' }).click();
    await screen(page).locator('.notice', { hasText: 'Le rendez-vous est confirmé.' }).waitFor();
    // Both the row and the count are polled, as the notice can appear before the list is redrawn.
    await expect.poll(() => row(toConfirm).count()).toBe(0);
    await expect.poll(count).toBe(before - 1);

    // Decline asks first; "Non" keeps it, "Oui, décliner" declines it.
    await row(toDecline).getByRole('button', { name: 'Décliner' }).click();
    await row(toDecline).getByText('Décliner ce rendez-vous ?').waitFor();
    await expectAccessible(page, `the decline question on a ${name}`);
    await row(toDecline).getByRole('button', { name: 'Non, le garder' }).click();
    // The row must be back in its first state, with both buttons, before declining is tried again
    // for good.
    await expect(row(toDecline).getByRole('button', { name: 'Confirmer' }).isVisible()).resolves.toBe(true);
    await row(toDecline).getByRole('button', { name: 'Décliner' }).click();
    await row(toDecline).getByRole('button', { name: 'Oui, décliner' }).click();
    await screen(page).locator('.notice', { hasText: 'Le rendez-vous est décliné.' }).waitFor();
    await expect.poll(() => row(toDecline).count()).toBe(0);

    // The patient cancels while the row is on the screen: the doctor's tap is refused and says why.
    const mine = (await api(`/patient_doctor/${cancelling.id}`, {}, cancelling.token)).data.an_patient_history[0];
    // Cancelled through the API and not on the page, which therefore still shows the row with its
    // buttons when the doctor taps.
    expect((await api('/patient_cancel_appointment', { id: mine.app_id, patient_id: cancelling.id }, cancelling.token)).status).toBe(201);
    await row(cancelling).getByRole('button', { name: 'Confirmer' }).click();
    await screen(page).locator('.notice', { hasText: 'Ce rendez-vous a déjà été traité ou annulé par le patient.' }).waitFor();
    // A refused tap must take the row away as well, or the doctor would keep an appointment that
    // can no longer be decided.
    await expect.poll(() => row(cancelling).count()).toBe(0);

    // The patients see the decisions.
    const history = async (p: { id: number; token: string }) =>
      (await api(`/patient_doctor/${p.id}`, {}, p.token)).data.an_patient_history[0];
    // Read from the API with each patient's own token, so the check rests on what was stored and
    // not on what the doctor's page shows. A decline is stored as Cancelled.
    expect(await history(toConfirm)).toMatchObject({ app_status: 'Approved' });
    expect(await history(toDecline)).toMatchObject({ app_status: 'Cancelled' });
    await context.close();
  });

  it('the week agenda shows a booking made by a patient under its day, today marked', async () => {
    const doctor = await session(demo.doctor.email, demo.doctor.password);
    const patient = await newPatient(doctor.country_id);
    // Eight days ahead is outside a seven-day week that contains today, whichever day it begins
    // on, so the test has to move forward to find the booking.
    const booked = await book(patient, doctor.id, 8);

    const { context, page } = await open();
    await logIn(page, demo.doctor.email, demo.doctor.password, demo.doctor.route);
    await screen(page).locator('[data-entry="agenda"]').click();
    await waitHash(page, '#/app/doctor-agenda');
    const agenda = screen(page);
    await agenda.locator('[data-view="week"] .day').first().waitFor();
    // Checked before moving on, because later weeks do not contain today.
    await expect(agenda.locator('.day.today .today-mark').count()).resolves.toBe(1);
    await expectAccessible(page, `the week agenda on a ${name}`);
    // Forward week by week until the booked day shows.
    for (let i = 0; i < 6 && (await agenda.locator(`.day[data-date="${booked.date}"]`).count()) === 0; i++) {
      // Each turn waits for the new week's answer. count() does not wait, so without this the loop
      // could look at the old week again and click past the booked day.
      const next = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/doctor_agenda');
      await agenda.getByRole('button', { name: 'Semaine suivante' }).click();
      await next;
    }
    const day = agenda.locator(`.day[data-date="${booked.date}"]`);
    const slot = day.locator('.slot', { hasText: patient.lastname });
    await slot.waitFor();
    await expect(slot.innerText()).resolves.toContain('En attente');
    await picture(page, `doctor-agenda-${name}`);

    // Its day in full, with the decisions.
    await slot.click();
    await agenda.locator('[data-view="day"] .appointment', { hasText: patient.lastname }).waitFor();
    await expectAccessible(page, `the day agenda on a ${name}`);
    await context.close();
  });
});

describe.each(VIEWPORTS)("the clinic's day on a $name", ({ name, open }) => {
  it('removes a doctor after asking; the patient sees the appointment cancelled and is told why', async () => {
    const clinic = await session(demo.clinic.email, demo.clinic.password);
    const patient = await newPatient(clinic.country_id);
    // A doctor of the clinic, in the clinic's city, with hours.
    const email = `partant.${name}.${Date.now()}@sanavia.test`;
    const lastname = `Partant${name}`;
    const added = await api(
      '/clinic/add_doctor',
      {
        clinic_id: clinic.id,
        doctor_firstname: 'Jean',
        doctor_lastname: lastname,
        email,
        password: 'docteur42',
        doctor_office_address: '3 rue du Port',
        phone: '+2250700001133',
        cities_id: clinic.cities_id,
        latitude: 5.3,
        longitude: -4.0,
        about_doctor: 'Médecin généraliste depuis dix ans.',
      },
      clinic.token,
    );
    expect(added.status, JSON.stringify(added.data)).toBe(201);
    const leaver = await session(email, 'docteur42');
    // The same hours on all seven days, so that finding a slot does not depend on the weekday the
    // tests run on. The week is sent as a JSON string inside the body.
    const week = Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, { start: '8:00am', end: '6:00pm' }]));
    // Sent with the new doctor's token and not the clinic's, which is why the doctor was logged in
    // first. Hours come before the booking, which needs slots to choose from.
    const hours = await api(
      '/update_doctor_working_time',
      { doctor_id: leaver.id, working_time: JSON.stringify(week), time_interval: 30 },
      leaver.token,
    );
    expect(hours.status).toBe(201);
    const booked = await book(patient, leaver.id, 2);

    const { context, page } = await open();
    const details = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/clinic/details');
    await logIn(page, demo.clinic.email, demo.clinic.password, demo.clinic.route);
    await details;

    // The agenda: the day board with a column per doctor, the statuses, upcoming apart from past.
    const agendaHeader = screen(page).locator('.tab-header', { hasText: 'Agenda' });
    await agendaHeader.click();
    const agenda = screen(page).locator('.tab.open .tab-body');
    await agenda.locator('.board-column').first().waitFor();
    for (let i = 0; i < 10 && (await agenda.locator('.day-board').getAttribute('data-date')) !== booked.date; i++) {
      await agenda.getByRole('button', { name: 'Jour suivant' }).click();
    }
    // The loop stops at the booked day or after ten clicks. This check turns a board that never
    // got there into a clear failure, before any column is searched.
    await expect(agenda.locator('.day-board').getAttribute('data-date')).resolves.toBe(booked.date);
    const column = agenda.locator(`.board-column[data-doctor="${leaver.id}"]`);
    await column.locator('.board-slot', { hasText: patient.lastname }).waitFor();
    await expect(column.locator('.board-slot', { hasText: patient.lastname }).innerText()).resolves.toContain('En attente');
    await expect(agenda.locator('.agenda-group', { hasText: 'À venir' }).count()).resolves.toBe(1);
    await expectAccessible(page, `the clinic's agenda on a ${name}`);
    await picture(page, `clinic-agenda-${name}`);
    await agendaHeader.click();

    // "Rendez-vous": the doctor with one appointment to come; removing asks first.
    await screen(page).locator('.tab-header', { hasText: 'Rendez-vous' }).click();
    const history = screen(page).locator('.tab.open .tab-body');
    const entry = history.locator(`.doctor-entry[data-doctor="${leaver.id}"]`);
    // The doctor was created in this test and booked once, so the exact figures are known: one to
    // come, none past.
    await entry.getByText('1 rendez-vous à venir · 0 passés').waitFor();
    await entry.getByRole('button', { name: `Retirer Dr. ${lastname}` }).click();
    await entry.getByText('Ses rendez-vous à venir seront annulés').waitFor();
    await expectAccessible(page, `the removal question on a ${name}`);
    await picture(page, `clinic-remove-doctor-${name}`);
    // The wait is set up before the confirming tap, so the status checked is that of the removal
    // itself.
    const removed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/clinic/remove_doctor');
    await entry.getByRole('button', { name: 'Oui, retirer' }).click();
    expect((await removed).status()).toBe(201);
    // Looked for in the tab and not in the doctor's entry, because the entry disappears with the
    // removal.
    await history.getByText('Son rendez-vous à venir a été annulé et le patient a été prévenu.').waitFor();
    await expect.poll(() => entry.count()).toBe(0);
    await context.close();

    // What the patient sees: the appointment cancelled, and the notice that says why.
    const patientPage = await open();
    await logIn(patientPage.page, patient.email, patient.password, demo.patient.route);
    await screen(patientPage.page).locator('.tab-header', { hasText: 'Liste des Rdv' }).click();
    const appointment = screen(patientPage.page).locator('.appointment-entry', { hasText: lastname });
    // allInnerTexts returns at once with whatever is there, even an empty list, so it is polled
    // until the status appears.
    await expect.poll(() => appointment.locator('.status-line').allInnerTexts()).toContain('Annulé par le docteur');
    await expectAccessible(patientPage.page, `the patient's list after the removal on a ${name}`);
    await patientPage.context.close();
    const mine = (await api(`/patient_doctor/${patient.id}`, {}, patient.token)).data.an_patient_history[0];
    // The date ties the cancelled entry to the booking made above, and the status confirms in the
    // stored data what the screen said.
    expect(mine).toMatchObject({ app_status: 'Cancelled', appointment_date: booked.date });
  });
});

describe('the calendar settings on a phone', () => {
  it('shows a refusal at its row and reads a date typed in the French form', async () => {
    const { context, page } = await phone(env.browser);
    await logIn(page, demo.doctor.email, demo.doctor.password, demo.doctor.route);
    await screen(page).locator('[data-entry="calendar"]').click();
    await waitHash(page, '#/app/calendar-parameters-doctor');
    const header = screen(page).locator('.tab-header', { hasText: 'Horaires' });
    await header.click();
    const hours = screen(page).locator('.tab.open .tab-body');
    const monday = hours.locator('.day-row[data-day="mon"]');
    // The start is set to 17:00 and the end to 9:00 to get an end before its start. The message
    // must name Monday, the row that was changed.
    await monday.locator('select').first().selectOption('5:00pm');
    await monday.locator('select').nth(1).selectOption('9:00am');
    await hours.getByText('Lundi : La fin doit être après le début.').waitFor();
    // 61 is the first whole number above the allowed range of 10 to 60.
    await hours.locator('#time_interval').fill('61');
    await hours.getByText("L'intervalle de temps doit être un nombre entier de minutes, de 10 à 60.").waitFor();
    await expectAccessible(page, 'the hours with their faults');
    await picture(page, 'calendar-settings-faults-phone');

    const vacations = screen(page).locator('.tab-header', { hasText: 'Congés' });
    await vacations.click();
    const form = screen(page).locator('.tab.open .tab-body');
    await form.locator('.more').click();
    const start = form.locator('input[name="new-startdate"]');
    // Clicking the field opens the date picker. It is closed without a choice, so that the date
    // can be typed by hand.
    await start.click();
    const picker = await dialogTitled(page, 'SELECTIONNEZ VOS CONGES');
    await picker.getByRole('button', { name: 'Fermer' }).click();
    // Typing waits until no dialog is shown, as an open one would still lie over the form.
    await page.waitForFunction(() => !document.querySelector('ion-modal.show-modal'));
    await start.fill('15/02/2031');
    // Leaving the field ends the entry, after which the row is expected to hold the ISO form.
    // Since 15 cannot be a month, reading the date month first could not give 2031-02-15.
    await start.blur();
    const row = form.locator('.vacation-row[data-row]').last();
    await expect.poll(() => row.locator('input[name="startdate"]').inputValue()).toBe('2031-02-15');
    // Only a start date was given, so the row is still incomplete and the form must ask for both
    // dates.
    await form.getByText('Indiquez une date de début et une date de fin.').waitFor();
    await context.close();
  });
});
