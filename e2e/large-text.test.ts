// Reflow: at 320 CSS px and twice the text size, every column of the month grid and every slot of the
// time dialog can be reached, and the dialogs' titles wrap rather than lose their end.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demo, postApi } from './harness';
import { dialogTitled, journeyServer, logInThrough, waitHash } from './journeys';

const env = journeyServer();

async function narrowPhoneAtDoubleText(): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await env.browser.newContext({ viewport: { width: 320, height: 720 }, isMobile: true, hasTouch: true, locale: 'fr-FR' });
  // The system's text size: every rem of the screens doubles.
  await context.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')),
  );
  return { page: await context.newPage(), close: () => context.close() };
}

/**
 * The element lies within the screen's width, or within a box the user can swipe sideways; a box that
 * clips it hides it for good (a script could scroll it, a finger cannot).
 */
async function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const width = window.innerWidth;
    for (let a: Element | null = el; ;) {
      const root = a.getRootNode();
      a = a.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
      if (!a) break;
      const overflow = getComputedStyle(a).overflowX;
      const box = a.getBoundingClientRect();
      if (overflow === 'auto' || overflow === 'scroll') {
        const left = r.left - box.left + a.scrollLeft;
        return left >= -0.5 && left + r.width <= a.scrollWidth + 0.5 && box.left >= -0.5 && box.right <= width + 0.5;
      }
      if ((overflow === 'hidden' || overflow === 'clip') && (r.left < box.left - 0.5 || r.right > box.right + 0.5)) return false;
    }
    return r.left >= -0.5 && r.right <= width + 0.5;
  });
}

/** The title's text is shown whole: it wraps inside its toolbar instead of being cut. */
async function expectWholeTitle(dialog: Locator) {
  const fits = await dialog.locator('ion-title .title-wrap').evaluate((el) => {
    const own = el.getBoundingClientRect();
    const bar = el.closest('ion-toolbar')!.getBoundingClientRect();
    return el.scrollWidth <= el.clientWidth + 1 && own.right <= bar.right + 0.5;
  });
  expect(fits).toBe(true);
}

async function expectGridReachable(grid: Locator) {
  await grid.locator('.month-grid .cell').first().waitFor();
  await expectWholeTitle(grid);
  const headings = grid.locator('.month-grid .heading');
  await expect(headings.count()).resolves.toBe(7);
  for (let i = 0; i < 7; i++) expect(await reachable(headings.nth(i)), `column ${i + 1}`).toBe(true);
  const cells = grid.locator('.month-grid .cell');
  expect(await reachable(cells.nth((await cells.count()) - 1)), 'the last cell').toBe(true);
}

describe('twice the text on a 320 px screen', () => {
  it('the month grids keep their seven columns within reach, the time dialog its every slot', async () => {
    const doctor = (await postApi(env.server.url, '/login', { email: demo.doctor.email, password: demo.doctor.password })).data;
    const { page, close } = await narrowPhoneAtDoubleText();
    await page.goto(env.server.url);
    await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
    await logInThrough(page, demo.patient.email, demo.patient.password);
    await waitHash(page, demo.patient.route);

    // The search date's grid on the home screen.
    await page.evaluate(() => (location.hash = '#/app/tlr-home'));
    await page.locator('.criterion[data-criterion="date"]').filter({ visible: true }).first().click();
    const searchGrid = await dialogTitled(page, 'SELECTIONNEZ UNE DATE');
    await expectGridReachable(searchGrid);
    await searchGrid.locator('.grid-close').click();
    await searchGrid.waitFor({ state: 'hidden' });

    // The doctor's availability calendar and the time dialog of a working day.
    await page.evaluate((id) => (location.hash = `#/app/doctor/profile/${id}`), doctor.id);
    await page.getByText('Prendre un rendez-vous').filter({ visible: true }).click();
    const calendar = await dialogTitled(page, 'SELECTIONNEZ UNE DATE');
    await expectGridReachable(calendar);
    const working = calendar.locator('button.cell.actived:not(.vacation-day):not(.taken-day):not(.full-day)');
    await working.first().click();
    const times = await dialogTitled(page, "SELECTIONNEZ L'HEURE");
    await times.locator('.slot').first().waitFor();
    await expectWholeTitle(times);
    const slots = times.locator('.slot');
    const n = await slots.count();
    expect(n).toBeGreaterThan(4);
    for (let i = 0; i < n; i++) expect(await reachable(slots.nth(i)), `slot ${i + 1}`).toBe(true);
    await close();
  });
});
