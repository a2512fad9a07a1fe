/*
 * Exercises the doctor's agenda: day arithmetic, the week and day views with the requests they
 * send, decisions on an appointment, and the state drawn for a pair of statuses. The controller
 * runs on fake services whose answers are set by path, and a test may replace an answer midway to
 * play a later reply. Fake timers hold the phone at one moment, while the service's answer carries
 * its own today, which may differ.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agendaState, DoctorAgendaCtrl } from '../src/doctor/agenda';
import type { DayAppointment } from '../src/doctor/welcome-doctor';
import { mondayOf, shiftDate } from '../src/shell/calendar-days';
import type { ApiAnswer } from '../src/shell/api';
import { fakeServices } from './fakes/services';

// Wednesday 6 March 2030 on the phone.
const NOW = new Date(2030, 2, 6, 10, 0);

/**
 * A pending appointment by default, as both statuses are null. The overrides are spread last, so
 * they win.
 */
const row = (over: Partial<DayAppointment>): DayAppointment => ({
  id: 1,
  patient_lastname: 'Kouadio',
  patient_firstname: 'Yao',
  appointment_date: '2030-03-06',
  appointment_time: '9:30 AM',
  end_time: '10:00 AM',
  final_status: null,
  final_status_patient: null,
  moved_from_date: null,
  moved_from_time: null,
  ...over,
});

/**
 * The session's id is the doctor_id that the requests carry. today is a parameter so that a test
 * can make the service disagree with the phone.
 */
function setup(appointments: DayAppointment[] = [], today = '2030-03-06') {
  const s = fakeServices({ store: { userSession: { id: 21, super_person: 1, api_token: 't' }, userSessionStatus: true } });
  s.api.answer('/doctor_agenda', { status: 200, data: { today, appointments } });
  return { s, ctrl: new DoctorAgendaCtrl(s) };
}
const sent = (s: ReturnType<typeof setup>['s']) => s.api.calls.filter((c) => c.path === '/doctor_agenda').map((c) => c.body);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('calendar days', () => {
  // Weeks run from Monday to Sunday, so Sunday the 10th goes back six days rather than forward
  // one. The last two cases cross a month and a year.
  it.each([
    ['2030-03-06', '2030-03-04'],
    ['2030-03-04', '2030-03-04'],
    ['2030-03-10', '2030-03-04'],
    ['2030-03-01', '2030-02-25'],
    ['2031-01-01', '2030-12-30'],
  ])('the Monday of %s is %s', (date, monday) => expect(mondayOf(date)).toBe(monday));

  it.each([
    ['2030-03-04', 7, '2030-03-11'],
    ['2030-03-04', -7, '2030-02-25'],
    ['2030-12-31', 1, '2031-01-01'],
  ])('%s moved by %i is %s', (date, days, moved) => expect(shiftDate(date, days)).toBe(moved));
});

