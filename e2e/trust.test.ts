// The operators' console on a desk, from the command line's first operator to an approved doctor, and a
// user who takes the account's data and then deletes the account from the phone.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { Canvas } from '../server/src/db/png';
import { expectAccessible } from './axe';
import { postApi } from './harness';
import { journeyServer, screen, waitHash, patientSpace } from './journeys';

const env = journeyServer();
/**
 * The folder above this one, worked out from the module's own address so that it does not depend
 * on where the tests are started. The command line and the screenshots are located from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolves with the output of the program and rejects when it exits with an error, so a failing
 * command fails the test.
 */
const run = promisify(execFile);
/**
 * Compares the path alone, so host and query play no part: `apiPath('/operator/approve')` matches
 * a response from "/api/operator/approve".
 */
const apiPath = (p: string) => (r: Response | { url(): string }) => new URL(r.url()).pathname === '/api' + p;

// The proof of the doctor who signs up: a card drawn as a PNG (a photo, a name block, lines of text).
function licenceCard(): Buffer {
  // The width of 480 is checked again in the browser, where the displayed proof must have the same
  // natural width. Change both together.
  const card = new Canvas(480, 300, [236, 244, 246]);
  card.rect(0, 0, 480, 56, [13, 109, 123]);
  card.rect(24, 84, 120, 150, [190, 204, 210]);
  card.ellipse(84, 140, 34, 40, [120, 140, 150]);
  // Each pair is the top edge and the width of one bar: [96, 260] draws a bar 14 high from x 168
  // to 428. The differing widths make them look like lines of text.
  for (const [y, w] of [
    [96, 260],
    [130, 220],
    [164, 280],
    [198, 180],
  ])
    card.rect(168, y, w, 14, [70, 86, 94]);
  card.rect(24, 256, 432, 20, [13, 109, 123]);
  return card.toPng();
}

/** The first operator, added from the command line while the server is stopped (the data folder is one process's). */
async function firstOperator(email: string): Promise<string> {
  let password = '';
  // The command runs inside the callback of `restart`, and the password leaves it through the
  // outer variable.
  await env.server.restart(async () => {
    // Starts the same Node binary as the tests, with tsx loaded so that it can run the TypeScript
    // source. The script path is relative, so it depends on the working folder set below.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/operator-cli.ts', 'add', email], {
      cwd: path.join(root, 'server'),
      env: { ...process.env, DATA_DIR: env.server.dataDir },
    });
    // A missing line gives an empty string instead of an exception here, and the check after the
    // restart then reports it.
    password = /One-time password: (\S+)/.exec(stdout)?.[1] ?? '';
  });
  expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
  return password;
}

/**
 * The console is used on a wide window, so this opens a context of its own instead of a phone. The
 * caller has to close it.
 */
async function desk() {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'fr-FR' });
  return { context, page: await context.newPage() };
}

const consoleScreen = (page: Page) => screen(page).locator('main.desk');

