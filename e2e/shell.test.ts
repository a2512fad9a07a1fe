/*
 * Plays the frame of the application in a browser: the first start, the log-in dialog, the side
 * menu of a visitor and of a doctor, and the notice shown without a network. Each test takes a
 * fresh context and page from `phone` and closes the context at its end, while the server behind
 * `env` serves the whole file. The helpers leave the waiting for an outcome to their callers:
 * `logIn` only sends the form, and `menuEntries` reads what is there at that moment, so `openMenu`
 * has to come first.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demo, phone } from './harness';
import { journeyServer } from './journeys';
import { expectAccessible, settled } from './axe';

const env = journeyServer({ shared: true });

const slide1 = 'Nous mettons en relation patients et médecins';

async function openMenu(page: Page) {
  // More than one menu button can match, and Playwright refuses to click an ambiguous locator;
  // `first()` settles on one.
  await page.locator('ion-button.menu-toggle:visible').first().click();
  await page.locator('ion-menu').getByText('MENU').waitFor();
  // the menu slides in; wait until its entries stop moving
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await settled(page);
}

async function closeMenu(page: Page) {
  // `close()` is a method of the ion-menu element that plain DOM types lack, hence the cast.
  // `evaluate` awaits the promise it returns.
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { close(): Promise<boolean> }).close());
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
}

async function menuEntries(page: Page): Promise<string[]> {
  // `allInnerTexts` does not wait: with no entries rendered it gives an empty list. Entries that
  // are blank after trimming are dropped.
  const texts = await page.locator('ion-menu .menu-entry').allInnerTexts();
  return texts.map((t) => t.trim()).filter(Boolean);
}

async function logIn(page: Page, email: string, password: string) {
  // Without `exact`, the text would be matched in part and without regard to case, so
  // "Déconnexion" or "Pas de connexion" would fit too.
  await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
  // The last open modal is the one on top. The locator is looked up again at each action, so it
  // needs no wait here.
  const dialog = page.locator('ion-modal.show-modal').last();
  await dialog.getByPlaceholder('Entrez votre email').fill(email);
  await dialog.getByPlaceholder('Mot de passe').fill(password);
  await dialog.locator('ion-button', { hasText: 'Connexion' }).click();
}

describe('first start', () => {
  it.each(['/', '/#/app/nowhere/at/all', '/#/unknown'])('%s shows the onboarding slides', async (route) => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url + route);
    await page.getByText(slide1).waitFor();
    // The address is read once, without a retry, so the wait for the slide has to come before it.
    expect(new URL(page.url()).hash).toBe('#/app/on-boarding');
    await expect(page.getByText('On boarding').first().isVisible()).resolves.toBe(true);
    await expectAccessible(page, 'the onboarding screen');
    await context.close();
  });

  it('"Connexion" opens the log-in dialog', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
    const dialog = page.locator('ion-modal.show-modal').last();
    await dialog.getByPlaceholder('Entrez votre email').waitFor();
    await expect(dialog.getByText('Mot de passe oublié').isVisible()).resolves.toBe(true);
    await expectAccessible(page, 'the log-in dialog');
    await context.close();
  });
});

describe('log-in', () => {
  // `Object.entries` gives pairs of role and account; `it.each` spreads each pair over the two
  // parameters, and the role fills the `%s` of the title.
  it.each(Object.entries(demo))('the demo %s logs in through the general dialog and reaches its route', async (_role, account) => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await logIn(page, account.email, account.password);
    await page.waitForURL((u) => u.hash === account.route, { timeout: 15_000 });
    await context.close();
  });

  it('a wrong password shows "Erreur Email / Mot de passe" and keeps the dialog open', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    // The address is a real one, so the refusal comes from the password alone.
    await logIn(page, demo.doctor.email, 'not-the-password');
    const dialog = page.locator('ion-modal.show-modal').last();
    await dialog.getByText('Erreur Email / Mot de passe').waitFor();
    await expectAccessible(page, 'the log-in dialog with its error');
    expect(new URL(page.url()).hash).toBe('#/app/on-boarding');
    await context.close();
  });
});

describe('session and menu', () => {
  it('a doctor sees the doctor entries, also after a restart, and a visitor after log-out', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await openMenu(page);
    // `toEqual` on the list checks order and completeness: an additional or missing entry fails as
    // much as a renamed one.
    expect(await menuEntries(page)).toEqual([
      'Accueil',
      'Connexion',
      'Inscription',
      'Aide',
      "Condition d'utilisation",
      'Politique de confidentialité',
    ]);
    await expectAccessible(page, 'the side menu');
    // `logIn` looks for a visible "Connexion" and the open menu has an entry of that name, so the
    // menu must be gone first.
    await closeMenu(page);

    await logIn(page, demo.doctor.email, demo.doctor.password);
    await page.waitForURL((u) => u.hash === demo.doctor.route);
    await openMenu(page);
    const doctorEntries = [
      'Accueil',
      'Espace Docteur',
      'Agenda',
      'Messagerie',
      'Mes données',
      'Déconnexion',
      'Aide',
      "Condition d'utilisation",
      'Politique de confidentialité',
    ];
    expect(await menuEntries(page)).toEqual(doctorEntries);

    // a restart with no route: onboarding first, without the log-in links, and the stored role's menu
    await page.goto(env.server.url + '/');
    // The reload discards what the page held in memory, so the doctor's entries below must come
    // from what outlives it in the same context.
    await page.reload();
    await page.getByText(slide1).waitFor();
    expect(new URL(page.url()).hash).toBe('#/app/on-boarding');
    // `count` does not wait either; zero means something only because the slide is already shown.
    await expect(page.getByText('Connexion', { exact: true }).filter({ visible: true }).count()).resolves.toBe(0);
    await openMenu(page);
    expect(await menuEntries(page)).toEqual(doctorEntries);

    await page.locator('ion-menu .menu-entry', { hasText: 'Déconnexion' }).click();
    await page.waitForURL((u) => u.hash === '#/app/tlr-home');
    await openMenu(page);
    // `toContain` on an array compares whole entries, so "Déconnexion" would not pass for
    // "Connexion".
    expect(await menuEntries(page)).toContain('Connexion');
    expect(await menuEntries(page)).not.toContain('Déconnexion');
    expect(await menuEntries(page)).not.toContain('Espace Docteur');
    await context.close();
  });
});

describe('offline notice', () => {
  it('says "Pas de connexion" without covering anything: an open dialog stays usable, and it goes away online', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
    const dialog = page.locator('ion-modal.show-modal').last();
    const button = dialog.locator('ion-button', { hasText: 'Connexion' });
    await button.waitFor();

    // The network is cut only once the dialog is open, so nothing the dialog needed to open is
    // affected.
    await context.setOffline(true);
    const notice = page.locator('#offline-notice');
    await notice.getByText('Pas de connexion').waitFor();
    await expectAccessible(page, 'the offline notice over a dialog');
    // The dialog's button is still what a tap there reaches, and the notice lies below the dialog.
    const box = (await button.boundingBox())!;
    // The point is the middle of the button in viewport pixels: a box at x 40 with width 200 gives
    // 140.
    const reached = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('ion-modal') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(reached).toBe(true);
    const [dialogBox, noticeBox] = await Promise.all([dialog.boundingBox(), notice.boundingBox()]);
    // Half a pixel of tolerance allows for fractional layout: with the notice at 700, a dialog
    // ending at 700.4 passes and one ending at 701 fails.
    expect(dialogBox!.y + dialogBox!.height).toBeLessThanOrEqual(noticeBox!.y + 0.5);
    await dialog.getByPlaceholder('Entrez votre email').fill('hors.ligne@sanavia.test');
    // An `inert` attribute on the root would take focus and clicks away from everything inside it.
    await expect(page.evaluate(() => document.getElementById('app')!.hasAttribute('inert'))).resolves.toBe(false);

    await context.setOffline(false);
    await notice.waitFor({ state: 'hidden' });
    // The text typed while offline must survive the return of the network, which a rebuilt dialog
    // would lose.
    await expect(dialog.getByPlaceholder('Entrez votre email').inputValue()).resolves.toBe('hors.ligne@sanavia.test');
    await context.close();
  });
});
