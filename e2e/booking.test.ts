/*
 * Books appointments through the application as a patient would, and checks both what the dialogs
 * say and what is sent to the service. Two tests reach the wizard by different roads, the search
 * results and the doctor's profile, then share `runWizard`, which needs step 1 to be open already.
 * It returns the booking request, whose day and time are compared with the confirmation, and which
 * `sendAgain` repeats to prove that the slot is now taken. A third test stops before the wizard,
 * with a patient who is refused. A successful run uses up its slot on the server.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { demo, phone } from './harness';
import { expectAccessible } from './axe';
import {
  journeyServer,
  screen,
  waitHash,
  waitHashStart,
  searchDoctors,
  logInThrough,
  dialogTitled,
  visitorBooksAs,
  inWords,
  phonePlace,
} from './journeys';

const env = journeyServer();

// A demo patient who lives in another country than the doctors of Côte d'Ivoire.
const foreignPatient = { email: 'mariama.1@sanavia.test', password: 'sanavia123' };

/** Steps 1 to 3 of the wizard; answers the booking request that the application sent. */
async function runWizard(page: Page, doctor: string) {
  const step1 = await dialogTitled(page, 'Prendre un rendez-vous');
  await expect(step1.locator('.booking-doctor-name').innerText()).resolves.toContain(doctor);
  await step1.getByText('Étape 1 sur 3').waitFor();
  await expect(step1.locator('.booking-slot-doctor').innerText()).resolves.toContain(doctor);
  // Kept to compare with step 2, which must show the same slot in the same words.
  const when = await step1.locator('.booking-slot-when').innerText();
  expect(when).toMatch(/ à \d{2}:\d{2}$/);

  // An earlier booking with this doctor prefills the choices: start from none to see the messages.
  await step1.locator('select[name="assurance"]').selectOption({ index: 0 });
  // With both lists back on their empty first choice, Continuer must stay on step 1 and show both
  // messages.
  await step1.locator('select[name="motif"]').selectOption({ index: 0 });
  await step1.locator('ion-button', { hasText: 'Continuer' }).click();
  await step1.getByText("L'assurance est obligatoire.").waitFor();
  await step1.getByText('Le motif est obligatoire.').waitFor();
  await expectAccessible(page, 'step 1 with its errors');

  // The first real choice is "no insurance". Index 2 is chosen next, so that step 2 has the name
  // of an insurance to show.
  await expect(step1.locator('select[name="assurance"] option').nth(1).innerText()).resolves.toBe('Sans assurance');
  await step1.locator('select[name="assurance"]').selectOption({ index: 2 });
  await step1.locator('select[name="motif"]').selectOption({ index: 1 });
  // The visible labels are read, not the option values, because step 2 is searched for the words
  // the patient saw.
  const insurance = (await step1.locator('select[name="assurance"] option:checked').innerText()).trim();
  const reason = (await step1.locator('select[name="motif"] option:checked').innerText()).trim();
  await step1.locator('ion-button', { hasText: 'Continuer' }).click();

  let step2 = await dialogTitled(page, 'Informations du rendez-vous');
  // The hardware back (Escape here) steps back to step 1, as the dialog's own back button does.
  await page.keyboard.press('Escape');
  // Nothing is chosen again here: Continuer reaches step 2 only if the choices survived the step
  // back.
  await (await dialogTitled(page, 'Prendre un rendez-vous')).locator('ion-button', { hasText: 'Continuer' }).click();
  // Located anew, since the wizard has gone back to step 1 and forward again in the meantime.
  step2 = await dialogTitled(page, 'Informations du rendez-vous');
  await step2.getByText('Étape 2 sur 3').waitFor();
  await expect(step2.locator('.booking-slot-when').innerText()).resolves.toBe(when);
  const rows = await step2.locator('.booking-rows').innerText();
  expect(rows).toContain(insurance);
  expect(rows).toContain(reason);
  // Values in words: the stored "male" or "female" is never shown.
  expect(rows).toMatch(/Sexe\s+(Homme|Femme)\b/);
  // Whole words only, so a longer word that merely contains "male" does not fail the test.
  expect(rows).not.toMatch(/\b(fe)?male\b/);

  // Both waits are set up before the tap. Started after it, they could miss a quick exchange and
  // run into the timeout.
  const booking = page.waitForRequest((r) => r.url().endsWith('/api/book_appointment'));
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/book_appointment'));
  await step2.locator('ion-button', { hasText: 'Confirmer le rendez-vous' }).click();
  const [request, response] = await Promise.all([booking, answered]);
  expect(response.status()).toBe(200);

  const step3 = await dialogTitled(page, 'Fin');
  await step3.getByText('Votre rendez-vous a été enregistré avec succès', { exact: true }).waitFor();
  await step3.getByText('Étape 3 sur 3').waitFor();
  // The success is said once.
  await expect(step3.getByText(/enregistré avec succès/).count()).resolves.toBe(1);
  // The expected day and time come from the request itself, so the confirmation is held against
  // what was sent and not against a slot fixed in the test.
  const sentBody = JSON.parse(request.postData() ?? '{}') as { appointment_date: string; appointment_time: string };
  await expectConfirmation(step3, doctor, sentBody.appointment_date, sentBody.appointment_time);
  await step3.locator('ion-button', { hasText: "Retour à l'espace patient" }).click();
  await waitHash(page, '#/app/welcome-patient');
  await screen(page).getByText('Liste des Rdv').first().waitFor();
  await expectAccessible(page, 'the patient space');
  return request;
}

