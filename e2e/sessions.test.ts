/*
 * Checks how changes to a patient's account affect sessions, on the phone's screens and through
 * direct API calls. Each test signs up its own patient, opens the patient space with it and
 * compares the status of the server's answers with what the screen does next. The direct calls act
 * as a second device, or confirm afterwards which credentials the account accepts.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { demo, postApi } from './harness';
import { dialog, journeyServer, screen, waitHash, patientSpace } from './journeys';

const env = journeyServer();

/**
 * Builds the predicate for `waitForResponse`. It compares the path alone, so neither the method
 * nor the status is filtered, and callers check the status themselves.
 */
const apiPath = (p: string) => (r: Response | { url(): string }) => new URL(r.url()).pathname === '/api' + p;

async function api(pathname: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const { status, data } = await postApi(env.server.url, pathname, body, token);
  return { status, body: data };
}

/** A patient of its own for each journey, since each changes its account. */
async function newPatient(tag: string) {
  // The time in milliseconds keeps addresses apart between runs, and the tag keeps them apart
  // between tests.
  const account = { email: `${tag}.${Date.now()}@sanavia.test`, password: 'sanavia123' };
  const res = await api('/Signup', {
    firstname: 'Awa',
    lastname: 'Session',
    ...account,
    phone: '+2250700000002',
    country_id: 1,
    usertype: 0,
  });
  // Stops the test here if the sign-up was refused, rather than later at a log-in that could not
  // work.
  expect(res.status).toBe(201);
  return account;
}

async function menuEntry(page: Page, text: string) {
  await screen(page).locator('ion-button.menu-toggle').click();
  // The entry is tapped only once the menu carries the class that marks it as shown.
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await page.locator('ion-menu .menu-entry', { hasText: text }).click();
}

describe('sessions', () => {
  it('a new e-mail needs the current password: a wrong one shows the message; log-out ends the token', async () => {
    const account = await newPatient('nouvel.email');
    const { context, page } = await patientSpace(env, account);
    const header = screen(page).locator('.tab-header', { hasText: 'Paramètres' });
    await header.click();
    const form = screen(page).locator('form.profile-form');
    const moved = `deplace.${Date.now()}@sanavia.test`;
    await form.locator('input[name="email"]').fill(moved);

    // Fills in the current password, submits and hands back the server's answer. The wait starts
    // before the tap so the answer cannot slip past.
    const save = async (current: string) => {
      await form.locator('input[name="current_password"]').fill(current);
      const answered = page.waitForResponse(apiPath('/edit_patient'));
      await form.locator('ion-button', { hasText: 'Modifier' }).click();
      return answered;
    };
    expect((await save('pas-le-bon')).status()).toBe(400);
    await form.locator('.profile-error', { hasText: 'Le mot de passe actuel est incorrect.' }).waitFor();

    // Only the password is typed again. The new address has to survive the refused save, since the
    // log-in at the end of the test uses it.
    expect((await save(account.password)).status()).toBe(201);
    await expect.poll(() => form.locator('.profile-error').count()).toBe(0);
    await expect(form.locator('input[name="current_password"]').inputValue()).resolves.toBe('');

    const loggedOut = page.waitForResponse(apiPath('/logout'));
    await menuEntry(page, 'Déconnexion');
    expect((await loggedOut).status()).toBe(200);
    await waitHash(page, '#/app/tlr-home');
    await context.close();

    // The new address logs in; the old one no longer does.
    expect((await api('/login', account)).status).toBe(400);
    expect((await api('/login', { email: moved, password: account.password })).status).toBe(200);
  });

  it('a session ended elsewhere logs the phone out at its next request and opens the log-in dialog', async () => {
    const account = await newPatient('fin.session');
    const { context, page } = await patientSpace(env, account);
    await waitHash(page, demo.patient.route);

    // A password change from another phone ends every other session.
    const other = await api('/login', account);
    const changed = await api(
      '/edit_password',
      { id: other.body.id, old_password: account.password, new_password: 'nouveau-123', re_password: 'nouveau-123' },
      other.body.api_token,
    );
    expect(changed.status).toBe(200);

    // The phone has not been told anything yet. Saving the form is merely a way to make it send a
    // request with its ended session.
    await screen(page).locator('.tab-header', { hasText: 'Paramètres' }).click();
    const refused = page.waitForResponse(apiPath('/edit_patient'));
    await screen(page).locator('form.profile-form ion-button', { hasText: 'Modifier' }).click();
    expect((await refused).status()).toBe(401);
    // The 401 has two visible effects, the log-in dialog and the move to the home route, and both
    // are awaited.
    await dialog(page).getByPlaceholder('Entrez votre email').waitFor();
    await waitHash(page, '#/app/tlr-home');
    await context.close();
  });
});
