/*
 * Drives the booking wizard through an AppCtrl built on fake services, from entry to the
 * confirmation in step 3. Helpers bring the wizard to a given step, so a test starts from the
 * state it needs; the tests then set choices on app.booking, call its methods and compare flags,
 * messages and recorded requests. The pending booking lives in the shared appointmentData object:
 * its doctor starts as the bare id 42 and becomes the details record once the doctor request
 * succeeds, and the two choices go from ids to list entries when step 1 is left. Answers must be
 * registered before the call that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import { NO_INSURANCE } from '../src/patient/booking-wizard';
import type { ApiAnswer } from '../src/shell/api';
import type { SessionRecord } from '../src/shell/store';
import { fakeServices, type TestServices } from './fakes/services';

/**
 * Country 3 matches the default of doctorInfo, so a booking passes the country check unless a test
 * changes one side. The overrides are spread last and therefore win over the defaults.
 */
const patient = (over: Partial<SessionRecord> = {}): SessionRecord => ({
  id: 7,
  super_person: 0,
  api_token: 'tok-7',
  country_id: 3,
  patient_firstname: 'Awa',
  patient_lastname: 'Koné',
  patient_sex: 'female',
  ...over,
});

/**
 * The test on the key, rather than on the value, lets an explicit null through: doctorInfo({
 * country_id: null }) gives a doctor with no country, while doctorInfo() gives 3. With a ??
 * default the "no country" case would silently become a matching one.
 */
const doctorInfo = (over: { country_id?: unknown } = {}) => ({
  doc_details: { id: 42, firstname: 'Yao', lastname: 'Kouassi', phone: '+2250700', address: '', doc_image: '' },
  doc_image: '',
  doc_speciality: { name: 'Cardiologie' },
  doc_rating: 3.5,
  doctor: { id: 42, country_id: 'country_id' in over ? over.country_id : 3 },
});

/**
 * The two lists share no id, so a body that swapped insurance and reason would fail the
 * comparisons.
 */
const choices = {
  insurances: [
    { id: 1, insurance_name: 'MUGEF-CI' },
    { id: 2, insurance_name: 'Allianz' },
  ],
  visitations: [
    { id: 5, reason: 'Consultation générale' },
    { id: 6, reason: 'Suivi' },
  ],
};

const ok = (data: unknown): ApiAnswer => ({ status: 200, data });

/** An answer that waits until the test releases it. */
function held(answer: ApiAnswer) {
  // The promise executor runs synchronously, so release is set before held returns. The compiler
  // cannot see that, hence the definite assignment mark.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Calls to reply wait on one common gate, so a single release frees them together, and a call
  // made after it is answered without further waiting.
  return { reply: () => gate.then(() => answer), release };
}

/**
 * An empty string stands for a visitor and also turns userSessionStatus off. Leaving the argument
 * out, or passing undefined as atStep1 may do, gives the default patient.
 */
function setup(user: SessionRecord | '' = patient()) {
  const s: TestServices = fakeServices({ store: { userSession: user, userSessionStatus: user !== '', api_token: 'tok-7' } });
  s.api.answer('/get_doctor_info', ok(doctorInfo())).answer('/appointments/data', ok(choices));
  const app = new AppCtrl(s);
  // Fills the existing object instead of replacing it. The doctor is still a bare id here, as it
  // is before the doctor's record has been fetched.
  Object.assign(app.booking.appointmentData, { doctor: 42, book_date: '2030-05-14', book_time: '9:30am' });
  return { s, app };
}

/** The wizard opened at step 1 with both lists loaded. */
async function atStep1(user?: SessionRecord) {
  const ctx = setup(user);
  await ctx.app.initAppointment({ id: 42 });
  return ctx;
}

/**
 * Builds on atStep1 because continueAppointment looks the ids up in the loaded lists: 2 becomes
 * the Allianz entry and 6 the Suivi entry. That step is synchronous, so nothing is awaited after
 * it.
 */
