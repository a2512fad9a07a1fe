/*
 * Drives the home screen's search form on a phone as a visitor who has not logged in. Each test
 * opens a context of its own and loads the home screen. Criteria are set through choose, which
 * goes to a listing screen and comes back, so the form has to keep earlier choices across those
 * trips. The tests then read the criteria shown and the address hash to see what the search would
 * use and where it leads.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone } from './harness';
import { journeyServer } from './journeys';
import { expectAccessible } from './axe';

const env = journeyServer({ shared: true });

const page = () => phone(env.browser);
/**
 * Ionic leaves earlier pages in the outlet and marks them hidden, so the home screen is looked up
 * as the last page that is not.
 */
const home = (p: Page) => p.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

async function openHome(p: Page) {
  await p.goto(env.server.url + '/#/app/tlr-home');
  await home(p).getByText('Trouvez votre médecin').waitFor();
}

async function choose(p: Page, criterion: string, line: string, route: string) {
  await home(p).locator(`[data-criterion="${criterion}"]`).click();
  await p.waitForURL((u) => u.hash === route);
  await p.locator('.selection-line', { hasText: line }).first().click();
  // Waiting for the return makes it possible to call choose several times in a row.
  await p.waitForURL((u) => u.hash === '#/app/tlr-home');
}

describe('the home screen search form', () => {
  it('a visitor without a country sees the warning and stays', async () => {
    const { context, page: p } = await page();
    await openHome(p);
    await home(p).locator('.find-button').click();
    await home(p).getByText('Veuillez sélectionner un pays.').waitFor();
    await expectAccessible(p, 'the home screen with its warning');
    // The unchanged hash shows that the button did not go on to the results.
    expect(new URL(p.url()).hash).toBe('#/app/tlr-home');
    await context.close();
  });

  it('a visitor picks a country, a speciality and a day, then reaches the results', async () => {
    const { context, page: p } = await page();
    await openHome(p);

    await choose(p, 'country', "Côte d'Ivoire", '#/app/country_listing/country');
    await expect(home(p).locator('[data-criterion="country"] .value').innerText()).resolves.toBe("Côte d'Ivoire");
    await expect(home(p).locator('[data-criterion="location"] .value').innerText()).resolves.toBe('Choisissez une localisation.');

    await choose(p, 'speciality', 'Cardiologie', '#/app/speciality_listing/speciality');
    await expect(home(p).locator('[data-criterion="speciality"] .value').innerText()).resolves.toBe('Cardiologie');

    await home(p).locator('[data-criterion="date"]').click();
    const dialog = p.locator('ion-modal.show-modal').last();
    await dialog.getByText('SELECTIONNEZ UNE DATE').waitFor();
    await expectAccessible(p, 'the date dialog');
    await dialog.locator('.month-arrow[aria-label="Mois suivant"]').click();
    // Any day of next month is ahead of today.
    const cell = dialog.locator('.cell:not(.locked):not([data-date="1970-01-01"])').nth(9);
    await cell.waitFor();
    const day = (await cell.getAttribute('data-date'))!;
    await cell.click();
    await p.waitForFunction(() => !document.querySelector('ion-modal.show-modal'));
    // Noon without a zone is read as local time. The bare date would mean midnight UTC, which is
    // the previous day in zones west of Greenwich.
    const label = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'short' }).format(new Date(`${day}T12:00`));
    const shown = await home(p).locator('[data-criterion="date"] .value').innerText();
    expect(shown.toLowerCase()).toBe(label.toLowerCase());

    await home(p).locator('.find-button').click();
    await p.waitForURL((u) => u.hash === '#/app/search');
    await context.close();
  });

  it('"Clinique" hides the date and renames the button', async () => {
    const { context, page: p } = await page();
    await openHome(p);
    await choose(p, 'type', 'Clinique', '#/app/user_type_listing/type');
    await home(p).getByText('Trouvez votre clinique').waitFor();
    await expectAccessible(p, 'the home screen for clinics');
    // count() does not wait, so it relies on the clinic title having appeared first.
    await expect(home(p).locator('[data-criterion="date"]').count()).resolves.toBe(0);
    await context.close();
  });
});
