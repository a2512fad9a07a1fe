/*
 * Checks the doctor's welcome page: the entry reads, the appointment calendar, the list of one
 * day, the confirm and decline decisions, the home lists and the photo. Setup stores a logged-in
 * doctor and stubs the entry and calendar answers, and a test replaces a stub when it needs
 * another one. Days holding appointments are loaded first, then the month grid, and a marked day
 * leads to its list, where a decision is sent and its result written back to the rows. The clock
 * stands still at 10:00 on 15 June 2030, because the 1000 ms delays and the right to decide both
 * depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitRecord } from '../src/doctor/doctorController';
import { appointmentStatus, movedFromLine, sexLabel, WelcomeDoctorCtrl, type DayAppointment } from '../src/doctor/welcome-doctor';
import type { ApiAnswer } from '../src/shell/api';
import type { SessionRecord } from '../src/shell/store';
import { fakeServices } from './fakes/services';

// Local time: 2030-06-15 10:00.
const NOW = new Date(2030, 5, 15, 10, 0, 0);

/**
 * The three list fields cover the splitting rules: doctor_degree holds two values in one text,
 * specialty is empty, and insurance is absent altogether. The last two must both end up as null.
 */
const doctorRecord = (over: Partial<SessionRecord> = {}): SessionRecord => ({
  id: 21,
  super_person: 1,
  api_token: 'tok-21',
  doctor_firstname: 'Awa',
  doctor_lastname: 'Koné',
  display_image: 'users/awa.png',
  doctor_degree: '2,5',
  specialty: '',
  ...over,
});

/**
 * Builds a month as JSON text wrapped in JSON a second time. The box names the neighbouring
 * months, June's by default, so another month has to override prev_month and next_month.
 */
const month = (title: string, cells: Array<[string, string | number]>, box: Record<string, string | number> = {}) =>
  JSON.stringify(
    JSON.stringify({
      box: { date: title, prev_month: 5, prev_year: 2030, next_month: 7, next_year: 2030, ...box },
      dates: cells.map(([full_date, date]) => ({ full_date, date })),
    }),
  );
/**
 * Takes off one of the two layers. What remains is still a text, not an object, and that is the
 * form in which the controller receives the month and has to parse it.
 */
const decoded = (text: string) => JSON.parse(text) as string;

/**
 * One filler, one day with an appointment in the default stub and one without: the three kinds of
 * cell that the calendar tests need.
 */
const JUNE = decoded(
  month('Jun-2030', [
    ['1970-01-01', ''],
    ['2030-06-16', 16],
    ['2030-06-17', 17],
  ]),
);
const JULY = decoded(
  month(
    'Jul-2030',
    [
      ['2030-07-02', 2],
      ['2030-07-03', 3],
    ],
    { prev_month: 6, next_month: 8 },
  ),
);

/**
 * Waiting for a decision by default, since both status fields are null, and dated the day after
 * NOW, so it can still be decided. Times are in the service's 12-hour form.
 */
const appointment = (over: Partial<DayAppointment> = {}): DayAppointment => ({
  id: 90,
  patient_lastname: 'Kouadio',
  patient_firstname: 'Yao',
  patient_sex: 'male',
  reason: 'Consultation',
  insurance: 'CNAM',
  appointment_date: '2030-06-16',
  appointment_time: '9:30 AM',
  end_time: '10:00 AM',
  final_status: null,
  final_status_patient: null,
  ...over,
});

/**
 * Gives the test control over when an answer arrives. The promise's function runs at once, so
 * resolve is set before it is returned. The answer function hands out the same promise each time
 * it is called.
 */
function pending() {
  let resolve!: (a: ApiAnswer) => void;
  const promise = new Promise<ApiAnswer>((r) => (resolve = r));
  return { answer: () => promise, resolve };
}

function setup(record: SessionRecord = doctorRecord()) {
  const s = fakeServices({ store: { userSession: record, userSessionStatus: true } });
  s.api
    .answer('/checkappdate', { status: 200, data: [{ date: '2030-06-16' }] })
    .answer('/doctor/profile', { status: 200, data: { degree: [], packages: { list: [] } } })
    .answer('/locations', { status: 200, data: [{ id: 1, city: 'Abidjan' }] })
    .answer('/get_calendar_details', { status: 200, data: JUNE });
  // The stubs are in place before the controller exists, so no request of the controller can go
  // out without its answer.
  const ctrl = new WelcomeDoctorCtrl(s);
  return { s, ctrl };
}