async function atStep2(user?: SessionRecord) {
  const ctx = await atStep1(user);
  ctx.app.booking.insuranceChoice = 2;
  ctx.app.booking.visitationChoice = 6;
  ctx.app.booking.continueAppointment();
  return ctx;
}

/**
 * Steps 1, 2 and 3 in order. Comparing the whole triple proves that the expected step is open and
 * also that the other two are closed.
 */
const steps = (app: AppCtrl) => [
  app.booking.register_appointment_modal,
  app.booking.patient_appointment_modal,
  app.booking.final_appointment_modal,
];
/**
 * Filtering by path leaves out the requests made on entry, so the length of the result tells
 * whether a booking was sent twice.
 */
const bookings = (s: TestServices) => s.api.calls.filter((c) => c.path === '/book_appointment');

// The resumption after a log-in waits on a timer, which the tests step through by hand instead of
// waiting for real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('entering the wizard', () => {
  it('sends both requests at once and hides the loading indicator only when both ended', async () => {
    const { s, app } = setup();
    // Both answers are held so that the test decides their order. The ones registered here take
    // the place of those from setup.
    const doctor = held(ok(doctorInfo()));
    const lists = held(ok(choices));
    s.api.answer('/get_doctor_info', doctor.reply).answer('/appointments/data', lists.reply);

    // Not awaited: the promise cannot settle while the two answers are held, and the state in
    // between is what has to be checked.
    const entered = app.initAppointment({ id: 42 });
    expect(s.loading.visible).toBe(true);
    // Checked with no await in between, so the three requests must leave in the same synchronous
    // run. Chaining one behind another's answer would make this list shorter.
    expect(s.api.calls).toEqual([
      { method: 'POST', path: '/get_doctor_info', body: { user_id: 42 } },
      { method: 'POST', path: '/appointments/data', body: {} },
      { method: 'POST', path: '/patient_booking_state', body: { patient_id: 7 } },
    ]);

    doctor.release();
    // Releasing the gate lets the code go on some promise turns later, so the flag is polled
    // rather than read at once.
    await vi.waitFor(() => expect(app.booking.register_appointment_modal).toBe(true));
    // Step 1 is open before its lists arrive.
    expect(app.booking.insurances).toEqual([]);
    expect(s.loading.visible).toBe(true);

    lists.release();
    await entered;
    expect(app.booking.insurances).toEqual(choices.insurances);
    expect(app.booking.visitations).toEqual(choices.visitations);
    expect(s.loading.visible).toBe(false);
  });

  it('opens step 1 after the lists when the doctor answers last', async () => {
    const { s, app } = setup();
    const doctor = held(ok(doctorInfo()));
    // Only the doctor is held; the lists keep the immediate answer from setup. This is the reverse
    // of the order in the test above.
    s.api.answer('/get_doctor_info', doctor.reply);
    const entered = app.initAppointment({ id: 42 });
    await vi.waitFor(() => expect(app.booking.visitations).toHaveLength(2));
    expect(app.booking.register_appointment_modal).toBe(false);
    expect(s.loading.visible).toBe(true);
    doctor.release();
    await entered;
    expect(app.booking.register_appointment_modal).toBe(true);
    expect(s.loading.visible).toBe(false);
  });

  it('keeps the doctor record and puts its details in the pending booking', async () => {
    const { app } = await atStep1();
    // doctor_book takes the whole answer, whereas the pending booking receives its doc_details
    // part in place of the id 42, with the day and time untouched.
    expect(app.booking.doctor_book).toEqual(doctorInfo());
    expect(app.booking.appointmentData).toEqual({ doctor: doctorInfo().doc_details, book_date: '2030-05-14', book_time: '9:30am' });
    expect(app.dialogs.access_denied_modal).toBe(false);
  });

  // The patient's country is the number 3 and the comparison is strict: 4, the text '3' and null
  // are refused alike.
  it.each([
    ['another country', 4],
    ['the same number as text', '3'],
    ['no country', null],
  ])('a doctor with %s opens the access-denied dialog and not step 1', async (_case, country) => {
    const { s, app } = setup();
    s.api.answer('/get_doctor_info', ok(doctorInfo({ country_id: country })));
    await app.initAppointment({ id: 42 });
    expect(app.dialogs.errorMessage).toBe('Erreur de casting');
    expect(app.dialogs.access_denied_modal).toBe(true);
    expect(app.booking.register_appointment_modal).toBe(false);
    expect(app.booking.doctor_book).toBeNull();
    // A refused doctor leaves the pending booking with the bare id, so nothing of the refused
    // record ends up in it.
    expect(app.booking.appointmentData.doctor).toBe(42);
    expect(s.loading.visible).toBe(false);
  });

  // Step 1 needs status 200 together with a doctor in the body. The 201 case carries a complete
  // record and is still ignored, which shows that the exact status counts and not the 2xx range.
  it.each([
    ['no answer', { status: 0, data: null }],
    ['a refusal', { status: 404, data: { msg: 'Médecin introuvable' } }],
    ['another 2xx status', { status: 201, data: doctorInfo() }],
    ['a 200 without the doctor', { status: 200, data: {} }],
  ])('the doctor request with %s opens nothing and says nothing', async (_case, answer) => {
    const { s, app } = setup();
    s.api.answer('/get_doctor_info', answer);
    await app.initAppointment({ id: 42 });
    expect(steps(app)).toEqual([false, false, false]);
    expect(app.dialogs.access_denied_modal).toBe(false);
    expect(app.booking.appointmentData.doctor).toBe(42);
    expect(s.loading.visible).toBe(false);
  });

  it('a failed list request keeps the lists as they were', async () => {
    const { s, app } = await atStep1();
    // The first entry has filled the lists. On the second one the doctor request still succeeds,
    // so step 1 opens with the earlier entries instead of empty lists.
    s.api.answer('/appointments/data', { status: 500, data: null });
    await app.initAppointment({ id: 42 });
    expect(app.booking.register_appointment_modal).toBe(true);
    expect(app.booking.insurances).toEqual(choices.insurances);
  });
});

