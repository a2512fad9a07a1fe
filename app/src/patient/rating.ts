// The rating dialog: a doctor's stars and a comment from the patient.
import { answerMsg, CONNECTION_ERROR, isSuccess } from '../shell/api';
import { numberOf } from '../shell/numbers';
import type { AppServices } from '../account/services';
import { imageUrl } from '../shell/settings';
import type { DoctorInfo } from './doctor-card';

/** The doctor being rated; the dialog adds the comment and its stars change `doc_rating`. */
export interface RateDocPopup extends DoctorInfo {
  comment?: string;
}

export const RATING_STARS = [1, 2, 3, 4, 5] as const;

export class RatingDialog {
  rate_modal = false;
  rateDocPopup: RateDocPopup | null = null;
  // A second "Envoyer" while the first is awaited would post the same rating twice.
  ratingSending = false;
  // The stars first show the doctor's average, which is no rating of the patient's: "Envoyer" waits for a tap.
  starTapped = false;
  /** The refusal's text (or the connection error), shown above "Envoyer"; empty when none. */
  ratingError = '';

  constructor(private s: Pick<AppServices, 'api' | 'store' | 'loading' | 'settings'>) {}

  /** The dialog's picture address; empty for the default picture. */
  get rateDocPicture(): string {
    const path = this.rateDocPopup?.doc_image;
    return path ? imageUrl(this.s.settings, path) : '';
  }

  /** Stars filled: the tapped one, or on opening the average when it is a whole 1 to 5, else none. */
  get rateStarCount(): number {
    const r = numberOf(this.rateDocPopup?.doc_rating);
    return Number.isInteger(r) && r >= 1 && r <= 5 ? r : 0;
  }

  async rateDoctor(id: string | number): Promise<void> {
    const answer = await this.s.api.post('/get_doctor_info', { user_id: id });
    if (!isSuccess(answer.status) || !answer.data || typeof answer.data !== 'object') return;
    // A fresh record each time, so stars and comment start afresh.
    this.rateDocPopup = { ...answer.data, comment: '' };
    this.starTapped = false;
    this.ratingError = '';
    this.rate_modal = true;
  }

  /** Tap on the k-th star from the left. */
  rateStar(k: number): void {
    if (!this.rateDocPopup || !RATING_STARS.includes(k as (typeof RATING_STARS)[number])) return;
    this.rateDocPopup.doc_rating = String(k);
    this.starTapped = true;
  }

  /** "Envoyer" is enabled once a star has been tapped and while no rating is awaited. */
  get canSendRating(): boolean {
    return !!this.rateDocPopup && this.starTapped && !this.ratingSending;
  }

  /** "Envoyer": the tapped star and the comment; nothing before a star has been tapped. */
  submitRating(): Promise<void> {
    const popup = this.rateDocPopup;
    if (!popup || !this.starTapped) return Promise.resolve();
    return this.sendRatingDoctor(popup.doc_details?.id, popup.doc_rating, popup.comment);
  }

  async sendRatingDoctor(
    id: number | string | undefined,
    rating: number | string | null | undefined,
    comment: string | null | undefined,
  ): Promise<void> {
    if (this.ratingSending) return;
    this.ratingSending = true;
    const { api, loading, store } = this.s;
    const record = store.get('userSession');
    this.ratingError = '';
    loading.show();
    try {
      const answer = await api.post('/send_rating_doctor', {
        patient_id: record ? record.id : undefined,
        doctor_id: id,
        rating,
        review: comment ?? '',
      });
      if (isSuccess(answer.status)) this.rate_modal = false;
      else this.ratingError = answer.status === 0 ? CONNECTION_ERROR : answerMsg(answer.data);
    } finally {
      loading.hide();
      this.ratingSending = false;
    }
  }

  closeRateModal(): void {
    this.rate_modal = false;
  }
}
