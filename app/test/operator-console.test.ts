/*
 * Drives operatorController from log-in to audit log against FakeOperatorApi, which replies per
 * path with the answers a test has set and records the calls it gets. The api object holds the
 * token and the session, the controller holds what the screen shows, so the tests read both sides.
 * An answer has to be set before the controller method that asks for it, and the log-in comes
 * first because the queue and the decisions build on it.
 */
import { describe, expect, it } from 'vitest';
import type { AccountEntry } from '@sanavia/contract/trust';
import { operatorController } from '../src/operator/operatorController';
import { FakeOperatorApi } from './fakes/operator';

const pending: AccountEntry = {
  id: 41,
  super_person: 1,
  name: 'Issa Traoré',
  email: 'issa@example.test',
  created_at: '2030-03-04T08:00:00.000Z',
  review_state: 'pending',
  registration_number: 'ORD-1',
  proof_type: 'image/png',
  suspended: false,
  suspension_reason: null,
};

/**
 * The queue answer is prepared even when mustChange is true. The one-time password test relies on
 * that: the queue must stay unasked at first and load after the password change.
 */
async function loggedIn(mustChange = false) {
  const api = new FakeOperatorApi()
    .answer('/login', 200, { token: 'op-token', email: 'op@example.test', must_change_password: mustChange })
    .answer('/queue', 200, { accounts: [pending] });
  const c = new operatorController(api);
  c.followSession();
  c.loginForm = { email: 'op@example.test', password: 'secret' };
  await c.login();
  return { api, c };
}

describe('the console log-in', () => {
  it('opens the queue, and keeps the session for the next entry of the console', async () => {
    const { api, c } = await loggedIn();
    expect(api.token).toBe('op-token');
    expect(c.queue).toEqual([pending]);
    expect(c.loginForm).toEqual({ email: '', password: '' });
    // This second controller never calls login, so being logged in and knowing the e-mail can only
    // come from the session kept by the shared api object.
    const again = new operatorController(api);
    expect([again.loggedIn, again.email]).toEqual([true, 'op@example.test']);
  });

  it('with a one-time password asks for a new one before anything else', async () => {
    const { api, c } = await loggedIn(true);
    expect(c.mustChange).toBe(true);
    expect(api.calls.map((x) => x.path)).toEqual(['/login']);
    api.answer('/password', 201, { msg: 'Votre mot de passe a été changé.' });
    c.passwordForm = { old_password: 'one-time', new_password: 'a-long-new-secret' };
    await c.changePassword();
    // The flag has to fall in both places. If the api's session kept mustChange, the next
    // controller built on it could ask for a new password again.
    expect([c.mustChange, api.session?.mustChange, c.notice]).toEqual([false, false, 'Votre mot de passe a été changé.']);
    expect(api.calls.at(-1)?.path).toBe('/queue');
  });

  it.each([
    [400, { msg: 'Email ou mot de passe incorrect.' }, 'Email ou mot de passe incorrect.'],
    [0, null, 'Erreur de connexion'],
  ])('shows a refusal (%s) and stays logged out', async (status, data, shown) => {
    const api = new FakeOperatorApi().answer('/login', status, data);
    const c = new operatorController(api);
    await c.login();
    // Status 0 comes with null data, so its text has to come from the controller instead of the
    // answer. A busy flag left true would keep the form blocked after a refusal.
    expect([c.loggedIn, c.error, c.busy]).toEqual([false, shown, false]);
  });

  it('an ended session logs the console out and says so', async () => {
    const { api, c } = await loggedIn();
    api.endSession();
    // Nothing is awaited here: the controller must empty its queue in the same turn in which the
    // api ends the session.
    expect([c.loggedIn, c.queue, api.token]).toEqual([false, [], null]);
    expect(c.error).toMatch(/session a pris fin/);
  });
});

describe('decisions', () => {
  it('shows a proof, then approves: the proof is released and the queue reloaded', async () => {
    const { api, c } = await loggedIn();
    await c.showProof(pending);
    expect(c.proof).toMatchObject({ url: 'blob:proof-1', userId: 41 });
    expect(c.proofIsPdf).toBe(false);
    api.answer('/approve', 201, { msg: 'Le compte est approuvé.' }).answer('/queue', 200, { accounts: [] });
    await c.approve(pending);
    expect(api.calls.find((x) => x.path === '/approve')?.body).toEqual({ user_id: 41 });
    // A blob URL keeps its data in memory until it is released, so closing the proof has to name
    // the same URL that showProof opened.
    expect([c.notice, c.queue, c.proof, api.released]).toEqual(['Le compte est approuvé.', [], null, ['blob:proof-1']]);
  });

  it.each([
    ['refuse', '/refuse'],
    ['suspend', '/suspend'],
  ] as const)('%s asks for a reason before sending anything, then sends it trimmed', async (what, path) => {
    const { api, c } = await loggedIn();
    await c[what](pending);
    expect(c.error).toBe('Indiquez la raison.');
    expect(api.calls.some((x) => x.path === path)).toBe(false);
    // Reasons are keyed by account id, so the text typed for account 41 cannot go out with another
    // account's decision.
    c.reasons[41] = '  Justificatif illisible ';
    await c[what](pending);
    expect(api.calls.find((x) => x.path === path)?.body).toEqual({ user_id: 41, reason: 'Justificatif illisible' });
  });

  it("shows the service's refusal of a decision", async () => {
    const { api, c } = await loggedIn();
    api.answer('/approve', 409, { msg: 'Ce compte a déjà été examiné.' });
    await c.approve(pending);
    expect(c.error).toBe('Ce compte a déjà été examiné.');
  });

  it('adds an operator and shows its one-time password once', async () => {
    const { api, c } = await loggedIn();
    api.answer('/add_operator', 201, { msg: 'Ajouté.', email: 'new@example.test', password: 'Abc123Abc123Abc1' });
    c.newOperator = 'new@example.test';
    await c.addOperator();
    expect([c.added, c.newOperator]).toEqual([{ email: 'new@example.test', password: 'Abc123Abc123Abc1' }, '']);
    await c.logout();
    // Logging out also drops the one-time password from the controller, so it does not stay on
    // screen for whoever logs in next.
    expect([c.added, api.token]).toEqual([null, null]);
  });

  it('pages back through the audit log until its end', async () => {
    const { api, c } = await loggedIn();
    const entry = (id: number) => ({
      id,
      at: '2030-03-04T08:00:00.000Z',
      operator: null,
      user_id: null,
      action: 'approved',
      target_user_id: 1,
      detail: null,
    });
    // Ids run downwards, newest first: page(300, 100) gives 300 to 201 and page(200, 3) gives 200,
    // 199 and 198.
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from - i));
    api.answer('/audit', 200, { entries: page(300, 100) });
    await c.openTab('audit');
    expect(c.auditEnd).toBe(false);
    api.answer('/audit', 200, { entries: page(200, 3) });
    await c.olderAudit();
    // The cursor is the oldest id already held, and it is exclusive: before 201 continues at 200,
    // so no entry shows twice. The 100 entries of the first page leave the end open, the 3 of the
    // second one set auditEnd, and 100 + 3 makes 103.
    expect(api.calls.at(-1)?.body).toEqual({ before: 201 });
    expect([c.audit.length, c.audit.at(-1)?.id, c.auditEnd]).toEqual([103, 198, true]);
  });
});
