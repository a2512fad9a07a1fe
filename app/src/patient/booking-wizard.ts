// The booking wizard: the pending booking and three dialogs over whatever screen is shown.
import type { ShellDialogs } from '../account/dialogs';
import type { AppServices } from '../account/services';
import { CONNECTION_ERROR, isSuccess, type ApiAnswer, type PostBody } from '../shell/api';
import type { CalendarAppointment } from '../shell/calendar-file';
import { placeSuffix } from '../shell/clock';
import type { SessionRecord } from '../shell/store';
import { ROLE } from '@sanavia/contract/constants';
import type { DoctorInfo } from './doctor-card';
import type { PatientAppointment } from './patient-actions';

export const CASTING_ERROR = 'Erreur de casting';
/** When the doctor's record gives no length of appointment. */
export const DEFAULT_APPOINTMENT_MINUTES = 30;

/** What step 3 confirms, and the calendar file of it. */
export interface BookingConfirmation {
  doctor: string;
  address: string;
  /** For the calendar file, which the step's view builds: its code stays out of the first screen's weight. */
  event: CalendarAppointment;
  fileName: string;
}

/** The pending booking: what the screens pick, then the wizard's choices. */
export interface AppointmentData {
  doctor?: string | number;
  book_date?: string;
  book_time?: string;
  [field: string]: unknown;
}

export type ChoiceId = string | number;

export interface InsuranceEntry {
  id: ChoiceId;
  insurance_name: string;
}

export interface VisitationEntry {
  id: ChoiceId;
  reason: string;
}

/** Answer of "/appointments/data". */
export interface AppointmentChoices {
  insurances?: InsuranceEntry[];
  visitations?: VisitationEntry[];
}

export type DoctorDetails = NonNullable<DoctorInfo['doc_details']>;

/** What "/move_appointment" receives. */
export type MoveBody = PostBody<'/move_appointment'>;

/** What "/book_appointment" receives. */
export type BookingBody = PostBody<'/book_appointment'>;

/** The step 1 entry of a booking without insurance; the service receives no insurance for it. */
export const NO_INSURANCE: InsuranceEntry = { id: 'none', insurance_name: 'Sans assurance' };

const dayKey = (doctorId: unknown, date: unknown) => `${String(doctorId)}|${String(date)}`;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const hasChoice = (value: unknown) => value !== undefined && value !== null && value !== '';

/** An identifier from a list and the one stored in the booking: 3 and "3" are the same. */
const sameId = (a: unknown, b: unknown) =>
  (typeof a === 'number' || typeof a === 'string') && (typeof b === 'number' || typeof b === 'string') && String(a) === String(b);

/** The step 1 lists hold an identifier while choosing and the whole entry afterwards. */
const choiceOf = (value: unknown): unknown => (isRecord(value) ? value.id : value);

const entryId = (value: unknown): ChoiceId => {
  const id = isRecord(value) ? value.id : undefined;
  if (id === NO_INSURANCE.id) return '';
  return typeof id === 'number' || typeof id === 'string' ? id : '';
};

export class BookingWizard {
  appointmentData: AppointmentData = {};
  register_appointment_modal = false;
  patient_appointment_modal = false;
  final_appointment_modal = false;

  doctor_book: DoctorInfo | null = null;
  insurances: InsuranceEntry[] = [];
  visitations: VisitationEntry[] = [];
  patient: SessionRecord | null = null;
  appointmentSuccess = false;
  appointmentSuccessMsg = '';
  appointmentError = false;
  appointmentErrorMsg = '';
  /** Set by the first "Continuer" of step 1 and kept for the whole run. */
  appointmentSubmitted = false;
  /** A booking request is awaited: step 2 sends no second one. */
  bookingSending = false;
  /**
   * The slot of this wizard run is booked: going back from step 3 must not book it again, and the
   * choices it was booked with can no longer change, so step 3 never confirms other ones.
   */
  booked = false;
  /** The appointment being moved: the profile's calendar picks its new time, step 2 shows both. */
  moving: PatientAppointment | null = null;
  /** Doctor-days the patient can book no more, as "doctor|date", and why. */
  takenDays = new Set<string>();
  takenMsg = '';
  /** Step 1's choices of the latest booking with each doctor, by the doctor's identifier. */
  lastChoices = new Map<string, { insurance: ChoiceId; visitation: ChoiceId | null }>();

