// The home screen's search form and the five selection list screens.
import type { Kind } from '@sanavia/contract/constants';
import type { AppCtrl } from '../account/AppCtrl';
import type { AppServices } from '../account/services';
import { isSuccess } from '../shell/api';
import { frenchDayLabel } from '../shell/display';
import { MonthCalendar } from './month-calendar';
import { pickable } from '../shell/month-grid';
import { wallDateIn } from '../shell/clock';
import { HOLDER_RESET, type Criterion } from './search-criteria';
import { TLRCtrl, type ScreenParams } from './TLRCtrl';

export const DEFAULT_USER_TYPE = 'Médecin';

/** List screens whose opening resets their holder and removes their criterion. */
const RESET_ON_OPEN = ['speciality', 'insurance', 'country', 'location'] as const;
type ResetKind = (typeof RESET_ON_OPEN)[number];
const resetsOnOpen = (id: string | undefined): id is ResetKind => (RESET_ON_OPEN as readonly string[]).includes(id ?? '');

export const USER_TYPES: ReadonlyArray<{ label: string; value: Kind }> = [
  { label: 'Médecin', value: 'doctor' },
  { label: 'Clinique', value: 'clinic' },
  { label: 'Hôpital', value: 'hospital' },
];

export type SelectionKind = 'user_type' | 'country' | 'speciality' | 'location' | 'insurance';

export type SelectionId = 'type' | 'country' | 'speciality' | 'location' | 'insurance';

/** The list screens by their route's last segment. */
export const SELECTION_SCREENS: Readonly<Record<SelectionId, { title: string; kind: SelectionKind }>> = {
  type: { title: 'Choisissez un type', kind: 'user_type' },
  country: { title: 'Choisissez votre pays', kind: 'country' },
  speciality: { title: 'Choisissez une spécialité', kind: 'speciality' },
  location: { title: 'Choisissez votre ville', kind: 'location' },
  insurance: { title: 'Choisissez une assurance', kind: 'insurance' },
};

export interface CountryEntry {
  id_countries: string | number;
  name: string;
  countries_indicatif?: string;
  /** The country's zone: its today opens the search. */
  time_zone?: string;
}

/** Specialities, locations and insurances: each list reads its own fields. */
export interface SelectionEntry {
  id: string | number;
  specialty_name?: string;
  city?: string;
  country?: string;
  name?: string;
}

/** One line of a list screen: what clickfunction receives and what is shown. */
export interface SelectionLine {
  id: string | number;
  text: string;
  line: string;
}

const isEntry = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const asList = <T>(data: unknown): T[] => (Array.isArray(data) ? data.filter(isEntry) : []) as T[];
const isBlank = (v: unknown) => v === undefined || v === null || v === '';

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

export class SearchFormCtrl extends TLRCtrl {
  searchError: unknown = false;
  desiredUserType = DEFAULT_USER_TYPE;
  desiredSpeciality = '';
  desiredInsurance = '';
  /** The search date dialog's month grid. */
  grid: MonthCalendar;
  search_calendar_modal = false;
  /** Label of the day picked on this visit. */
  selectedDayFrench = '';
  selectionDetails: SelectionEntry[] = [];
  selectionsCountries: CountryEntry[] = [];
  searchText = '';

  constructor(app: AppCtrl, s: AppServices, params: ScreenParams = {}) {
    super(app, s, params);
    this.grid = new MonthCalendar(s);
    this.grid.zone = app.criteria.zone;
    const search = app.criteria.desiredSearchData;
    const holders = app.criteria.holders;
    const id = params.selectionId;
    if (resetsOnOpen(id)) {
      holders[id].set(HOLDER_RESET[id]);
      delete search[id];
    }
    this.desiredUserType = search.user_type ? holders.userType.get() : DEFAULT_USER_TYPE;
    this.desiredSpeciality = holders.speciality.get();
    this.desiredInsurance = holders.insurance.get();
    // A day picked on an earlier visit of the form counts no more.
    search.selectedDate = null;
  }

  /**
   * Read from the holders as shown, not copied: a log-out on this very screen forgets the country
   * (and its location) that the search took, and the screen must show that at once.
   */
  get desiredCountry(): string {
    return this.app.criteria.holders.country.get();
  }

  get desiredLocation(): string {
    return this.app.criteria.holders.location.get();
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
    if (String(published) !== String(installed)) this.app.dialogs.showDialog();
  }

  get selectionname(): string {
    return this.params.selectionId ?? '';
  }

  get selection(): { title: string; kind: SelectionKind } | undefined {
    return Object.prototype.hasOwnProperty.call(SELECTION_SCREENS, this.selectionname)
      ? SELECTION_SCREENS[this.selectionname as SelectionId]
      : undefined;
  }

  /** "Pays" is for visitors only. */
  get showCountry(): boolean {
    return !this.app.userSessionStatus;
  }

  /** Only doctors are searched by day. */
  get showDate(): boolean {
    const kind = this.app.criteria.desiredSearchData.user_type;
    return kind === undefined || kind === 'doctor';
  }

  get dateLabel(): string {
    return this.grid.selectedDate ? this.selectedDayFrench : this.app.criteria.startDayFrench;
  }

  get findLabel(): string {
    return `Trouvez votre ${this.desiredUserType.toLowerCase()}`;
  }