/** Renders the grid as the view does: every cell asks its mark. */
const render = (ctrl: WelcomeDoctorCtrl) => ctrl.calenderDetails!.dates.map((c, i) => ctrl.addSelectedClass(i, c.full_date));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('entry sequence', () => {
  it('copies the session with the six lists split, asks the three reads, and hides the indicator 1000 ms after the dates', async () => {
    const { s, ctrl } = setup();
    // Not awaited yet, so that the indicator can be checked while the requests are still
    // travelling.
    const entry = ctrl.getDoctorHistory();
    expect(s.loading.visible).toBe(true);
    await entry;
    // The month is counted from 1 in the query, so June is 6, although the Date above takes 5 for
    // it.
    expect(s.api.calls).toEqual([
      { method: 'GET', path: '/checkappdate', query: { user_id: 21, month: 6, year: 2030 } },
      { method: 'POST', path: '/doctor/profile', body: { doctor_id: 21 } },
      { method: 'POST', path: '/locations', body: {} },
    ]);
    expect(ctrl.doctor.doctor_degree).toEqual(['2', '5']);
    expect(ctrl.doctor.specialty).toBeNull();
    expect(ctrl.doctor.insurance).toBeNull();
    expect(ctrl.doctorName).toBe('Dr. Awa Koné');
    expect(ctrl.locations).toEqual([{ id: 1, city: 'Abidjan' }]);
    // The delay starts when the dates have been handled, so the indicator is still there at 999 ms
    // and gone one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loading.visible).toBe(false);
  });

  // The delay belongs to the success path; a failure must not keep the page covered. The last
  // check shows that the split lists live on a copy: the stored record keeps the text '2,5', which
  // a later split relies on.
  it('a failed dates request hides the indicator at once; the stored record is not changed', async () => {
    const { s, ctrl } = setup();
    s.api.answer('/checkappdate', { status: 500, data: { msg: 'x' } });
    await ctrl.getDoctorHistory();
    expect(s.loading.visible).toBe(false);
    expect((s.store.get('userSession') as SessionRecord).doctor_degree).toBe('2,5');
  });

  it('splitRecord: empty or missing lists become null', () => {
    // A single value without a comma still becomes a list of one. Null and a missing field give
    // the same null, so the view has one empty case to handle.
    expect(splitRecord(doctorRecord({ visitation: '7', insurance: null }))).toMatchObject({
      visitation: ['7'],
      insurance: null,
      doctor_languages: null,
    });
  });
});

