/*
 * Drives a patient's own space in a real browser against a running server: booking and cancelling,
 * rating a doctor, and changing the profile, picture and password. Each test enters with an
 * account, acts on the screen, then compares what went over the network with what the screen says.
 * Waits for requests and answers are set up before the tap that causes them, because Playwright
 * does not report earlier ones. The server is shared, so a changed account stays changed for later
 * tests, and separate accounts keep the journeys apart. A request to the patient_doctor path
 * serves throughout as the sign that the space has loaded its lists.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import sharp from 'sharp';
import { Canvas } from '../server/src/db/png';
import { demo, phone } from './harness';
import { journeyServer, screen, waitHash, dialogTitled, visitorBooksAs, inWords, patientSpace } from './journeys';
import { expectAccessible } from './axe';

const env = journeyServer();

// Each journey that changes a patient's data has its own demo patient, so that none disturbs another.
const SHARED_PASSWORD = 'sanavia123';
/**
 * The renaming and password journeys also expect their account's first name in the greeting, so
 * exchanging an account there means changing the expected text as well.
 */
const patients = {
  booker: { email: 'grace.3@sanavia.test', password: SHARED_PASSWORD }, // lives where the demo doctors work
  rater: { email: demo.patient.email, password: demo.patient.password },
  renamed: { email: 'mariama.1@sanavia.test', password: SHARED_PASSWORD },
  pictured: { email: 'cheikh.2@sanavia.test', password: SHARED_PASSWORD },
  rekeyed: { email: 'adama.4@sanavia.test', password: SHARED_PASSWORD },
  profiled: { email: 'aya.5@sanavia.test', password: SHARED_PASSWORD },
};

/** The screen in front: Ionic keeps the pages of the back stack in the page, hidden. */
const apiPath = (path: string) => (r: Response | { url(): string }) => new URL(r.url()).pathname === '/api' + path;
/**
 * Matched by its beginning because the path goes on after the last slash, whereas apiPath wants
 * the whole path to be equal.
 */
const isHistory = (r: Response) => new URL(r.url()).pathname.startsWith('/api/patient_doctor/');

/** Back to the patient space through the side menu, with its lists loaded anew. */
async function patientSpaceFromMenu(page: Page) {
  await screen(page).locator('ion-button.menu-toggle').click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  // Listening starts before the tap, since the answer may arrive while waitHash is still waiting
  // for the route.
  const history = page.waitForResponse(isHistory);
  await page.locator('ion-menu .menu-entry', { hasText: 'Espace Patient' }).click();
  await waitHash(page, demo.patient.route);
  await history;
}

const greeting = (page: Page) => screen(page).locator('.greeting .welcome');

/** Opens a section of the patient space by its header, unless it is the open one. */
async function openSection(page: Page, header: string) {
  const button = screen(page).locator('.tab-header', { hasText: header });
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
  // The attribute changes only after the tap has been handled, so it is polled before the section
  // is checked and handed out.
  await expect.poll(() => button.getAttribute('aria-expanded')).toBe('true');
  await expectAccessible(page, `the patient space's "${header}"`);
  // A locator is looked up at each use: the result means whichever section is open then, so
  // opening another one changes what an earlier result points at.
  return screen(page).locator('.tab.open .tab-body');
}

/** Reloads that the application does itself after a change. */
async function afterReload(page: Page, action: () => Promise<unknown>) {
  // Both waits begin before the action and their 15 seconds run during it, so everything the
  // action does counts against them. Started afterwards, they could miss a quick reload and time
  // out.
  const history = page.waitForResponse(isHistory, { timeout: 15_000 });
  const loaded = page.waitForEvent('load', { timeout: 15_000 });
  await action();
  await loaded;
  await history;
}

// ---- the booking road, as a visitor takes it ----

/** Searches, taps a free slot, logs in and goes through the wizard; returns the booking sent. */
async function bookAsVisitor(page: Page, account: { email: string; password: string }) {
  await visitorBooksAs(page, env.server.url, { speciality: 'Cardiologie', doctor: 'Kouassi' }, account);

  const step1 = await dialogTitled(page, 'Prendre un rendez-vous');
  // Options are chosen by position, so the test depends on no particular label; the label of the
  // chosen motif is read back to find it again in the appointment list.
  await step1.locator('select[name="assurance"]').selectOption({ index: 1 });
  await step1.locator('select[name="motif"]').selectOption({ index: 1 });
  const reason = (await step1.locator('select[name="motif"] option:checked').innerText()).trim();
  await step1.locator('ion-button', { hasText: 'Continuer' }).click();

  const step2 = await dialogTitled(page, 'Informations du rendez-vous');
  const booking = page.waitForRequest(apiPath('/book_appointment'));
  await step2.locator('ion-button', { hasText: 'Continuer' }).click();
  // The date and time are taken from the request itself, because the slot tapped depends on what
  // was free. The caller uses them to recognise the new appointment.
  const body = JSON.parse((await booking).postData() ?? '{}') as { appointment_date: string; appointment_time: string };

  const step3 = await dialogTitled(page, 'Fin');
  const history = page.waitForResponse(isHistory);
  await step3.locator('ion-button', { hasText: "Retour à l'espace patient" }).click();
  // Returns only when the space is in front and its lists have been answered, so the caller can
  // look for the appointment straight away.
  await waitHash(page, '#/app/welcome-patient');
  await history;
  return { ...body, reason };
}