describe('step 1', () => {
  // The columns are the insurance and reason chosen, with '' for no choice, then the two messages
  // expected. One missing choice is enough to stay in step 1, and its message appears without the
  // other.
  it.each([
    ['nothing chosen', '', '', true, true],
    ['no insurance', '', 6, true, false],
    ['no reason', 2, '', false, true],
  ])('"Continuer" with %s shows the messages and stays', async (_case, insurance, reason, noInsurance, noReason) => {
    const { app } = await atStep1();
    app.booking.insuranceChoice = insurance;
    app.booking.visitationChoice = reason;
    // Nothing is reported before the first "Continuer", even with both choices empty: the messages
    // depend on the submitted mark as well as on the missing value.
    expect([app.booking.insuranceMissing, app.booking.visitationMissing]).toEqual([false, false]);
    app.booking.continueAppointment();
    expect([app.booking.insuranceMissing, app.booking.visitationMissing]).toEqual([noInsurance, noReason]);
    expect(steps(app)).toEqual([true, false, false]);
  });

  it('the submitted mark stays for later bookings of the run', async () => {
    const { app } = await atStep2();
    // Ending the wizard empties the choices but not the submitted mark that atStep2 set through
    // continueAppointment. The next entry therefore shows both messages at once, before any button
    // is pressed.
    app.booking.finalAppointment();
    Object.assign(app.booking.appointmentData, { doctor: 42, book_date: '2030-05-15', book_time: '10:00am' });
    await app.initAppointment({ id: 42 });
    expect([app.booking.insuranceMissing, app.booking.visitationMissing]).toEqual([true, true]);
  });

  // Identifiers match their entries whether they come as numbers or as text, unlike the doctor's
  // country, which is compared strictly.
  it.each([
    ['numbers', 2, 6],
    ['numbers as text', '2', '6'],
  ])('with both choices as %s replaces them by their entries and opens step 2', async (_case, insurance, reason) => {
    const { s, app } = await atStep1();
    // An old error is planted so that the test can see continueAppointment clear it. Otherwise
    // step 2 would open with a message from an earlier attempt.
    app.booking.appointmentError = true;
    app.booking.appointmentErrorMsg = 'ancienne erreur';
    app.booking.insuranceChoice = insurance;
    app.booking.visitationChoice = reason;
    app.booking.continueAppointment();
    expect(app.booking.appointmentData.insurance).toEqual({ id: 2, insurance_name: 'Allianz' });
    expect(app.booking.appointmentData.visitation).toEqual({ id: 6, reason: 'Suivi' });
    expect([app.booking.appointmentError, app.booking.appointmentErrorMsg]).toEqual([false, '']);
    expect(steps(app)).toEqual([false, true, false]);
    expect(app.booking.patient).toEqual(s.store.get('userSession'));
  });

  // 99 has no entry, so the raw value stays in the pending booking, but the body sends '' for it.
  // The reason 5 does match and goes out as the id of its entry.
  it('a choice that matches no entry is kept as it is and sent as no entry', async () => {
    const { s, app } = await atStep1();
    app.booking.insuranceChoice = 99;
    app.booking.visitationChoice = 5;
    app.booking.continueAppointment();
    expect(app.booking.appointmentData.insurance).toBe(99);
    s.api.answer('/book_appointment', ok({ msg: 'Rendez-vous enregistré' }));
    await app.booking.submitAppointment(2);
    expect(bookings(s)[0].body).toMatchObject({ insurance: '', ill_reason: 5 });
  });

  // After step 2 the pending booking holds entries, and the choices read back from them as the ids
  // 2 and 6. Changing the insurance alone must leave the reason entry intact, so
  // continueAppointment has to cope with a field that is already an entry.
  it('back in step 1 after step 2, the lists show the entries chosen before', async () => {
    const { app } = await atStep2();
    app.booking.closePatientAppointmentModal();
    expect([app.booking.insuranceChoice, app.booking.visitationChoice]).toEqual([2, 6]);
    app.booking.insuranceChoice = 1;
    app.booking.continueAppointment();
    expect(app.booking.appointmentData.insurance).toEqual({ id: 1, insurance_name: 'MUGEF-CI' });
    expect(app.booking.appointmentData.visitation).toEqual({ id: 6, reason: 'Suivi' });
  });
});

