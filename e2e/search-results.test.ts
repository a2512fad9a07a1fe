/*
 * Checks the doctor results, the next-availability link and the free-text results on a phone. The
 * tests follow two things side by side: what the page shows, and the request bodies that
 * recordBodies collects while the app runs. Those bodies prove which page, day, country or text
 * was asked for, which the screen alone cannot show. A recorder sees only what is sent after it is
 * attached, so the place where a test creates it decides which request comes first in its list.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demo, phone } from './harness';
import { inWords, journeyServer, searchDoctors } from './journeys';
import { expectAccessible } from './axe';

const env = journeyServer({ shared: true });

type Sent = Record<string, unknown>;

/** Bodies posted to an API path, in the order sent. */
function recordBodies(page: Page, path: string): Sent[] {
  const bodies: Sent[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === `/api${path}`) bodies.push(r.postDataJSON());
  });
  return bodies;
}

/** The screen in front: Ionic keeps the pages of the back stack in the page. */
const screen = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

async function scrollToEnd(page: Page) {
  // Scrolls with ion-content's own method, because the scrolling element is inside that component.
  // A duration of 0 jumps without animation.
  await screen(page)
    .locator('ion-content')
    .evaluate((c) => (c as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0));
}

async function waitFor(check: () => Promise<boolean>, what: string) {
  // 100 tries with pauses of 150 ms give about 15 seconds, plus the time of the checks themselves.
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function logIn(page: Page, email: string, password: string) {
  await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
  const dialog = page.locator('ion-modal.show-modal').last();
  await dialog.getByPlaceholder('Entrez votre email').fill(email);
  await dialog.getByPlaceholder('Mot de passe').fill(password);
  await dialog.locator('ion-button', { hasText: 'Connexion' }).click();
}

describe('results screen', () => {
  it('lists the doctors with their slots, pages on scrolling and moves the day', async () => {
    const { context, page } = await phone(env.browser);
    const sent = recordBodies(page, '/get_search_details');
    await page.goto(env.server.url + '/#/app/search');
    const rows = screen(page).locator('.result-row');
    await rows.first().waitFor();

    const first = rows.first();
    await expect(first.locator('.result-name').innerText()).resolves.not.toBe('');
    await expect(first.locator('.result-speciality').count()).resolves.toBe(1);
    await expect(first.locator('.stars .star').count()).resolves.toBeGreaterThanOrEqual(5);
    await expect(first.locator('.slot-cell').count()).resolves.toBeGreaterThan(0);
    await expectAccessible(page, 'the results');
    expect((sent[0].searchData as Sent).page).toBe(1);
    // No day picked: the first page asks for the country's today, and the next pages are of that day.
    expect((sent[0].searchData as Sent).selectedDate).toBeNull();

    // Taken before scrolling, so that growth of the list proves a second page was added below the
    // first and did not replace it.
    const firstPage = await rows.count();
    await scrollToEnd(page);
    await waitFor(async () => (await rows.count()) > firstPage, 'a second page');
    // Exactly two requests: one scroll to the end must not ask for the same page twice or run on
    // to a third.
    expect(sent.map((b) => (b.searchData as Sent).page)).toEqual([1, 2]);
    const shown = await screen(page).locator('.day-label').getAttribute('data-date');
    // The second request must name the day on the screen with a 12-hour time. For 2031-02-05,
    // "2031-02-05 09:30 AM" matches and "2031-02-05 13:30 PM" does not.
    expect((sent[1].searchData as Sent).selectedDate).toMatch(new RegExp(`^${shown} (0[1-9]|1[0-2]):\\d{2} (AM|PM)$`));
    // Each doctor once: the list was once drawn twice in the same page.
    await expect(screen(page).locator('.result-list').count()).resolves.toBe(1);
    const names = await rows.locator('.result-name').allInnerTexts();
    // A set drops repeats, so equal sizes mean no name was listed twice across the two pages.
    expect(new Set(names).size).toBe(names.length);

    const label = screen(page).locator('.day-label');
    const today = await label.innerText();
    await screen(page).locator('.prev-day').click();
    // A fixed pause, because the expected result is that nothing happens and there is no event to
    // wait for. The label and the number of requests are then compared with those before the tap.
    await page.waitForTimeout(300);
    expect(await label.innerText()).toBe(today);
    expect(sent).toHaveLength(2);

    await screen(page).locator('.next-day').click();
    await waitFor(async () => (await label.innerText()) !== today, 'the next day');
    await waitFor(async () => sent.length === 3 && (await rows.count()) > 0, 'page 1 of the next day');
    // Moving the day starts again at page 1, although two pages had been loaded for the day
    // before.
    expect(sent[2].searchData).toMatchObject({ page: 1, status: 'next' });

    await screen(page).locator('.prev-day').click();
    await waitFor(async () => (await label.innerText()) === today, 'today again');
    // Back from tomorrow the same button does work, so it is only today that stops it. This is the
    // fourth request of the test.
    expect(sent[3].searchData).toMatchObject({ page: 1, status: 'prev' });
    await context.close();
  });

  it('a visitor tapping a free slot gets the patient log-in dialog', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url + '/#/app/search');
    await screen(page).locator('.result-row').first().waitFor();
    // Late in the evening today may hold no free slot left: try the next days.
    const free = screen(page).locator('.slot-cell.active');
    // Moves at most seven days ahead and stops at the first day with a free slot.
    for (let i = 0; i < 7 && (await free.count()) === 0; i++) {
      await screen(page).locator('.next-day').click();
      await page.waitForTimeout(800);
    }
    await free.first().click();
    const dialog = page.locator('ion-modal.show-modal').last();
    await dialog.getByPlaceholder('Entrez votre email').waitFor();
    await context.close();
  });

  it("a logged-in patient's search carries the patient's country", async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await logIn(page, demo.patient.email, demo.patient.password);
    await page.waitForURL((u) => u.hash === demo.patient.route, { timeout: 15_000 });
    // The country is read from the session the app stored, so the test does not depend on a fixed
    // id in the demo data.
    const country = await page.evaluate(() => JSON.parse(localStorage.getItem('userSession') ?? '{}').country_id);
    // Attached after the log-in, so the first body recorded is that of the search opened next.
    const sent = recordBodies(page, '/get_search_details');
    await page.evaluate(() => (location.hash = '#/app/search'));
    await screen(page).locator('.result-row').first().waitFor();
    expect((sent[0].searchData as Sent).country).toBe(country);
    await context.close();
  });
});

