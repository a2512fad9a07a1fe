// What a keyboard, screen-reader or zoom user meets beyond the other journeys: the first-run slides, the
// offline cover's focus, touch targets, a doctor's name as a way to the profile, and the screens that no
// other journey opens, each checked with axe.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demo, phone } from './harness';
import { expectAccessible, settled } from './axe';
import { journeyServer, logInThrough, screen, searchDoctors, waitHash, waitHashStart } from './journeys';

/**
 * The tests take the browser and the base address from here, and each opens and closes its own
 * context.
 */
const env = journeyServer({ shared: true });

/**
 * Measures the rendered box in CSS pixels. A target that is not visible has no box, so the test
 * then fails on reading `height`. Both sides count: 60 wide by 43 high is refused.
 */
async function expectTarget(target: Locator, what: string) {
  const box = (await target.boundingBox())!;
  expect(box.height, `${what}: height`).toBeGreaterThanOrEqual(44);
  expect(box.width, `${what}: width`).toBeGreaterThanOrEqual(44);
}

/**
 * Starts at the first screen and returns only once the address shows the account's own route, so
 * callers can tap the entries of that space at once.
 */
async function logIn(page: Page, account: { email: string; password: string; route: string }) {
  await page.goto(env.server.url);
  await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
  await logInThrough(page, account.email, account.password);
  await waitHash(page, account.route);
}

/** Opens each section of the screen in turn by its header, and checks it; then the offers dialog. */
async function everySection(page: Page, where: string) {
  // The offers header is left out because it opens a dialog instead of unfolding a section; it is
  // tapped last, after the sections have been checked.
  const headers = screen(page).locator('.tab-header:not(.offers-header)');
  const count = await headers.count();
  // `count()` does not wait. Without this line, a screen that has not drawn its headers would skip
  // the loop and pass with no section checked.
  expect(count).toBeGreaterThan(1);
  for (let i = 0; i < count; i++) {
    const header = headers.nth(i);
    // A tap toggles the section, so one that is already open must not be tapped, or it would close
    // before the check.
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    // The tap returns before the screen has updated; axe must see the unfolded content.
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('true');
    await expectAccessible(page, `${where}: ${(await header.innerText()).trim()}`);
  }
  await screen(page).locator('.offers-header').click();
  // The last shown dialog is the one in front. Its title is awaited so that axe does not judge an
  // empty dialog.
  const offers = page.locator('ion-modal.show-modal').last();
  await offers.locator('ion-title').waitFor();
  await expectAccessible(page, `${where}: the offers`);
}

describe('first-run slides', () => {
  it('allow pinch-zoom, are reachable by keyboard through their dots, and scroll at 200% text', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Either setting can limit or block the pinch gesture.
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);

    const dots = screen(page).locator('.slide-dot');
    await expect(dots.count()).resolves.toBe(3);
    await expectTarget(dots.first(), 'a slide dot');
    const feature = page.getByText('Agenda à portée de main');
    // Swiper loads after the first paint; the dots answer once it is there.
    await expect
      .poll(async () => {
        // Focus and Enter are repeated on each try, since a press made before Swiper is ready has
        // no effect. Repeating is harmless: the second dot leads to the same slide each time.
        await dots.nth(1).focus();
        await page.keyboard.press('Enter');
        // The text exists in the document even while its slide is hidden, so its presence proves
        // nothing; the opacity of the slide around it does. A computed style is a string, hence
        // '1' and not 1.
        return feature.evaluate((el) => getComputedStyle(el.closest('.swiper-slide')!).opacity);
      })
      .toBe('1');
    await expect(dots.nth(1).getAttribute('aria-current')).resolves.toBe('true');

    // Enlarges the root font, so sizes given in rem double while the viewport stays the same: this
    // is what can push text out of reach.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await dots.nth(2).focus();
    await page.keyboard.press('Enter');
    const last = page.getByText('Echangez avec votre médecin traitant', { exact: false });
    await expect.poll(() => last.evaluate((el) => getComputedStyle(el.closest('.swiper-slide')!).opacity)).toBe('1');
    // The text may start below the fold, but scrolling must be able to bring it into view whole.
    // With a top of 700 and a height of 120 it ends at 820 and passes; with a top of 740 it ends
    // at 860 and fails.
    await last.scrollIntoViewIfNeeded();
    const box = (await last.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(844);
    await expectAccessible(page, 'the slides at 200% text');
    await context.close();
  });
});