  /** The entries of this list screen, in the order received. */
  get lines(): SelectionLine[] {
    switch (this.selection?.kind) {
      case 'user_type':
        return USER_TYPES.map((t) => ({ id: t.value, text: t.label, line: t.label }));
      case 'country':
        return this.selectionsCountries.map((c) => ({ id: c.id_countries, text: c.name, line: c.name }));
      case 'speciality':
        return this.selectionDetails.map((e) => ({ id: e.id, text: e.specialty_name ?? '', line: e.specialty_name ?? '' }));
      case 'location':
        return this.selectionDetails.map((e) => ({ id: e.id, text: e.city ?? '', line: `${e.city ?? ''}, ${e.country ?? ''}` }));
      case 'insurance':
        return this.selectionDetails.map((e) => ({ id: e.id, text: e.name ?? '', line: e.name ?? '' }));
      default:
        return [];
    }
  }

  /** A criterion's tap on the home screen opens its list screen. */
  openList(selectionId: SelectionId): void {
    const kind = SELECTION_SCREENS[selectionId].kind;
    this.s.nav.go(`#/app/${kind}_listing/${selectionId}`);
  }

  search(text: string | null | undefined): void {
    if (typeof text !== 'string' || text === '') return;
    // Encoded, so that "/", "?", "#" or "%" reach the free-text screen as typed.
    this.s.nav.go('#/app/search_list/' + encodeURIComponent(text));
  }

  findDoc(): void {
    const search = this.app.criteria.desiredSearchData;
    if (!this.app.userSession && isBlank(search.country)) {
      this.searchError = true;
      return;
    }
    // No day picked: the results open on the searched country's today, which the service knows.
    if (isBlank(search.selectedDate)) this.app.criteria.holders.searchdate.set('');
    this.s.nav.go('#/app/search');
  }

  /** Stores a pick of a list screen and returns home. */
  clickfunction(id: string | number, text: string, kind: SelectionKind): void {
    const search = this.app.criteria.desiredSearchData;
    const holders = this.app.criteria.holders;
    switch (kind) {
      case 'user_type':
        holders.userType.set(text);
        search.user_type = id as Kind;
        break;
      case 'country':
        holders.country.set(text);
        holders.location.set(HOLDER_RESET.location);
        search.country = id as Criterion;
        search.location = null;
        this.app.criteria.zone = this.selectionsCountries.find((c) => String(c.id_countries) === String(id))?.time_zone ?? null;
        break;
      case 'speciality':
      case 'location':
      case 'insurance':
        holders[kind].set(text);
        search[kind] = id as Criterion;
        break;
      default:
        return;
    }
    // Home again without a back arrow: each pick would otherwise stack another home screen.
    this.s.nav.openAsRoot();
    this.s.nav.go('#/app/tlr-home');
  }

  /** The opening load of a list screen; the user types are there at once. */
  openSelection(): Promise<void> {
    switch (this.selection?.kind) {
      case 'user_type':
        this.loading = false;
        this.loadingpart = true;
        return Promise.resolve();
      case 'country':
        return this.findCountries();
      case 'speciality':
        return this.findSpecialities();
      case 'location':
        return this.findLocations();
      case 'insurance':
        return this.findInsurances();
      default:
        return Promise.resolve();
    }
  }

  async findCountries(): Promise<void> {
    this.watch.start();
    const answer = await this.s.api.post('/get_all_countries', {});
    if (!isSuccess(answer.status)) {
      this.watch.fail();
      return;
    }
    this.watch.settle();
    this.loading = false;
    if (answer.status !== 200) return;
    this.selectionsCountries = asList<CountryEntry>(answer.data);
    this.loadingpart = true;
  }

  findSpecialities(): Promise<void> {
    return this.loadSelection(() => this.s.api.post('/get_specialities_list'));
  }

  findLocations(): Promise<void> {
    const record = this.app.userSession;
    const own = record ? record.country_id : undefined;
    const country_id = isBlank(own) ? this.app.criteria.desiredSearchData.country : own;
    return this.loadSelection(() => this.s.api.post('/get_locations_list', { country_id }));
  }

  findInsurances(): Promise<void> {
    return this.loadSelection(() => this.s.api.post('/get_insurance_list'));
  }

  searchCalendar(): Promise<void> {
    this.grid.loading = true;
    this.grid.loadingpart = false;
    this.search_calendar_modal = true;
    return this.grid.getCalendarDetails();
  }

  closeSearchCalendar(): void {
    this.search_calendar_modal = false;
  }

  /** A tap on a grid cell: picks the search day unless the cell cannot be picked. */
  updateCalendarDate(_position: number, full_date: string, marks: string): void {
    const day = DAY_RE.exec(full_date);
    if (!day || !pickable(full_date, marks)) return;
    const now = wallDateIn(this.app.criteria.zone, this.now());
    const at = () =>
      new Date(
        Number(day[1]),
        Number(day[2]) - 1,
        Number(day[3]),
        now.getHours(),
        now.getMinutes(),
        now.getSeconds(),
        now.getMilliseconds(),
      );
    this.grid.selectedDate = full_date;
    this.selectedDayFrench = frenchDayLabel(at());
    // Two instances: whoever changes one day leaves the other as picked.
    this.app.criteria.desiredSearchData.selectedDate = at();
    this.app.criteria.holders.searchdate.set(at());
    this.app.booking.appointmentData.book_date = full_date;
    this.search_calendar_modal = false;
  }

  private async loadSelection(request: () => Promise<{ status: number; data: unknown }>): Promise<void> {
    this.watch.start();
    const answer = await request();
    // An empty list would read as "nothing to choose"; a failure says so and offers to try again.
    if (!isSuccess(answer.status)) {
      this.watch.fail();
      return;
    }
    this.watch.settle();
    this.selectionDetails = asList<SelectionEntry>(answer.data);
    this.loading = false;
    this.loadingpart = true;
  }
}
