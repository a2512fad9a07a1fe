// The month grid as the home screen's date dialog and the profile's availability calendar show it.
import type { AppServices } from '../account/services';
import { isSuccess } from '../shell/api';
import { LoadWatch } from '../shell/load-watch';
import { cellMarks, decodeCalendar, MONTH_DELAY_MS, type CalendarDetails, type DoctorCalendar } from '../shell/month-grid';

export class MonthCalendar {
  /** Spinner shown. */
  loading = true;
  /** Grid (or the profile's slot list) shown. */
  loadingpart = false;
  calenderDetails: CalendarDetails | null = null;
  /** The day picked in the grid, YYYY-MM-DD. */
  selectedDate?: string;
  /** Working week days of the shown doctor, 0 (Monday) to 6 (Sunday). */
  calendarActiveDays: number[] = [];
  doctor_calendar: DoctorCalendar | null = null;
  /** The doctor whose full days the months are asked with; none for a grid of no doctor. */
  fullOf?: string | number;
  /** Whether a full day opens its time dialog (to wait for a freed slot there). */
  fullDayOpens: () => boolean = () => false;
  /** Days the patient already holds with the given doctor; none unless the screen says. */
  takenDay: (doctorId: string | number, fullDate: string) => boolean = () => false;
  /** The month load: "Réessayer" in the spinner's place on a failure or a long wait. */
  watch = new LoadWatch();
  private lastQuery: { month: string | number; year: string | number } | undefined;

  /** The zone whose "today" locks the days before it: the doctor's, the country's, else the phone's. */
  zone: string | null = null;

  constructor(private s: Pick<AppServices, 'api' | 'clock'>) {}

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

  /** "Réessayer": the month last asked for, again. */
  retry(): Promise<void> {
    return this.loadMonth(this.lastQuery);
  }

  /** A cell's marks; the doctor's marks only when a doctor is given. */
  selectClass(position: number, full_date: string, pickedDay: string | undefined, doctorId?: string | number): string {
    const now = this.s.clock.now();
    if (doctorId === undefined || doctorId === null || doctorId === '') {
      return cellMarks(position, full_date, pickedDay, undefined, now, this.zone);
    }
    const vacations = this.doctor_calendar?.[String(doctorId)]?.vacation_date_auto;
    return cellMarks(
      position,
      full_date,
      pickedDay,
      {
        activeDays: this.calendarActiveDays,
        vacationDates: this.doctor_calendar && Array.isArray(vacations) ? vacations : undefined,
        takenDay: (day) => this.takenDay(doctorId, day),
        fullDay: (day) => this.calenderDetails?.dates[position]?.full_date === day && this.calenderDetails.dates[position].full === true,
      },
      now,
      this.zone,
    );
  }

  private async loadMonth(query?: { month: string | number; year: string | number }): Promise<void> {
    this.lastQuery = query;
    this.watch.start();
    const doctor = this.fullOf === undefined || this.fullOf === '' ? undefined : { doctor_id: this.fullOf };
    const asked = query || doctor ? { ...query, ...doctor } : undefined;
    const answer = asked ? await this.s.api.get('/get_calendar_details', asked) : await this.s.api.get('/get_calendar_details');
    // An unreadable record is no month: the same as a failure.
    const record = isSuccess(answer.status) ? decodeCalendar(answer.data) : null;
    if (!record) {
      this.watch.fail();
      return;
    }
    this.watch.settle();
    this.calenderDetails = record;
    setTimeout(() => {
      this.loading = false;
      this.loadingpart = true;
    }, MONTH_DELAY_MS);
  }
}
