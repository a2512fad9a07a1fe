/*
 * Drives two phone browsers, one logged in as the demo patient and one as the demo doctor, through
 * the chat screens of a running server. The tests of the first group share these two pages, opened
 * by its first test, so they rely on running in order; most start from the texts then in the room
 * and compare them with what they add. Room contents are read back from the DOM, and arrivals are
 * awaited by polling because messages appear without a reload. The second group signs up a new
 * account to reach the empty list.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demo, journeyNow, phone, postApi } from './harness';
import { journeyServer, logInThrough, screen, waitHash } from './journeys';
import { expectAccessible } from './axe';

const env = journeyServer();
/**
 * Filled by beforeAll as last name then first name, the exact text openRoom expects as the room's
 * title.
 */
const names = { doctor: '', patient: '' };
/**
 * Contexts opened by messenger are collected here so that afterAll can close them even when a test
 * stops halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * The reply's data is returned untyped, so a misspelt field shows up as undefined at run time and
 * not as a type error.
 */
async function api(pathname: string, body: unknown): Promise<any> {
  return (await postApi(env.server.url, pathname, body)).data;
}

beforeAll(async () => {
  const doctor = await api('/login', { email: demo.doctor.email, password: demo.doctor.password });
  const patient = await api('/login', { email: demo.patient.email, password: demo.patient.password });
  names.doctor = `${doctor.doctor_lastname} ${doctor.doctor_firstname}`;
  names.patient = `${patient.patient_lastname} ${patient.patient_firstname}`;
});
afterAll(async () => {
  // A context that fails to close is passed over, so the remaining ones still get closed.
  for (const c of contexts) await c.close().catch(() => undefined);
});

/** A fresh phone logged in from the first screen, then on "Ma messagerie" through the side menu. */
async function messenger(account: { email: string; password: string; route: string }): Promise<Page> {
  const { context, page } = await phone(env.browser);
  // Registered before the first navigation, so a log-in that fails still leaves the context to
  // afterAll.
  contexts.push(context);
  await page.goto(env.server.url);
  // Ionic can keep earlier pages in the DOM, so the text may also match hidden copies; the filter
  // drops those.
  await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
  await logInThrough(page, account.email, account.password);
  await waitHash(page, account.route);
  await screen(page).locator('ion-button.menu-toggle').click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await page.locator('ion-menu .menu-entry', { hasText: 'Messagerie' }).click();
  await waitHash(page, '#/app/chat/messenger');
  // The menu lies over the page while it closes. Returning before show-menu is gone could let the
  // caller's first tap land on the menu.
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await expect.poll(() => screen(page).locator('ion-title').innerText()).toBe('Ma messagerie');
  return page;
}

/** From the conversation list into the room with that person, once the person is known. */
async function openRoom(page: Page, name: string): Promise<void> {
  await screen(page).locator('.person', { hasText: name }).click();
  // Just the start of the hash is checked, because the rest differs between the two people in the
  // same room.
  await page.waitForURL((u) => u.hash.startsWith('#/app/chat/room/'), { timeout: 15_000 });
  await expect.poll(() => screen(page).locator('ion-title').innerText(), { timeout: 15_000 }).toBe(name);
  // The title alone is not enough: callers may send at once, so the helper also waits for an
  // enabled send button.
  await expect.poll(() => screen(page).locator('.send-button').isDisabled()).toBe(false);
}

/** What the room shows: each day heading with its messages' texts, times and sides. */
async function roomShows(page: Page) {
  // evaluateAll reads the groups in one pass inside the page, so a message arriving meanwhile
  // cannot mix two states. It does not wait: a room still loading gives an empty array, which is
  // why callers poll when they expect a change. A message without the sent class counts as
  // received.
  return screen(page)
    .locator('.day-group')
    .evaluateAll((groups) =>
      groups.map((g) => ({
        day: g.querySelector('.day-heading')?.textContent?.trim(),
        messages: Array.from(g.querySelectorAll('.message'), (m) => ({
          text: m.querySelector('.message-content')?.textContent,
          time: m.querySelector('.message-time')?.textContent,
          side: m.classList.contains('sent') ? 'sent' : 'received',
        })),
      })),
    );
}

