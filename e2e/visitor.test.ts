/*
 * Plays a visitor's search for a doctor, by criteria and by free text, the log-in on the way to a
 * booking, and loads that are slow, fail or never answer. Most tests begin with `home`, which
 * leads from the first screen to the search form. To hold a passing state still, a test intercepts
 * a request and keeps it waiting on a promise; it checks the screen and then calls `release()`.
 * The interception has to be in place before the action that sends the request.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { demo, phone } from './harness';
import { expectAccessible, settled } from './axe';
import { dialog, dialogTitled, journeyServer, logInThrough, pickCriterion, screen, waitHash, waitHashStart } from './journeys';

const env = journeyServer({ shared: true });

/**
 * Matches on the path below "/api" only; works for requests and responses, as both have `url()`.
 */
const isApi = (path: string) => (r: Request | { url(): string }) => new URL(r.url()).pathname === '/api' + path;

async function menuEntry(page: Page, text: string) {
  await screen(page).locator('ion-button.menu-toggle').click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await settled(page);
  // The text is matched in part and without regard to case, so "Connexion" also fits
  // "Déconnexion". Callers ask for it only while logged out, when the latter is not in the menu.
  await page.locator('ion-menu .menu-entry', { hasText: text }).click();
}

/** The home screen of a fresh phone, from the first screen. */
async function home(page: Page) {
  await page.goto(env.server.url);
  await page.getByText('Accueil', { exact: true }).filter({ visible: true }).first().click();
  await waitHash(page, '#/app/tlr-home');
  // The address can change before the form is drawn; the criterion shows that the screen is ready
  // for use.
  await screen(page).locator('.criterion[data-criterion="speciality"]').waitFor();
}

/** How much of an image is drawn in something other than white or transparent, from 0 to 1. */
function inkOf(page: Page, selector: string): Promise<number> {
  // The function runs in the page, where the variables of the test do not exist, so the selector
  // is handed over as an argument.
  return page.evaluate(async (sel) => {
    const img = document.querySelector<HTMLImageElement>(sel)!;
    // Drawing an image that is not decoded yet would leave the canvas white and count as no ink.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 40;
    const g = canvas.getContext('2d')!;
    // The white ground makes transparent parts of the image count as white.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 40, 40);
    g.drawImage(img, 0, 0, 40, 40);
    const px = g.getImageData(0, 0, 40, 40).data;
    let ink = 0;
    // Each pixel takes four bytes, and the fourth, the opacity, is ignored. White adds up to 765;
    // a grey of 200 gives 600 and is not ink, while one of 199 gives 597 and is.
    for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] < 600) ink++;
    return ink / (40 * 40);
  }, selector);
}

