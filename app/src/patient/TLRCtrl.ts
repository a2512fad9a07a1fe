// Base of the patient screens' controllers: the creation steps every such screen runs, and the month grid.
import type { AppCtrl } from '../account/AppCtrl';
import { HOLDER_RESET } from '../account/app-search';
import type { AppServices } from '../account/services';
import { isSuccess } from '../shell/api';
import {
  cellMarks,
  decodeCalendar,
  MONTH_DELAY_MS,
  type CalendarDetails,
  type DoctorCalendar,
} from './month-grid';

/** Route parameters of the screens that run this controller. */
export interface ScreenParams {
  selectionId?: string;
  id?: string;
  search_text?: string;
}

/** List screens whose opening resets their holder and removes their criterion. */
const RESET_ON_OPEN = ['speciality', 'insurance', 'country', 'location'] as const;
type ResetKind = (typeof RESET_ON_OPEN)[number];
const resetsOnOpen = (id: string | undefined): id is ResetKind => (RESET_ON_OPEN as readonly string[]).includes(id ?? '');

export const DEFAULT_USER_TYPE = 'Médecin';

export class TLRCtrl {
  searchError: unknown = false;

  /** Spinner shown. */
  loading = false;
  /** Grid or list shown. */
  loadingpart = false;

  desiredUserType = DEFAULT_USER_TYPE;
  desiredCountry = '';
  desiredSpeciality = '';
  desiredLocation = '';
  desiredInsurance = '';

  calenderDetails: CalendarDetails | null = null;
  /** The day picked in a month grid on this screen, YYYY-MM-DD. */
  selectedDate?: string;
  /** Working week days of the shown doctor, 0 (Monday) to 6 (Sunday). */
  calendarActiveDays: number[] = [];
  doctor_calendar: DoctorCalendar | null = null;

  search_calendar_modal = false;
  calendar_modal = false;
  time_calendar_modal = false;

  constructor(
    public app: AppCtrl,
    protected s: AppServices,
    public params: ScreenParams = {},
  ) {
    this.init();
    this.create();
  }

  init(): void {
    const record = this.s.store.get('userSession');
    this.app.userSessionStatus = this.s.store.get('userSessionStatus') === true;
    this.app.userSession = record || '';
  }

  /** Version check, each time the home screen opens. */
  async initApp(): Promise<void> {
    this.searchError = false;
    const answer = await this.s.api.post('/settings', {});
    if (!isSuccess(answer.status)) return;
    this.s.loading.hide();
    if (answer.status !== 200 || !this.s.device.platform.native) return;
    const published = (answer.data as { app_version?: unknown } | null)?.app_version;
    let installed: string;
    try {
      installed = await this.s.device.version.get();
    } catch {
      return;
    }
    // A number and the same number as text are one version; "1.10" and 1.1 are not.
    if (String(published) !== String(installed)) this.app.showDialog();
  }

  /** Load the current month into the month grid. */
  getCalendarDetails(): Promise<void> {
    return this.loadMonth();
  }

  /** Load the given month, as the grid's arrows send it back. */
  calender_fetch(month: string | number, year: string | number): Promise<void> {
    this.loading = true;
    this.loadingpart = false;
    return this.loadMonth({ month, year });
  }

  /** A cell's marks; the doctor's marks only when a doctor is given. */
  selectClass(position: number, full_date: string, pickedDay: string | undefined, doctorId?: string | number): string {
    if (doctorId === undefined || doctorId === null || doctorId === '') return cellMarks(position, full_date, pickedDay);
    const vacations = this.doctor_calendar?.[String(doctorId)]?.vacation_date_auto;
    return cellMarks(position, full_date, pickedDay, {
      activeDays: this.calendarActiveDays,
      vacationDates: this.doctor_calendar && Array.isArray(vacations) ? vacations : undefined,
    });
  }

  private create(): void {
    this.loading = true;
    this.loadingpart = false;

    const search = this.app.desiredSearchData;
    const holders = this.app.holders;
    const id = this.params.selectionId;
    if (resetsOnOpen(id)) {
      holders[id].set(HOLDER_RESET[id]);
      delete search[id];
    }

    this.desiredUserType = search.user_type ? holders.userType.get() : DEFAULT_USER_TYPE;
    this.desiredCountry = holders.country.get();
    this.desiredSpeciality = holders.speciality.get();
    this.desiredLocation = holders.location.get();
    this.desiredInsurance = holders.insurance.get();

    // A day picked on an earlier screen counts no more.
    search.selectedDate = null;

    this.search_calendar_modal = false;
    this.calendar_modal = false;
    this.time_calendar_modal = false;
  }

  private async loadMonth(query?: { month: string | number; year: string | number }): Promise<void> {
    const answer = query
      ? await this.s.api.get('/get_calendar_details', query)
      : await this.s.api.get('/get_calendar_details');
    if (!isSuccess(answer.status)) return;
    const record = decodeCalendar(answer.data);
    // An unreadable record is no month: the spinner stays, as for a failure.
    if (!record) return;
    this.calenderDetails = record;
    setTimeout(() => {
      this.loading = false;
      this.loadingpart = true;
    }, MONTH_DELAY_MS);
  }
}
