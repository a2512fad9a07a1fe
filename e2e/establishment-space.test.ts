/*
 * Runs one set of tests for a clinic and again for a hospital, covering the establishment's own
 * workspace, its public page and the work of its forms without a connection. Within a kind the
 * order matters: the first test adds and renames a doctor, the next finds that doctor as a
 * visitor, and the one after logs in with the account. They share a single server and browser,
 * started before the first test, while each test opens its own phone context. A successful change
 * reloads the workspace, so sections are opened and located afresh after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Canvas } from '../server/src/db/png';
import { demo, launchBrowser, phone, startServer, type RunningServer } from './harness';
import { dialogTitled, logInThrough, pickCriterion, screen, waitHash, waitHashStart } from './journeys';
import { expectAccessible } from './axe';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The two start side by side to save time. If either fails, neither variable is assigned. The
  // server gets no options, so it starts on a fresh database that the tests here can change
  // freely.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  // The clean-up also runs when the start-up failed, and then both variables are still undefined.
  // Stopping the server deletes its data folder too.
  await browser?.close();
  await server?.stop();
});

/**
 * Asks only for a `url()` method, so the same predicate serves `waitForRequest` and
 * `waitForResponse`.
 */
const apiPath = (path: string) => (r: { url(): string }) => new URL(r.url()).pathname === '/api' + path;

// Both kinds go through the same steps; only the kind's words differ.
const KINDS = [
  {
    kind: 'clinic',
    account: demo.clinic,
    typeWord: 'Clinique',
    name: 'Clinique Les Palmiers',
    doctor: { first: 'Ibrahim', last: 'Cissé' },
  },
  {
    kind: 'hospital',
    account: demo.hospital,
    typeWord: 'Hôpital',
    name: 'Hôpital Central de la Lagune',
    doctor: { first: 'Nadia', last: 'Yao' },
  },
] as const;

/**
 * The pictures are drawn in memory, so the tests need no image files beside them.
 */
const PHOTO = new Canvas(16, 16, [200, 90, 40]).toPng();
const GALLERY_PHOTO = new Canvas(20, 14, [40, 160, 90]).toPng();

/** Opens a workspace section by its header, unless it is the open one. */
async function openSection(page: Page, header: string) {
  const button = screen(page).locator('.tab-header', { hasText: header });
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
  await expect.poll(() => button.getAttribute('aria-expanded')).toBe('true');
  await expectAccessible(page, `the workspace's "${header}"`);
  // Points at whichever section is open when it is used, not at `header`. After another section is
  // opened, an earlier result no longer reaches its own fields.
  return screen(page).locator('.tab.open .tab-body');
}

/** The workspace reloads itself 1000 ms after a change that succeeded. */
async function afterReload(page: Page, path: string, action: () => Promise<unknown>) {
  const answer = page.waitForResponse(apiPath(path));
  const loaded = page.waitForEvent('load', { timeout: 15_000 });
  // The reloaded workspace reads its details anew; waiting for that answer as well means the page
  // has received its data and not merely loaded. The pattern covers both kinds.
  const details = page.waitForResponse((r) => /\/api\/(clinic|hospital)\/details$/.test(new URL(r.url()).pathname), { timeout: 15_000 });
  await action();
  expect((await answer).status()).toBe(201);
  await loaded;
  await details;
}