/** Step 3 names the doctor, the address and the slot in words, and gives the slot as a calendar file. */
async function expectConfirmation(step3: Locator, doctor: string, day: string, time: string) {
  await expect(step3.locator('.booked-doctor').innerText()).resolves.toContain(doctor);
  await expect(step3.locator('.booked-address').innerText()).resolves.not.toBe('');
  // The slot in words is followed by the place whose clock is meant; the whole text must match,
  // not a part of it.
  await expect(step3.locator('.booked-when').innerText()).resolves.toBe(inWords(day, time) + phonePlace());
  const link = step3.getByRole('link', { name: 'Ajouter à mon agenda' });
  await expect(link.getAttribute('download')).resolves.toBe(`rendez-vous-${day}.ics`);
  const href = (await link.getAttribute('href')) ?? '';
  expect(href.startsWith('data:text/calendar;charset=utf-8,')).toBe(true);
  // The file is inlined in the link: everything after the first comma is its percent-encoded text.
  // Later commas belong to the content, which is why the first one is sought.
  const file = decodeURIComponent(href.slice(href.indexOf(',') + 1));
  // Calendar files end their lines with CR LF; a bare line feed fails here.
  expect(file).toMatch(/^BEGIN:VCALENDAR\r\n/);
  expect(file).toContain(`SUMMARY:Rendez-vous avec Dr. `);
  // The demo doctors work in Côte d'Ivoire, whose clock is UTC: the slot's wall time is its UTC time.
  const t = /^(\d{1,2}):(\d{2})(am|pm)$/.exec(time)!;
  // Turns the 12-hour clock into 24 hours. The remainder makes 12 count as 0 before the
  // afternoon's 12 are added: 2:30pm gives 14, 12:15pm gives 12 and 12:15am gives 0.
  const hours = (Number(t[1]) % 12) + (t[3] === 'pm' ? 12 : 0);
  // The calendar form has no separators and two-digit hours: 8:00am becomes T080000Z after the day
  // without its hyphens.
  expect(file).toContain(`DTSTART:${day.replace(/-/g, '')}T${String(hours).padStart(2, '0')}${t[2]}00Z`);
  // Only the form of the end is checked, not the length of the appointment.
  expect(file).toMatch(/\r\nDTEND:\d{8}T\d{6}Z\r\n/);
}

/** The same booking sent once more answers that the slot is taken: the first one is stored. */
async function sendAgain(request: Request): Promise<number> {
  // Sent from the test process, not from the page, so the credentials must be copied over. With
  // them the service sees the same patient, and the refusal concerns the slot, not the login.
  const headers = request.headers();
  const res = await fetch(request.url(), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: headers['authorization'],
      'x-api-token': headers['x-api-token'],
    },
    body: request.postData(),
  });
  return res.status;
}