  constructor(
    private s: Pick<AppServices, 'api' | 'store' | 'nav' | 'loading' | 'clock'>,
    private dialogs: ShellDialogs,
  ) {}

  /** ", heure de Douala" after the booked time when the phone is on another clock than the doctor's. */
  get placeSuffix(): string {
    return placeSuffix(this.doctor_book?.time_zone, this.s.clock.now());
  }

  /** Empties the pending booking in place, so every holder of it sees the change. */
  clearAppointment(): void {
    for (const key of Object.keys(this.appointmentData)) delete this.appointmentData[key];
  }

  /** A doctor, a day and a time are picked: a log-in may resume the booking. */
  pendingBookingComplete(): boolean {
    const a = this.appointmentData;
    return [a.doctor, a.book_date, a.book_time].every((v) => v !== undefined && v !== null && v !== '');
  }

  /** The doctor record that the wizard put in the pending booking, once it opened. */
  get bookingDoctor(): DoctorDetails | null {
    const doctor: unknown = this.appointmentData.doctor;
    return isRecord(doctor) ? (doctor as DoctorDetails) : null;
  }

  /** Step 3: the doctor and the address of what was booked (its view writes the day and time in words). */
  get confirmation(): BookingConfirmation | null {
    const a = this.appointmentData;
    const doctor = this.bookingDoctor;
    if (!this.booked || !doctor || typeof a.book_date !== 'string' || typeof a.book_time !== 'string') return null;
    const name = `Dr. ${doctor.firstname ?? ''} ${doctor.lastname ?? ''}`.trim();
    const address = String(doctor.address ?? '');
    const seconds = Number(this.doctor_book?.time_interval);
    return {
      doctor: name,
      address,
      event: {
        uid: `rdv-${String(doctor.id)}-${a.book_date}-${a.book_time}@sanavia`,
        day: a.book_date,
        time: a.book_time,
        minutes: seconds > 0 ? Math.round(seconds / 60) : DEFAULT_APPOINTMENT_MINUTES,
        zone: this.doctor_book?.time_zone,
        summary: `Rendez-vous avec ${name}`,
        location: address,
        description: this.doctor_book?.doc_speciality?.name ?? '',
      },
      fileName: `rendez-vous-${a.book_date}.ics`,
    };
  }

  /** Step 1 lists: the chosen identifier, whether the booking holds it or the entry it became. */
  get insuranceChoice(): unknown {
    return choiceOf(this.appointmentData.insurance) ?? '';
  }
  set insuranceChoice(id: unknown) {
    if (!this.booked) this.appointmentData.insurance = id;
  }

  get visitationChoice(): unknown {
    return choiceOf(this.appointmentData.visitation) ?? '';
  }
  set visitationChoice(id: unknown) {
    if (!this.booked) this.appointmentData.visitation = id;
  }

  get insuranceMissing(): boolean {
    return this.appointmentSubmitted && !hasChoice(this.appointmentData.insurance);
  }

  get visitationMissing(): boolean {
    return this.appointmentSubmitted && !hasChoice(this.appointmentData.visitation);
  }

  /** Step 1's insurance list: "Sans assurance" first. */
  get insuranceOptions(): InsuranceEntry[] {
    return [NO_INSURANCE, ...this.insurances];
  }