describe('appointment calendar', () => {
  // The appointment days must be loaded before the grid is rendered, or no cell would be marked.
  // The final second lets the spinner give way to the grid.
  async function opened() {
    const t = setup();
    await t.ctrl.getDoctorHistory();
    await t.ctrl.showDoctorCalendar();
    await vi.advanceTimersByTimeAsync(1000);
    return t;
  }

  it('opens at once on the spinner, asks the current month without a query, shows the grid 1000 ms after', async () => {
    const { s, ctrl } = setup();
    const open = ctrl.showDoctorCalendar();
    expect(ctrl.doctor_calendar).toBe(true);
    expect(ctrl.loading).toBe(true);
    expect(ctrl.loadingpart).toBe(false);
    await open;
    // The first opening names no month and leaves the choice of the current one to the service;
    // month and year are sent once the doctor moves to another month.
    expect(s.api.calls.at(-1)).toEqual({ method: 'GET', path: '/get_calendar_details', query: undefined });
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.loading).toBe(false);
    expect(ctrl.loadingpart).toBe(true);
  });

  it('marks the days holding appointments; a filler cell or an unmarked day opens nothing', async () => {
    const { s, ctrl } = await opened();
    expect(render(ctrl)).toEqual(['', 'selected', '']);
    // The log already holds the entry and calendar requests, so the test compares its length
    // before and after and does not expect an empty log.
    const before = s.api.calls.length;
    await ctrl.showAppointmentsDate('1970-01-01');
    await ctrl.showAppointmentsDate('2030-06-17');
    expect(s.api.calls.length).toBe(before);
    expect(ctrl.doctor_calendar).toBe(true);
  });

  it('a marked day asks its list, converts the times, and swaps the dialogs; back returns to the calendar', async () => {
    const { s, ctrl } = await opened();
    // Rendering comes before the tap, as on the page, so that the day has been given its mark when
    // it is opened.
    render(ctrl);
    s.api.answer('/get_multiple', { status: 200, data: [appointment()] });
    await ctrl.showAppointmentsDate('2030-06-16');
    expect(s.api.calls).toContainEqual({ method: 'POST', path: '/get_multiple', body: { date: '2030-06-16', user_id: 21 } });
    expect(ctrl.selectedDate).toBe('2030-06-16');
    expect(ctrl.selectedAppointmentsList[0]).toMatchObject({ appointment_time: '9:30', end_time: '10:00' });
    expect([ctrl.doctor_calendar, ctrl.doctor_appointments_modal]).toEqual([false, true]);
    ctrl.closeDoctorAppointmentModal();
    // Going back reverses both flags, and the month loaded earlier is still there, so the calendar
    // shows June without another request.
    expect([ctrl.doctor_calendar, ctrl.doctor_appointments_modal]).toEqual([true, false]);
    expect(ctrl.calenderDetails!.box.date).toBe('Jun-2030');
  });

  // The dialogs swap when the list has arrived and not when the day is tapped, so a failure cannot
  // leave the doctor in front of an empty list.
  it('a failed day request leaves the calendar open', async () => {
    const { s, ctrl } = await opened();
    render(ctrl);
    s.api.answer('/get_multiple', { status: 500, data: null });
    await ctrl.showAppointmentsDate('2030-06-16');
    expect([ctrl.doctor_calendar, ctrl.doctor_appointments_modal]).toEqual([true, false]);
  });

  // Appointment days are known per month, so each change of month needs its own dates request;
  // with June's dates alone, 3 July would stay unmarked. The way back passes month and year as
  // text, which has to work like the numbers.
  it("another month asks that month's appointment days and marks them", async () => {
    const { s, ctrl } = await opened();
    s.api
      .answer('/get_calendar_details', { status: 200, data: JULY })
      .answer('/checkappdate', { status: 200, data: [{ date: '2030-07-03' }] });
    await ctrl.calender_fetch(7, 2030);
    expect(s.api.calls.slice(-2)).toEqual([
      { method: 'GET', path: '/get_calendar_details', query: { month: 7, year: 2030 } },
      { method: 'GET', path: '/checkappdate', query: { user_id: 21, month: 7, year: 2030 } },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(render(ctrl)).toEqual(['', 'selected']);
    // Back to June: its days stay marked.
    s.api
      .answer('/get_calendar_details', { status: 200, data: JUNE })
      .answer('/checkappdate', { status: 200, data: [{ date: '2030-06-16' }] });
    await ctrl.calender_fetch('6', '2030');
    await vi.advanceTimersByTimeAsync(1000);
    expect(render(ctrl)).toEqual(['', 'selected', '']);
  });

  it('a slow answer to an earlier month does not replace the later month', async () => {
    const { s, ctrl } = await opened();
    const slow = pending();
    s.api.answer('/get_calendar_details', slow.answer);
    // The July request has to leave during this call, before the stub is replaced on the next
    // line, or it would receive the August answer and nothing would cross.
    const first = ctrl.calender_fetch(7, 2030);
    s.api.answer('/get_calendar_details', { status: 200, data: decoded(month('Aug-2030', [['2030-08-01', 1]])) });
    await ctrl.calender_fetch(8, 2030);
    // July's answer arrives after August has been loaded. It must change neither the grid nor the
    // spinner state that August has set.
    slow.resolve({ status: 200, data: JULY });
    await first;
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.calenderDetails!.box.date).toBe('Aug-2030');
    expect(ctrl.loadingpart).toBe(true);
  });

  it('a failed month leaves the spinner; "Fermer" still closes', async () => {
    const { s, ctrl } = await opened();
    s.api.answer('/get_calendar_details', { status: 0, data: null });
    await ctrl.calender_fetch(7, 2030);
    await vi.advanceTimersByTimeAsync(2000);
    // The old month does not come back after a failure: the spinner stays up even after two
    // seconds, well past the usual delay. Closing must therefore not depend on a loaded month.
    expect([ctrl.loading, ctrl.loadingpart]).toEqual([true, false]);
    ctrl.closeDoctorCalendar();
    expect(ctrl.doctor_calendar).toBe(false);
  });
});