describe.each(KINDS)('$kind space', ({ kind, account, typeWord, name, doctor }) => {
  // Built from the kind, so the doctors of the two runs have separate accounts on the shared
  // server. The login test further down uses this address and the password below.
  const email = `${doctor.first.toLowerCase()}.${kind}@sanavia.test`;
  const password = 'docteur42';
  const fullName = `Dr. ${doctor.first} ${doctor.last}`;
  // The old full name is the beginning of the new one, so a search for `fullName` would match
  // before and after the change. Only `renamed` proves that the update was stored.
  const renamed = `Dr. ${doctor.first} ${doctor.last}-Diallo`;

  it('adds a doctor with a photo, sees it under "Rendez-vous", renames it, adds and removes a gallery photo', async () => {
    const { context, page } = await phone(browser);
    await page.goto(server.url);
    await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
    const details = page.waitForResponse(apiPath(`/${kind}/details`));
    await logInThrough(page, account.email, account.password);
    await waitHash(page, account.route);
    await details;
    await screen(page).locator('.est-name', { hasText: name }).waitFor();

    // "Docteurs": the new-doctor form with a photo.
    const form = await openSection(page, 'Docteurs');
    await form.locator('input[name="new_doctor_display_image"]').setInputFiles({ name: 'doc.png', mimeType: 'image/png', buffer: PHOTO });
    // The preview turns into a data URL once the chosen file has been read, so the form is not
    // sent before the photo is ready.
    await expect.poll(() => form.locator('.picture-edit img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    const fill = (field: string, value: string) => form.locator(`#new-doctor-${field}`).fill(value);
    await fill('doctor_firstname', doctor.first);
    await fill('doctor_lastname', doctor.last);
    await fill('email', email);
    await fill('password', password);
    await fill('phone', '+2250700001122');
    await fill('doctor_office_address', 'Boulevard Latrille');
    await form.locator('#new-doctor-cities_id').selectOption({ index: 0 });
    await fill('latitude', '5.36');
    await fill('longitude', '-3.99');
    await fill('about_doctor', 'Médecin généraliste, consultations du matin.');

    // A taken e-mail: the back end's message shows in the section and nothing typed is lost.
    await fill('email', demo.doctor.email);
    // The address of the demo doctor is already in use, hence the 409. No reload follows a
    // refusal, so the plain response wait is used and not `afterReload`.
    const refused = page.waitForResponse(apiPath(`/${kind}/add_doctor`));
    await form.locator('ion-button', { hasText: 'Valider' }).click();
    expect((await refused).status()).toBe(409);
    await expect.poll(() => form.locator('.error-block').innerText()).not.toBe('');
    await expect(form.locator('#new-doctor-doctor_firstname').inputValue()).resolves.toBe(doctor.first);
    await expect(form.locator('#new-doctor-about_doctor').inputValue()).resolves.toContain('Médecin généraliste');
    // Only the address is put right; the other fields go out as first typed, which the second
    // attempt depends on.
    await fill('email', email);

    // The request is caught because the test checks what was sent, not what was answered. The wait
    // starts after the refused attempt, so it cannot pick up that one.
    const added = page.waitForRequest(apiPath(`/${kind}/add_doctor`));
    await afterReload(page, `/${kind}/add_doctor`, () => form.locator('ion-button', { hasText: 'Valider' }).click());
    const sent = JSON.parse((await added).postData() ?? '{}');
    // The computed key is `clinic_id` or `hospital_id`, according to the kind; `expect.anything()`
    // accepts any value but null and undefined.
    expect(sent).toMatchObject({ display_image_type: 'image/png', email, [`${kind}_id`]: expect.anything() });

    // "Rendez-vous": the new doctor, with its photo and no appointment yet.
    let history = await openSection(page, 'Rendez-vous');
    const entry = history.locator('.doctor-entry', { hasText: fullName });
    await entry.getByText('0 rendez-vous à venir · 0 passés').waitFor();
    // The path shows that the picture now comes from the server and is no longer the data URL of
    // the preview.
    await expect(entry.locator('img').getAttribute('src')).resolves.toContain('/admin/');

    // The update-doctor dialog: a new last name.
    await entry.getByRole('button', { name: 'Modifier le docteur' }).click();
    const dialog = await dialogTitled(page, 'Modifier les informations du docteur');
    await dialog.locator('#update-doctor-doctor_lastname').fill(`${doctor.last}-Diallo`);
    const updated = page.waitForRequest(apiPath(`/${kind}/update_doctor`));
    await afterReload(page, `/${kind}/update_doctor`, () => dialog.locator('ion-button', { hasText: 'Valider' }).click());
    // The photo was not touched in the dialog, so the update must not carry an image type.
    expect(JSON.parse((await updated).postData() ?? '{}')).not.toHaveProperty('display_image_type');
    history = await openSection(page, 'Rendez-vous');
    await history.locator('.doctor-entry', { hasText: renamed }).waitFor();

    // "Ajouter une galerie": pick to add, × to remove, without a reload for the removal.
    let gallery = await openSection(page, 'Ajouter une galerie');
    // The gallery may already hold photos, so later counts are compared with this one: one more
    // after the upload, the same again after the removal.
    const before = await gallery.locator('.gallery-photo').count();
    await afterReload(page, `/${kind}/upload_gallery`, () =>
      gallery.locator('input[name="gallery_image"]').setInputFiles({ name: 'salle.png', mimeType: 'image/png', buffer: GALLERY_PHOTO }),
    );
    gallery = await openSection(page, 'Ajouter une galerie');
    await expect.poll(() => gallery.locator('.gallery-photo').count()).toBe(before + 1);
    const removed = page.waitForResponse(apiPath(`/${kind}/remove_gallery`));
    // The close mark asks first; only "Oui, retirer" removes it.
    await gallery.locator('.gallery-photo').last().getByRole('button', { name: 'Retirer la photo' }).click();
    // The first click only brings up the question, so the request awaited above is sent by this
    // second one.
    await gallery.locator('.gallery-photo').last().getByRole('button', { name: 'Oui, retirer' }).click();
    expect((await removed).status()).toBe(201);
    await expect.poll(() => gallery.locator('.gallery-photo').count()).toBe(before);
    await context.close();
  });

  it(`a visitor searches "${typeWord}", opens its page with gallery, map and doctors, then the added doctor's profile`, async () => {
    const { context, page } = await phone(browser);
    await page.goto(server.url);
    await page.getByText('Accueil', { exact: true }).filter({ visible: true }).first().click();
    await waitHash(page, '#/app/tlr-home');
    await screen(page).locator('.criterion[data-criterion="type"]').waitFor();
    // `count()` does not wait, so this is asked only after the type criterion is on screen. Where
    // no country is offered, the step is left out.
    if (await screen(page).locator('.criterion[data-criterion="country"]').count()) {
      await pickCriterion(page, 'country', "Côte d'Ivoire");
    }
    await pickCriterion(page, 'type', typeWord);
    await screen(page).locator('.find-button').click();
    await waitHash(page, '#/app/search');
    const row = screen(page).locator('.result-row', { hasText: name }).first();
    const profile = page.waitForResponse(apiPath(`/${kind}/profile`));
    await row.locator('.result-picture').click();
    // The hash ends with the establishment's own id, so only its beginning is compared.
    await waitHashStart(page, `#/app/${kind}/profile/`);
    expect((await profile).status()).toBe(200);
    const shown = screen(page);
    await shown.locator('.est-name', { hasText: name }).waitFor();
    await expectAccessible(page, `the ${kind}'s public page`);

    await shown.locator('ion-button', { hasText: 'Galerie' }).click();
    const gallery = await dialogTitled(page, 'Galerie');
    await expect.poll(() => gallery.locator('.gallery-photo img').count()).toBeGreaterThan(0);
    await gallery.getByRole('button', { name: 'Retour' }).click();
    // The dialog must be gone before the next button is pressed, as it would otherwise lie over
    // the page.
    await page.waitForFunction(() => !document.querySelector('ion-modal.show-modal'));

    await shown.locator('ion-button', { hasText: 'Voir la map' }).click();
    const map = await dialogTitled(page, 'Map');
    await map.locator('.leaflet-container').waitFor({ timeout: 15_000 });
    await map.locator('.leaflet-marker-icon').waitFor();
    await map.getByRole('button', { name: 'Retour' }).click();
    await page.waitForFunction(() => !document.querySelector('ion-modal.show-modal'));

    // Relies on the first test of this kind having added and renamed the doctor; run alone, this
    // test would not find the entry.
    const added = shown.locator('.doctor-entry', { hasText: renamed });
    await added.waitFor();
    await added.getByRole('button').click();
    await waitHashStart(page, '#/app/doctor/profile/');
    await screen(page)
      .locator('.doctor-name', { hasText: `${doctor.first} ${doctor.last}-Diallo` })
      .waitFor();
    await context.close();
  });

  it("the added doctor logs in and lands on the doctor's workspace", async () => {
    const { context, page } = await phone(browser);
    await page.goto(server.url);
    await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
    await logInThrough(page, email, password);
    // An account made by an establishment must land on the same route as the demo doctor's.
    await waitHash(page, demo.doctor.route);
    await context.close();
  });

  it('offline, every form of the workspace is off and says why; back online they work again', async () => {
    const { context, page } = await phone(browser);
    await page.goto(server.url);
    await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
    const details = page.waitForResponse(apiPath(`/${kind}/details`));
    await logInThrough(page, account.email, account.password);
    await waitHash(page, account.route);
    await details;

    // The page is loaded and logged in before the connection is cut, since nothing could be
    // fetched afterwards. The sections below therefore have to open without the server.
    await context.setOffline(true);
    await page.locator('#offline-notice', { hasText: 'Pas de connexion' }).waitFor();
    for (const header of ['Docteurs', 'Informations', "Type d'activité", 'Mot de passe']) {
      const section = await openSection(page, header);
      const submit = section.locator('.form-submit');
      // `disabled` is read as a property of the element, because a custom element need not show it
      // as an attribute. The header serves as the message, so a failure names its section.
      await expect
        .poll(() => submit.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled), { message: header })
        .toBe(true);
      await expect(section.locator('.offline-reason').last().innerText()).resolves.toBe('Pas de connexion');
    }
    const gallery = await openSection(page, 'Ajouter une galerie');
    await expect(gallery.getByRole('button', { name: 'Ajouter une photo' }).isDisabled()).resolves.toBe(true);
    await expect(screen(page).getByRole('button', { name: 'Changer la photo' }).isDisabled()).resolves.toBe(true);

    await context.setOffline(false);
    // The notice must disappear first, which shows that the page has noticed the connection.
    await page.locator('#offline-notice').waitFor({ state: 'hidden' });
    // Here `password` is the section of the page and hides the doctor's password declared for the
    // whole group.
    const password = await openSection(page, 'Mot de passe');
    await expect
      .poll(() => password.locator('.form-submit').evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled))
      .toBe(false);
    await expect(password.locator('.offline-reason').count()).resolves.toBe(0);
    await context.close();
  });
});
