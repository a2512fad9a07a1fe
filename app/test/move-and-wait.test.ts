/*
 * Drives two patient flows through the controllers, without any page: moving an existing
 * appointment to a new time, and waiting for a slot on a full day. One AppCtrl holds the booking
 * state, and the profile controllers built on it read and change that same state, so a move begun
 * on the app is finished or dropped through a profile. The fake API is given its answer for a path
 * before the call that needs it. Results are read from controller fields, recorded visits and the
 * last API call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import { DoctorProfileCtrl } from '../src/patient/doctor-profile';
import { canMove, type PatientAppointment } from '../src/patient/patient-actions';
import { WelcomePatientCtrl } from '../src/patient/welcome-patient';
import type { SessionRecord, StoreValues } from '../src/shell/store';
import { fakeServices } from './fakes/services';

// Wednesday 23 December 2026, 14:10 local time.
const NOW = new Date(2026, 11, 23, 14, 10, 30);
const patient: SessionRecord = { id: 7, super_person: 0, api_token: 'tok-7', country_id: 1, patient_firstname: 'Awa' };
const loggedIn: Partial<StoreValues> = { userSession: patient, userSessionStatus: true, api_token: 'tok-7' };
const doctorInfo = { doc_details: { id: 12, firstname: 'Awa', lastname: 'Koné' }, doctor: { country_id: 1 } };

/**
 * By default a pending appointment five days after NOW. The overrides are spread last, so even an
 * explicit undefined wins: { doctor_id: undefined } erases the 12.
 */
const appointment = (over: Partial<PatientAppointment> = {}): PatientAppointment => ({
  app_id: 31,
  patient_id: 7,
  doctor_id: 12,
  reason: 'Suivi',
  appointment_date: '2026-12-28',
  appointment_time: '9:00am',
  app_status: null,
  app_status_pat: null,
  ...over,
});

/**
 * The session is in the store before AppCtrl is built. The profile is a factory so that a test can
 * start a move first and open the doctor's page afterwards. Its route id is the string '12', while
 * appointments carry the number 12.
 */
