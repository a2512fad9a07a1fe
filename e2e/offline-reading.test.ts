// Offline reading: what the patient last loaded (appointments, a chat) stays readable on the phone,
// opened again without the network, even after the app itself is started again offline.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demo } from './harness';
import { expectAccessible } from './axe';
import { journeyServer, patientSpace, screen, waitHash } from './journeys';

const env = journeyServer({ shared: true });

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
  await screen(page).locator('ion-button.menu-toggle, ion-button.chat-back').first().waitFor();
  if (await screen(page).locator('ion-button.menu-toggle').count()) await screen(page).locator('ion-button.menu-toggle').click();
  else {
    await screen(page).locator('ion-button.chat-back').click();
    await waitHash(page, '#/app/chat/messenger');
    await screen(page).locator('ion-button.menu-toggle').click();
  }
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await page.locator('ion-menu .menu-entry', { hasText: entry }).click();
  await waitHash(page, route);
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
}

async function openFirstRoom(page: Page): Promise<string> {
  await screen(page).locator('.person').first().click();
  await page.waitForURL((u) => u.hash.startsWith('#/app/chat/room/'), { timeout: 15_000 });
  return new URL(page.url()).hash;
}

async function roomTexts(page: Page): Promise<string[]> {
  await screen(page).locator('.message .message-content').first().waitFor();
  return screen(page).locator('.message .message-content').allInnerTexts();
}

describe('reading offline', () => {
  it('the appointments and a chat loaded before stay readable offline, also after the app starts again offline', async () => {
    const { context, page } = await patientSpace(env, demo.patient);
    const appointments = await appointmentsShown(page);
    expect(appointments.length).toBeGreaterThan(0);

    // The chat with the first doctor of the list, loaded once online.
    await menuTo(page, 'Messagerie', '#/app/chat/messenger');
    const room = await openFirstRoom(page);
    const messages = await roomTexts(page);
    expect(messages.length).toBeGreaterThan(0);
    // The installed app's worker holds the shell for a start without the network.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    await page.locator('#offline-notice', { hasText: 'Pas de connexion' }).waitFor();
    await menuTo(page, 'Espace Patient', demo.patient.route);
    await expect.poll(() => appointmentsShown(page)).toEqual(appointments);
    // What needs the network is off, and says why.
    const cancel = screen(page).locator('.cancel-link').first();
    if (await cancel.count()) {
      await expect(cancel.isDisabled()).resolves.toBe(true);
      await expect(screen(page).locator('.appointment-entry .offline-reason').first().innerText()).resolves.toBe('Pas de connexion');
    }
    await expectAccessible(page, 'the patient space offline');

    await menuTo(page, 'Messagerie', '#/app/chat/messenger');
    expect(await openFirstRoom(page)).toBe(room);
    await expect.poll(() => roomTexts(page)).toEqual(messages);
    await expectAccessible(page, 'the chat room offline');

    // Started again without the network: the same, from the device.
    await page.reload();
    await page.locator('#offline-notice', { hasText: 'Pas de connexion' }).waitFor();
    await expect.poll(() => roomTexts(page), { timeout: 15_000 }).toEqual(messages);
    await menuTo(page, 'Espace Patient', demo.patient.route);
    await expect.poll(() => appointmentsShown(page), { timeout: 15_000 }).toEqual(appointments);
    await context.close();
  });
});
