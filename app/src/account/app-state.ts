// Shared shell state: the session as every screen reads it, the pending booking, role routing.
import type { SessionRecord } from '../shell/store';
import type { AppServices } from './services';

export type RoleCode = number | string | '';

/** The pending booking; the booking wizard adds its own fields. */
export interface AppointmentData {
  doctor?: string | number;
  book_date?: string;
  book_time?: string;
  [field: string]: unknown;
}

export const WORKSPACE_ROUTES: ReadonlyMap<unknown, string> = new Map<unknown, string>([
  [0, '#/app/welcome-patient'],
  [1, '#/app/welcome-doctor'],
  [2, '#/app/welcome-clinic'],
  [4, '#/app/welcome-hospital'],
]);

export class AppState {
  userSessionStatus = false;
  userSession: SessionRecord | '' = '';
  superPerson: RoleCode = '';
  appointmentData: AppointmentData = {};

  constructor(protected s: AppServices) {}

  /** Restores the stored session; nothing is asked of the back end. */
  init(): void {
    const record = this.s.store.get('userSession');
    this.userSessionStatus = this.s.store.get('userSessionStatus') === true;
    this.userSession = record || '';
    this.superPerson = record ? record.super_person : '';
  }

  /** Only the numbers 0, 1, 2 and 4 lead somewhere; "1" as a text stays put. */
  welcomeRedirect(role: unknown): void {
    const target = WORKSPACE_ROUTES.get(role);
    if (target) this.s.nav.go(target);
  }

  /** Empties the pending booking in place, so every holder of it sees the change. */
  protected clearAppointment(): void {
    for (const key of Object.keys(this.appointmentData)) delete this.appointmentData[key];
  }

  protected pendingBookingComplete(): boolean {
    const a = this.appointmentData;
    return [a.doctor, a.book_date, a.book_time].every((v) => v !== undefined && v !== null && v !== '');
  }
}
