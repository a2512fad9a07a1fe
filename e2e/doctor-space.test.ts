/*
 * Drives phone-sized browsers through the demo doctor's workspace and, where a change concerns
 * others, reads it back as a patient or as a visitor without a login. The tests talk to the server
 * held by `env`, while each phone is a new browser context that its test closes. The helpers open
 * a screen, dialog or tab and return once it can be used, so the tests can go on without waits of
 * their own. Waits for an answer are set up before the click that causes it, because a wait sees
 * only what comes after it. Days are reckoned from the server's clock, so the tests also run on a
 * set instant.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Response } from 'playwright-core';
import { demo, journeyNow, phone, postApi } from './harness';
import { dialogTitled, inWords, journeyServer, logInThrough, phonePlace, pickCriterion, screen, waitHash } from './journeys';
import { expectAccessible } from './axe';

/**
 * `env.server` and `env.browser` are read inside functions only, so they are looked up while a
 * test runs and not while the file is being loaded.
 */
const env = journeyServer();

// The demo doctor's demo patient, as the day list names patients: last name, first name.
const DEMO_PATIENT = 'Adjoua Koffi';
/**
 * Matched through `hasText`, which accepts a part of the text, so a title or a first name around
 * it does no harm.
 */
const DOCTOR_LASTNAME = 'Koné';

/**
 * An error status does not throw here: it comes back in `status`, so a caller that needs success
 * has to check it.
 */
const api = (pathname: string, body: unknown, token?: string) => postApi(env.server.url, pathname, body, token);

/**
 * Compares the whole path and leaves out the query: `/api/checkappdate?month=2` matches
 * `/checkappdate`. Method and status play no part, so a refused request matches as well and the
 * status is asserted apart.
 */
const apiPath = (p: string) => (r: Response) => new URL(r.url()).pathname === '/api' + p;
const pad = (n: number) => String(n).padStart(2, '0');
/** Year and month (1-12) `ahead` months from now. */
// The demo doctor works in Abidjan, on UTC.
function monthAhead(ahead: number): { year: number; month: number } {
  const d = journeyNow();
  // `Date.UTC` carries a month past the end into the next year: December is 11, plus 1 gives 12,
  // which becomes January of the year after. Day 1 is used because a 31st would spill over a
  // shorter month.
  const m = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + ahead, 1));
  return { year: m.getUTCFullYear(), month: m.getUTCMonth() + 1 };
}

/** A fresh phone, logged in as the demo doctor, on the welcome screen with its reads done. */
async function doctorSpace() {
  const { context, page } = await phone(env.browser);
  await page.goto(env.server.url);
  await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
  // Set up before the login, since the workspace may ask for its dates as soon as it opens and an
  // answer that has already passed would be missed.
  const dates = page.waitForResponse(apiPath('/checkappdate'));
  await logInThrough(page, demo.doctor.email, demo.doctor.password);
  await waitHash(page, demo.doctor.route);
  await dates;
  await screen(page).locator('.doctor-name', { hasText: DOCTOR_LASTNAME }).waitFor();
  await expectAccessible(page, "the doctor's workspace");
  return { context, page };
}

async function openAppointments(page: Page): Promise<Locator> {
  await screen(page).locator('[data-entry="appointments"]').click();
  const calendar = await dialogTitled(page, 'SELECTIONNEZ UNE DATE');
  // The dialog can be found by its title before its grid is drawn, so the first cell is waited for
  // as well.
  await calendar.locator('.month-grid .cell').first().waitFor();
  return calendar;
}

async function calendarSettings(page: Page) {
  await screen(page).locator('[data-entry="calendar"]').click();
  await waitHash(page, '#/app/calendar-parameters-doctor');
  await screen(page).locator('.tab-header', { hasText: 'Horaires' }).waitFor();
}