describe('a visitor', () => {
  it('after a log-out sees no country under "Pays", and the search sends the one then picked', async () => {
    const { context, page } = await phone(env.browser);
    await home(page);
    // Picked before the log-in on purpose: this choice must not come back after the log-out.
    await pickCriterion(page, 'country', 'Sénégal');

    // Logged in, the search takes the patient's own country.
    await menuEntry(page, 'Connexion');
    await logInThrough(page, demo.patient.email, demo.patient.password);
    await waitHash(page, demo.patient.route);
    await menuEntry(page, 'Accueil');
    await waitHash(page, '#/app/tlr-home');
    await pickCriterion(page, 'speciality', 'Cardiologie');
    const first = page.waitForRequest(isApi('/get_search_details'));
    await screen(page).locator('.find-button').click();
    // The id of the patient's own country as the search sent it, kept to compare with the
    // visitor's later choice.
    const own = JSON.parse((await first).postData() ?? '{}').searchData.country;
    await screen(page).locator('.result-row').first().waitFor();

    await screen(page).locator('ion-back-button').click();
    await waitHash(page, '#/app/tlr-home');
    await menuEntry(page, 'Déconnexion');
    await waitHash(page, '#/app/tlr-home');
    const country = screen(page).locator('.criterion[data-criterion="country"] .value');
    // The address is the same before and after the log-out, so the wait above can return at once.
    // Polling is what waits for the country to be cleared.
    await expect.poll(() => country.innerText()).toBe('Choisissez un pays');
    await screen(page).locator('.find-button').click();
    await screen(page).getByText('Veuillez sélectionner un pays.').waitFor();
    await expectAccessible(page, 'the home screen after a log-out');

    // The list is fetched while the criterion is being picked, so the wait for its answer must
    // start earlier.
    const countries = page.waitForResponse(isApi('/get_all_countries'));
    await pickCriterion(page, 'country', 'Sénégal');
    const senegal = ((await (await countries).json()) as { id_countries: number; name: string }[]).find((c) => c.name === 'Sénégal')!;
    // Guards the test itself: if both countries had the same id, the last check could not tell the
    // picked one from the patient's.
    expect(senegal.id_countries).not.toBe(own);
    const searched = page.waitForRequest(isApi('/get_search_details'));
    await screen(page).locator('.find-button').click();
    expect(JSON.parse((await searched).postData() ?? '{}').searchData.country).toBe(senegal.id_countries);
    await context.close();
  });

  it("who logs in to book from a doctor's profile is back on it with the calendar open", async () => {
    const { context, page } = await phone(env.browser);
    await home(page);
    await pickCriterion(page, 'country', "Côte d'Ivoire");
    await pickCriterion(page, 'speciality', 'Dermatologie');
    await screen(page).locator('.find-button').click();
    await screen(page).locator('.result-row', { hasText: 'Traoré' }).first().locator('.result-picture').click();
    await waitHashStart(page, '#/app/doctor/profile/');
    // Kept to compare after the log-in, which must lead back to this very doctor and not to the
    // patient's usual start.
    const profile = new URL(page.url()).hash;
    await screen(page).getByText('Prendre un rendez-vous').click();

    await logInThrough(page, demo.patient.email, demo.patient.password);
    const grid = await dialogTitled(page, 'SELECTIONNEZ UNE DATE');
    await grid.locator('.cell').first().waitFor();
    expect(new URL(page.url()).hash).toBe(profile);
    // The log-in dialog may still be closing when the calendar appears, so the count is polled
    // until the calendar is the only one left.
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(1);
    await context.close();
  });

  it('sees the list spinner, and on a failed list or results load "Réessayer", which loads them', async () => {
    const { context, page } = await phone(env.browser);
    await home(page);

    // Held: the spinner shows, drawn in a colour that shows on the white page.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // One request serves both states: held, it keeps the spinner on screen; once released, it
    // fails and brings up the error.
    await page.route('**/api/get_specialities_list', async (route: Route) => {
      await held;
      await route.abort('failed');
    });
    await screen(page).locator('.criterion[data-criterion="speciality"]').click();
    await waitHashStart(page, '#/app/speciality_listing/');
    // Earlier pages can stay in the document while hidden, so the selector leaves them out.
    const spinner = '.ion-page:not(.ion-page-hidden) .list-spinner img';
    await page.locator(spinner).last().waitFor();
    // Of the 1600 pixels sampled, more than 80 must be coloured. A white spinner on the white page
    // would give 0.
    expect(await inkOf(page, spinner)).toBeGreaterThan(0.05);
    release();

    const failed = screen(page).locator('.load-failed');
    await failed.getByText('Le chargement a échoué.').waitFor();
    await expectAccessible(page, 'a list that failed to load');
    // The interception has to go before the tap, or the retry would fail as well.
    await page.unroute('**/api/get_specialities_list');
    await failed.locator('ion-button', { hasText: 'Réessayer' }).click();
    await screen(page).locator('.selection-line', { hasText: 'Cardiologie' }).click();
    await waitHash(page, '#/app/tlr-home');

    await pickCriterion(page, 'country', "Côte d'Ivoire");
    // No holding this time: the request fails at once, and the results page must open nevertheless
    // and offer the retry.
    await page.route('**/api/get_search_details', (route: Route) => route.abort('failed'));
    await screen(page).locator('.find-button').click();
    await waitHash(page, '#/app/search');
    await screen(page).locator('.load-failed').getByText('Le chargement a échoué.').waitFor();
    await expectAccessible(page, 'results that failed to load');
    await page.unroute('**/api/get_search_details');
    await screen(page).locator('.load-failed ion-button', { hasText: 'Réessayer' }).click();
    await screen(page).locator('.result-row').first().waitFor();
    // Read once, after the first result has appeared, so the error had its time to go away.
    await expect(screen(page).locator('.load-failed').count()).resolves.toBe(0);
    await context.close();
  });

  it('waiting 10 s for a free-text search without an answer gets "Réessayer" in place of the spinner', async () => {
    const { context, page } = await phone(env.browser);
    await home(page);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The first search hangs; the retry goes through.
    let searches = 0;
    await page.route('**/api/search_bar', async (route: Route) => {
      // The first call counts to 1 and is held; the second counts to 2 and goes on to the server.
      if (++searches > 1) return route.continue();
      await held;
      await route.abort('failed');
    });
    await screen(page).locator('input[name="search_text"]').fill('Kouassi');
    await screen(page).locator('input[name="search_text"]').press('Enter');
    await waitHashStart(page, '#/app/search_list/');
    const failed = screen(page).locator('.load-failed');
    await screen(page).locator('.spin-ring').waitFor();
    // Together with the next wait this frames the limit of ten seconds: no error after about 8,
    // but one by about 13.
    await page.waitForTimeout(8_000);
    await expect(failed.count()).resolves.toBe(0);
    await failed.getByText('Le chargement a échoué.').waitFor({ timeout: 5_000 });
    await expect(screen(page).locator('.spin-ring').count()).resolves.toBe(0);
    await expectAccessible(page, 'a free-text search without an answer');

    // Lets the first handler finish, so that no request is left hanging. The retry does not depend
    // on it, as the count is then past one.
    release();
    await failed.locator('ion-button', { hasText: 'Réessayer' }).click();
    await screen(page).locator('.free-text-line', { hasText: 'Kouassi' }).first().waitFor();
    await context.close();
  });

  it('on a slow first start sees the splash at once, and once the application is up nothing of it stays', async () => {
    const { context, page } = await phone(env.browser);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds back the main script, whose file name has a variable part, so that only what the HTML
    // itself brings can be on screen.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
      await held;
      await route.continue();
    });
    // By default `goto` waits for the load event, which the held script delays, and `release()`
    // comes only later: the test would block itself. With "commit" it returns as soon as the
    // answer begins to arrive.
    await page.goto(env.server.url, { waitUntil: 'commit' });
    const splash = page.locator('.boot-splash');
    await splash.waitFor({ state: 'visible' });
    await expect(splash.getAttribute('aria-label')).resolves.toBe('Sanavia, chargement');
    await expect(page.locator('.boot-splash svg').boundingBox()).resolves.toMatchObject({ width: 220 });
    await expectAccessible(page, 'the splash');
    // Nothing in it takes the focus.
    await page.keyboard.press('Tab');
    // With nothing focused, `activeElement` is the body, so this holds only if Tab found no
    // target.
    await expect(page.evaluate(() => document.activeElement === document.body)).resolves.toBe(true);

    release();
    await page.getByText('Nous mettons en relation patients et médecins').waitFor();
    // Counts elements instead of visibility: the splash must have left the document, not merely be
    // hidden.
    await expect(splash.count()).resolves.toBe(0);
    await expect(dialog(page).count()).resolves.toBe(0);
    await context.close();
  });
});