describe('day list', () => {
  // Cancelled_patient counts just together with Cancelled and tells the patient's cancellation
  // from the doctor's refusal. Null, undefined and empty text all read as waiting. Combinations
  // that contradict each other give null, so no line is shown for them.
  it.each([
    ['Approved', '', 'Position: Confirmé'],
    ['Cancelled', 'Cancelled_patient', 'Position: Annulé par le patient'],
    ['Cancelled', null, 'Position: Décliné'],
    [null, undefined, 'Position: En attente'],
    ['', '', 'Position: En attente'],
    ['Approved', 'Cancelled_patient', null],
    ['', 'Cancelled_patient', null],
  ] as const)('%j / %j: %j', (final_status, final_status_patient, line) => {
    expect(appointmentStatus({ final_status, final_status_patient } as DayAppointment)).toBe(line);
  });

  // The comparison is exact and the second label is the fallback: an empty value and even 'Male'
  // with a capital end up there.
  it.each([
    ['male', 'Homme'],
    ['female', 'Femme'],
    ['', 'Femme'],
    ['Male', 'Femme'],
  ])('sex %j shows %s', (sex, label) => expect(sexLabel(sex)).toBe(label));

  // Times are given in 24-hour form, as the lists hold them after loading. The appointment must
  // lie strictly ahead: at 10:00 sharp, the one of 10:00 can no longer be decided, while 10:30
  // can. A row that already has a status offers no actions, however far ahead it is.
  it.each([
    // date, 24-hour time, status, actions
    ['2030-06-16', '9:30', null, true],
    ['2030-06-15', '10:30', null, true],
    ['2030-06-15', '10:00', null, false],
    ['2030-06-14', '23:30', null, false],
    ['2030-06-16', '9:30', 'Approved', false],
  ] as const)('on %s at %s (%s): actions %s', (appointment_date, appointment_time, final_status, actions) => {
    const { ctrl } = setup();
    expect(ctrl.canDecide(appointment({ appointment_date, appointment_time, final_status }))).toBe(actions);
  });

  it.each([
    ['confirmAppointmentByDoctor', '/confirm_appointment_by_doctor'],
    ['cancelAppointmentByDoctor', '/cancel_appointment_by_doctor'],
  ] as const)('%s sends the decision; on 201 the list stays open with the new status and says so', async (operation, path) => {
    const { s, ctrl } = setup();
    ctrl.doctor_appointments_modal = true;
    const row = appointment();
    ctrl.selectedAppointmentsList = [row];
    s.api.answer(path, { status: 201, data: { msg: 'Le rendez-vous est décliné.' } });
    await ctrl[operation](row);
    expect(s.api.calls.at(-1)).toEqual({ method: 'POST', path, body: { doctor_id: 21, app_id: 90 } });
    expect([ctrl.doctor_appointments_modal, ctrl.doctor_calendar]).toEqual([true, false]);
    expect(ctrl.notice).toEqual({ text: 'Le rendez-vous est décliné.', ok: true });
    // The new status follows from the operation that was sent, since the answer carries nothing
    // but a message. It is read here without a new request for the list.
    expect(ctrl.statusLine(row)).toBe(path.includes('confirm') ? 'Position: Confirmé' : 'Position: Décliné');
  });

  // A 409 means the row on the screen is out of date, so the day's list and the home lists are
  // loaded again. The day comes from selectedDate, which is why the test sets it first.
  it("a refused decision shows the service's words and the row's real state, read again", async () => {
    const { s, ctrl } = setup();
    ctrl.selectedDate = '2030-06-16';
    ctrl.doctor_appointments_modal = true;
    ctrl.selectedAppointmentsList = [appointment()];
    const msg = 'Ce rendez-vous a déjà été traité ou annulé par le patient.';
    s.api
      .answer('/confirm_appointment_by_doctor', { status: 409, data: { msg } })
      .answer('/get_multiple', {
        status: 200,
        data: [appointment({ final_status: 'Cancelled', final_status_patient: 'Cancelled_patient' })],
      })
      .answer('/doctor_desk', { status: 200, data: { today: '2030-06-15', today_list: [], pending: [], pending_total: 0 } });
    await ctrl.confirmAppointmentByDoctor(ctrl.selectedAppointmentsList[0]);
    expect(ctrl.notice).toEqual({ text: msg, ok: false });
    // The row is taken from the list again, because the fresh state arrives in a new object and
    // the one sent with the decision still has no status.
    expect(ctrl.statusLine(ctrl.selectedAppointmentsList[0])).toBe('Position: Annulé par le patient');
    expect(s.api.paths()).toEqual(expect.arrayContaining(['/get_multiple', '/doctor_desk']));
    expect(ctrl.doctor_appointments_modal).toBe(true);
  });

  // Status 0 stands for no answer at all, so there is no service message to show and the
  // controller uses its own. Reading the lists again would meet the same lost connection, and the
  // log must hold the single attempt.
  it('without an answer: says the decision was not sent, and reads nothing again', async () => {
    const { s, ctrl } = setup();
    s.api.answer('/confirm_appointment_by_doctor', { status: 0, data: null });
    await ctrl.confirmAppointmentByDoctor(appointment());
    expect(ctrl.notice).toEqual({ text: "La décision n'a pas pu être envoyée. Vérifiez votre connexion et réessayez.", ok: false });
    expect(s.api.paths()).toEqual(['/confirm_appointment_by_doctor']);
  });

  // askDecline just remembers the row's id, 90 here, so one question is open at a time. Both ways
  // out have to clear it: keeping the appointment, and sending the decline.
  it('"Décliner" asks first: nothing is sent until the doctor confirms, and keeping it sends nothing', async () => {
    const { s, ctrl } = setup();
    const row = appointment();
    ctrl.askDecline(row);
    expect(ctrl.askingDecline).toBe(90);
    ctrl.keepAppointment();
    expect(ctrl.askingDecline).toBeNull();
    expect(s.api.calls).toEqual([]);
    ctrl.askDecline(row);
    s.api.answer('/cancel_appointment_by_doctor', { status: 201, data: { msg: 'Le rendez-vous est décliné.' } });
    await ctrl.cancelAppointmentByDoctor(row);
    expect(ctrl.askingDecline).toBeNull();
    expect(s.api.paths()).toEqual(['/cancel_appointment_by_doctor']);
  });

  // The earlier date is turned into day/month/year and '2:30 PM' becomes 14:30. Without a time the
  // line ends after the date, and without a date it is empty.
  it.each([
    [{ moved_from_date: '2030-06-14', moved_from_time: '2:30 PM' }, 'Déplacé par le patient, auparavant le 14/06/2030 à 14:30'],
    [{ moved_from_date: '2030-06-14', moved_from_time: null }, 'Déplacé par le patient, auparavant le 14/06/2030'],
    [{ moved_from_date: null, moved_from_time: null }, ''],
    [{}, ''],
  ])('moved from %j: "%s"', (moved, line) => expect(movedFromLine(moved)).toBe(line));

  it('a second tap while the decision travels sends nothing more', async () => {
    const { s, ctrl } = setup();
    const slow = pending();
    s.api.answer('/confirm_appointment_by_doctor', slow.answer);
    const first = ctrl.confirmAppointmentByDoctor(appointment());
    // This is another object with the same id, so the guard cannot rely on object identity. The
    // await also shows that the second call returns while the first is still waiting for its
    // answer.
    await ctrl.confirmAppointmentByDoctor(appointment());
    slow.resolve({ status: 201, data: {} });
    await first;
    expect(s.api.paths().filter((p) => p === '/confirm_appointment_by_doctor')).toHaveLength(1);
  });
});

