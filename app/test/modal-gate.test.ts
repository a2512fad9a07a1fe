/*
 * Checks the gate that turns wanted dialog flags into the dialogs actually presented, and the view
 * that gathers the app's flags. `sync` takes the wanted flags, `shown` holds the result, and
 * `dismissed` reports that a dialog has finished closing. Until that report a newly wanted dialog
 * is held back, also across gates that share one set.
 */
import { describe, expect, it } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import { dialogFlags, SHARED_DIALOGS } from '../src/shell/dialogs';
import { ModalGate } from '../src/shell/modal-gate';
import { fakeServices } from './fakes/services';

type Name = 'login' | 'signup' | 'reset';
const flags = (on: Name[] = []) => ({ login: on.includes('login'), signup: on.includes('signup'), reset: on.includes('reset') });

describe('modal gate', () => {
  it('presents a dialog that opens while another closes only after the first was dismissed', () => {
    const gate = new ModalGate<Name>(['login', 'signup', 'reset']);
    gate.sync(flags(['login']));
    expect(gate.shown).toEqual(flags(['login']));

    gate.sync(flags(['signup']));
    // 'login' is on its way out and 'signup' is waiting, so for now neither is shown.
    expect(gate.shown).toEqual(flags());

    // False because the flag was already off; true, as in the user's dismissal below, tells the
    // caller to clear it.
    expect(gate.dismissed('login', flags(['signup']))).toBe(false);
    expect(gate.shown).toEqual(flags(['signup']));
  });

  it('stacks a dialog over one that stays open', () => {
    const gate = new ModalGate<Name>(['login', 'signup', 'reset']);
    gate.sync(flags(['login']));
    gate.sync(flags(['login', 'reset']));
    expect(gate.shown).toEqual(flags(['login', 'reset']));
  });

  it('reports a dismissal by the user so the flag can be cleared', () => {
    const gate = new ModalGate<Name>(['login', 'signup', 'reset']);
    gate.sync(flags(['login']));
    expect(gate.dismissed('login', flags(['login']))).toBe(true);
    expect(gate.shown.login).toBe(false);
    gate.sync(flags());
    gate.sync(flags(['login']));
    expect(gate.shown.login).toBe(true);
  });
});

describe('gates sharing their dismissals', () => {
  it('holds a screen dialog back while a shell dialog is still closing', () => {
    const shared = new Set<string>();
    const shell = new ModalGate<'wizard'>(['wizard'], shared);
    const screen = new ModalGate<'time'>(['time'], shared);
    screen.sync({ time: true });
    screen.sync({ time: false });
    shell.sync({ wizard: true });
    expect(shell.shown.wizard).toBe(false);
    screen.dismissed('time', { time: false });
    // The same flags again: `shell` takes up the dismissal reported to `screen` at its own next
    // `sync`.
    shell.sync({ wizard: true });
    expect(shell.shown.wizard).toBe(true);
  });
});

describe("the shell's dialog flags", () => {
  it('read and write each flag on the part that opens its dialog', () => {
    const app = new AppCtrl(fakeServices());
    const flags = dialogFlags(app.dialogOwners());
    expect(SHARED_DIALOGS.filter((n) => flags[n])).toEqual([]);
    app.signup.signupChoose();
    app.login();
    app.booking.final_appointment_modal = true;
    // The order is that of `SHARED_DIALOGS`, not of opening: the sign-up choice was opened before
    // 'modal'.
    expect(SHARED_DIALOGS.filter((n) => flags[n])).toEqual(['modal', 'signup_choose_modal', 'final_appointment_modal']);
    // A dialog closed by the hardware back clears the flag where its part keeps it.
    flags.signup_choose_modal = false;
    expect(app.signup.signup_choose_modal).toBe(false);
  });
});
