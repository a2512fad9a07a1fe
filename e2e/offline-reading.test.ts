// Offline reading: what the patient last loaded (appointments, a chat, the profile) and the doctor's
// desk, agenda and day lists stay readable on the phone, opened again without the network, even after
// the app itself is started again offline; what needs the network is off and says why.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { demo, phone } from './harness';
import { dialogTitled, journeyServer, logInThrough, patientSpace, screen, waitHash } from './journeys';

/**
 * One server and browser for both tests. The network is switched off on a test's own context, not
 * here, and that context is closed when the test ends.
 */
const env = journeyServer();

/**
 * Opens the section only when aria-expanded says it is closed, then gives one string per
 * appointment in screen order, its parts joined by " | ". The wait for a first entry means an
 * empty list ends in a timeout, not in an empty array.
 */
async function appointmentsShown(page: Page): Promise<string[]> {
  const header = screen(page).locator('.tab-header', { hasText: 'Liste des Rdv' });
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  await screen(page).locator('.appointment-entry').first().waitFor();
  // Who, why and when of each appointment, its status line too.
  return screen(page)
    .locator('.appointment-entry')
    .evaluateAll((entries) =>
      entries.map((e) =>
        Array.from(e.querySelectorAll('.entry-name, .entry-line, .status-line'), (p) => p.textContent!.trim()).join(' | '),
      ),
    );
}

/** Through the side menu, as a patient goes from screen to screen. */
async function menuTo(page: Page, entry: string, route: string) {
  // count() answers at once, so one of the two buttons must be there first; otherwise a page still
  // rendering would be taken for a chat room.
  await screen(page).locator('ion-button.menu-toggle, ion-button.chat-back').first().waitFor();
  if (await screen(page).locator('ion-button.menu-toggle').count()) await screen(page).locator('ion-button.menu-toggle').click();
  else {
    // A chat room has a back arrow in place of the menu button, so the way to the menu goes
    // through the list of chats.
    await screen(page).locator('ion-button.chat-back').click();
    await waitHash(page, '#/app/chat/messenger');
    await screen(page).locator('ion-button.menu-toggle').click();
  }
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await page.locator('ion-menu .menu-entry', { hasText: entry }).click();
  await waitHash(page, route);
  // Waits until the menu has gone. Otherwise the next tap could land on it, or a following menuTo
  // could take the closing menu for its own open one.
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
}

async function openFirstRoom(page: Page): Promise<string> {
  await screen(page).locator('.person').first().click();
  // Which room comes first is not known beforehand, so only the start of the hash is checked; the
  // full hash is returned for comparing later.
  await page.waitForURL((u) => u.hash.startsWith('#/app/chat/room/'), { timeout: 15_000 });
  return new URL(page.url()).hash;
}

async function roomTexts(page: Page): Promise<string[]> {
  // allInnerTexts() does not wait, and would give an empty array for a room that is still loading.
  await screen(page).locator('.message .message-content').first().waitFor();
  return screen(page).locator('.message .message-content').allInnerTexts();
}

/** A button that waits for the network: off, with the reason beside it. */
async function expectOffline(button: Locator, reason: Locator) {
  // Read as a property because callers also pass ion-button, a custom element and not a native
  // button. Both locators must match exactly one element, so callers narrow them to one form or
  // card.
  await expect(button.evaluate((b) => (b as HTMLButtonElement).disabled)).resolves.toBe(true);
  await expect(reason.innerText()).resolves.toBe('Pas de connexion');
}

/** The doctor's appointments calendar, then the list of its first marked day within two months. */
async function firstMarkedDay(page: Page, months: number): Promise<{ list: Locator; day: string }> {
  await screen(page).locator('[data-entry="appointments"]').click();
  const calendar = await dialogTitled(page, 'SELECTIONNEZ UNE DATE');
  for (let month = 0; ; month++) {
    // The grid must be drawn before its marked days are counted, since count() does not wait.
    await calendar.locator('.month-grid .cell').first().waitFor();
    const marked = calendar.locator('.cell.selected');
    // The parameter is the number of months to page past before a marked day is accepted: with 0,
    // the month shown first will do. The counter runs 0, 1, 2, so three months are looked at
    // before the error, and a value above 2 can never succeed.
    if ((await marked.count()) > 0 && month >= months) {
      // Read before the tap, while the calendar is still in front.
      const day = (await marked.first().getAttribute('data-date'))!;
      await marked.first().click();
      const list = await dialogTitled(page, 'Liste des rendez-vous');
      await list.locator('.appointment').first().waitFor();
      return { list, day };
    }
    if (month === 2) throw new Error('no appointment day within three months');
    const title = calendar.locator('.month-title');
    // The title must change before the loop goes on, or the old month's cells would be counted
    // again as the next month's.
    const before = await title.innerText();
    await calendar.locator('.month-arrow[aria-label="Mois suivant"]').click();
    await expect.poll(() => title.innerText()).not.toBe(before);
  }
}

