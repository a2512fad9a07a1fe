/*
 * Checks that Douala doctors show the same day and slots whatever time zone or clock a phone has.
 * One helper walks a phone from the first screen through a search and returns what it read there;
 * the test repeats this for four phones in turn, then compares the results with the server's day
 * and with the first phone's slots.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, type PhoneSettings } from './harness';
import { journeyServer, pickCriterion, screen, waitHash } from './journeys';
import { expectAccessible } from './axe';

const env = journeyServer({ shared: true });

/** The results of a Cameroon search as a phone sees them: the day, the note on the clock, each doctor's free slots. */
async function cameroonResults(page: Page) {
  await page.goto(env.server.url);
  await page.getByText('Accueil', { exact: true }).filter({ visible: true }).first().click();
  await waitHash(page, '#/app/tlr-home');
  await pickCriterion(page, 'country', 'Cameroun');
  await screen(page).locator('.find-button').click();
  await waitHash(page, '#/app/search');
  await screen(page).locator('.result-row').first().waitFor();
  await expectAccessible(page, 'the results of a Cameroon search');
  const day = await screen(page).locator('.day-label').getAttribute('data-date');
  // allInnerTexts gives an empty array when there is no note, which join turns into an empty
  // string; innerText would wait for the element until it timed out.
  const note = (await screen(page).locator('.place-note').allInnerTexts()).join('');
  const slots = [await slotsShown(page)];
  // The next day too, which has free slots whatever the hour.
  await screen(page).locator('.next-day').click();
  // The old rows may still be on screen right after the tap, so the changed date is awaited before
  // rows are read again.
  await expect.poll(() => screen(page).locator('.day-label').getAttribute('data-date')).not.toBe(day);
  await screen(page).locator('.result-row').first().waitFor();
  slots.push(await slotsShown(page));
  return { day, note, slots };
}

/** Each doctor's row: its free slots and its greyed (begun) ones. */
async function slotsShown(page: Page): Promise<string[]> {
  const rows = await screen(page).locator('.result-row').all();
  return Promise.all(
    rows.map(async (r) => {
      const name = await r.locator('.result-name').innerText();
      const free = (await r.locator('.slot-cell.active').allInnerTexts()).join(' ');
      const begun = (await r.locator('.slot-cell.hide').allInnerTexts()).join(' ');
      // One string per doctor lets a single toEqual compare names, row order, free and begun
      // slots.
      return `${name}: free ${free}; begun ${begun}`;
    }),
  );
}

describe('one clock for every phone', () => {
  it('phones in Abidjan and Douala, and one whose clock is hours off, see the same day and free slots of Douala doctors', async () => {
    const phones: [string, PhoneSettings][] = [
      ['Douala', { timezoneId: 'Africa/Douala' }],
      ['Abidjan', { timezoneId: 'Africa/Abidjan' }],
      ['Abidjan, 5 h fast', { timezoneId: 'Africa/Abidjan', clockOffMs: 5 * 3_600_000 }],
      ['Douala, 3 h slow', { timezoneId: 'Africa/Douala', clockOffMs: -3 * 3_600_000 }],
    ];
    const seen = [];
    for (const [, settings] of phones) {
      const { context, page } = await phone(env.browser, settings);
      seen.push(await cameroonResults(page));
      await context.close();
    }
    // Douala's today by the server's clock.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Douala' }).format(env.server.now());
    for (const [i, [name]] of phones.entries()) {
      expect(seen[i].day, name).toBe(today);
      expect(seen[i].slots, name).toEqual(seen[0].slots);
    }
    // In the order of phones: the note depends on the zone and not on the clock error, so both
    // Abidjan phones show it and neither Douala phone does.
    expect(seen.map((s) => s.note)).toEqual(['', 'Horaires : heure de Douala', 'Horaires : heure de Douala', '']);
    // Equal lists could all be empty, so at least one free slot must be present.
    expect(seen[0].slots.flat().join(' ')).toMatch(/free \d/);
  });
});