  /** The logged-in patient's closed days and latest choices; nothing is asked for anybody else. */
  async loadBookingState(): Promise<void> {
    const user = this.s.store.get('userSession');
    if (!user || user.super_person !== ROLE.patient || user.id == null || user.id === '') return;
    const answer = await this.s.api.post('/patient_booking_state', { patient_id: user.id });
    if (answer.status !== 200 || !isRecord(answer.data)) return;
    const { taken_days, taken_msg, last_choices } = answer.data;
    if (Array.isArray(taken_days)) this.takenDays = new Set(taken_days.map((d) => dayKey(d.doctor_id, d.date)));
    if (typeof taken_msg === 'string') this.takenMsg = taken_msg;
    if (Array.isArray(last_choices)) {
      this.lastChoices = new Map(
        last_choices.map((c) => [String(c.doctor_id), { insurance: c.insurance ?? NO_INSURANCE.id, visitation: c.ill_reason }]),
      );
    }
  }

  /** The patient already holds what the limit allows with this doctor on that day. */
  dayTaken(doctorId: unknown, date: unknown): boolean {
    return this.takenDays.has(dayKey(doctorId, date));
  }

  /** Step 1 starts from the latest booking's choices with this doctor, where none is made yet. */
  private prefill(doctorId: unknown): void {
    const last = this.lastChoices.get(String(doctorId));
    const a = this.appointmentData;
    if (!last || this.booked) return;
    if (!hasChoice(a.insurance)) a.insurance = last.insurance;
    if (!hasChoice(a.visitation) && last.visitation !== null) a.visitation = last.visitation;
  }

  /** Opens step 1 for the doctor of `record.id`. */
  initAppointment(record: { id: string | number }): Promise<void> {
    const { api, loading, store } = this.s;
    loading.show();
    this.booked = false;
    let state: Promise<void> = Promise.resolve();
    const doctor = api.post('/get_doctor_info', { user_id: record.id }).then((answer) => {
      if (answer.status !== 200 || !isRecord(answer.data) || !isRecord(answer.data.doc_details)) return;
      const user = store.get('userSession');
      const doctorCountry = isRecord(answer.data.doctor) ? answer.data.doctor.country_id : undefined;
      // Strict on purpose: a country sent as text is another country.
      if (doctorCountry !== (user ? user.country_id : undefined)) {
        this.dialogs.showErrorModal(CASTING_ERROR);
        return;
      }
      this.doctor_book = answer.data;
      (this.appointmentData as Record<string, unknown>).doctor = answer.data.doc_details;
      // The latest choices are applied once known, also after step 1 has opened.
      void state.then(() => this.prefill(record.id));
      this.register_appointment_modal = true;
    });
    const choices = api.post('/appointments/data', {}).then((answer) => {
      if (answer.status !== 200 || !isRecord(answer.data)) return;
      if (Array.isArray(answer.data.insurances)) this.insurances = answer.data.insurances;
      if (Array.isArray(answer.data.visitations)) this.visitations = answer.data.visitations;
    });
    state = this.loadBookingState();
    return Promise.allSettled([doctor, choices, state]).then(() => loading.hide());
  }

  /** "Déplacer le rendez-vous": the doctor's profile opens its calendar for the new time. */
  startMove(record: PatientAppointment): void {
    this.clearAppointment();
    this.booked = false;
    this.resetApppointmentValues();
    this.moving = record;
    this.s.nav.go(`#/app/doctor/profile/${record.doctor_id}`);
  }

  /** Whether the profile of this doctor is open to move an appointment. */
  movingWith(doctorId: unknown): boolean {
    return this.moving !== null && doctorId !== undefined && String(this.moving.doctor_id) === String(doctorId);
  }

  /** Leaving the move's calendar or confirmation: the next booking is a booking again. */
  stopMove(): void {
    this.moving = null;
  }

  /** The new time is picked: step 2 shows the old and the new time. */
  async confirmMove(doctorId: string | number): Promise<void> {
    const { api, loading } = this.s;
    loading.show();
    const answer = await api.post('/get_doctor_info', { user_id: doctorId });
    loading.hide();
    if (answer.status !== 200 || !isRecord(answer.data) || !isRecord(answer.data.doc_details)) return;
    this.doctor_book = answer.data;
    (this.appointmentData as Record<string, unknown>).doctor = answer.data.doc_details;
    this.nextStepAppointment(1);
  }

