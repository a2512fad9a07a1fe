/*
 * Plays sign-up and password reset in the browser, up to the log-in that proves the account works.
 * A sign-up runs through a chain of dialogs: `chooseSpaceAndCountry` leads to the form, the test
 * fills and sends it, `expectHandOverToLogIn` waits until the log-in dialog alone is left, and
 * `logIn` uses the new credentials. The dialogs are reached through `topDialog`, which means
 * whichever is on top at the moment of use, so a wait for a text of the expected dialog has to
 * precede work in it. The reset test also reads the mail the server wrote into its data folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone } from './harness';
import { journeyServer, screen } from './journeys';
import { expectAccessible, settled } from './axe';

const env = journeyServer();

const created = 'Votre compte a été créé. Vous pouvez maintenant vous connecter.';
/**
 * A locator holds a query, not an element, so a variable such as `form` or `choice` moves on to
 * the next dialog as soon as that one is on top.
 */
const topDialog = (page: Page) => page.locator('ion-modal.show-modal').last();

async function openMenu(page: Page) {
  await page.locator('ion-button.menu-toggle:visible').first().click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  // The class can be set while the entries still slide; a click or a check is steady only once
  // they rest.
  await settled(page);
}

/** From the choice dialog to the sign-up form of the given space, through the country choice. */
async function chooseSpaceAndCountry(page: Page, space: 'Patient' | 'Médecin', country: string) {
  // `choice` and `countries` are the same query. The wait for each dialog's own sentence is what
  // tells them apart and keeps the next step from acting on the previous dialog.
  const choice = topDialog(page);
  await choice.getByText('Choisissez votre espace').waitFor();
  await expectAccessible(page, 'the sign-up choice');
  // Each space has its own "S'inscrire", so the search is first narrowed to the section that names
  // the space.
  await choice.locator('section', { hasText: space }).getByText("S'inscrire").click();
  const countries = topDialog(page);
  await countries.getByText('Sélectionnez votre pays de résidence').waitFor();
  await expectAccessible(page, 'the country choice');
  // The country is chosen by the name the visitor reads, which keeps the test independent of the
  // option values.
  await countries.locator('select[name=useCountry]').selectOption({ label: country });
  await countries.locator('ion-button', { hasText: 'Continuer' }).click();
}

/**
 * The log-in dialog must already be open on top; this neither opens it nor waits for the answer.
 */
async function logIn(page: Page, email: string, password: string) {
  const dialog = topDialog(page);
  await dialog.getByPlaceholder('Entrez votre email').fill(email);
  await dialog.getByPlaceholder('Mot de passe').fill(password);
  await dialog.locator('ion-button', { hasText: 'Connexion' }).click();
}

/** The sign-up dialog shows the outcome, then hands over to the general log-in dialog. */
async function expectHandOverToLogIn(page: Page, said: string | RegExp = created) {
  // `said` is the sentence expected on success. The default fits a patient; the clinic passes a
  // pattern, because its sentence also speaks of the verification.
  await topDialog(page).getByText(said).waitFor();
  // The success message stays for a while before the log-in dialog takes over, hence a limit of
  // its own.
  await topDialog(page).locator('ion-title', { hasText: 'Connexion' }).waitFor({ timeout: 10_000 });
  await topDialog(page).getByPlaceholder('Entrez votre email').waitFor();
  // Waits until the dialogs of the sign-up have closed. While several are open, `topDialog` could
  // still change under the log-in that follows.
  await page.waitForFunction(() => document.querySelectorAll('ion-modal.show-modal').length === 1);
}