describe('booking', () => {
  it('a visitor searches, taps a free slot, logs in as a patient and books through the three steps', async () => {
    const { context, page } = await phone(env.browser);
    // Leaves the patient logged in with step 1 open, which is where `runWizard` begins.
    await visitorBooksAs(page, env.server.url, { speciality: 'Cardiologie', doctor: 'Kouassi' }, demo.patient);

    const request = await runWizard(page, 'Kouassi');
    const body = JSON.parse(request.postData() ?? '{}');
    // Comparing the body with its own field shows that the end sent equals the start.
    expect(body).toMatchObject({ status: 1, end_time: body.appointment_time });
    expect(body.appointment_time).toMatch(/^\d{1,2}:\d{2}(am|pm)$/);
    expect(body.appointment_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // 409 is a conflict: the first booking was stored, not merely confirmed on the screen.
    await expect(sendAgain(request)).resolves.toBe(409);
    await context.close();
  });

  it("a logged-in patient books from a doctor's profile through the calendar and the time dialog", async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
    await logInThrough(page, demo.patient.email, demo.patient.password);
    await waitHash(page, demo.patient.route);

    await page.goto(env.server.url + '/#/app/tlr-home');
    await screen(page).locator('.criterion').first().waitFor();
    await searchDoctors(page, 'Dermatologie');
    await screen(page).locator('.result-row', { hasText: 'Traoré' }).first().locator('.result-picture').click();
    await waitHashStart(page, '#/app/doctor/profile/');
    await screen(page).getByText('Prendre un rendez-vous').waitFor();
    await expectAccessible(page, "the doctor's profile, logged in");

    await screen(page).getByText('Prendre un rendez-vous').click();
    const grid = await dialogTitled(page, 'SELECTIONNEZ UNE DATE');
    // Computed in the page, so that "today" follows the browser's clock and time zone, as local
    // dates there do. `getMonth` counts from 0, hence the 1 added; the padding makes the text
    // comparable with the cells' dates.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    // A working day after today, so that its slots are not past yet.
    let day: Locator | null = null;
    // Looks at the month shown and at most the next one, which covers a run on the last days of a
    // month.
    for (let month = 0; month < 2 && !day; month++) {
      // `all()` returns what is there at that moment without waiting, so the grid must have been
      // drawn first.
      await grid.locator('.cell').first().waitFor();
      for (const cell of await grid.locator('.cell.actived:not(.vacation-day):not(.taken-day):not(.full-day):not(.locked)').all()) {
        // Zero-padded dates sort as text in calendar order. The strict comparison leaves today
        // out, and a cell without a date gives an empty text, which is not greater than today.
        if (((await cell.getAttribute('data-date')) ?? '') > today) {
          // The locator is a position among the matching cells and is resolved again when tapped,
          // so the grid must stay on this month until then.
          day = cell;
          break;
        }
      }
      // Moves on only when nothing was found: changing the month after a find would make the kept
      // position point at another day.
      if (!day) await grid.getByLabel('Mois suivant').click();
    }
    // Fails here with a clear cause if neither month had a free day, rather than on the tap below.
    expect(day).not.toBeNull();
    await day!.click();

    const times = await dialogTitled(page, "SELECTIONNEZ L'HEURE");
    await times.locator('.slot:not(.booked-time):not(.locked-time)').first().click();

    // The same steps as from the search results: both roads must lead to the same wizard.
    const request = await runWizard(page, 'Traoré');
    await expect(sendAgain(request)).resolves.toBe(409);
    await context.close();
  });

  it('a patient of another country gets the access-denied dialog instead of step 1', async () => {
    const { context, page } = await phone(env.browser);
    await visitorBooksAs(page, env.server.url, { speciality: 'Pédiatrie', doctor: 'Bamba' }, foreignPatient);

    const denied = await dialogTitled(page, 'Accès refusé');
    await denied.getByText("Désolé. Vous n'êtes pas autorisé à poursuivre cette action.").waitFor();
    // Checked once the refusal is shown, so the count is not zero merely because no dialog has
    // opened yet.
    await expect(page.locator('ion-modal.show-modal ion-title', { hasText: 'Prendre un rendez-vous' }).count()).resolves.toBe(0);
    await denied.locator('ion-button', { hasText: 'Continuer' }).click();
    // The button leads back to the search screen, not on to the booking.
    await waitHash(page, '#/app/tlr-home');
    await context.close();
  });
});