  /** "Continuer" of step 1. */
  continueAppointment(): void {
    this.appointmentSubmitted = true;
    if (hasChoice(this.appointmentData.insurance) && hasChoice(this.appointmentData.visitation)) {
      void this.submitAppointment(1);
    }
  }

  async submitAppointment(step: 1 | 2): Promise<void> {
    if (step === 1) {
      this.resetApppointmentValues();
      const a = this.appointmentData;
      const insurance = this.insuranceOptions.find((e) => sameId(e.id, a.insurance));
      if (insurance) a.insurance = insurance;
      const visitation = this.visitations.find((e) => sameId(e.id, a.visitation));
      if (visitation) a.visitation = visitation;
      this.nextStepAppointment(1);
      return;
    }

    if (this.bookingSending) return;
    if (this.booked) {
      // Back from step 3: the appointment exists, its confirmation stays as it was.
      this.nextStepAppointment(2);
      return;
    }
    this.resetApppointmentValues();
    this.bookingSending = true;
    let answer: ApiAnswer<{ msg?: unknown } | null>;
    try {
      answer = this.moving
        ? await this.s.api.post('/move_appointment', this.moveBody(this.moving))
        : await this.s.api.post('/book_appointment', this.bookingBody());
    } finally {
      this.bookingSending = false;
    }
    const msg = isRecord(answer.data) && typeof answer.data.msg === 'string' ? answer.data.msg : '';
    if (answer.status === 200) {
      this.booked = true;
      this.appointmentSuccess = true;
      this.appointmentSuccessMsg = msg;
      this.nextStepAppointment(2);
    } else if (!isSuccess(answer.status)) {
      this.appointmentError = true;
      // No answer at all carries no text to show; a refusal shows what it says.
      this.appointmentErrorMsg = answer.status === 0 ? CONNECTION_ERROR : msg;
    }
  }

  bookingBody(): BookingBody {
    const a = this.appointmentData;
    const user = this.s.store.get('userSession');
    return {
      user_id: user ? user.id : undefined,
      status: 1,
      end_time: a.book_time,
      insurance: entryId(a.insurance),
      ill_reason: entryId(a.visitation),
      appointment_date: a.book_date,
      appointment_time: a.book_time,
      doctor_id: this.bookingDoctor?.id,
    };
  }

  moveBody(record: PatientAppointment): MoveBody {
    const a = this.appointmentData;
    return { patient_id: record.patient_id, id: record.app_id, appointment_date: a.book_date, appointment_time: a.book_time };
  }

  nextStepAppointment(step: 1 | 2): void {
    if (step === 1) {
      this.patient = this.s.store.get('userSession') || null;
      this.register_appointment_modal = false;
      this.patient_appointment_modal = true;
    } else {
      this.patient_appointment_modal = false;
      this.final_appointment_modal = true;
    }
  }

  resetApppointmentValues(): void {
    this.appointmentSuccess = false;
    this.appointmentSuccessMsg = '';
    this.appointmentError = false;
    this.appointmentErrorMsg = '';
  }

  finalAppointment(): void {
    this.final_appointment_modal = false;
    this.clearAppointment();
    this.booked = false;
    this.moving = null;
    this.appointmentSuccess = false;
    this.appointmentSuccessMsg = '';
    this.s.nav.go('#/app/welcome-patient');
  }

  closeAppointmentModal(): void {
    this.register_appointment_modal = false;
  }

  closePatientAppointmentModal(): void {
    this.patient_appointment_modal = false;
    // A move has no step 1: going back leaves it.
    if (this.moving) {
      this.moving = null;
      this.booked = false;
      return;
    }
    this.register_appointment_modal = true;
  }

  closeFinalAppointmentModal(): void {
    this.final_appointment_modal = false;
    this.patient_appointment_modal = true;
  }
}