describe("the operators' console", () => {
  it('the first operator replaces its one-time password, sees the proof of a pending doctor and approves it', async () => {
    const email = `premier.operateur.${Date.now()}@sanavia.test`;
    // Comes before any request or page of this test, because it restarts the server.
    const oneTime = await firstOperator(email);
    const doctor = { email: `dr.attente.${Date.now()}@sanavia.test`, password: 'sanavia123' };
    // The doctor is signed up through the API, as the test is about the operator's side. Spreading
    // `doctor` keeps the credentials identical to those of the log-in below.
    const signup = await postApi(env.server.url, '/Signup', {
      usertype: 1,
      firstname: 'Issa',
      lastname: 'Enattente',
      doctor_sex: 'male',
      ...doctor,
      phone: '+2250700000003',
      location: 1,
      registration_number: 'CI-ORD 2030/114',
      proof: `data:image/png;base64,${licenceCard().toString('base64')}`,
    });
    expect(signup.status).toBe(201);
    const login = await postApi(env.server.url, '/login', doctor);
    expect(login.data.review_state).toBe('pending');
    // A pending doctor can log in, but the profile answers 404. The same call is repeated after
    // the approval and must then give 200, so the approval is what makes the difference.
    expect((await postApi(env.server.url, '/doctor_profile', { user_id: login.data.id })).status).toBe(404);

    const { context, page } = await desk();
    await page.goto(`${env.server.url}/#/app/operator`);
    const desk_ = consoleScreen(page);
    await desk_.getByLabel('Adresse e-mail').fill(email);
    await desk_.getByLabel('Mot de passe').fill(oneTime);
    await expectAccessible(page, "the console's log-in");
    // The users' side menu is not on this screen.
    expect(await page.locator('ion-menu').count()).toBe(0);
    await desk_.getByRole('button', { name: 'Se connecter' }).click();

    // The one-time password opens nothing but this step; the queue appears once a password of the
    // operator's own is saved.
    await desk_.getByRole('heading', { name: 'Choisissez votre mot de passe' }).waitFor();
    await expectAccessible(page, 'the first password of an operator');
    await desk_.getByLabel('Mot de passe reçu').fill(oneTime);
    await desk_.getByLabel('Nouveau mot de passe').fill('un-mot-de-passe-solide');
    await desk_.getByRole('button', { name: 'Enregistrer' }).click();

    const row = desk_.locator('tr', { hasText: 'Enattente' });
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain('CI-ORD 2030/114');
    // Opening the proof is also what the audit log must show later as "Justificatif consulté", so
    // this click cannot be dropped without that check failing.
    await row.getByRole('button', { name: /Voir le justificatif/ }).click();
    const proof = desk_.locator('figure.proof img');
    await proof.waitFor();
    // The expression is false while the image loads and 0 if it cannot be decoded. Polling until
    // it is 480 proves that the picture sent at sign-up arrived intact enough to be drawn.
    await expect.poll(() => proof.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
    await expectAccessible(page, "the operators' queue with a proof");
    // `E2E_SCREENSHOTS=docs` refreshes the pictures of docs/; a plain run leaves the tree as it was.
    if (process.env.E2E_SCREENSHOTS)
      await page.screenshot({ path: path.join(root, process.env.E2E_SCREENSHOTS, 'operator-console-queue.png') });

    // The wait is set up before the click, since a quick answer could otherwise pass unnoticed. It
    // is awaited only afterwards.
    const approved = page.waitForResponse(apiPath('/operator/approve'));
    await row.getByRole('button', { name: 'Approuver' }).click();
    expect((await approved).status()).toBe(201);
    // The queue must be empty, so this doctor has to be the only pending account on the server.
    await desk_.getByText('Aucun compte n’attend de vérification.').waitFor();
    expect((await postApi(env.server.url, '/doctor_profile', { user_id: login.data.id })).status).toBe(200);

    await desk_.getByRole('button', { name: 'Journal' }).click();
    await desk_.locator('tr', { hasText: 'Compte approuvé' }).waitFor();
    await desk_.locator('tr', { hasText: 'Justificatif consulté' }).waitFor();
    await expectAccessible(page, "the operators' audit log");
    // `E2E_SCREENSHOTS=docs` refreshes the pictures of docs/; a plain run leaves the tree as it was.
    if (process.env.E2E_SCREENSHOTS)
      await page.screenshot({ path: path.join(root, process.env.E2E_SCREENSHOTS, 'operator-console-audit.png') });

    await desk_.getByRole('button', { name: 'Comptes' }).click();
    await desk_.getByLabel('E-mail ou numéro du compte').fill(doctor.email);
    await desk_.getByRole('button', { name: 'Chercher' }).click();
    await desk_.locator('tr', { hasText: doctor.email }).waitFor();
    await expectAccessible(page, "the operators' accounts");
    await context.close();
  });
});

describe("a user's own data", () => {
  it('a patient downloads the data, then deletes the account with the password', async () => {
    // A new account for each run, since the test destroys it.
    const account = { email: `supprime.moi.${Date.now()}@sanavia.test`, password: 'sanavia123' };
    const signup = await postApi(env.server.url, '/Signup', {
      firstname: 'Awa',
      lastname: 'Départ',
      ...account,
      phone: '+2250700000004',
      country_id: 1,
      usertype: 0,
    });
    expect(signup.status).toBe(201);
    const { context, page } = await patientSpace(env, account);
    await screen(page).locator('ion-button.menu-toggle').click();
    await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
    await page.locator('ion-menu .menu-entry', { hasText: 'Mes données' }).click();
    await waitHash(page, '#/app/my-data');
    const mine = screen(page);
    await mine.getByRole('heading', { name: 'Supprimer mon compte' }).waitFor();
    await expectAccessible(page, '"Mes données"');

    // Registered ahead of the click for the same reason as a response: the event could otherwise
    // come before anybody listens.
    const download = page.waitForEvent('download');
    await mine.getByRole('button', { name: 'Télécharger mes données' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^sanavia-mes-donnees-\d+\.json$/);
    // `path()` waits until the download is complete. The file has to be read before the context
    // closes, because Playwright then deletes it.
    const exported = JSON.parse(readFileSync((await file.path())!, 'utf8'));
    expect(exported.tables.patients[0]).toMatchObject({ patient_firstname: 'Awa', patient_lastname: 'Départ' });

    await mine.getByRole('button', { name: 'Supprimer mon compte' }).click();
    // A wrong password comes first: the server must answer 400 and the account must stay, which
    // the successful attempt below depends on.
    await mine.getByLabel('Mot de passe').fill('pas-le-bon');
    await expectAccessible(page, 'the confirmation of a deletion');
    const refused = page.waitForResponse(apiPath('/delete_account'));
    await mine.getByRole('button', { name: 'Supprimer définitivement mon compte' }).click();
    expect((await refused).status()).toBe(400);
    await mine.getByRole('alert').filter({ hasText: "Mot de passe incorrect : votre compte n'a pas été supprimé." }).waitFor();

    const told: string[] = [];
    // Without a listener Playwright dismisses dialogs by itself; with one, the page stays blocked
    // until the dialog is answered. So the message is noted and then accepted, and `void` drops
    // the promise. Being added after the refusal, the listener records only what the real deletion
    // says.
    page.on('dialog', (d) => void (told.push(d.message()), d.accept()));
    await mine.getByLabel('Mot de passe').fill(account.password);
    // A new wait is needed, as the earlier one has already resolved with the refused answer.
    const deleted = page.waitForResponse(apiPath('/delete_account'));
    await mine.getByRole('button', { name: 'Supprimer définitivement mon compte' }).click();
    expect((await deleted).status()).toBe(200);
    await waitHash(page, '#/app/tlr-home');
    expect(told).toEqual(['Votre compte a été supprimé, ainsi que vos données personnelles.']);
    await context.close();
    // The credentials that worked before are now refused, which shows that the account is gone
    // from the server and not merely from the phone.
    expect((await postApi(env.server.url, '/login', account)).status).toBe(400);
  });
});