async function openTab(page: Page, title: string): Promise<Locator> {
  const header = screen(page).locator('.tab-header', { hasText: title });
  // A tab that is already open gets no click, so this can be called whatever the state, as after
  // the reload that follows a save.
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  await expect.poll(() => header.getAttribute('aria-expanded')).toBe('true');
  await expectAccessible(page, `the tab "${title}"`);
  // This locator names the open tab, not `title`, and is resolved again at each use. Once another
  // tab is opened, a value kept from an earlier call points at the new tab's body.
  return screen(page).locator('.tab.open .tab-body');
}

/** A save that reloads the application: the answer is 201, then the page loads again. */
async function savedThenReloaded(page: Page, pathname: string, save: () => Promise<unknown>) {
  const answer = page.waitForResponse(apiPath(pathname));
  // Both waits start before `save()`, as the reload follows the answer without any further action
  // from the test. The status is checked first, so a refused save shows up as a wrong status.
  const loaded = page.waitForEvent('load', { timeout: 15_000 });
  await save();
  expect((await answer).status()).toBe(201);
  await loaded;
}

async function nextMonth(calendar: Locator, page: Page) {
  const title = calendar.locator('.month-title');
  // The old title is read before the click: its change is what tells that the calendar has moved,
  // since cells are present in both months.
  const before = await title.innerText();
  await calendar.locator('.month-arrow[aria-label="Mois suivant"]').click();
  await expect.poll(() => title.innerText()).not.toBe(before);
  await calendar.locator('.month-grid .cell').first().waitFor();
  await page.waitForTimeout(100);
}