function setup() {
  const s = fakeServices({ store: loggedIn });
  const app = new AppCtrl(s);
  return { s, app, profile: () => new DoctorProfileCtrl(app, s, { id: '12' }) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('"Déplacer le rendez-vous"', () => {
  // The "begun" row starts at 2:00pm on the frozen day, ten minutes before the clock's 14:10, so
  // it can no longer be moved.
  it.each([
    ['pending and ahead', {}, true],
    ['confirmed and ahead', { app_status: 'Approved' }, true],
    ['declined', { app_status: 'Cancelled' }, false],
    ['cancelled by the patient', { app_status: 'Cancelled', app_status_pat: 'Cancelled_patient' }, false],
    ['begun', { appointment_date: '2026-12-23', appointment_time: '2:00pm' }, false],
    ['from a back end without the doctor', { doctor_id: undefined }, false],
  ])('is offered for an appointment %s: %s', (_name, over, shown) => {
    expect(canMove(appointment(over as Partial<PatientAppointment>), new Date())).toBe(shown);
  });

  it("opens the doctor's calendar, shows both times at step 2 and moves the same appointment", async () => {
    const { s, app, profile } = setup();
    app.booking.startMove(appointment());
    expect(s.nav.visits.at(-1)?.target).toBe('#/app/doctor/profile/12');

    // Built after startMove, so loading this doctor's profile finds the move under way and opens
    // the calendar without a tap.
    const ctrl = profile();
    s.api.answer('/doctor_profile', { status: 200, data: { doc_details: { id: 12 } } });
    await ctrl.doctorProfile();
    expect(ctrl.calendar_modal).toBe(true);

    app.booking.appointmentData.book_date = '2026-12-29';
    s.api.answer('/get_doctor_info', { status: 200, data: doctorInfo });
    ctrl.validAppointmentTime('10:30am', '');
    // validAppointmentTime is not awaited, so this runs the pending timers and the promises
    // between them until the wizard has reached step 2.
    await vi.runAllTimersAsync();
    expect([app.booking.register_appointment_modal, app.booking.patient_appointment_modal]).toEqual([false, true]);
    // The old time stays in moving while appointmentData holds the new one, which lets step 2 show
    // both.
    expect(app.booking.moving?.appointment_time).toBe('9:00am');

    s.api.answer('/move_appointment', { status: 200, data: { msg: 'Votre rendez-vous a été déplacé.' } });
    await app.booking.submitAppointment(2);
    // The id sent is 31, the app_id of the existing appointment, so the same record changes its
    // time instead of a second one being booked.
    expect(s.api.calls.at(-1)).toEqual({
      method: 'POST',
      path: '/move_appointment',
      body: { patient_id: 7, id: 31, appointment_date: '2026-12-29', appointment_time: '10:30am' },
    });
    expect(app.booking.final_appointment_modal).toBe(true);
    app.booking.finalAppointment();
    expect(app.booking.moving).toBeNull();
    expect(s.nav.visits.at(-1)?.target).toBe('#/app/welcome-patient');
  });

  it('shows a refusal at step 2, and leaving the calendar makes the next pick a booking again', async () => {
    const { s, app, profile } = setup();
    app.booking.startMove(appointment());
    app.booking.appointmentData.book_date = '2026-12-29';
    app.booking.appointmentData.book_time = '10:30am';
    s.api.answer('/get_doctor_info', { status: 200, data: doctorInfo });
    await app.booking.confirmMove(12);
    s.api.answer('/move_appointment', { status: 409, data: { msg: "Ce créneau vient d'être réservé." } });
    await app.booking.submitAppointment(2);
    expect([app.booking.appointmentError, app.booking.appointmentErrorMsg]).toEqual([true, "Ce créneau vient d'être réservé."]);

    const ctrl = profile();
    // Closing the calendar from a profile controller ends the move held by the shared booking
    // state, so doctor 12 is no longer being moved with.
    ctrl.closeTimeCalendar();
    expect(app.booking.movingWith(12)).toBe(false);
  });
});

describe('the waiting list', () => {
  it('offers the alert on a day whose every slot is taken, and shows what the service says', async () => {
    const { s, profile } = setup();
    const ctrl = profile();
    ctrl.grid.selectedDate = '2026-12-29';
    ctrl.working_times = ['Booked', '9:30am'];
    expect(ctrl.dayFull).toBe(false);
    // 'Break' counts as taken just like 'Booked'. A single free time such as '9:30am' above is
    // enough to make the day not full.
    ctrl.working_times = ['Booked', 'Break', 'Booked'];
    expect(ctrl.dayFull).toBe(true);

    s.api.answer('/waitlist/join', { status: 201, data: { msg: "C'est noté." } });
    await ctrl.waitForSlot();
    expect(s.api.calls.at(-1)).toEqual({
      method: 'POST',
      path: '/waitlist/join',
      body: { patient_id: 7, doctor_id: '12', date: '2026-12-29' },
    });
    expect([ctrl.waitOk, ctrl.waitMsg]).toEqual([true, "C'est noté."]);
    s.api.answer('/waitlist/join', { status: 409, data: { msg: 'Vous attendez déjà un créneau pour 5 journées.' } });
    await ctrl.waitForSlot();
    expect([ctrl.waitOk, ctrl.waitMsg]).toEqual([false, 'Vous attendez déjà un créneau pour 5 journées.']);
  });

  it('lists the freed slots among the notifications, and booking one opens the wizard on it', async () => {
    const { s, app } = setup();
    const ctrl = new WelcomePatientCtrl(app, s);
    const notice = {
      doctor_id: 12,
      display_image: '',
      doctor_firstname: 'Awa',
      doctor_lastname: 'Koné',
      appointment_date: '2026-12-29',
      appointment_time: '9:00am',
      free: true,
    };
    s.api.answer('/patient_doctor/7', {
      status: 200,
      data: { patient_history: [], an_patient_history: [], an_patientc_history: [], slot_notices: [notice] },
    });
    await ctrl.getPatientHistory();
    expect(ctrl.slotNotices).toEqual([notice]);

    // The stub keeps the wizard from loading, so the date and time checked below can only have
    // been written by bookFreedSlot itself.
    const init = vi.spyOn(app, 'initAppointment').mockResolvedValue();
    ctrl.bookFreedSlot(notice);
    expect(init).toHaveBeenCalledWith({ id: 12 });
    expect(app.booking.appointmentData).toMatchObject({ book_date: '2026-12-29', book_time: '9:00am' });
  });
});
