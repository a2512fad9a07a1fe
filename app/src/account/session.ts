// The session as every screen reads it, and the workspace route of each role.
import { ROLE } from '@sanavia/contract/constants';
import type { SessionRecord } from '../shell/store';
import type { AppServices } from './services';

export type RoleCode = number | string;

export const WORKSPACE_ROUTES: ReadonlyMap<unknown, string> = new Map<unknown, string>([
  [ROLE.patient, '#/app/welcome-patient'],
  [ROLE.doctor, '#/app/welcome-doctor'],
  [ROLE.clinic, '#/app/welcome-clinic'],
  [ROLE.hospital, '#/app/welcome-hospital'],
]);

export class Session {
  userSessionStatus = false;
  userSession: SessionRecord | '' = '';
  superPerson: RoleCode = '';

  constructor(private s: Pick<AppServices, 'store' | 'nav'>) {
    this.init();
  }

  /** Restores the stored session; nothing is asked of the back end. */
  init(): void {
    const record = this.s.store.get('userSession');
    this.userSessionStatus = this.s.store.get('userSessionStatus') === true;
    this.userSession = record || '';
    this.superPerson = record ? record.super_person : '';
  }

  /** At each screen's entry: the status and the record take the stored values again (not the role). */
  refresh(): void {
    const record = this.s.store.get('userSession');
    this.userSessionStatus = this.s.store.get('userSessionStatus') === true;
    this.userSession = record || '';
  }

  /** A log-in's record: stored, and the session every screen reads. */
  open(record: SessionRecord): void {
    const { store } = this.s;
    store.set('userSession', record);
    store.set('api_token', record.api_token ?? '');
    store.set('userSessionStatus', true);
    this.userSession = record;
    this.userSessionStatus = true;
    this.superPerson = record.super_person;
  }

  /** No session on screen; the stored one stays. */
  forget(): void {
    this.userSessionStatus = false;
    this.userSession = '';
  }

  /** Log-out: the stored session emptied too. The role stays until the next log-in. */
  close(): void {
    const { store } = this.s;
    store.set('userSession', '');
    store.set('api_token', '');
    store.set('userSessionStatus', false);
    // What was kept for reading offline is this user's: it leaves with them.
    store.set('offline_reads', {});
    store.set('offline_chat', {});
    this.forget();
  }

  /** Only the numbers 0, 1, 2 and 4 lead somewhere; "1" as a text stays put. */
  welcomeRedirect(role: unknown): void {
    const target = WORKSPACE_ROUTES.get(role);
    if (target) this.s.nav.go(target);
  }
}