describe("the doctor's appointments", () => {
  it('confirms a pending appointment of a marked day; the patient sees it confirmed and notified', async () => {
    const { context, page } = await doctorSpace();
    let calendar = await openAppointments(page);
    let confirmed: { day: string; when: string } | null = null;

    // Looks through the current month, then the next one, and stops at the first appointment
    // confirmed. The arrow is pressed once, at the start of the second round.
    for (let month = 0; month < 2 && !confirmed; month++) {
      if (month === 1) await nextMonth(calendar, page);
      // The dates are taken as plain strings before any day is opened, because the calendar gives
      // way to the list and is found again after it. Looking up the next date relies on the
      // calendar coming back on the same month.
      const days = await calendar.locator('.cell.selected').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-date')!));
      for (const day of days) {
        await calendar.locator(`.cell[data-date="${day}"]`).click();
        const list = await dialogTitled(page, 'Liste des rendez-vous');
        await list.locator('.appointment').first().waitFor();
        // Keeps the demo patient's rows that still offer a confirm button. A day with only decided
        // rows or other patients counts 0, and the search goes on to the next day.
        const pending = list.locator('.appointment', { hasText: DEMO_PATIENT }).filter({ has: page.locator('.confirm') });
        if ((await pending.count()) > 0) {
          const block = pending.first();
          await expect(block.locator('.status-line').innerText()).resolves.toBe('Position: En attente');
          // Kept to find the same row after the dialogs are reopened, as the patient may have more
          // than one appointment that day.
          confirmed = { day, when: await block.locator('.when').innerText() };
          // The row is tied to its `data-id` before the click. `block` requires a confirm button,
          // so it would no longer match this row once the button is gone.
          const decided = list.locator(`.appointment[data-id="${await block.getAttribute('data-id')}"]`);
          const answer = page.waitForResponse(apiPath('/confirm_appointment_by_doctor'));
          await block.locator('.confirm').click();
          expect((await answer).status()).toBe(201);
          // The list stays open: the row shows its new status and the decision says what happened.
          await list.locator('.notice', { hasText: 'Le rendez-vous est confirmé.' }).waitFor();
          await expect.poll(() => decided.locator('.status-line').innerText()).toBe('Position: Confirmé');
          await list.locator('ion-buttons[slot="start"] ion-button').click();
          calendar = await dialogTitled(page, 'SELECTIONNEZ UNE DATE');
          await calendar.getByRole('button', { name: 'Fermer' }).click();
          // Waits until no dialog is shown, since the workspace entry is clicked again below and a
          // dialog still closing could cover it.
          await page.waitForFunction(() => !document.querySelector('ion-modal.show-modal'));
          break;
        }
        await list.locator('ion-buttons[slot="start"] ion-button').click();
        calendar = await dialogTitled(page, 'SELECTIONNEZ UNE DATE');
        await calendar.locator('.month-grid .cell').first().waitFor();
      }
    }
    // Fails with a clear message if neither month had a pending appointment; the `confirmed!` uses
    // below depend on it.
    expect(confirmed, 'a pending appointment of the demo patient').not.toBeNull();

    // The same day again: the new status, and no action left.
    calendar = await openAppointments(page);
    // The search covered two months, so a day missing from the grid just opened must be in the
    // next one.
    if (!(await calendar.locator(`.cell[data-date="${confirmed!.day}"]`).count())) await nextMonth(calendar, page);
    await calendar.locator(`.cell.selected[data-date="${confirmed!.day}"]`).click();
    const list = await dialogTitled(page, 'Liste des rendez-vous');
    const block = list.locator('.appointment', { hasText: DEMO_PATIENT }).filter({ hasText: confirmed!.when });
    await expect(block.locator('.status-line').innerText()).resolves.toBe('Position: Confirmé');
    await expect(block.locator('.confirm').count()).resolves.toBe(0);
    await context.close();

    // The patient's space.
    const patient = await phone(env.browser);
    const p = patient.page;
    await p.goto(env.server.url);
    await p.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
    // The path goes on after this prefix, so the exact comparison of `apiPath` would not match.
    const history = p.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/patient_doctor/'));
    await logInThrough(p, demo.patient.email, demo.patient.password);
    await waitHash(p, demo.patient.route);
    await history;
    const appointments = await openTab(p, 'Liste des Rdv');
    const entry = appointments.locator('.appointment-entry', { hasText: inWords(confirmed!.day) }).filter({ hasText: DOCTOR_LASTNAME });
    // Several entries may fall on that day, so it is enough that one of them is validated.
    await expect(entry.locator('.status-line').allInnerTexts()).resolves.toContain('Validé par le docteur');
    const events = await openTab(p, 'Notifications');
    await expect(events.locator('.event-entry', { hasText: inWords(confirmed!.day) }).count()).resolves.toBeGreaterThan(0);
    await patient.context.close();
  });

  it('the next month shows its own appointment days marked', async () => {
    // An appointment next month, booked by the demo patient.
    const login = await api('/login', { email: demo.patient.email, password: demo.patient.password });
    const doctor = await api('/login', { email: demo.doctor.email, password: demo.doctor.password });
    const choices = await api('/appointments/data', {});
    const { year, month } = monthAhead(1);
    // Gives for instance 2027-02-17 when the clock is in January 2027. The 17th exists in all
    // months and differs from the 15th, which the vacation test closes.
    const day = `${year}-${pad(month)}-17`;
    const booked = await api(
      '/book_appointment',
      {
        user_id: login.data.id,
        doctor_id: doctor.data.id,
        appointment_date: day,
        appointment_time: '11:30am',
        insurance: choices.data.insurances[0].id,
        ill_reason: choices.data.visitations[0].id,
      },
      login.data.api_token,
    );
    // Checked before the browser opens, so that a failed booking is not mistaken for a missing
    // mark in the calendar.
    expect(booked.status).toBe(200);

    const { context, page } = await doctorSpace();
    const calendar = await openAppointments(page);
    // The same path is also read when the workspace opens, so the month in the query tells the
    // answers apart. It is compared without padding: "2", not "02".
    const dates = page.waitForResponse((r) => apiPath('/checkappdate')(r) && new URL(r.url()).searchParams.get('month') === String(month));
    await nextMonth(calendar, page);
    const answer = (await (await dates).json()) as Array<{ date: string }>;
    expect(answer.map((d) => d.date)).toContain(day);
    // Two appointments on one day mark a single cell, so the answer's dates go through a Set.
    // Sorted year-month-day strings are in calendar order, the order in which the cells are read.
    // The poll allows for marks drawn after the answer.
    await expect
      .poll(() => calendar.locator('.cell.selected').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-date'))))
      .toEqual([...new Set(answer.map((d) => d.date))].sort());

    await calendar.locator(`.cell[data-date="${day}"]`).click();
    const list = await dialogTitled(page, 'Liste des rendez-vous');
    // `innerText` fails on more than one match, so this also requires a single row of the patient
    // on that day. The booked "11:30am" is shown as "11:30" followed by the phone's place text.
    await expect(list.locator('.appointment', { hasText: DEMO_PATIENT }).locator('.when').innerText()).resolves.toBe(
      `${day} 11:30${phonePlace()}`,
    );
    await context.close();
  });
});

describe("the doctor's parameters", () => {
  it('the profile section shows the refusal of a save and its success where its form is', async () => {
    const { context, page } = await doctorSpace();
    await screen(page).locator('[data-entry="parameters"]').click();
    await waitHash(page, '#/app/doctor-parameters');
    const profile = await openTab(page, 'Profil');
    const form = profile.locator('form[name="doctorProfileForm"]');
    // Returns the answer whatever its status, so the same steps serve the refused save and the
    // accepted one.
    const save = async () => {
      const answered = page.waitForResponse(apiPath('/update_doctor_infos'));
      await form.locator('ion-button', { hasText: 'Valider' }).click();
      return answered;
    };

    // A latitude lies between -90 and 90, so 123 must be refused.
    await form.locator('input[name="latitude"]').fill('123');
    const refused = await save();
    expect(refused.status()).toBe(400);
    const { msg } = (await refused.json()) as { msg: string };
    // Compared with the message in the answer itself, so a new wording on the server does not
    // break the test.
    await expect.poll(() => form.locator('.profile-error').innerText()).toBe(msg);
    await expectAccessible(page, "the doctor's refused profile save");

    await form.locator('input[name="latitude"]').fill('5.35');
    expect((await save()).status()).toBe(201);
    await expect.poll(() => form.locator('.profile-saved').innerText()).toBe('Votre profil a été mis à jour.');
    await expect(form.locator('.profile-error').count()).resolves.toBe(0);
    await expectAccessible(page, "the doctor's saved profile");
    await context.close();
  });
});

describe("the doctor's working calendar", () => {
  it('new Monday hours and interval are exactly the slots a visitor finds on a Monday', async () => {
    const { context, page } = await doctorSpace();
    await calendarSettings(page);
    const hours = await openTab(page, 'Horaires');
    const monday = hours.locator('.day-row[data-day="mon"]');
    // The first select of the row is the start of the day and the second its end; the slots
    // expected at the end of the test follow from both.
    await monday.locator('select').first().selectOption('2:00pm');
    await monday.locator('select').nth(1).selectOption('4:00pm');
    await hours.locator('#time_interval').fill('20');
    await savedThenReloaded(page, '/update_doctor_working_time', () => hours.locator('.form-submit').click());

    // Back on the same screen, with the saved values.
    const again = await openTab(page, 'Horaires');
    // The page has loaded again since the save, so these values come from what was stored and not
    // from what was typed.
    await expect(again.locator('.day-row[data-day="mon"] select').first().inputValue()).resolves.toBe('2:00pm');
    await expect(again.locator('#time_interval').inputValue()).resolves.toBe('20');
    await context.close();

    // A visitor searches the last Monday of next month: far from every booked appointment.
    const visitor = await phone(env.browser);
    const p = visitor.page;
    await p.goto(env.server.url);
    await p.getByText('Accueil', { exact: true }).filter({ visible: true }).first().click();
    await waitHash(p, '#/app/tlr-home');
    await screen(p).locator('.criterion[data-criterion="speciality"]').waitFor();
    await pickCriterion(p, 'country', "Côte d'Ivoire");
    await pickCriterion(p, 'speciality', 'Médecine générale');
    await screen(p).locator('[data-criterion="date"]').click();
    const grid = await dialogTitled(p, 'SELECTIONNEZ UNE DATE');
    await nextMonth(grid, p);
    // Cells dated 1970-01-01 are no days of the month shown and are left out, so `last()` lands on
    // its last Monday: 2027-02-22 when the clock is in January 2027.
    await grid.locator('.cell.day-monday:not([data-date="1970-01-01"])').last().click();
    await p.waitForFunction(() => !document.querySelector('ion-modal.show-modal'));
    await screen(p).locator('.find-button').click();
    await waitHash(p, '#/app/search');
    const row = screen(p).locator('.result-row', { hasText: DOCTOR_LASTNAME }).first();
    await row.waitFor();
    // From 14:00 to 16:00 there are 120 minutes, which at 20 minutes each make six slots. The last
    // starts at 15:40; 16:00 is the end and must not be offered.
    await expect(row.locator('.slot-cell:not(.hide)').allInnerTexts()).resolves.toEqual([
      '14:00',
      '14:20',
      '14:40',
      '15:00',
      '15:20',
      '15:40',
    ]);
    await visitor.context.close();
  });

  it('a vacation day set in the picker is not bookable on the profile calendar', async () => {
    const { context, page } = await doctorSpace();
    const doctorId = await page.evaluate(() => JSON.parse(localStorage.getItem('userSession') ?? '{}').id);
    await calendarSettings(page);
    const vacations = await openTab(page, 'Congés');
    const rows = vacations.locator('.vacation-row:not(.new-vacation)');
    // Counted before the new entry is made: with two vacations in the list, the new one will be
    // `rows.nth(2)`.
    const count = await rows.count();
    await vacations.locator('.more').click();

    const { year, month } = monthAhead(1);
    const day = `${year}-${pad(month)}-15`;
    // The order matters: the row whose end date is edited exists only after a start has been
    // picked. Both sides get the same day, which makes a vacation of one day.
    for (const side of ['start', 'end'] as const) {
      // The start goes in the new-entry row; the entry then joins the list and its end is edited there.
      const field = side === 'start' ? vacations.locator('input[name="new-startdate"]') : rows.nth(count).locator('input[name="enddate"]');
      await field.click();
      const picker = await dialogTitled(page, 'SELECTIONNEZ VOS CONGES');
      await picker.locator('.month-grid .cell').first().waitFor();
      await nextMonth(picker, page);
      await picker.locator(`.cell[data-date="${day}"]`).click();
      await page.waitForFunction(() => !document.querySelector('ion-modal.show-modal'));
    }
    await expect(rows.nth(count).locator('input[name="startdate"]').inputValue()).resolves.toBe(day);
    await expect(rows.nth(count).locator('input[name="enddate"]').inputValue()).resolves.toBe(day);
    await savedThenReloaded(page, '/update_doctor_vacation_time', () => vacations.locator('.form-submit').click());
    await context.close();

    // A patient opens the doctor's calendar on that month.
    const patient = await phone(env.browser);
    const p = patient.page;
    await p.goto(env.server.url);
    await p.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
    await logInThrough(p, demo.patient.email, demo.patient.password);
    await waitHash(p, demo.patient.route);
    // Moves by the hash alone, so the application is not loaded again. The id goes in as an
    // argument because the function runs in the browser, where the test's variables do not exist.
    await p.evaluate((id) => (location.hash = `#/app/doctor/profile/${id}`), doctorId);
    await screen(p).locator('.doctor-name', { hasText: DOCTOR_LASTNAME }).waitFor();
    await p.getByText('Prendre un rendez-vous').filter({ visible: true }).click();
    const calendar = await dialogTitled(p, 'SELECTIONNEZ UNE DATE');
    await calendar.locator('.month-grid .cell').first().waitFor();
    await nextMonth(calendar, p);
    const cell = calendar.locator(`.cell[data-date="${day}"]`);
    await expect.poll(() => cell.getAttribute('class')).toContain('vacation-day');
    // Tapping it opens no time dialog.
    await cell.click();
    // There is no event to wait for when nothing should happen, so a dialog gets 800 ms to appear
    // before none is counted.
    await p.waitForTimeout(800);
    await expect(p.locator('ion-modal.show-modal ion-title', { hasText: "SELECTIONNEZ L'HEURE" }).count()).resolves.toBe(0);
    await patient.context.close();
  });
});
