// The free-text results screen: doctors, clinics and hospitals whose names match the text.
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
  location?: unknown;
  speciality?: unknown;
  insurance?: unknown;
  languages?: unknown;
}

export interface FreeTextLine {
  id: string | number;
  kind: Kind;
  text: string;
}

const GROUPS = [
  ['user', 'doctor', ' - Médecin'],
  ['clinic', 'clinic', ' - Clinique'],
  ['hospital', 'hospital', ' - Hôpital'],
] as const;

// The clinic and hospital lists do not count: a clinic-only answer shows the not-found text.
const COUNTED = ['location', 'user', 'speciality', 'insurance', 'languages'] as const;

export class SearchListCtrl extends TLRCtrl {
  searchResponse: FreeTextAnswer | null = null;
  loading = true;
  loadingpart = false;
  noMoreItems = false;

  async searchList(): Promise<void> {
    const body: { search_text: string; country?: unknown } = { search_text: this.params.search_text ?? '' };
    const record = this.s.store.get('userSession');
    if (record && record.country_id != null && record.country_id !== '') body.country = record.country_id;
    this.watch.start();
    const answer = await this.s.api.post<FreeTextAnswer>('/search_bar', body);
    if (!isSuccess(answer.status)) {
      this.watch.fail();
      return;
    }
    this.watch.settle();
    const data: FreeTextAnswer = answer.data && typeof answer.data === 'object' ? answer.data : {};
    this.searchResponse = data;
    setTimeout(() => {
      this.loading = false;
      const empty = COUNTED.every((key) => data[key] == null);
      this.loadingpart = !empty;
      this.noMoreItems = empty;
    }, LIST_DELAY_MS);
  }

  /** Doctors first, then clinics, then hospitals. */
  get lines(): FreeTextLine[] {
    const r = this.searchResponse;
    if (!r) return [];
    return GROUPS.flatMap(([key, kind, suffix]) => {
      const list = r[key];
      return Array.isArray(list) ? list.map((e) => ({ id: e.id, kind, text: `${e.name}${suffix}` })) : [];
    });
  }

  view_search_list_doc(id: string | number, kind: Kind): void {
    setTimeout(() => this.s.nav.go(`#/app/${kind}/profile/${encodeURIComponent(String(id))}`), PROFILE_DELAY_MS);
  }
}