async function closeDayList(page: Page, list: Locator) {
  // Leaving the list brings the calendar back, so two dialogs are closed in turn. The last wait
  // lets no open modal cover the desk for the next tap.
  await list.locator('ion-buttons[slot="start"] ion-button').click();
  const calendar = await dialogTitled(page, 'SELECTIONNEZ UNE DATE');
  await calendar.getByRole('button', { name: 'Fermer' }).click();
  await page.waitForFunction(() => !document.querySelector('ion-modal.show-modal'));
}

/**
 * The offline reason is left out because it appears only without the network; with it, the same
 * card would read differently online and offline.
 */
const cardTexts = (where: Locator) => where.locator('.appointment .appointment-body > p:not(.offline-reason)').allInnerTexts();

describe('reading offline', () => {
  it('the appointments and a chat loaded before stay readable offline, also after the app starts again offline', async () => {
    const { context, page } = await patientSpace(env, demo.patient);
    const appointments = await appointmentsShown(page);
    expect(appointments.length).toBeGreaterThan(0);

    // The chat with the first doctor of the list, loaded once online.
    await menuTo(page, 'Messagerie', '#/app/chat/messenger');
    // Kept to check later that the first chat of the list is still the same one offline.
    const room = await openFirstRoom(page);
    const messages = await roomTexts(page);
    expect(messages.length).toBeGreaterThan(0);
    // The installed app's worker holds the shell for a start without the network.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // An active worker does not yet have to control the page that registered it. Only a
    // controlling worker can answer this page's requests, and the offline reload below depends on
    // that.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    // The notice shows that the application itself has noticed the loss, so what is read from here
    // on is its offline state.
    await page.locator('#offline-notice', { hasText: 'Pas de connexion' }).waitFor();
    await menuTo(page, 'Espace Patient', demo.patient.route);
    // Polled because the screen may still be filling after the return; it must end with the same
    // entries in the same order as online.
    await expect.poll(() => appointmentsShown(page)).toEqual(appointments);
    // What needs the network is off, and says why.
    const cancel = screen(page).locator('.cancel-link').first();
    // A cancelled appointment has no such link, so the check depends on what the list holds.
    if (await cancel.count()) {
      await expect(cancel.isDisabled()).resolves.toBe(true);
      await expect(screen(page).locator('.appointment-entry .offline-reason').first().innerText()).resolves.toBe('Pas de connexion');
    }
    await expectAccessible(page, 'the patient space offline');
    // The profile shows what was loaded; its saves and the photo wait for the network.
    const settings = screen(page).locator('.tab-header', { hasText: 'Paramètres' });
    if ((await settings.getAttribute('aria-expanded')) !== 'true') await settings.click();
    const profile = screen(page).locator('.profile-form');
    // The account's own address in the field proves that the form was filled from loaded data and
    // is not merely displayed empty.
    await expect(profile.locator('#patient_email').inputValue()).resolves.toBe(demo.patient.email);
    await expectOffline(profile.locator('ion-button.form-submit'), profile.locator('.offline-reason'));
    const password = screen(page).locator('.password-form');
    await expectOffline(password.locator('ion-button.form-submit'), password.locator('.offline-reason'));
    await expectAccessible(page, "the patient's profile offline");

    await menuTo(page, 'Messagerie', '#/app/chat/messenger');
    expect(await openFirstRoom(page)).toBe(room);
    await expect.poll(() => roomTexts(page)).toEqual(messages);
    await expectAccessible(page, 'the chat room offline');

    // Started again without the network: the same, from the device.
    await page.reload();
    await page.locator('#offline-notice', { hasText: 'Pas de connexion' }).waitFor();
    // A reload keeps the hash, so the application comes up in the room itself and no menu is
    // needed. The longer timeout covers a whole start.
    await expect.poll(() => roomTexts(page), { timeout: 15_000 }).toEqual(messages);
    await menuTo(page, 'Espace Patient', demo.patient.route);
    await expect.poll(() => appointmentsShown(page), { timeout: 15_000 }).toEqual(appointments);
    await context.close();
  });
  it("the doctor's desk, agenda and day lists loaded before stay readable offline; decisions and saves wait for the network", async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    // Ionic keeps earlier pages hidden in the document, so the text could also match a copy nobody
    // can tap.
    await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
    await logInThrough(page, demo.doctor.email, demo.doctor.password);
    await waitHash(page, demo.doctor.route);
    const desk = screen(page).locator('.desk');
    await desk.locator('[data-desk="today"]').waitFor();
    // May be empty when no card is due today, so no count is demanded; the offline desk must then
    // be just as empty.
    const deskCards = await cardTexts(desk);

    // The agenda is opened once online so that its week is loaded, and its text is the reference
    // for the offline visit.
    await screen(page).locator('[data-entry="agenda"]').click();
    await waitHash(page, '#/app/doctor-agenda');
    await screen(page).locator('.week .day').first().waitFor();
    const week = await screen(page).locator('.week').innerText();
    await screen(page).locator('ion-back-button').click();
    await waitHash(page, demo.doctor.route);

    const online = await firstMarkedDay(page, 0);
    const dayList = await cardTexts(online.list);
    expect(dayList.length).toBeGreaterThan(0);
    await closeDayList(page, online.list);
    // The void drops the registration object, which the test has no use for; only the waiting
    // matters.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    await page.locator('#offline-notice', { hasText: 'Pas de connexion' }).waitFor();
    const offline = await firstMarkedDay(page, 0);
    // The same first day shows that the calendar's marks were kept too, not just the list behind
    // them.
    expect(offline.day).toBe(online.day);
    await expect.poll(() => cardTexts(offline.list)).toEqual(dayList);
    // Picks the cards that still offer a decision; both their buttons share the card's single
    // reason.
    const decide = offline.list.locator('.appointment', { has: page.locator('.confirm') });
    if (await decide.count()) {
      await expectOffline(decide.first().locator('.confirm'), decide.first().locator('.offline-reason'));
      await expectOffline(decide.first().locator('.decline'), decide.first().locator('.offline-reason'));
    }
    await expectAccessible(page, "the doctor's day list offline");
    await closeDayList(page, offline.list);

    await screen(page).locator('[data-entry="agenda"]').click();
    await waitHash(page, '#/app/doctor-agenda');
    await expect.poll(() => screen(page).locator('.week').innerText()).toBe(week);
    await expectAccessible(page, 'the agenda offline');
    await screen(page).locator('ion-back-button').click();
    await waitHash(page, demo.doctor.route);

    // The parameters' forms: shown, their saves off.
    await screen(page).locator('[data-entry="parameters"]').click();
    await waitHash(page, '#/app/doctor-parameters');
    for (const tab of ['Informations', 'Profil']) {
      const header = screen(page).locator('.tab-header', { hasText: tab });
      if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
      // Resolved anew in each round, so it means the section that is open at that moment.
      const body = screen(page).locator('.tab.open .tab-body');
      await expectOffline(body.locator('ion-button.form-submit'), body.locator('.offline-reason'));
    }
    await expectAccessible(page, "the doctor's parameters offline");

    // Started again without the network: the desk from the device.
    await page.goto(`${env.server.url}/${demo.doctor.route}`);
    // Going to an address that differs only in its hash does not load the document again; the
    // reload is what really starts the application offline.
    await page.reload();
    await page.locator('#offline-notice', { hasText: 'Pas de connexion' }).waitFor();
    await screen(page).locator('.desk [data-desk="today"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => cardTexts(screen(page).locator('.desk'))).toEqual(deskCards);
    await expectOffline(screen(page).locator('.edit-photo'), screen(page).locator('.greeting .offline-reason'));
    await expectAccessible(page, "the doctor's desk offline");
    await context.close();
  });
});