describe('what the patient booked before', () => {
  // Builds the answer about earlier bookings: the latest choices with a doctor, used to prefill
  // step 1, and the days already held, used by dayTaken.
  const state = (last_choices: unknown[], taken_days: unknown[] = []) =>
    ok({ taken_days, taken_msg: 'Vous avez déjà un rendez-vous avec ce médecin ce jour-là.', last_choices });

  // NO_INSURANCE is put in front of insuranceOptions, while insurances keeps what the back end
  // sent. It counts as a choice, so no message appears, yet it is sent as an empty insurance.
  it('"Sans assurance" is offered first and books with no insurance', async () => {
    const { s, app } = await atStep1();
    expect(app.booking.insuranceOptions.map((e) => e.insurance_name)).toEqual(['Sans assurance', 'MUGEF-CI', 'Allianz']);
    app.booking.insuranceChoice = NO_INSURANCE.id;
    app.booking.visitationChoice = 5;
    app.booking.continueAppointment();
    expect(app.booking.insuranceMissing).toBe(false);
    expect(app.booking.appointmentData.insurance).toEqual(NO_INSURANCE);
    s.api.answer('/book_appointment', ok({ msg: 'Rendez-vous enregistré' }));
    await app.booking.submitAppointment(2);
    expect(bookings(s)[0].body).toMatchObject({ insurance: '', ill_reason: 5 });
  });

  // A null insurance in an earlier booking is itself a choice and selects NO_INSURANCE. A null
  // reason is not, because step 1 requires one, so it stays ''. Choices made with doctor 43 are
  // not carried over to doctor 42.
  it.each([
    ['the latest choices with this doctor', [{ doctor_id: 42, insurance: 2, ill_reason: 6 }], [2, 6]],
    ['a latest booking without insurance: "Sans assurance"', [{ doctor_id: 42, insurance: null, ill_reason: 5 }], [NO_INSURANCE.id, 5]],
    ['a latest booking without reason leaves the reason to choose', [{ doctor_id: 42, insurance: 1, ill_reason: null }], [1, '']],
    ['only another doctor booked: nothing', [{ doctor_id: 43, insurance: 2, ill_reason: 6 }], ['', '']],
  ])('step 1 starts from %s', async (_case, last, expected) => {
    const { s, app } = setup();
    s.api.answer('/patient_booking_state', state(last));
    await app.initAppointment({ id: 42 });
    expect([app.booking.insuranceChoice, app.booking.visitationChoice]).toEqual(expected);
  });

  it('a choice already made in this run is kept', async () => {
    const { s, app } = setup();
    s.api.answer('/patient_booking_state', state([{ doctor_id: 42, insurance: 2, ill_reason: 6 }]));
    // Prefilling is decided field by field: the insurance 1 set here wins over the earlier 2,
    // while the reason, still unset, takes the earlier 6.
    app.booking.appointmentData.insurance = 1;
    await app.initAppointment({ id: 42 });
    expect([app.booking.insuranceChoice, app.booking.visitationChoice]).toEqual([1, 6]);
  });

  // The state belongs to a patient, so neither the empty session nor a record with super_person 1
  // may trigger the request.
  it('a visitor or a doctor asks nothing', async () => {
    for (const user of ['', patient({ super_person: 1 })] as const) {
      const { s, app } = setup(user);
      await app.booking.loadBookingState();
      expect(s.api.paths()).toEqual([]);
    }
  });

  // The doctor and the day must both match. The identifier is compared without regard to its type,
  // so 42 and '42' find the same held day, while another day or doctor 43 does not.
  it('tells the days held with a doctor, whatever the identifier’s type', async () => {
    const { s, app } = setup();
    s.api.answer('/patient_booking_state', state([], [{ doctor_id: 42, date: '2030-05-14' }]));
    await app.booking.loadBookingState();
    expect([app.booking.dayTaken(42, '2030-05-14'), app.booking.dayTaken('42', '2030-05-14')]).toEqual([true, true]);
    expect([app.booking.dayTaken(42, '2030-05-15'), app.booking.dayTaken(43, '2030-05-14')]).toEqual([false, false]);
    expect(app.booking.takenMsg).toBe('Vous avez déjà un rendez-vous avec ce médecin ce jour-là.');
  });
});

