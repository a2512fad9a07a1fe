// The free-text results screen: doctors, clinics and hospitals whose names match the text, then the
// specialities, locations, insurances and languages that do.
import type { Kind } from '@sanavia/contract/constants';
import { isSuccess } from '../shell/api';
import { TLRCtrl } from './TLRCtrl';

export const LIST_DELAY_MS = 1000;
export const PROFILE_DELAY_MS = 500;

export interface FreeTextEntry {
  id: string | number;
  name: string;
}

export interface FreeTextAnswer {
  user?: FreeTextEntry[] | null;
  clinic?: FreeTextEntry[] | null;
  hospital?: FreeTextEntry[] | null;
  location?: FreeTextEntry[] | null;
  speciality?: FreeTextEntry[] | null;
  insurance?: FreeTextEntry[] | null;
  languages?: FreeTextEntry[] | null;
}

/** A criterion of the home screen that a line can set. */
export type CriterionKind = 'speciality' | 'location' | 'insurance';

export interface FreeTextLine {
  id: string | number;
  /** A profile to open, a criterion to set, or nothing to do (a language). */
  kind: Kind | CriterionKind | 'language';
  name: string;
  text: string;
}

const GROUPS = [
  ['user', 'doctor', ' - Médecin'],
  ['clinic', 'clinic', ' - Clinique'],
  ['hospital', 'hospital', ' - Hôpital'],
  ['speciality', 'speciality', ' - Spécialité'],
  ['location', 'location', ' - Localisation'],
  ['insurance', 'insurance', ' - Assurance'],
  ['languages', 'language', ' - Langue'],
] as const;

const PROFILE_KINDS: readonly string[] = ['doctor', 'clinic', 'hospital'] satisfies Kind[];
const CRITERIA: readonly string[] = ['speciality', 'location', 'insurance'] satisfies CriterionKind[];

export class SearchListCtrl extends TLRCtrl {
  searchResponse: FreeTextAnswer | null = null;
  loading = true;
  loadingpart = false;
  noMoreItems = false;

  async searchList(): Promise<void> {
    const body: { search_text: string; country?: string | number } = { search_text: this.params.search_text ?? '' };
    const record = this.s.store.get('userSession');
    if (record && record.country_id != null && record.country_id !== '') body.country = record.country_id;
    this.watch.start();
    const answer = await this.s.api.post('/search_bar', body);
    if (!isSuccess(answer.status)) {
      this.watch.fail();
      return;
    }
    this.watch.settle();
    const data: FreeTextAnswer = answer.data && typeof answer.data === 'object' ? answer.data : {};
    this.searchResponse = data;
    setTimeout(() => {
      this.loading = false;
      // Any kind that matched counts, clinics and hospitals too.
      const empty = this.lines.length === 0;
      this.loadingpart = !empty;
      this.noMoreItems = empty;
    }, LIST_DELAY_MS);
  }

  /** Doctors first, then clinics, hospitals, specialities, locations, insurances and languages. */
  get lines(): FreeTextLine[] {
    const r = this.searchResponse;
    if (!r) return [];
    return GROUPS.flatMap(([key, kind, suffix]) => {
      const list = r[key];
      return Array.isArray(list) ? list.map((e) => ({ id: e.id, kind, name: e.name, text: `${e.name}${suffix}` })) : [];
    });
  }

  /** A profile line opens the profile; a criterion line sets it on the home screen, to search with. */
  open(line: FreeTextLine): void {
    if (PROFILE_KINDS.includes(line.kind)) this.view_search_list_doc(line.id, line.kind as Kind);
    else if (CRITERIA.includes(line.kind)) this.chooseCriterion(line.kind as CriterionKind, line.id, line.name);
  }

  /** Whether tapping the line does something: a language is no criterion of the search. */
  actionable(line: FreeTextLine): boolean {
    return line.kind !== 'language';
  }

  chooseCriterion(kind: CriterionKind, id: string | number, name: string): void {
    this.app.criteria.holders[kind].set(name);
    this.app.criteria.desiredSearchData[kind] = id;
    this.s.nav.openAsRoot();
    this.s.nav.go('#/app/tlr-home');
  }

  view_search_list_doc(id: string | number, kind: Kind): void {
    setTimeout(() => this.s.nav.go(`#/app/${kind}/profile/${encodeURIComponent(String(id))}`), PROFILE_DELAY_MS);
  }
}