describe('next availability', () => {
  it('a doctor on leave on the day shown offers "Prochaine disponibilité :", whose tap moves the results to that day', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url + '/#/app/tlr-home');
    await searchDoctors(page, 'Cardiologie');
    // The demo's Dr Kouassi is on leave from three days after today for a week.
    const row = () => screen(page).locator('.result-row', { hasText: 'Kouassi' }).first();
    let answer: { profile_details: Array<{ lastname: string; next_availability?: string | null }> } | null = null;
    // Three moves from today reach the first day of the leave. Only the last answer is kept, as it
    // belongs to the day finally shown.
    for (let step = 0; step < 3; step++) {
      const label = await screen(page).locator('.day-label').innerText();
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/get_search_details');
      await screen(page).locator('.next-day').click();
      answer = await (await answered).json();
      // The label must change before the next turn reads it, or the following comparison would
      // start from an old day.
      await expect.poll(() => screen(page).locator('.day-label').innerText()).not.toBe(label);
    }
    // The expected day comes from the server's own answer, so the text of the link can be compared
    // without working out when the leave ends.
    const next = answer!.profile_details.find((d) => d.lastname === 'Kouassi')!.next_availability;
    expect(next).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await expect(row().locator('.slot-cell').innerText()).resolves.toBe('Pas de disponibilité');
    const link = row().locator('.next-availability');
    await expect.poll(() => link.innerText()).toBe(`Prochaine disponibilité : ${inWords(next!)}`);
    await expectAccessible(page, 'a result row with its next availability');

    // A new recorder, started after the moves above, so its first body is the request caused by
    // the link.
    const sent = recordBodies(page, '/get_search_details');
    await link.locator('button').click();
    await expect.poll(() => row().locator('.slot-cell.active').count()).toBeGreaterThan(0);
    // The first ten characters are the date: "2031-02-05 09:30 AM" gives "2031-02-05", the form of
    // next_availability.
    expect(String((sent[0].searchData as Sent).selectedDate).slice(0, 10)).toBe(next);
    // With slots to offer on the new day, the row no longer needs the link.
    await expect(row().locator('.next-availability').count()).resolves.toBe(0);
    await context.close();
  });
});