describe('step 2: the booking', () => {
  // The body is flat: the insurance and reason entries and the doctor's details are reduced to
  // their ids 2, 6 and 42, user_id comes from the session, and the slot's time appears in both
  // time fields.
  it('sends the booking body', async () => {
    const { s, app } = await atStep2();
    s.api.answer('/book_appointment', ok({ msg: 'Rendez-vous enregistré' }));
    await app.booking.submitAppointment(2);
    expect(bookings(s)).toEqual([
      {
        method: 'POST',
        path: '/book_appointment',
        body: {
          user_id: 7,
          status: 1,
          end_time: '9:30am',
          insurance: 2,
          ill_reason: 6,
          appointment_date: '2030-05-14',
          appointment_time: '9:30am',
          doctor_id: 42,
        },
      },
    ]);
  });

  it('200: the success block with the answer and step 3', async () => {
    const { s, app } = await atStep2();
    s.api.answer('/book_appointment', ok({ msg: 'Rendez-vous enregistré' }));
    await app.booking.submitAppointment(2);
    expect([app.booking.appointmentSuccess, app.booking.appointmentSuccessMsg]).toEqual([true, 'Rendez-vous enregistré']);
    expect(app.booking.appointmentError).toBe(false);
    expect(steps(app)).toEqual([false, false, true]);
  });

  // The status must be exactly 200 to confirm. A 201 gives neither a success nor an error block,
  // and step 2 stays open.
  it('another 2xx status changes nothing', async () => {
    const { s, app } = await atStep2();
    s.api.answer('/book_appointment', { status: 201, data: { msg: 'Créé' } });
    await app.booking.submitAppointment(2);
    expect([app.booking.appointmentSuccess, app.booking.appointmentError]).toEqual([false, false]);
    expect(steps(app)).toEqual([false, true, false]);
  });

  // Status 0 means that no answer came and gives a fixed connection text. A refusal shows the back
  // end's msg, and without one the error block still opens, with an empty text.
  it.each([
    ['a refusal', { status: 409, data: { msg: 'Ce créneau est déjà réservé.' } }, 'Ce créneau est déjà réservé.'],
    ['no answer', { status: 0, data: null }, 'Erreur de connexion'],
    ['a refusal without text', { status: 500, data: null }, ''],
  ])('%s: the error block in step 2, which stays open', async (_case, answer, shown) => {
    const { s, app } = await atStep2();
    s.api.answer('/book_appointment', answer);
    await app.booking.submitAppointment(2);
    expect([app.booking.appointmentError, app.booking.appointmentErrorMsg]).toEqual([true, shown]);
    expect(app.booking.appointmentSuccess).toBe(false);
    expect(steps(app)).toEqual([false, true, false]);
  });

  // A refusal does not count as booked, so the second call sends a second request. The old error
  // has to go, or it would remain beside the success.
  it('after a refusal "Continuer" clears the error and sends again', async () => {
    const { s, app } = await atStep2();
    s.api.answer('/book_appointment', { status: 409, data: { msg: 'Ce créneau est déjà réservé.' } });
    await app.booking.submitAppointment(2);
    s.api.answer('/book_appointment', ok({ msg: 'Rendez-vous enregistré' }));
    await app.booking.submitAppointment(2);
    expect(bookings(s)).toHaveLength(2);
    expect([app.booking.appointmentError, app.booking.appointmentErrorMsg]).toEqual([false, '']);
    expect(steps(app)).toEqual([false, false, true]);
  });

  it('a second "Continuer" while the booking is awaited sends nothing', async () => {
    const { s, app } = await atStep2();
    const booking = held(ok({ msg: 'Rendez-vous enregistré' }));
    s.api.answer('/book_appointment', booking.reply);
    // Left pending on purpose, so that the second call below meets a booking still under way.
    const first = app.booking.submitAppointment(2);
    expect(app.booking.bookingSending).toBe(true);
    // This await returns although the answer is held: the second call ends at once on
    // bookingSending instead of joining the first. The flag drops again when the first one ends.
    await app.booking.submitAppointment(2);
    expect(bookings(s)).toHaveLength(1);
    booking.release();
    await first;
    expect(app.booking.bookingSending).toBe(false);
    expect(steps(app)).toEqual([false, false, true]);
  });

  // A successful booking is remembered, so the same button then just moves forward. The request
  // count stays at 1 and the success text survives the way back and forth.
  it('back from step 3, "Continuer" returns to step 3 without booking again', async () => {
    const { s, app } = await atStep2();
    s.api.answer('/book_appointment', ok({ msg: 'Rendez-vous enregistré' }));
    await app.booking.submitAppointment(2);
    app.booking.closeFinalAppointmentModal();
    expect(steps(app)).toEqual([false, true, false]);
    expect(app.booking.appointmentSuccessMsg).toBe('Rendez-vous enregistré');
    await app.booking.submitAppointment(2);
    expect(bookings(s)).toHaveLength(1);
    expect(steps(app)).toEqual([false, false, true]);
    expect([app.booking.appointmentSuccess, app.booking.appointmentSuccessMsg]).toEqual([true, 'Rendez-vous enregistré']);
  });

  // Step 3 must describe what the back end has stored. After a success, later choices such as 99
  // and 98 leave bookingBody with the values already sent, and no second request follows.
  it('once booked, going back to step 1 cannot change the choices that step 3 confirms', async () => {
    const { s, app } = await atStep2();
    s.api.answer('/book_appointment', ok({ msg: 'Rendez-vous enregistré' }));
    await app.booking.submitAppointment(2);
    const booked = bookings(s)[0].body as { insurance: unknown; ill_reason: unknown };
    app.booking.closeFinalAppointmentModal();
    app.booking.closePatientAppointmentModal();
    app.booking.insuranceChoice = 99;
    app.booking.visitationChoice = 98;
    app.booking.continueAppointment();
    expect(app.booking.bookingBody()).toMatchObject({ insurance: booked.insurance, ill_reason: booked.ill_reason });
    await app.booking.submitAppointment(2);
    expect(bookings(s)).toHaveLength(1);
  });

  it('a new entry into the wizard books again', async () => {
    const { s, app } = await atStep2();
    s.api.answer('/book_appointment', ok({ msg: 'Rendez-vous enregistré' }));
    await app.booking.submitAppointment(2);
    app.booking.finalAppointment();
    // The choices are given as bare ids in advance, so step 1 opens already filled and
    // continueAppointment can pass without a new selection. Entering again also lifts the memory
    // of the earlier booking, which would otherwise suppress the second request.
    Object.assign(app.booking.appointmentData, { doctor: 42, book_date: '2030-05-15', book_time: '10:00am', insurance: 1, visitation: 5 });
    await app.initAppointment({ id: 42 });
    app.booking.continueAppointment();
    await app.booking.submitAppointment(2);
    expect(bookings(s).map((c) => (c.body as { appointment_date: string }).appointment_date)).toEqual(['2030-05-14', '2030-05-15']);
  });
});

