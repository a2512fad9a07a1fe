// The patient's road on a desk's screen, 1280×800: the appointments, the doctor's month grid and time
// dialog, the three booking steps and the chat list, each checked by axe in both themes.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demo, journeyNow, postApi, setInstant } from './harness';
import { dialogTitled, journeyServer, logInThrough, screen, waitHash } from './journeys';
import { expectAccessible } from './axe';

const env = journeyServer();
const WIDE = { width: 1280, height: 800 };
const SHARED_PASSWORD = 'sanavia123';
const otherDoctor = { email: 'dr.bamba@sanavia.test', password: SHARED_PASSWORD };
const otherPatient = { email: 'grace.3@sanavia.test', password: SHARED_PASSWORD };

async function session(account: { email: string; password: string }): Promise<{ id: number; token: string }> {
  const res = await postApi(env.server.url, '/login', account);
  expect(res.status).toBe(200);
  return { id: res.data.id, token: res.data.api_token };
}

/** The first Saturday at least two days ahead, on the doctor's clock (Abidjan, on UTC). */
function saturdayAhead(): string {
  const d = new Date(journeyNow().getTime() + 2 * 86_400_000);
  while (d.getUTCDay() !== 6) d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** `E2E_SCREENSHOTS=docs` keeps a light and a dark picture of the screen in that folder. */
async function pictures(page: Page, name: string) {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  await page.locator('.loading-overlay').waitFor({ state: 'hidden' });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.resolve(new URL('..', import.meta.url).pathname, folder, `wide-${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function checked(page: Page, where: string, name: string) {
  await expectAccessible(page, `${where} at 1280×800`);
  await pictures(page, name);
}

/** Nothing of the dialog or screen in front reaches past the window's right edge. */
async function fitsWidth(where: Locator) {
  const overflow = await where.evaluate((root) => {
    const wide = Array.from(root.querySelectorAll<HTMLElement>('*')).filter((e) => e.getBoundingClientRect().right > innerWidth + 1);
    return wide.map((e) => `${e.tagName.toLowerCase()}.${e.className}`).slice(0, 5);
  });
  expect(overflow).toEqual([]);
}

describe('the patient road at 1280×800', () => {
  it('appointments, month grid, time dialog, booking steps and chat list', async () => {
    const instant = setInstant();
    const context = await env.browser.newContext({
      viewport: WIDE,
      locale: 'fr-FR',
      ...(instant?.browserZone ? { timezoneId: instant.browserZone } : {}),
    });
    if (instant) await context.clock.install({ time: journeyNow().getTime() });
    const page = await context.newPage();
    // A doctor with one slot on Saturdays, taken by another patient: that Saturday is full.
    const doctor = await session(otherDoctor);
    const hours = { sat: { start: '9:00am', end: '9:30am' }, sun: { start: '9:00am', end: '12:00pm' } };
    const saved = await postApi(
      env.server.url,
      '/update_doctor_working_time',
      { doctor_id: doctor.id, working_time: JSON.stringify(hours), time_interval: 30 },
      doctor.token,
    );
    expect(saved.status).toBe(201);
    const full = saturdayAhead();
    const other = await session(otherPatient);
    const held = await postApi(
      env.server.url,
      '/book_appointment',
      { user_id: other.id, doctor_id: doctor.id, appointment_date: full, appointment_time: '9:00am', insurance: '', ill_reason: '' },
      other.token,
    );
    expect(held.status).toBe(200);

    await page.goto(env.server.url);
    await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
    await logInThrough(page, demo.patient.email, demo.patient.password);
    await waitHash(page, demo.patient.route);
    const header = screen(page).locator('.tab-header', { hasText: 'Liste des Rdv' });
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    await screen(page).locator('.appointment-entry').first().waitFor();
    await fitsWidth(screen(page));
    await checked(page, 'the appointments', 'appointments');

    await page.evaluate((id) => (location.hash = `#/app/doctor/profile/${id}`), doctor.id);
    await screen(page).locator('.book-link').click();
    const calendar = await dialogTitled(page, 'SELECTIONNEZ UNE DATE');
    const open = calendar.locator('button.cell.actived:not(.vacation-day):not(.taken-day):not(.full-day)');
    await open.first().waitFor();
    if (!(await calendar.locator(`.cell[data-date="${full}"]`).count())) {
      await calendar.locator('.month-arrow[aria-label="Mois suivant"]').click();
      await calendar.locator(`.cell[data-date="${full}"]`).waitFor();
    }
    await expect(calendar.locator(`.cell.full-day[data-date="${full}"]`).getAttribute('aria-label')).resolves.toMatch(/, complet$/);
    await fitsWidth(calendar);
    await checked(page, 'the month grid', 'month-grid');
    await open.last().click();

    const times = await dialogTitled(page, "SELECTIONNEZ L'HEURE");
    await times.locator('.slot').first().waitFor();
    await fitsWidth(times);
    await checked(page, 'the time dialog', 'time-dialog');
    await times.locator('button.slot').last().click();

    const step1 = await dialogTitled(page, 'Prendre un rendez-vous');
    await step1.getByText('Étape 1 sur 3').waitFor();
    await step1.locator('select[name="assurance"]').selectOption({ index: 1 });
    await step1.locator('select[name="motif"]').selectOption({ index: 1 });
    await fitsWidth(step1);
    await checked(page, 'booking step 1', 'booking-step1');
    await step1.locator('ion-button', { hasText: 'Continuer' }).click();
    const step2 = await dialogTitled(page, 'Informations du rendez-vous');
    await step2.getByText('Étape 2 sur 3').waitFor();
    await fitsWidth(step2);
    await checked(page, 'booking step 2', 'booking-step2');
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/book_appointment'));
    await step2.locator('ion-button', { hasText: 'Confirmer le rendez-vous' }).click();
    expect((await answered).status()).toBe(200);
    const step3 = await dialogTitled(page, 'Fin');
    await step3.getByText('Étape 3 sur 3').waitFor();
    await fitsWidth(step3);
    await checked(page, 'booking step 3', 'booking-step3');
    await step3.locator('ion-button', { hasText: "Retour à l'espace patient" }).click();
    await waitHash(page, demo.patient.route);

    await page.evaluate(() => (location.hash = '#/app/chat/messenger'));
    await waitHash(page, '#/app/chat/messenger');
    await screen(page).locator('.person').first().waitFor();
    await fitsWidth(screen(page));
    await checked(page, 'the chat list', 'chat-list');
    await context.close();
  });
});