describe('workspace home', () => {
  // Appointment 2 is in both lists as two separate objects, so a decision must reach both copies
  // by id. The total of 7 is larger than the two rows sent, which shows that it is the service's
  // count and not the length of the list.
  const desk = {
    today: '2030-06-15',
    today_list: [
      appointment({ id: 1, appointment_date: '2030-06-15', appointment_time: '9:00 AM', end_time: '9:30 AM', final_status: 'Approved' }),
      appointment({ id: 2, appointment_date: '2030-06-15', appointment_time: '2:00 PM', end_time: '2:30 PM' }),
    ],
    pending: [
      appointment({ id: 2, appointment_date: '2030-06-15', appointment_time: '2:00 PM', end_time: '2:30 PM' }),
      appointment({ id: 3, appointment_date: '2030-06-18', appointment_time: '10:00 AM', end_time: '10:30 AM' }),
    ],
    pending_total: 7,
  };

  it("loads today's list and those waiting, times in 24-hour form, with the service's count", async () => {
    const { s, ctrl } = setup();
    // Each test receives its own copy. The controller's time conversion and status changes could
    // otherwise reach the shared data and spoil the next test.
    s.api.answer('/doctor_desk', { status: 200, data: structuredClone(desk) });
    await ctrl.loadDesk();
    expect(s.api.calls.at(-1)).toEqual({ method: 'POST', path: '/doctor_desk', body: { doctor_id: 21 } });
    expect(ctrl.desk?.today_list.map((a) => a.appointment_time)).toEqual(['9:00', '14:00']);
    expect(ctrl.desk?.pending.map((a) => a.id)).toEqual([2, 3]);
    expect(ctrl.desk?.pending_total).toBe(7);
  });

  it('a failed load leaves the home without lists', async () => {
    const { s, ctrl } = setup();
    s.api.answer('/doctor_desk', { status: 500, data: { msg: 'x' } });
    await ctrl.loadDesk();
    expect(ctrl.desk).toBeNull();
  });

  // Deciding on appointment 2 leaves just 3 waiting and lowers the total from 7 to 6 without
  // loading again. In today's list the row stays and changes its status line, because the
  // appointment still takes place.
  it('confirming from the home takes the row out of those waiting, counts one less, and marks it in today', async () => {
    const { s, ctrl } = setup();
    s.api.answer('/doctor_desk', { status: 200, data: structuredClone(desk) });
    await ctrl.loadDesk();
    s.api.answer('/confirm_appointment_by_doctor', { status: 201, data: { msg: 'Le rendez-vous est confirmé.' } });
    await ctrl.confirmAppointmentByDoctor(ctrl.desk!.pending[0]);
    expect(ctrl.desk?.pending.map((a) => a.id)).toEqual([3]);
    expect(ctrl.desk?.pending_total).toBe(6);
    expect(ctrl.statusLine(ctrl.desk!.today_list[1])).toBe('Position: Confirmé');
    expect(ctrl.notice).toEqual({ text: 'Le rendez-vous est confirmé.', ok: true });
  });
});