describe('free-text results screen', () => {
  it('lists the matches of "Kou" and opens a profile from a line', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url + '/#/app/search_list/Kou');
    const line = screen(page).locator('.free-text-line', { hasText: 'Kouassi - Médecin' }).first();
    await line.waitFor();
    await expectAccessible(page, 'the free-text results');
    await line.click();
    await page.waitForURL((u) => u.hash.startsWith('#/app/doctor/profile/'), { timeout: 5_000 });
    await context.close();
  });

  /** Types the text in the home screen's search bar and waits for the free-text screen's answer. */
  async function searchBar(page: Page, text: string) {
    await page.goto(env.server.url + '/#/app/tlr-home');
    const field = screen(page).getByPlaceholder('Recherchez vos médecins, cliniques et hôpitaux');
    await field.fill(text);
    // The wait is in place before Enter is pressed, so a quick answer is not missed.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/search_bar');
    await field.press('Enter');
    await answered;
  }

  // One case for each kind of line: doctor, hospital, clinic and place. Each text lacks the
  // capitals or accents of its match, as "kone" for "Koné".
  it.each([
    { text: 'kone', line: 'Awa Koné - Médecin' },
    { text: 'hopital', line: 'Hôpital Central de la Lagune - Hôpital' },
    { text: 'palmiers', line: 'Clinique Les Palmiers - Clinique' },
    { text: 'bouake', line: 'Bouaké - Localisation' },
  ])('$text, typed without capitals or accents, shows $line', async ({ text, line }) => {
    const { context, page } = await phone(env.browser);
    await searchBar(page, text);
    await screen(page).locator('.free-text-line', { hasText: line }).first().waitFor();
    // Read once the expected line is there, so an empty-result message cannot be shown beside it.
    await expect(screen(page).getByText('Aucun Résultat').count()).resolves.toBe(0);
    await expectAccessible(page, `the free-text results of "${text}"`);
    await context.close();
  });

  it('a speciality that matched is a line that sets it as the home screen criterion', async () => {
    const { context, page } = await phone(env.browser);
    await searchBar(page, 'pediatrie');
    const line = screen(page).locator('.free-text-line', { hasText: 'Pédiatrie - Spécialité' });
    await line.waitFor();
    await expectAccessible(page, 'the free-text results of a speciality');
    await line.click();
    // Unlike a doctor's line, which opens a profile, this one goes back to the home screen with
    // the criterion filled in.
    await page.waitForURL((u) => u.hash === '#/app/tlr-home', { timeout: 5_000 });
    await expect.poll(() => screen(page).locator('.criterion[data-criterion="speciality"] .value').innerText()).toBe('Pédiatrie');
    await context.close();
  });

  // These characters have a meaning in an address: a slash splits the path, a percent sign begins
  // an escape, and a question mark or hash ends the path. The text survives only if it is encoded
  // and decoded the same number of times.
  it.each(['a/b', '50% ?x#y é /'])('receives %j from the home search bar intact', async (text) => {
    const { context, page } = await phone(env.browser);
    const sent = recordBodies(page, '/search_bar');
    await page.goto(env.server.url + '/#/app/tlr-home');
    const field = screen(page).getByPlaceholder('Recherchez vos médecins, cliniques et hôpitaux');
    await field.fill(text);
    await field.press('Enter');
    await screen(page).getByText('Aucun Résultat').waitFor();
    await expectAccessible(page, 'the free-text results without a match');
    // Comparing the whole list checks two things: the text arrived unchanged, and it was sent
    // once.
    expect(sent.map((b) => b.search_text)).toEqual([text]);
    await context.close();
  });
});