// ---- pictures ----

const PNG_BYTES = new Canvas(12, 12, [30, 140, 200]).toPng();
// A 1×1 GIF: a real picture of a type the profile does not take.
const GIF_BYTES = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

// ---- ratings ----

interface Review {
  /**
   * The two names are the only thing here that tells the patient's own review from the others.
   */
  patient_firstname: string;
  patient_lastname: string;
  rating: number;
  review: string;
}

/**
 * Rounds to one decimal, a half tenth going up: 4.25 becomes 42.5, then 43, then 4.3.
 */
const roundTenth = (n: number) => Math.round(n * 10) / 10;

/** What the star row says for a rating: whole stars, plus a half for a fraction. */
const starLabel = (r: number) => `${String(Math.floor(r) + (r % 1 ? 0.5 : 0)).replace('.', ',')} sur 5`;

describe('patient space', () => {
  it('a booked appointment shows as pending; cancelling it asks once, says it is cancelled, and reloads to "Annulé par le patient" without the link', async () => {
    const { context, page } = await phone(env.browser);
    // The test makes its own appointment, so it needs none in the demo data and cancels nothing
    // another journey uses.
    const booked = await bookAsVisitor(page, patients.booker);

    const list = await openSection(page, 'Liste des Rdv');
    const entry = list.locator('.appointment-entry', { hasText: inWords(booked.appointment_date, booked.appointment_time) });
    // Exactly one match also matters for the lines below, since reading the text of several
    // elements at once would throw.
    await expect(entry.count()).resolves.toBe(1);
    await expect(entry.innerText()).resolves.toContain('Kouassi');
    await expect(entry.innerText()).resolves.toContain(booked.reason);
    await expect(entry.locator('.status-line').innerText()).resolves.toBe('En attente');
    // boundingBox() gives null for an element that is not visible; the height is in CSS pixels, as
    // rendered.
    const cancel = (await entry.getByText('Annuler le rendez-vous').boundingBox())!;
    expect(cancel.height).toBeGreaterThanOrEqual(44);

    // "Non" sends nothing and leaves the appointment as it was.
    const sent: string[] = [];
    // The listener stays for the whole test, so the same array must be empty after "Non" and hold
    // exactly one request after "Oui, annuler".
    page.on('request', (r) => apiPath('/patient_cancel_appointment')(r) && sent.push(r.url()));
    await entry.getByText('Annuler le rendez-vous').click();
    let ask = await dialogTitled(page, 'Annuler ce rendez-vous ?');
    await expect(ask.innerText()).resolves.toContain(inWords(booked.appointment_date, booked.appointment_time));
    await ask.locator('ion-button', { hasText: 'Non' }).click();
    // The dialog must be gone before the array is checked, so that the answer "Non" has been dealt
    // with by then.
    await ask.waitFor({ state: 'hidden' });
    expect(sent).toEqual([]);

    await entry.getByText('Annuler le rendez-vous').click();
    ask = await dialogTitled(page, 'Annuler ce rendez-vous ?');
    const cancelled = page.waitForResponse(apiPath('/patient_cancel_appointment'));
    await ask.locator('ion-button', { hasText: 'Oui, annuler' }).click();
    expect((await cancelled).status()).toBe(201);
    const done = await dialogTitled(page, 'Rendez-vous annulé');
    await done.getByText('Votre rendez-vous est annulé.').waitFor();
    expect(sent).toHaveLength(1);
    // The reload follows the closing of this last dialog, not the server's answer, so this is the
    // tap that afterReload must wrap.
    await afterReload(page, () => done.locator('ion-button', { hasText: 'Fermer' }).click());
    await waitHash(page, '#/app/welcome-patient');

    // The page has started anew, so the section is opened again if needed and the appointment is
    // looked up by the same date and time.
    const again = (await openSection(page, 'Liste des Rdv')).locator('.appointment-entry', {
      hasText: inWords(booked.appointment_date, booked.appointment_time),
    });
    await expect.poll(() => again.locator('.status-line').innerText()).toBe('Annulé par le patient');
    // Checked after the status has settled: on a list still loading, a count of zero would prove
    // nothing.
    await expect(again.getByText('Annuler le rendez-vous').count()).resolves.toBe(0);
    await context.close();
  });

  it('a patient rates a doctor twice; the profile shows the average with the second rating in place of the first', async () => {
    const { context, page } = await patientSpace(env, patients.rater);
    // The demo doctor, whom the demo patient saw two weeks ago: a rating needs a visit.
    const visited = (await openSection(page, 'Mes médecins')).locator('.doctor-entry .entry-name', { hasText: 'Koné' }).first();
    // The full name as displayed is what later finds the same doctor's entry, dialog and profile.
    const name = (await visited.innerText()).trim();
    // A function, not a fixed locator, because each return to the patient space may find the
    // section closed.
    const doctorEntry = async () => (await openSection(page, 'Mes médecins')).locator('.doctor-entry', { hasText: name });

    /** "Réserver à nouveau" opens the summary, whose "Réserver" opens the profile; returns what the profile loaded. */
    const profileThroughSummary = async () => {
      const info = page.waitForResponse(apiPath('/get_doctor_info'));
      await (await doctorEntry()).getByText('Réserver à nouveau').click();
      // The id is not on the screen, so it is taken from the answer that fills the summary. It
      // then checks the profile's route and the rating that is sent.
      const doctorId = (await (await info).json()).doc_details.id as number;
      const summary = await dialogTitled(page, name);
      const profile = page.waitForResponse(apiPath('/doctor_profile'));
      await summary.locator('ion-button', { hasText: 'Réserver' }).click();
      await waitHash(page, `#/app/doctor/profile/${doctorId}`);
      await screen(page).locator('.doctor-name', { hasText: name }).waitFor();
      await expectAccessible(page, "the doctor's profile");
      // The record is the very answer the profile was drawn from, so figures and screen can be
      // compared without a second request.
      return { doctorId, record: (await (await profile).json()) as { doc_rating: number; review_doctor: Review[] } };
    };

    const { doctorId, record: before } = await profileThroughSummary();
    // The patient's own earlier review, if any, is the one a new rating replaces.
    const mine = (r: Review) => r.patient_firstname === 'Koffi' && r.patient_lastname === 'A';
    // The patient's own rating is taken out first, because the new one takes its place and must
    // not be counted beside it.
    const others = before.review_doctor.filter((r) => !mine(r)).map((r) => r.rating);
    // With others at 4 and 4 and a new 5, the sum is 13 over 3, so 4.3. With no other review it is
    // the new rating alone, and the added 1 keeps the divisor above zero.
    const expected = (stars: number) => roundTenth((others.reduce((a, b) => a + b, 0) + stars) / (others.length + 1));

    const rate = async (stars: number, comment: string) => {
      const opened = page.waitForResponse(apiPath('/get_doctor_info'));
      await (await doctorEntry()).getByText('Noter le médecin').click();
      expect((await opened).ok()).toBe(true);
      const rating = await dialogTitled(page, 'Avis des patients');
      // Also holds for the second rating: the first comment is not carried over into the new
      // dialog.
      await expect(rating.locator('textarea[name="comment"]').inputValue()).resolves.toBe('');
      // "Envoyer" waits for a tapped star.
      await expect(rating.locator('ion-button', { hasText: 'Envoyer' }).getAttribute('disabled')).resolves.not.toBeNull();
      // French has a singular for one star, and the exact match keeps the label from being found
      // inside a longer one.
      await rating.getByLabel(stars === 1 ? '1 étoile' : `${stars} étoiles`, { exact: true }).click();
      // Tapping a star fills those before it too, so the number filled equals the rating.
      await expect(rating.locator('.rate-star.filled').count()).resolves.toBe(stars);
      await rating.locator('textarea[name="comment"]').fill(comment);
      const sent = page.waitForRequest(apiPath('/send_rating_doctor'));
      const answered = page.waitForResponse(apiPath('/send_rating_doctor'));
      await rating.locator('ion-button', { hasText: 'Envoyer' }).click();
      // The rating travels as a string, though the profile gives it back as a number. Further
      // fields in the body are allowed.
      expect(JSON.parse((await sent).postData() ?? '{}')).toMatchObject({ doctor_id: doctorId, rating: String(stars), review: comment });
      expect((await answered).status()).toBe(201);
      // Waits until the dialog has left the document, so the next rating cannot pick up the old
      // one under the same title.
      await rating.waitFor({ state: 'detached', timeout: 10_000 });
    };
    // The doctor's entry with "Noter le médecin" is in the patient space, while the step before
    // ended on the profile.
    await patientSpaceFromMenu(page);
    await rate(1, 'Première impression.');
    await rate(5, 'Tout compte fait, excellent.');

    const { record: after } = await profileThroughSummary();
    // Only the 5 may count. With others at 4 and 4 that gives 4.3; had the earlier 1 stayed, it
    // would be 14 over 4, so 3.5.
    expect(after.doc_rating).toBe(expected(5));
    expect(after.review_doctor.filter(mine).map((r) => [r.rating, r.review])).toEqual([[5, 'Tout compte fait, excellent.']]);
    // The stars are coarser than the figure: 4.3 and 4.8 both read "4,5 sur 5", and 4 reads "4 sur
    // 5".
    await expect.poll(() => screen(page).locator('.profile-head .rating .stars').getAttribute('aria-label')).toBe(starLabel(expected(5)));
    await context.close();
  });

  it('a first name edited in the settings shows in the greeting, also after a reload', async () => {
    const { context, page } = await patientSpace(env, patients.renamed);
    await expect.poll(() => greeting(page).innerText()).toBe('Bienvenu(e), Mariama');
    const settings = await openSection(page, 'Paramètres');
    const profileForm = settings.locator('form.profile-form');

    // A telephone number without "+" blocks the form and sends nothing.
    const phone = profileForm.locator('input[name="phone"]');
    // Kept to be put back, since the save further down goes through the same form and needs a
    // valid number.
    const goodPhone = await phone.inputValue();
    let edits = 0;
    page.on('request', (r) => void (apiPath('/edit_patient')(r) && edits++));
    await phone.fill(goodPhone.replace('+', ''));
    await phone.blur();
    await profileForm.getByText('Le téléphone est invalide.').waitFor();
    // The button is tapped despite the message, to show that the form itself holds the save back.
    await profileForm.locator('ion-button', { hasText: 'Modifier' }).click();
    await expect(profileForm.getByText('Le téléphone est invalide.').isVisible()).resolves.toBe(true);
    expect(edits).toBe(0);
    await phone.fill(goodPhone);

    await profileForm.locator('input[name="patient_firstname"]').fill('Mariam');
    const saved = page.waitForResponse(apiPath('/edit_patient'));
    await profileForm.locator('ion-button', { hasText: 'Modifier' }).click();
    expect((await saved).status()).toBe(201);
    // The greeting follows the answer without a reload; the reload after it shows that the name
    // was also stored.
    await expect.poll(() => greeting(page).innerText()).toBe('Bienvenu(e), Mariam');

    await afterReload(page, () => page.reload());
    await expect.poll(() => greeting(page).innerText()).toBe('Bienvenu(e), Mariam');
    await context.close();
  });

  it("a profile save says what happened: a taken e-mail's refusal, a phone the service would refuse held back, then the success", async () => {
    const { context, page } = await patientSpace(env, patients.profiled);
    const settings = await openSection(page, 'Paramètres');
    const form = settings.locator('form.profile-form');
    // Usable only when the form does send: for a save held back no answer comes and the wait would
    // time out. The invalid telephone below is therefore submitted with a plain tap.
    const save = async () => {
      const answered = page.waitForResponse(apiPath('/edit_patient'));
      await form.locator('ion-button', { hasText: 'Modifier' }).click();
      return answered;
    };

    // Another account's address: the service's refusal, as it wrote it, under the form.
    await form.locator('input[name="email"]').fill(patients.booker.email);
    await form.locator('input[name="current_password"]').fill(patients.profiled.password);
    const taken = await save();
    expect(taken.status()).toBe(409);
    const { msg } = (await taken.json()) as { msg: string };
    // Compared with the message in the answer, not with a fixed text, so the server's wording can
    // change without touching the test.
    await expect.poll(() => form.locator('.profile-error').innerText()).toBe(msg);
    await expectAccessible(page, "the patient's refused profile save");

    // 21 characters: the form holds it back by the service's own rule, and sends nothing.
    let sent = 0;
    // Attached after the refused save, so that request is not counted and zero means nothing was
    // sent since.
    page.on('request', (r) => void (apiPath('/edit_patient')(r) && sent++));
    const phone = form.locator('input[name="phone"]');
    await phone.fill('+12345678901234567890');
    await phone.blur();
    await form.getByText('Le téléphone est invalide.').waitFor();
    await form.locator('ion-button', { hasText: 'Modifier' }).click();
    expect(sent).toBe(0);

    await phone.fill('+2250700000005');
    // The account's own address goes back in, which ends the conflict and leaves the login as it
    // was.
    await form.locator('input[name="email"]').fill(patients.profiled.email);
    expect((await save()).status()).toBe(201);
    await expect.poll(() => form.locator('.profile-saved').innerText()).toBe('Votre profil a été mis à jour.');
    // The earlier refusal must have gone, so that success and error never stand side by side.
    await expect(form.locator('.profile-error').count()).resolves.toBe(0);
    await expectAccessible(page, "the patient's saved profile");
    await context.close();
  });

  it('a PNG picked in the settings becomes the greeting picture after the reload; a GIF is refused without a request', async () => {
    const { context, page } = await patientSpace(env, patients.pictured);
    const oldSrc = await screen(page).locator('.greeting img').getAttribute('src');
    let uploads = 0;
    // Listens on the Playwright page, which outlives the reload, so one count covers both
    // pictures.
    page.on('request', (r) => void (apiPath('/upload')(r) && uploads++));

    let image = '';
    // The application reloads by itself after the upload. The answer's body is read inside the
    // action, because the browser may no longer hold it once the page has been left.
    await afterReload(page, async () => {
      await openSection(page, 'Paramètres');
      const answered = page.waitForResponse(apiPath('/upload'));
      await screen(page)
        .locator('input[name="patient_display_image"]')
        .setInputFiles({ name: 'moi.png', mimeType: 'image/png', buffer: PNG_BYTES });
      const answer = await answered;
      expect(answer.status()).toBe(201);
      image = (await answer.json()).image;
    });
    // The stored name is a hexadecimal one, not the name of the picked file; only the type shows
    // in the ending.
    expect(image).toMatch(/^uploads\/patients\/[0-9a-f]+\.png$/);
    const src = `${env.server.url}/admin/${image}`;
    await expect.poll(() => screen(page).locator('.greeting img').getAttribute('src')).toBe(src);
    expect(src).not.toBe(oldSrc);
    // Fetched by the test process and not by the page, so no browser session goes with the
    // request.
    const served = await fetch(src);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Encoded again by the service: the same pixels, not the same bytes.
    const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer();
    // Both pictures are decoded to raw pixels before comparing, since a second encoding may give
    // other bytes for the same image.
    expect(await pixels(Buffer.from(await served.arrayBuffer()))).toEqual(await pixels(PNG_BYTES));

    const settings = await openSection(page, 'Paramètres');
    await settings
      .locator('input[name="patient_display_image"]')
      .setInputFiles({ name: 'x.gif', mimeType: 'image/gif', buffer: GIF_BYTES });
    await settings.getByText("Format de l'image est incorrect").waitFor();
    // Still 1, the PNG from before: the GIF was turned down in the page.
    expect(uploads).toBe(1);
    await expect(screen(page).locator('.greeting img').getAttribute('src')).resolves.toBe(src);
    await context.close();
  });

  it("a password change shows the server's refusal for a wrong current password, then leads home and the new one logs in", async () => {
    const { context, page } = await patientSpace(env, patients.rekeyed);
    const settings = await openSection(page, 'Paramètres');
    const form = settings.locator('form.password-form');
    // Fills all three fields on each call, so it does not matter what a refused attempt leaves in
    // the form.
    const change = async (current: string) => {
      await form.locator('input[name="old_password"]').fill(current);
      await form.locator('input[name="new_password"]').fill('nouveau-secret');
      await form.locator('input[name="re_password"]').fill('nouveau-secret');
      const answered = page.waitForResponse(apiPath('/edit_password'));
      await form.locator('ion-button', { hasText: 'Modifier' }).click();
      return answered;
    };

    const refused = await change('pas-le-bon');
    expect(refused.status()).toBe(400);
    const { msg } = await refused.json();
    await settings.locator('.error-block', { hasText: msg }).waitFor();
    // A refusal leaves the patient where they were; only the accepted change leads to the home
    // screen.
    await waitHash(page, '#/app/welcome-patient');

    expect((await change(patients.rekeyed.password)).status()).toBe(200);
    await waitHash(page, '#/app/tlr-home');
    await context.close();

    // Logs in afresh with the new password once the first context is closed, which shows that the
    // server really stored it.
    const next = await patientSpace(env, { email: patients.rekeyed.email, password: 'nouveau-secret' });
    await expect.poll(() => greeting(next.page).innerText()).toBe('Bienvenu(e), Adama');
    await next.context.close();
  });
});