describe('back buttons and the end', () => {
  it('back from step 1 closes the wizard and keeps the pending booking', async () => {
    const { app } = await atStep1();
    app.booking.insuranceChoice = 2;
    // A shallow copy, because comparing the object with itself would hide a change made in place.
    const before = { ...app.booking.appointmentData };
    app.booking.closeAppointmentModal();
    expect(steps(app)).toEqual([false, false, false]);
    expect(app.booking.appointmentData).toEqual(before);
  });

  it('back from step 2 shows step 1, back from step 3 shows step 2 with the booking still complete', async () => {
    const { s, app } = await atStep2();
    app.booking.closePatientAppointmentModal();
    expect(steps(app)).toEqual([true, false, false]);
    app.booking.continueAppointment();
    s.api.answer('/book_appointment', ok({ msg: 'Rendez-vous enregistré' }));
    await app.booking.submitAppointment(2);
    // Going back from step 3 does not empty the pending booking; that is left to finalAppointment.
    app.booking.closeFinalAppointmentModal();
    expect(steps(app)).toEqual([false, true, false]);
    expect(app.booking.appointmentData).toMatchObject({ book_date: '2030-05-14', book_time: '9:30am', doctor: { id: 42 } });
  });

  it('"Retour à l\'espace patient" empties the pending booking for every holder and opens the patient space', async () => {
    const { s, app } = await atStep2();
    s.api.answer('/book_appointment', ok({ msg: 'Rendez-vous enregistré' }));
    await app.booking.submitAppointment(2);
    // Keeps a reference to the object from before the end. It must be emptied in place: assigning
    // a fresh object would leave the old day and doctor with other holders, and a later log-in
    // could resume from them.
    const held = app.booking.appointmentData;
    app.booking.finalAppointment();
    expect(held).toEqual({});
    expect(app.booking.appointmentData).toEqual({});
    expect([app.booking.appointmentSuccess, app.booking.appointmentSuccessMsg]).toEqual([false, '']);
    expect(steps(app)).toEqual([false, false, false]);
    expect(s.nav.visits).toEqual([{ target: '#/app/welcome-patient', root: false }]);
  });
});