/**
 * Flattens the days into one list in DOM order, so a single toEqual catches a lost, doubled or
 * misplaced message.
 */
const texts = async (page: Page) => (await roomShows(page)).flatMap((g) => g.messages.map((m) => m.text));

/** The heading and HH:MM the page itself computes for a moment, in its own zone. */
function pageDay(page: Page, at: number) {
  // The function runs in the browser, so it cannot see this module's variables; the moment is
  // handed over as an argument.
  return page.evaluate((t) => {
    const months = [
      'Janvier',
      'Février',
      'Mars',
      'Avril',
      'Mai',
      'Juin',
      'Juillet',
      'Août',
      'Septembre',
      'Octobre',
      'Novembre',
      'Décembre',
    ];
    const d = new Date(t);
    const pad = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from 0, so 2 picks "Mars". The day stays unpadded while the time is padded:
    // 5 March 2024 at 09:05 gives "5 Mars 2024" and "09:05".
    return { day: `${d.getDate()} ${months[d.getMonth()]} ${d.getFullYear()}`, time: `${pad(d.getHours())}:${pad(d.getMinutes())}` };
  }, at);
}

async function send(page: Page, text: string): Promise<void> {
  const field = screen(page).locator('.message-field');
  await field.fill(text);
  await screen(page).locator('.send-button').click();
  // An emptied field shows that the click was taken, not that the message was stored: it empties
  // during an outage too. Callers therefore check the rooms themselves.
  await expect.poll(() => field.inputValue()).toBe('');
}

/** E2E_SHOTS=<folder> keeps a picture of each chat screen there. */
async function shot(page: Page, name: string) {
  // Without the variable the call does nothing, so the tests can call it freely.
  if (process.env.E2E_SHOTS) await page.screenshot({ path: path.join(process.env.E2E_SHOTS, `chat-${name}.png`) });
}

