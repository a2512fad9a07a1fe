// What several journeys share: a server (its own or the shared one) and a browser per file, the screen and
// dialog in front, waiting on routes, log-in and the search road to a free slot.
import { afterAll, beforeAll, expect, inject } from 'vitest';
import type { Browser, Locator, Page, Response } from 'playwright-core';
import { zoneHourWords } from '@sanavia/contract/time-place';
import { demo, journeyNow, launchBrowser, phone, postApi, setInstant, startServer, type RunningServer } from './harness';
import { expectAccessible } from './axe';

export interface JourneyServer {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/** The server that the global set-up started for the files that share one. */
function sharedServer(): RunningServer | null {
  const shared = inject('sharedServer');
  if (!shared) return null;
  return {
    ...shared,
    // Shared only on the real clock.
    now: () => new Date(),
    restart: () => Promise.reject(new Error('a shared server is never restarted: give this file a server of its own')),
    // The global set-up stops it after the last file.
    stop: () => Promise.resolve(),
  };
}

/**
 * A real server on a fresh database and a Chromium, started before the file's first journey and stopped
 * after its last. `shared`: a file that only reads the demo data or makes users of its own, and never
 * restarts its server, may share one with the other such files (on the real clock; on a set clock each
 * file still has its own, started at the set instant).
 */
export function journeyServer(options: { shared?: boolean } = {}): JourneyServer {
  const env = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    const shared = options.shared ? sharedServer() : null;
    [env.server, env.browser] = await Promise.all([shared ?? startServer({ from: inject('seededData') }), launchBrowser()]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.stop();
  });
  return env;
}

/** The screen in front: Ionic keeps the pages of the back stack in the page, hidden. */
export const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
export const dialog = (page: Page) => page.locator('ion-modal.show-modal').last();

export async function waitHash(page: Page, hash: string) {
  await page.waitForURL((u) => u.hash === hash, { timeout: 15_000 });
}

export async function waitHashStart(page: Page, prefix: string) {
  await page.waitForURL((u) => u.hash.startsWith(prefix), { timeout: 15_000 });
}

export async function pickCriterion(page: Page, criterion: string, text: string) {
  await screen(page).locator(`.criterion[data-criterion="${criterion}"]`).click();
  await waitHashStart(page, '#/app/' + (criterion === 'type' ? 'user_type' : criterion) + '_listing/');
  await screen(page).locator('.selection-line', { hasText: text }).first().waitFor();
  await expectAccessible(page, `the ${criterion} list`);
  await screen(page).locator('.selection-line', { hasText: text }).first().click();
  await waitHash(page, '#/app/tlr-home');
  await expect.poll(() => screen(page).locator(`.criterion[data-criterion="${criterion}"] .value`).innerText()).toContain(text);
}

/** From the home screen: Côte d'Ivoire (a patient searches in its own), one speciality, then the results of the day. */
export async function searchDoctors(page: Page, speciality: string) {
  await screen(page).locator('.criterion[data-criterion="speciality"]').waitFor();
  if (await screen(page).locator('.criterion[data-criterion="country"]').count()) {
    await pickCriterion(page, 'country', "Côte d'Ivoire");
  }
  await pickCriterion(page, 'speciality', speciality);
  await expectAccessible(page, 'the home screen');
  await screen(page).locator('.find-button').click();
  await waitHash(page, '#/app/search');
  await screen(page).locator('.result-row').first().waitFor();
  await expectAccessible(page, 'the results');
}

/**
 * The doctor's row on the first day, from the searched one on, with two free slots or more: the last of
 * them begins an interval after one that has not begun, so not while the journey runs (a slot that
 * begins meanwhile can no longer be cancelled). Days in `avoid` ("YYYY-MM-DD") are passed over.
 */
export async function rowWithFreeSlot(page: Page, doctor: string, avoid: ReadonlySet<string> = new Set()): Promise<Locator> {
  for (let day = 0; day < 8; day++) {
    const row = screen(page).locator('.result-row', { hasText: doctor }).first();
    await row.waitFor();
    const shown = (await screen(page).locator('.day-label').getAttribute('data-date')) ?? '';
    if ((await row.locator('.slot-cell.active').count()) >= 2 && !avoid.has(shown)) return row;
    const label = await screen(page).locator('.day-label').innerText();
    await screen(page).locator('.next-day').click();
    await expect.poll(() => screen(page).locator('.day-label').innerText()).not.toBe(label);
  }
  throw new Error(`no day with two free slots for ${doctor} in a week`);
}

