// The search criteria record and the selection holders, kept for the whole run (until a reload).
import type { Kind } from '@sanavia/contract/constants';
import { wallDateIn, type Clock } from '../shell/clock';
import { frenchDayLabel } from '../shell/display';

export type Criterion = string | number | null;

/**
 * Sent whole to the search. A criterion is absent once its list screen opened, the empty text at
 * start, null for a location after a country pick, or an identifier.
 */
export interface DesiredSearchData {
  speciality?: Criterion;
  insurance?: Criterion;
  location?: Criterion;
  country?: Criterion;
  user_type?: Kind;
  /** The day searched: a date, a text once the results screen has written it, or nothing. */
  selectedDate?: Date | string | null;
  page: number;
  status: 'first' | 'next' | 'prev';
}

export class Holder<T> {
  constructor(private value: T) {}
  get(): T {
    return this.value;
  }
  set(value: T): void {
    this.value = value;
  }
}

export const HOLDER_START = {
  userType: 'Choisissez un type',
  country: 'Choisissez un pays',
  speciality: 'Choisissez une spécialité',
  location: 'Choisissez une localisation',
  insurance: 'Choisissez une assurance',
} as const;

/** Put when the list screen opens (and for the location, when a country is picked). */
export const HOLDER_RESET = {
  country: 'Choisissez un pays.',
  speciality: 'Choisissez une spécialité.',
  location: 'Choisissez une localisation.',
  insurance: 'Choisissez une assurance.',
} as const;

export interface SelectionHolders {
  userType: Holder<string>;
  country: Holder<string>;
  speciality: Holder<string>;
  location: Holder<string>;
  insurance: Holder<string>;
  /** The search day with a time of day, or the empty text. */
  searchdate: Holder<Date | ''>;
}

export function newHolders(): SelectionHolders {
  return {
    userType: new Holder<string>(HOLDER_START.userType),
    country: new Holder<string>(HOLDER_START.country),
    speciality: new Holder<string>(HOLDER_START.speciality),
    location: new Holder<string>(HOLDER_START.location),
    insurance: new Holder<string>(HOLDER_START.insurance),
    searchdate: new Holder<Date | ''>(''),
  };
}

export class SearchCriteria {
  desiredSearchData: DesiredSearchData = {
    speciality: '',
    insurance: '',
    location: '',
    country: '',
    selectedDate: new Date(),
    page: 0,
    status: 'first',
  };
  holders: SelectionHolders = newHolders();
  /** The zone of the country searched, once known (a country picked, or a first results page). */
  zone: string | null = null;
  constructor(private clock: Clock = { now: () => new Date() }) {}

  /** Today in the searched country (the phone's until it is known): the "Date" entry shows it until a day is picked. */
  get startDay(): Date {
    return wallDateIn(this.zone, this.clock.now());
  }

  /** Its label, read when shown: written without a date format, it costs nothing at start. */
  get startDayFrench(): string {
    return frenchDayLabel(this.startDay);
  }

  /**
   * At log-out: the search took the user's own country (and a location of it), which the visitor's
   * "Pays" never showed; both go back to no choice, so that the form sends what it shows.
   */
  forgetCountry(): void {
    this.holders.country.set(HOLDER_START.country);
    this.holders.location.set(HOLDER_START.location);
    this.desiredSearchData.country = '';
    this.desiredSearchData.location = '';
    this.zone = null;
  }
}
