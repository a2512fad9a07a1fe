/*
 * Exercises the export of a user's data and the deletion of the account. The controller gets a
 * fake API, a download sink that collects files in an array, and a small shell that counts
 * log-outs, so each outcome can be read without a browser. Deletion runs in two steps, askDeletion
 * and then deleteMyAccount with a password, and only an accepted one ends the session.
 */
import { describe, expect, it } from 'vitest';
import { myDataController } from '../src/account/my-data';
import type { Downloads } from '../src/shell/downloads';
import { fakeServices } from './fakes/services';

function setup() {
  const s = fakeServices();
  const saved: { name: string; type: string; text: string }[] = [];
  const downloads: Downloads = { save: (name, type, text) => void saved.push({ name, type, text }) };
  const shell = { userSession: { id: 12, super_person: 1, api_token: 't' }, logouts: 0, Logout: () => void shell.logouts++ };
  const ctrl = new myDataController(shell, s, downloads);
  return { s, saved, shell, ctrl };
}

describe('"Mes données"', () => {
  it('saves the export as one JSON file named after the account', async () => {
    const { s, saved, ctrl } = setup();
    s.api.answer('/export_data', { status: 200, data: { user_id: 12, tables: { users: [{ id: 12 }] } } });
    await ctrl.downloadMyData();
    expect(s.api.calls[0]).toMatchObject({ path: '/export_data', body: { user_id: 12 } });
    // The account id 12 ends the file name, and the text is only searched for the table name, so
    // its layout may change.
    expect(saved).toEqual([{ name: 'sanavia-mes-donnees-12.json', type: 'application/json', text: expect.stringContaining('"users"') }]);
    expect(ctrl.notice).toBe('Vos données ont été téléchargées.');
  });

  it('asks for the password before deleting, shows a refusal and keeps the session', async () => {
    const { s, shell, ctrl } = setup();
    ctrl.askDeletion();
    await ctrl.deleteMyAccount();
    expect(ctrl.error).toMatch(/mot de passe/);
    // With no password typed, the error is set before any request leaves.
    expect(s.api.calls).toEqual([]);
    s.api.answer('/delete_account', { status: 400, data: { msg: "Mot de passe incorrect : votre compte n'a pas été supprimé." } });
    ctrl.password = 'wrong';
    await ctrl.deleteMyAccount();
    // After a 400 the confirmation stays open, so the user can type the password again.
    expect([ctrl.error, shell.logouts, ctrl.confirming]).toEqual(["Mot de passe incorrect : votre compte n'a pas été supprimé.", 0, true]);
  });

  it('once deleted, tells the user and forgets the session on this phone', async () => {
    const { s, shell, ctrl } = setup();
    s.api.answer('/delete_account', { status: 200, data: { msg: 'Votre compte a été supprimé.' } });
    ctrl.askDeletion();
    ctrl.password = 'secret';
    await ctrl.deleteMyAccount();
    expect(s.api.calls[0]).toMatchObject({ body: { user_id: 12, password: 'secret' } });
    // Success logs out exactly once and also clears the typed password and the confirmation.
    expect([shell.logouts, ctrl.password, ctrl.confirming]).toEqual([1, '', false]);
    expect(s.device.alerts).toEqual(['Votre compte a été supprimé.']);
  });
});