describe('offline notice', () => {
  it('leaves the focus where it was, in an open dialog, offline and online; the notice takes none', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
    const email = page.locator('ion-modal.show-modal').last().getByPlaceholder('Entrez votre email');
    await email.focus();
    // A function, so that the focus is read afresh at each call: once while offline, then
    // repeatedly after the return of the network. Focus on the element itself or on something
    // inside it counts.
    const inEmail = () => email.evaluate((el) => el.contains(document.activeElement) || el === document.activeElement);

    await context.setOffline(true);
    await page.getByText('Pas de connexion').waitFor();
    await expectAccessible(page, 'the offline notice');
    await expect(inEmail()).resolves.toBe(true);
    // Tab goes on inside the dialog, never into the notice.
    await page.keyboard.press('Tab');
    // `closest` gives null outside the notice. With no active element at all the result is
    // undefined, which is not null, so that case fails too.
    await expect(page.evaluate(() => document.activeElement?.closest('#offline-notice') === null)).resolves.toBe(true);
    // Tab has moved the focus on; it goes back to the field so that the check after reconnecting
    // starts from a known place.
    await email.focus();

    await context.setOffline(false);
    await page.getByText('Pas de connexion').waitFor({ state: 'hidden' });
    await expect.poll(inEmail).toBe(true);
    await context.close();
  });
});

describe('results', () => {
  it("a doctor's name opens the profile as the photo does; slots and the main buttons are at least 44 px", async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url + '/#/app/tlr-home');
    await expectTarget(screen(page).locator('.find-button'), 'the search button');
    await searchDoctors(page, 'Cardiologie');
    const row = screen(page).locator('.result-row').first();
    // Today's begun slots are hidden: measure one that is shown, whatever the hour of the run.
    await expectTarget(row.locator('.slot-cell:not(.hide)').first(), 'a slot');
    await expectTarget(screen(page).locator('.next-day'), 'the next-day arrow');
    // Looking the name up as a button proves that it is announced as one, not merely that its text
    // reacts to a tap.
    const name = row.getByRole('button', { name: (await row.locator('.result-name').innerText()).trim() });
    // Opened by keyboard, since a click would also pass on an element that cannot take the focus.
    await name.focus();
    await page.keyboard.press('Enter');
    // Only the start of the route is compared, as the rest depends on which doctor came first.
    await waitHashStart(page, '#/app/doctor/profile/');
    await context.close();
  });
});

describe('screens no other journey opens', () => {
  it("the doctor's settings, every section and the offers", async () => {
    const { context, page } = await phone(env.browser);
    await logIn(page, demo.doctor);
    await screen(page).locator('[data-entry="parameters"]').click();
    await waitHash(page, '#/app/doctor-parameters');
    // `everySection` counts the headers without waiting, so the screen must be drawn before it is
    // called.
    await screen(page).locator('.doctor-name').waitFor();
    await everySection(page, "the doctor's settings");
    await context.close();
  });

  it("the doctor's calendar settings, every section", async () => {
    const { context, page } = await phone(env.browser);
    await logIn(page, demo.doctor);
    await screen(page).locator('[data-entry="calendar"]').click();
    await waitHash(page, '#/app/calendar-parameters-doctor');
    const headers = screen(page).locator('.tab-header');
    // The count is read again before each pass, so a header that appears when a section opens is
    // visited too.
    for (let i = 0; i < (await headers.count()); i++) {
      const header = headers.nth(i);
      if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
      await expect.poll(() => header.getAttribute('aria-expanded')).toBe('true');
      await expectAccessible(page, `the calendar settings: ${(await header.innerText()).trim()}`);
    }
    await context.close();
  });

  it("the clinic's workspace, every section and the offers", async () => {
    const { context, page } = await phone(env.browser);
    await logIn(page, demo.clinic);
    // As with the doctor's settings, the screen must be drawn before its headers are counted.
    await screen(page).locator('.est-name').waitFor();
    await everySection(page, "the clinic's workspace");
    await context.close();
  });

  it("a patient's side menu", async () => {
    const { context, page } = await phone(env.browser);
    await logIn(page, demo.patient);
    await screen(page).locator('ion-button.menu-toggle').click();
    // The tap returns before the menu is open. While the element or its class is missing the
    // condition is falsy, so this keeps waiting until the timeout.
    await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
    await settled(page);
    await expectAccessible(page, "the patient's side menu");
    await context.close();
  });
});