describe('resuming after a log-in', () => {
  // The visitor's day, time and doctor id wait in appointmentData during the log-in. The patient
  // record answered by the back end brings country 3, which the country check of the resumed entry
  // needs.
  it("a visitor's complete pending booking opens step 1 once the patient has logged in", async () => {
    const { s, app } = setup('');
    s.api.answer('/login_patient', ok(patient()));
    app.loginPatient();
    app.auth.loginData.email = 'awa@exemple.ci';
    app.auth.loginData.password = 'secret';
    await app.auth.doLoginPatient();

    // The resumption comes 1000 ms after the log-in: nothing is requested at 999 ms, and one more
    // millisecond starts it.
    vi.advanceTimersByTime(999);
    expect(s.api.paths()).not.toContain('/get_doctor_info');
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(app.booking.register_appointment_modal).toBe(true));
    expect(app.dialogs.login_patient_modal).toBe(false);
    expect(s.api.calls.find((c) => c.path === '/get_doctor_info')?.body).toEqual({ user_id: 42 });
    expect(app.booking.appointmentData).toMatchObject({ doctor: { id: 42 }, book_date: '2030-05-14', book_time: '9:30am' });
  });

  it('after the end of the wizard a later log-in resumes nothing', async () => {
    const { s, app } = await atStep2();
    s.api.answer('/book_appointment', ok({ msg: 'Rendez-vous enregistré' }));
    await app.booking.submitAppointment(2);
    app.booking.finalAppointment();
    s.api.answer('/login_patient', ok(patient()));
    app.auth.loginData.email = 'awa@exemple.ci';
    app.auth.loginData.password = 'secret';
    // Opening step 1 has already requested the doctor once, so only calls made after this point
    // may be examined.
    const before = s.api.calls.length;
    await app.auth.doLoginPatient();
    // Runs the timers left, so a resumption that was merely delayed would show up in the calls.
    vi.runAllTimers();
    expect(s.api.paths().slice(before)).not.toContain('/get_doctor_info');
    expect(app.booking.register_appointment_modal).toBe(false);
  });
});