describe('welcome entries and photo', () => {
  // Just 2 and 3 lead to another page; other numbers must leave the route as it is.
  it.each([
    [2, ['#/app/calendar-parameters-doctor']],
    [3, ['#/app/doctor-parameters']],
    [1, []],
    [4, []],
  ] as const)('redirectActiveTab(%i)', (tab, targets) => {
    const { s, ctrl } = setup();
    ctrl.redirectActiveTab(tab);
    expect(s.nav.visits.map((v) => v.target)).toEqual(targets);
  });

  it('"Agenda" opens the week agenda', () => {
    const { s, ctrl } = setup();
    void ctrl.openAgenda();
    expect(s.nav.visits.map((v) => v.target)).toEqual(['#/app/doctor-agenda']);
  });

  it('the edit icon stops the tap and opens the field on the next turn', async () => {
    const { ctrl } = setup();
    const stop = vi.fn();
    const open = vi.fn();
    // The tap is stopped at once, but opening the field waits for a timer of 0 ms, so that it
    // happens after the current event has ended. Moving the clock by 0 runs that timer.
    ctrl.clickOnUpload({ stopPropagation: stop }, open);
    expect(stop).toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(open).toHaveBeenCalled();
  });

  it('a picked PNG uploads to /doctor/upload and stores display_image; a GIF shows the error', async () => {
    const { s, ctrl } = setup();
    // The type is checked before anything is sent. That is also why the upload is the first entry
    // in the log further down.
    await ctrl.pictureChosen({ type: 'image/gif', dataUrl: 'data:image/gif;base64,R0lG' });
    expect(ctrl.imageError).toBe("Format de l'image est incorrect");
    expect(s.api.calls).toEqual([]);
    s.api.answer('/doctor/upload', { status: 201, data: { image: 'users/new.png' } });
    await ctrl.pictureChosen({ type: 'image/png', dataUrl: 'data:image/png;base64,iVBO' });
    expect(s.api.calls[0]).toMatchObject({ path: '/doctor/upload', body: { user_id: 21 } });
    // The new picture is written to the stored record, so that it is still there after the reload
    // that follows a second later.
    expect((s.store.get('userSession') as SessionRecord).display_image).toBe('users/new.png');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.nav.reloads).toBe(1);
  });

  // An empty value gives an empty address and not the bare picture folder, which lets the view
  // fall back to its default. A stored path is put behind the admin address.
  it('the photo falls back to the default picture without display_image', () => {
    const { ctrl } = setup(doctorRecord({ display_image: '' }));
    expect(ctrl.picture(ctrl.doctor.display_image)).toBe('');
    expect(setup().ctrl.picture('users/awa.png')).toBe('https://sanavia.test/admin/users/awa.png');
  });
});