describe('chat between a doctor and a patient', () => {
  // Assigned in the first test; a later test run on its own would find both undefined.
  let patient: Page;
  let doctor: Page;

  it('both open their one room and see the earlier conversation under its days', async () => {
    [patient, doctor] = await Promise.all([messenger(demo.patient), messenger(demo.doctor)]);
    await expect.poll(() => screen(patient).locator('.person').count()).toBeGreaterThan(0);
    await shot(patient, 'messenger');
    await expectAccessible(patient, 'the conversation list');
    await Promise.all([openRoom(patient, names.doctor), openRoom(doctor, names.patient)]);
    // The two phones reach the shared room under different addresses.
    expect(patient.url().split('#')[1]).not.toBe(doctor.url().split('#')[1]);
    // The demo data must hold an earlier message between the two. Waiting for it keeps the checks
    // below from passing on an empty room.
    await expect.poll(async () => (await texts(patient)).length).toBeGreaterThan(0);
    const seen = await roomShows(patient);
    // The doctor must see the same days, texts and times with the sides swapped, since what one
    // sent the other received.
    expect(await roomShows(doctor)).toEqual(
      seen.map((g) => ({ ...g, messages: g.messages.map((m) => ({ ...m, side: m.side === 'sent' ? 'received' : 'sent' })) })),
    );
    // A set drops duplicates, so equal sizes mean that no day has two headings.
    expect(new Set(seen.map((g) => g.day)).size).toBe(seen.length);
    for (const g of seen) for (const m of g.messages) expect(m.time).toMatch(/^\d\d:\d\d$/);
  });

  it('messages go both ways live, each once, in order, under the right day with its time', async () => {
    const before = await texts(patient);
    const sentAt = journeyNow().getTime();
    await send(patient, 'Bonjour docteur, à quelle heure demain ?');
    // The whole list is compared, not just the new text, so a message delivered twice fails here
    // as well.
    await expect.poll(() => texts(doctor)).toEqual([...before, 'Bonjour docteur, à quelle heure demain ?']);
    await send(doctor, 'À 9h30, à mon cabinet.');
    await send(patient, 'Parfait, merci.');
    const all = [...before, 'Bonjour docteur, à quelle heure demain ?', 'À 9h30, à mon cabinet.', 'Parfait, merci.'];
    await expect.poll(() => texts(patient)).toEqual(all);
    await expect.poll(() => texts(doctor)).toEqual(all);

    const today = await pageDay(patient, sentAt);
    const groups = await roomShows(patient);
    const last = groups[groups.length - 1];
    expect(last.day).toBe(today.day);
    expect(last.messages.slice(-3)).toEqual([
      { text: 'Bonjour docteur, à quelle heure demain ?', time: expect.stringMatching(/^\d\d:\d\d$/), side: 'sent' },
      { text: 'À 9h30, à mon cabinet.', time: expect.stringMatching(/^\d\d:\d\d$/), side: 'received' },
      { text: 'Parfait, merci.', time: expect.stringMatching(/^\d\d:\d\d$/), side: 'sent' },
    ]);
    const { time } = await pageDay(patient, journeyNow().getTime());
    // Third from the end is the first message sent above. The minute may change between the two
    // clock readings: with 10:59 before sending and 11:00 now, either time is accepted.
    expect([today.time, time]).toContain(last.messages[last.messages.length - 3].time);
    await shot(patient, 'room');
    await expectAccessible(patient, 'the chat room');
  });

  it('two emoji picked in a row are appended in order', async () => {
    const row = screen(patient);
    const field = row.locator('.message-field');
    await field.fill('Merci ');
    await row.locator('.emoji-button').click();
    const list = row.locator('.emoji-list');
    await expect.poll(() => list.isVisible()).toBe(true);
    // Fixes the size of the emoji set, and the next line the length of its first row; changing the
    // set means changing these numbers.
    expect(await list.locator('.emoji').count()).toBe(77);
    expect(await list.locator('.emoji-row').first().locator('.emoji').allInnerTexts()).toHaveLength(10);
    await shot(patient, 'emoji');
    await expectAccessible(patient, 'the emoji list');
    await list.locator('.emoji', { hasText: '😀' }).click();
    // Picking closes the list, so the second emoji needs the button again. The pick must add to
    // the field and not replace its text.
    await expect.poll(() => list.isVisible()).toBe(false);
    await row.locator('.emoji-button').click();
    await list.locator('.emoji', { hasText: '👍' }).click();
    expect(await field.inputValue()).toBe('Merci 😀👍');
    // Focus is back in the field after a pick, so the user can go on typing.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The next tap anywhere closes an open list.
    await row.locator('.emoji-button').click();
    await expect.poll(() => list.isVisible()).toBe(true);
    await row.locator('.messages').click();
    await expect.poll(() => list.isVisible()).toBe(false);
    // Clears the draft, since the later tests go on with this same page.
    await field.fill('');
  });

  it('the service stopped and started again mid-conversation: nothing lost, nothing twice', async () => {
    const before = await texts(patient);
    // The callback holds what happens during the outage: the field empties as usual while the
    // message stays in the room marked unsent.
    await env.server.restart(async () => {
      await send(patient, 'Message écrit pendant la coupure');
      await expect.poll(() => screen(patient).locator('.message.unsent').count()).toBe(1);
      await shot(patient, 'unsent');
    });
    // Once the service is back, the waiting message goes out by itself and takes its stored place.
    const written = [...before, 'Message écrit pendant la coupure'];
    // The doctor's phone is polled first, because a copy there shows that the message went through
    // the service, which the writer's own screen could not show. The long timeout leaves both
    // phones time to reconnect.
    await expect.poll(() => texts(doctor), { timeout: 45_000 }).toEqual(written);
    await expect.poll(() => texts(patient), { timeout: 45_000 }).toEqual(written);
    expect(await screen(patient).locator('.message.unsent').count()).toBe(0);
    await send(doctor, 'Je vous reçois bien.');
    const all = [...written, 'Je vous reçois bien.'];
    await expect.poll(() => texts(patient)).toEqual(all);
    await expect.poll(() => texts(doctor)).toEqual(all);
  }, 150_000);

  it('the refresh icon opens the room again from its first message', async () => {
    const all = await texts(doctor);
    await screen(doctor).locator('.chat-refresh').click();
    await expect.poll(() => texts(doctor)).toEqual(all);
  });

  it('Enter sends, Shift+Enter starts a new line', async () => {
    const before = await texts(doctor);
    const field = screen(patient).locator('.message-field');
    await field.click();
    // pressSequentially types at the caret, so the second part lands after the line break that
    // Shift+Enter put in; fill would replace the whole value.
    await field.pressSequentially('Première ligne');
    await patient.keyboard.press('Shift+Enter');
    await field.pressSequentially('seconde ligne');
    expect(await field.inputValue()).toBe('Première ligne\nseconde ligne');
    await patient.keyboard.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('');
    // textContent keeps the line break as a character, so the doctor's copy can be compared with
    // the exact text.
    await expect.poll(() => texts(doctor)).toEqual([...before, 'Première ligne\nseconde ligne']);
  });

  it("the list shows each room's last message, its time and what is unread, read once the room is opened", async () => {
    const line = () => screen(doctor).locator('.person', { hasText: names.patient });
    // The doctor leaves the room first, so that the two messages sent next stay unread.
    await screen(doctor).locator('.chat-back').click();
    await waitHash(doctor, '#/app/chat/messenger');
    await send(patient, 'Vous êtes là ?');
    await send(patient, 'Je serai en avance.');
    // The tap asks for the list again, so the test does not depend on the list updating by itself.
    await screen(doctor).locator('.chat-refresh').click();
    await expect.poll(() => line().locator('.person-last').innerText()).toBe('Je serai en avance.');
    await expect(line().locator('.person-time').innerText()).resolves.toMatch(/^\d\d:\d\d$/);
    // The count as read out: "2 non lus".
    await expect(
      line()
        .locator('.person-unread')
        .evaluate((el) => el.textContent!.replace(/\s+/g, ' ').trim()),
    ).resolves.toBe('2 non lus');
    await expectAccessible(doctor, 'the conversation list with unread messages');
    await shot(doctor, 'messenger-unread');

    await openRoom(doctor, names.patient);
    await expect.poll(async () => (await texts(doctor)).at(-1)).toBe('Je serai en avance.');
    await screen(doctor).locator('.chat-back').click();
    await waitHash(doctor, '#/app/chat/messenger');
    await expect.poll(() => line().locator('.person-last').innerText()).toBe('Je serai en avance.');
    // A room that has been read carries no count element at all, not one showing zero.
    await expect.poll(() => line().locator('.person-unread').count()).toBe(0);
  });
});

describe('a patient without appointments', () => {
  it('sees "Vous n\'avez aucun rendez-vous"', async () => {
    // The current time makes the address new on each run, so the sign-up does not meet an account
    // left by an earlier one.
    const email = `sans.rdv.${Date.now()}@sanavia.test`;
    const answer = await api('/Signup', {
      firstname: 'Awa',
      lastname: 'Sans',
      email,
      password: 'sanavia123',
      phone: '+2250700000001',
      country_id: 1,
      usertype: 0,
    });
    // The sign-up is judged by its message: these two words mark a refused field, and a reply
    // without msg passes.
    expect(answer.msg ?? '').not.toMatch(/invalide|obligatoire/);
    const page = await messenger({ email, password: 'sanavia123', route: demo.patient.route });
    await expect.poll(() => screen(page).locator('.no-people').innerText()).toBe("Vous n'avez aucun rendez-vous");
    expect(await screen(page).locator('.person').count()).toBe(0);
    await shot(page, 'empty');
    await expectAccessible(page, 'the empty conversation list');
  });
});