describe('the week agenda', () => {
  it("asks the week holding today, marks today by the service's clock, and files each appointment under its day", async () => {
    const { s, ctrl } = setup([
      row({ id: 1, appointment_date: '2030-03-04', appointment_time: '2:00 PM' }),
      row({ id: 2, appointment_date: '2030-03-07', final_status: 'Approved' }),
      row({ id: 3, appointment_date: '2030-03-07', appointment_time: '11:00 AM', final_status: 'Cancelled' }),
    ]);
    await ctrl.openAgenda(NOW);
    expect(sent(s)).toEqual([{ doctor_id: 21, from: '2030-03-04', days: 7 }]);
    const days = ctrl.days;
    expect(days.map((d) => d.date)).toEqual([
      '2030-03-04',
      '2030-03-05',
      '2030-03-06',
      '2030-03-07',
      '2030-03-08',
      '2030-03-09',
      '2030-03-10',
    ]);
    expect(days.filter((d) => d.today).map((d) => d.date)).toEqual(['2030-03-06']);
    // The service's "2:00 PM" is held as 24-hour text once loaded.
    expect(days[0].appointments.map((a) => a.appointment_time)).toEqual(['14:00']);
    expect(days[3].appointments.map((a) => [a.id, ctrl.stateOf(a)])).toEqual([
      [2, 'approved'],
      [3, 'cancelled'],
    ]);
  });

  it("the service's today wins over the phone's", async () => {
    const { ctrl } = setup([], '2030-03-07');
    await ctrl.openAgenda(NOW);
    expect(ctrl.days.find((d) => d.today)?.date).toBe('2030-03-07');
  });

  it('moves by a week, or by a day in the day view; "Aujourd\'hui" comes back', async () => {
    const { s, ctrl } = setup();
    await ctrl.openAgenda(NOW);
    await ctrl.next();
    await ctrl.showDay('2030-03-12');
    await ctrl.previous();
    await ctrl.showToday();
    await ctrl.showWeek();
    // The step follows the view: next adds seven days to the 4th, but after showDay previous takes
    // one day off the 12th. Coming back to today keeps the one-day view on the 6th, and showWeek
    // then widens to the Monday of that week.
    expect(sent(s).map((b: any) => [b.from, b.days])).toEqual([
      ['2030-03-04', 7],
      ['2030-03-11', 7],
      ['2030-03-12', 1],
      ['2030-03-11', 1],
      ['2030-03-06', 1],
      ['2030-03-04', 7],
    ]);
  });

  it('shows only the latest week asked for, and says when it could not load', async () => {
    const { s, ctrl } = setup();
    let release!: (a: ApiAnswer) => void;
    // The first answer stays open until release is called, so the reply to the older request can
    // be made to arrive last.
    s.api.answer('/doctor_agenda', () => new Promise<ApiAnswer>((r) => (release = r)));
    const slow = ctrl.openAgenda(NOW);
    s.api.answer('/doctor_agenda', {
      status: 200,
      data: { today: '2030-03-06', appointments: [row({ id: 9, appointment_date: '2030-03-11' })] },
    });
    await ctrl.next();
    // If this late reply were applied, row 1 would replace row 9, the week now on screen.
    release({ status: 200, data: { today: '2030-03-06', appointments: [row({ id: 1 })] } });
    await slow;
    expect(ctrl.appointments.map((a) => a.id)).toEqual([9]);
    s.api.answer('/doctor_agenda', { status: 500, data: { msg: 'x' } });
    // A failed load raises the flag but leaves the rows of the last good answer in place.
    await ctrl.next();
    expect(ctrl.failed).toBe(true);
    expect(ctrl.appointments.map((a) => a.id)).toEqual([9]);
  });

  it('a decision taken in the agenda shows in its row; a refused one reads the days again', async () => {
    const { s, ctrl } = setup([row({ id: 4 })]);
    await ctrl.openAgenda(NOW);
    s.api.answer('/confirm_appointment_by_doctor', { status: 201, data: { msg: 'Le rendez-vous est confirmé.' } });
    // The agenda's answer still gives this row as pending, so the approved state can only come
    // from the decision itself, not from a fresh read.
    await ctrl.confirmAppointmentByDoctor(ctrl.appointments[0]);
    expect(ctrl.stateOf(ctrl.appointments[0])).toBe('approved');
    // Set before the refused decision, because the 409 makes the controller read the agenda again
    // and this is what it must find.
    s.api.answer('/doctor_agenda', {
      status: 200,
      data: { today: '2030-03-06', appointments: [row({ id: 5, final_status_patient: 'Cancelled_patient', final_status: 'Cancelled' })] },
    });
    s.api.answer('/cancel_appointment_by_doctor', {
      status: 409,
      data: { msg: 'Ce rendez-vous a déjà été traité ou annulé par le patient.' },
    });
    await ctrl.cancelAppointmentByDoctor(row({ id: 5 }));
    expect(ctrl.notice).toEqual({ text: 'Ce rendez-vous a déjà été traité ou annulé par le patient.', ok: false });
    expect(ctrl.appointments.map((a) => [a.id, ctrl.stateOf(a)])).toEqual([[5, 'cancelled']]);
  });

  // A cancellation by the patient is enough by itself, even while final_status is null; only two
  // nulls give pending.
  it.each([
    [null, null, 'pending'],
    ['Approved', null, 'approved'],
    ['Cancelled', null, 'cancelled'],
    ['Cancelled', 'Cancelled_patient', 'cancelled'],
    [null, 'Cancelled_patient', 'cancelled'],
  ] as const)('status %j / %j is drawn %s', (final_status, final_status_patient, state) => {
    expect(agendaState({ final_status, final_status_patient })).toBe(state);
  });
});