describe('step 3 confirms what was booked', () => {
  // time_interval is in seconds and the event length in minutes: 2700 / 60 gives 45. The zone and
  // address come from the doctor's record, and the speciality becomes the description of the
  // event.
  it('the doctor, the address and the slot on the doctor’s clock for the calendar file', async () => {
    const { s, app } = setup();
    s.api.answer(
      '/get_doctor_info',
      ok({
        ...doctorInfo(),
        doc_details: { ...doctorInfo().doc_details, address: 'Rue 12, Cocody' },
        time_zone: 'Africa/Abidjan',
        time_interval: 2700,
      }),
    );
    await app.initAppointment({ id: 42 });
    app.booking.insuranceChoice = 2;
    app.booking.visitationChoice = 6;
    app.booking.continueAppointment();
    // There is nothing to confirm before the booking has succeeded, even with both choices made
    // and step 2 open.
    expect(app.booking.confirmation).toBeNull();
    s.api.answer('/book_appointment', ok({ msg: 'Rendez-vous enregistré' }));
    await app.booking.submitAppointment(2);
    expect(app.booking.confirmation).toEqual({
      doctor: 'Dr. Yao Kouassi',
      address: 'Rue 12, Cocody',
      event: {
        uid: 'rdv-42-2030-05-14-9:30am@sanavia',
        day: '2030-05-14',
        time: '9:30am',
        minutes: 45,
        zone: 'Africa/Abidjan',
        summary: 'Rendez-vous avec Dr. Yao Kouassi',
        location: 'Rue 12, Cocody',
        description: 'Cardiologie',
      },
      fileName: 'rendez-vous-2030-05-14.ics',
    });
  });

  // The default doctor record has neither time_interval nor time_zone, so the length falls back to
  // 30 and the zone stays undefined.
  it('without a length from the doctor’s record, an appointment lasts 30 minutes', async () => {
    const { s, app } = await atStep2();
    s.api.answer('/book_appointment', ok({ msg: 'ok' }));
    await app.booking.submitAppointment(2);
    expect(app.booking.confirmation?.event).toMatchObject({ minutes: 30, zone: undefined });
  });
});