/**
 * The days on which the account already holds an appointment with the doctor (by last name) that is
 * neither cancelled nor declined: one booking per doctor and day, so a journey books another day.
 */
export async function daysBookedWith(base: string, account: { email: string; password: string }, doctor: string): Promise<Set<string>> {
  const login = await postApi(base, '/login', account);
  if (login.status !== 200) return new Set();
  const history = await postApi(base, `/patient_doctor/${login.data.id}`, {}, login.data.api_token);
  const list: { doctor_lastname: string; appointment_date: string; app_status: string | null }[] = history.data?.an_patient_history ?? [];
  return new Set(list.filter((a) => a.doctor_lastname.includes(doctor) && a.app_status !== 'Cancelled').map((a) => a.appointment_date));
}

export async function logInThrough(page: Page, email: string, password: string) {
  const d = dialog(page);
  await d.getByPlaceholder('Entrez votre email').waitFor();
  await expectAccessible(page, 'the log-in dialog');
  await d.getByPlaceholder('Entrez votre email').fill(email);
  await d.getByPlaceholder('Mot de passe').fill(password);
  await d.locator('ion-button', { hasText: 'Connexion' }).click();
}

export async function dialogTitled(page: Page, title: string): Promise<Locator> {
  const d = page.locator('ion-modal.show-modal', { has: page.locator('ion-title', { hasText: title }) });
  await d.waitFor({ timeout: 15_000 });
  await expectAccessible(page, `the dialog "${title}"`);
  return d;
}

/** A visitor from the first screen: searches a speciality, taps the doctor's last free slot of a day and logs in. */
export async function visitorBooksAs(
  page: Page,
  url: string,
  search: { speciality: string; doctor: string },
  account: { email: string; password: string },
) {
  const avoid = await daysBookedWith(url, account, search.doctor);
  await page.goto(url);
  await page.getByText('Accueil', { exact: true }).filter({ visible: true }).first().click();
  await waitHash(page, '#/app/tlr-home');
  await searchDoctors(page, search.speciality);
  const row = await rowWithFreeSlot(page, search.doctor, avoid);
  await row.locator('.slot-cell.active').last().click();
  await dialog(page).getByPlaceholder('Entrez votre email').waitFor();
  await logInThrough(page, account.email, account.password);
}

/** A day ("2026-12-24") and a slot ("8:00am" or "08:00") as the screens write them: "jeu. 24 déc. 2026 à 08:00". */
export function inWords(day: string, time?: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const words = new Intl.DateTimeFormat('fr-FR', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(Date.UTC(y, m - 1, d)));
  if (!time) return words;
  const t = /^(\d{1,2}):(\d{2})\s*(am|pm)?/i.exec(time)!;
  let h = Number(t[1]);
  if (t[3]) h = (h % 12) + (t[3].toLowerCase() === 'pm' ? 12 : 0);
  return `${words} à ${String(h).padStart(2, '0')}:${t[2]}`;
}

/**
 * ", heure d'Abidjan" where the screens label a time of the doctor's zone (the demo doctors': Abidjan)
 * because the journeys' phone is on another clock; '' where it is on the same.
 */
export function phonePlace(zone = 'Africa/Abidjan'): string {
  const phoneZone = setInstant()?.browserZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const at = journeyNow();
  const read = (z: string) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: z, day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
  return read(phoneZone) === read(zone) ? '' : `, ${zoneHourWords(zone)}`;
}

/** A fresh phone logged in from the onboarding screen, on the patient space with its lists loaded. */
export async function patientSpace(env: JourneyServer, account: { email: string; password: string }) {
  const { context, page } = await phone(env.browser);
  await page.goto(env.server.url);
  await page.getByText('Connexion', { exact: true }).filter({ visible: true }).first().click();
  const history = page.waitForResponse((r: Response) => new URL(r.url()).pathname.startsWith('/api/patient_doctor/'));
  await logInThrough(page, account.email, account.password);
  await waitHash(page, demo.patient.route);
  await history;
  return { context, page };
}