describe('sign-up', () => {
  it('a visitor signs up as a patient from the onboarding screen and logs in', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await page.getByText('Inscription', { exact: true }).filter({ visible: true }).first().click();
    await chooseSpaceAndCountry(page, 'Patient', "Côte d'Ivoire");

    const form = topDialog(page);
    await form.getByText("J'accepte les termes et conditions.").waitFor();
    // The prefix comes from the country chosen one dialog earlier, so this also shows that the
    // choice reached the form.
    await expect(form.getByPlaceholder('Téléphone').inputValue()).resolves.toBe('+225');
    await form.getByPlaceholder('Prénom').fill('Awa');
    // `exact` is needed because "Prénom" contains "nom", and placeholders are otherwise matched in
    // part and without regard to case.
    await form.getByPlaceholder('Nom', { exact: true }).fill('Koné');
    await form.getByPlaceholder('Email').fill('awa.kone@exemple.ci');
    await form.getByPlaceholder('Mot de passe').fill('secret1');
    // A short number shows its message once the field is left, and keeps the form from being sent.
    await form.getByPlaceholder('Téléphone').fill('+22507');
    // Moving the focus to another field is what makes the browser leave the phone field. Here
    // "+22507" has only two digits after the prefix, where ten are asked for.
    await form.getByPlaceholder('Mot de passe').focus();
    await form.getByText('Le numéro de téléphone doit contenir 10 chiffres.').waitFor();
    // After the prefix +225 come the ten digits 0701020304, so the phone field no longer stands in
    // the way and the next tap can show the unaccepted terms.
    await form.getByPlaceholder('Téléphone').fill('+2250701020304');
    await form.locator('ion-button', { hasText: "S'inscrire" }).click();
    await form.getByText('Vous devez accepter les termes et conditions.').waitFor();
    await expectAccessible(page, 'the patient sign-up with its errors');
    await form.locator('input[name=terms]').check();
    await form.locator('ion-button', { hasText: "S'inscrire" }).click();

    await expectHandOverToLogIn(page);
    // The log-in uses exactly what was typed in the form, which shows that the server stored the
    // account and its password.
    await logIn(page, 'awa.kone@exemple.ci', 'secret1');
    await page.waitForURL((u) => u.hash === '#/app/welcome-patient', { timeout: 15_000 });
    await context.close();
  });

  it('a clinic signs up through the menu and the professional dialog, and logs in', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await openMenu(page);
    await page.locator('ion-menu .menu-entry', { hasText: 'Inscription' }).click();
    // A clinic goes through the "Médecin" space too; what sets it apart is the type chosen in the
    // form.
    await chooseSpaceAndCountry(page, 'Médecin', "Côte d'Ivoire");

    const form = topDialog(page);
    await form.getByText('Connexion Médecin').waitFor();
    await expectAccessible(page, 'the professional sign-up');
    // Filling the first name shows that the field exists before the type is changed. Once
    // "Clinique" is selected it must be gone, replaced by the clinic's name.
    await form.getByPlaceholder('Prénom').fill('Yao');
    await form.locator('select[name=doctorType]').selectOption({ label: 'Clinique' });
    await expect(form.getByPlaceholder('Prénom').count()).resolves.toBe(0);
    await form.getByPlaceholder('Nom de la clinique').fill('Clinique des Lagunes');
    await form.getByPlaceholder('Email').fill('contact@lagunes.ci');
    await form.getByPlaceholder('Mot de passe').fill('lagunes1');
    await form.getByPlaceholder('Téléphone').fill('+2252720304050');
    // Only the chosen country's locations are offered.
    await form.locator('select[name=location]').selectOption({ label: 'Abidjan' });
    // The count is taken once, after the selection of "Abidjan" has waited for the list to be
    // filled. Before that, zero could simply mean that no location had loaded yet.
    await expect(form.locator('select[name=location] option', { hasText: 'Dakar' }).count()).resolves.toBe(0);
    // The proof that the operators check before patients see the clinic.
    await form.getByLabel("Numéro d'enregistrement (ordre, agrément)").fill('AGR-2030-117');
    // The file is built in memory, so the test needs no fixture on disk. The form gets its name,
    // type and bytes as if it had been picked.
    await form.locator('input[name=proof]').setInputFiles({
      name: 'agrement.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
    });
    await form.getByText('agrement.pdf').waitFor();
    await form.locator('input[name=terms]').check();
    await form.locator('ion-button', { hasText: "S'inscrire" }).click();

    await expectHandOverToLogIn(page, /les patients vous verront dès que l'équipe Sanavia aura vérifié votre justificatif/);
    await logIn(page, 'contact@lagunes.ci', 'lagunes1');
    await page.waitForURL((u) => u.hash === '#/app/welcome-clinic', { timeout: 15_000 });
    // Until an operator approves it, its workspace says so.
    await screen(page)
      .getByText(/en cours de vérification/)
      .waitFor();
    await context.close();
  });

  it('a tap with the prefix alone says what is missing; a sent form is sent once, and its success stays', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await page.getByText('Inscription', { exact: true }).filter({ visible: true }).first().click();
    await chooseSpaceAndCountry(page, 'Patient', "Côte d'Ivoire");
    const form = topDialog(page);
    await expect(form.getByPlaceholder('Téléphone').inputValue()).resolves.toBe('+225');

    // Collects the sign-up requests of the whole test. The listener is set before the first tap,
    // so a request sent too early would be recorded as well.
    const sent: string[] = [];
    page.on('request', (r) => new URL(r.url()).pathname === '/api/Signup' && sent.push(r.url()));
    // The phone field is not empty here: it holds "+225", and the form must still report the
    // number as missing.
    await form.locator('ion-button', { hasText: "S'inscrire" }).click();
    for (const message of [
      'Le prénom est obligatoire.',
      'Le nom est obligatoire.',
      "L'email est obligatoire.",
      'Le mot de passe est requis.',
      'Le numéro de téléphone est obligatoire.',
      'Vous devez accepter les termes et conditions.',
    ]) {
      await form.getByText(message).waitFor();
    }
    await expectAccessible(page, 'the patient sign-up tapped empty');
    await form.getByPlaceholder('Prénom').fill('Fanta');
    await form.getByPlaceholder('Nom', { exact: true }).fill('Camara');
    // The time in the address keeps it unused if the test runs again on the same data.
    await form.getByPlaceholder('Email').fill(`fanta.${Date.now()}@exemple.ci`);
    await form.getByPlaceholder('Mot de passe').fill('secret1');
    await form.locator('input[name=terms]').check();
    await form.locator('ion-button', { hasText: "S'inscrire" }).click();
    await form.getByText('Le numéro de téléphone est obligatoire.').waitFor();
    // Two taps have been made by now, one on an empty form and one with only the number missing,
    // and neither may have reached the network.
    expect(sent).toEqual([]);

    // The answer is slow: taps and Enter while it is awaited, and in the success window, send nothing more.
    let release!: () => void;
    // A promise runs its function at once, so `release` is assigned before anything calls it; the
    // `!` on its declaration tells TypeScript so.
    const held = new Promise<void>((r) => (release = r));
    // The handler holds the request until `release()`, which makes the waiting state last as long
    // as the test needs. The request is recorded in `sent` when the page issues it, not when it is
    // answered.
    await page.route('**/api/Signup', async (route) => {
      await held;
      await route.continue();
    });
    await form.getByPlaceholder('Téléphone').fill('+2250701020305');
    await form.locator('ion-button', { hasText: "S'inscrire" }).click();
    // The disabled button shows that the request is under way; only from here on does a further
    // key press test the protection against sending twice.
    await form.locator('ion-button.button-disabled', { hasText: "S'inscrire" }).waitFor();
    // Enter in a field submits by another way than the button, so a disabled button alone would
    // not prove that it is ignored.
    await form.getByPlaceholder('Mot de passe').press('Enter');
    release();
    await form.getByText(created).waitFor();
    await form.getByPlaceholder('Mot de passe').press('Enter');
    // `force` skips Playwright's checks that the button can be clicked, which could otherwise hold
    // the test up on a disabled one.
    await form.locator('ion-button', { hasText: "S'inscrire" }).click({ force: true });
    // Nothing can be waited for when nothing should happen, so half a second is left for a surplus
    // request or an error to show up.
    await page.waitForTimeout(500);
    await expect(form.getByText(created).count()).resolves.toBe(1);
    await expect(form.locator('.error-block').count()).resolves.toBe(0);
    // One request in all, after two refused taps, one real sending and three more attempts.
    expect(sent).toHaveLength(1);
    await expectHandOverToLogIn(page);
    await context.close();
  });

  it('an address already in use is refused in the error block and the form stays', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await page.getByText('Inscription', { exact: true }).filter({ visible: true }).first().click();
    await chooseSpaceAndCountry(page, 'Patient', 'Sénégal');
    const form = topDialog(page);
    await form.getByPlaceholder('Prénom').fill('Mariama');
    await form.getByPlaceholder('Nom', { exact: true }).fill('Touré');
    // No test here signs this address up; the refusal relies on the accounts the server starts
    // with.
    await form.getByPlaceholder('Email').fill('mariama.1@sanavia.test');
    await form.getByPlaceholder('Mot de passe').fill('secret1');
    // The Senegalese number has nine digits after +221, where the Ivorian form asks for ten after
    // +225.
    await form.getByPlaceholder('Téléphone').fill('+221771234567');
    await form.locator('input[name=terms]').check();
    await form.locator('ion-button', { hasText: "S'inscrire" }).click();
    await form.locator('.error-block').getByText('Cette adresse e-mail est déjà utilisée', { exact: false }).waitFor();
    await expectAccessible(page, 'the sign-up refusal');
    // Leaves time for the dialog to close or clear itself, which it may do after a success but not
    // after a refusal.
    await page.waitForTimeout(3500);
    await expect(form.getByPlaceholder('Email').inputValue()).resolves.toBe('mariama.1@sanavia.test');
    await expect(form.isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe('password reset', () => {
  it('mails a new password that logs in, after which the old one no longer does', async () => {
    const account = 'grace.3@sanavia.test';
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
    await topDialog(page).getByText('Mot de passe oublié').click();

    const reset = topDialog(page);
    await reset.getByText('Réinitialisation du mot de passe').waitFor();
    await expectAccessible(page, 'the reset dialog');
    // An unfinished address must keep the button disabled. The complete one typed next enables it,
    // and the click waits for that.
    await reset.getByPlaceholder('Email').fill('grace.3@');
    await reset.locator('ion-button.button-disabled', { hasText: 'Réinitialiser' }).waitFor();
    await reset.getByPlaceholder('Email').fill(account);
    await reset.locator('ion-button', { hasText: 'Réinitialiser' }).click();
    await reset.getByText('Un nouveau mot de passe vous a été envoyé par email.').waitFor();

    // The reset dialog goes away and uncovers the log-in dialog.
    await page.getByText('Réinitialisation du mot de passe').waitFor({ state: 'hidden', timeout: 10_000 });
    await topDialog(page).getByPlaceholder('Entrez votre email').waitFor();

    // The server leaves its mails in this folder as JSON files, one mail each, with the fields
    // `to` and `text` used below.
    const outbox = path.join(env.server.dataDir, 'outbox');
    // Reading a folder does not wait, so this has to follow the message that the mail was sent.
    const mails = readdirSync(outbox).map((name) => JSON.parse(readFileSync(path.join(outbox, name), 'utf8')));
    // The list must hold this one mail, so a test placed earlier in the file must not cause
    // another.
    expect(mails.map((m) => m.to)).toEqual([account]);
    // The password stands alone on a line indented by exactly four spaces, and the `m` flag lets
    // `^` and `$` match at each line: "    abc123" gives "abc123". Without such a line the result
    // is undefined, which the next check catches.
    const newPassword = /^ {4}(\S+)$/m.exec(mails[0].text)?.[1];
    expect(newPassword).toBeTruthy();

    // Until the new password is used the old one goes on working, so a reset asked by somebody else
    // locks nobody out; its first use replaces it.
    await logIn(page, account, newPassword!);
    await page.waitForURL((u) => u.hash === '#/app/welcome-patient', { timeout: 15_000 });
    await openMenu(page);
    await page.locator('ion-menu .menu-entry', { hasText: 'Déconnexion' }).click();
    await page.waitForURL((u) => u.hash === '#/app/tlr-home', { timeout: 15_000 });
    await openMenu(page);
    // The wait for the home route must come first: "Déconnexion" also contains this text, so a
    // menu not yet switched to the visitor's entries would offer the wrong one.
    await page.locator('ion-menu .menu-entry', { hasText: 'Connexion' }).click();
    // This is the account's password from before the reset. It must fail now, because the new one
    // has been used above.
    await logIn(page, account, 'sanavia123');
    await topDialog(page).getByText('Erreur Email / Mot de passe').waitFor();
    await context.close();
  });
});
