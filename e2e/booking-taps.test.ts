// The booking road counted in taps: a visitor from the first screen, then the same patient logged in
// from the home screen, whose second booking with the doctor starts from the first one's choices.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demo, phone } from './harness';
import { dialogTitled, journeyServer, screen, waitHash, waitHashStart } from './journeys';

const env = journeyServer();
const DOCTOR = 'Kouassi';

/** Every tap of the road goes through here; a native list is two taps (open, pick). */
function tapCounter() {
  const road = { taps: 0 };
  return {
    road,
    tap: async (target: Locator) => {
      road.taps++;
      await target.click();
    },
    pick: async (list: Locator, index: number) => {
      road.taps += 2;
      await list.selectOption({ index });
    },
  };
}

async function pickCriterion(page: Page, tap: (l: Locator) => Promise<void>, criterion: string, text: string) {
  await tap(screen(page).locator(`.criterion[data-criterion="${criterion}"]`));
  await waitHashStart(page, '#/app/' + criterion + '_listing/');
  const line = screen(page).locator('.selection-line', { hasText: text }).first();
  await line.waitFor();
  await tap(line);
  await waitHash(page, '#/app/tlr-home');
  await expect.poll(() => screen(page).locator(`.criterion[data-criterion="${criterion}"] .value`).innerText()).toContain(text);
}

/** From the results: the doctor's first day with a free slot; returns the day moves it took. */
async function firstOpenDay(
  page: Page,
  tap: (l: Locator) => Promise<void>,
  onDay: (label: string, row: Locator) => Promise<void> = async () => undefined,
): Promise<{ row: Locator; moves: number }> {
  for (let moves = 0; moves < 8; moves++) {
    const row = screen(page).locator('.result-row', { hasText: DOCTOR }).first();
    await row.waitFor();
    await onDay(await screen(page).locator('.day-label').innerText(), row);
    // The last free slot of a day with two or more: it cannot begin while the journey runs.
    if ((await row.locator('button.slot-cell.active').count()) >= 2) return { row, moves };
    const label = await screen(page).locator('.day-label').innerText();
    await tap(screen(page).locator('.next-day'));
    await expect.poll(() => screen(page).locator('.day-label').innerText()).not.toBe(label);
  }
  throw new Error(`no open day for ${DOCTOR} in a week`);
}

async function confirmAndFinish(page: Page, tap: (l: Locator) => Promise<void>) {
  const step2 = await dialogTitled(page, 'Informations du rendez-vous');
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/book_appointment'));
  await tap(step2.locator('ion-button', { hasText: 'Confirmer le rendez-vous' }));
  expect((await answered).status()).toBe(200);
  await dialogTitled(page, 'Fin');
}

describe('taps to a booking', () => {
  it('a visitor from the first screen, then the logged-in patient from the home screen in at most 7', async () => {
    const { context, page } = await phone(env.browser);
    const visitor = tapCounter();
    await page.goto(env.server.url);
    await visitor.tap(page.getByText('Accueil', { exact: true }).filter({ visible: true }).first());
    await waitHash(page, '#/app/tlr-home');
    await screen(page).locator('.criterion[data-criterion="speciality"]').waitFor();
    if (await screen(page).locator('.criterion[data-criterion="country"]').count()) {
      await pickCriterion(page, visitor.tap, 'country', "Côte d'Ivoire");
    }
    await pickCriterion(page, visitor.tap, 'speciality', 'Cardiologie');
    await visitor.tap(screen(page).locator('.find-button'));
    await waitHash(page, '#/app/search');
    const first = await firstOpenDay(page, visitor.tap);
    const firstLabel = await screen(page).locator('.day-label').innerText();
    await visitor.tap(first.row.locator('button.slot-cell.active').last());
    const login = page.locator('ion-modal.show-modal').last();
    await login.getByPlaceholder('Entrez votre email').fill(demo.patient.email);
    await login.getByPlaceholder('Mot de passe').fill(demo.patient.password);
    await visitor.tap(login.locator('ion-button', { hasText: 'Connexion' }));
    const step1 = await dialogTitled(page, 'Prendre un rendez-vous');
    // Choices made here, whatever an earlier booking prefilled.
    await visitor.pick(step1.locator('select[name="assurance"]'), 2);
    await visitor.pick(step1.locator('select[name="motif"]'), 1);
    const insurance = await step1.locator('select[name="assurance"]').inputValue();
    const reason = await step1.locator('select[name="motif"]').inputValue();
    await visitor.tap(step1.locator('ion-button', { hasText: 'Continuer' }));
    await confirmAndFinish(page, visitor.tap);
    // Two typed fields, and the taps besides the moves to an open day.
    expect(visitor.road.taps - first.moves).toBe(14);
    await page.locator('ion-modal.show-modal ion-button', { hasText: "Retour à l'espace patient" }).click();
    await waitHash(page, demo.patient.route);

    // Logged in now: from the home screen, where the criteria of the search are still chosen.
    await page.evaluate(() => (location.hash = '#/app/tlr-home'));
    await screen(page).locator('.criterion[data-criterion="speciality"] .value', { hasText: 'Cardiologie' }).waitFor();
    const patient = tapCounter();
    await patient.tap(screen(page).locator('.find-button'));
    await waitHash(page, '#/app/search');
    // On its way to an open day, the day booked first is closed for this doctor before any step, with the reason.
    let passed = false;
    const second = await firstOpenDay(page, patient.tap, async (label, row) => {
      if (label !== firstLabel) return;
      passed = true;
      await row.locator('.taken-note', { hasText: 'Vous avez déjà un rendez-vous avec ce médecin ce jour-là.' }).waitFor();
      await expect(row.locator('button.slot-cell').count()).resolves.toBe(0);
    });
    expect(passed).toBe(true);
    await patient.tap(second.row.locator('button.slot-cell.active').last());
    const again = await dialogTitled(page, 'Prendre un rendez-vous');
    // The first booking's choices with this doctor, already chosen.
    await expect.poll(() => again.locator('select[name="assurance"]').inputValue()).toBe(insurance);
    await expect(again.locator('select[name="motif"]').inputValue()).resolves.toBe(reason);
    await patient.tap(again.locator('ion-button', { hasText: 'Continuer' }));
    await confirmAndFinish(page, patient.tap);
    expect(patient.road.taps).toBeLessThanOrEqual(7);
    await context.close();
  });
});
