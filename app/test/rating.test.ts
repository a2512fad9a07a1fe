/*
 * Checks the dialog in which a patient rates a doctor, through the rating part of AppCtrl.
 * rateDoctor loads the doctor and opens the dialog, rateStar records a tap, and submitRating sends
 * the result and closes the dialog on success. The loaded record, rateDocPopup, is the state they
 * share: it holds the average at first, then the tapped star and the comment. A tap is required
 * after each opening before anything can be sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import type { ApiAnswer } from '../src/shell/api';
import { fakeServices } from './fakes/services';

/**
 * The rating is left untyped so that tests can pass whole numbers, fractions, text or null, as an
 * average might arrive. The id 12 comes back later as doctor_id in the rating request.
 */
const info = (rating: unknown = 4) => ({
  doc_details: { id: 12, firstname: 'Awa', lastname: 'Koné', phone: '', address: '', doc_image: 'doctors/12.png' },
  doc_image: 'doctors/12.png',
  doc_speciality: { name: 'Cardiologie' },
  doc_rating: rating,
  doctor: { country_id: 1 },
});

/**
 * The scripted answer stays in force for repeated openings until a test replaces it.
 */
function setup(rating: unknown = 4) {
  const s = fakeServices({ store: { userSession: { id: 7, super_person: 0 }, userSessionStatus: true } });
  s.api.answer('/get_doctor_info', { status: 200, data: info(rating) });
  return { s, app: new AppCtrl(s) };
}

/** An answer the test releases when it wants, to look at the state while it is awaited. */
function held() {
  // The Promise constructor runs its callback at once, so release is already set when held
  // returns; the exclamation mark tells the type checker so.
  let release!: (a: ApiAnswer) => void;
  const answer = new Promise<ApiAnswer>((r) => (release = r));
  return { answer: () => answer, release };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening the rating dialog', () => {
  it('loads the doctor and opens the dialog on a 2xx answer', async () => {
    const { s, app } = setup();
    await app.rating.rateDoctor(12);
    expect(s.api.calls).toEqual([{ method: 'POST', path: '/get_doctor_info', body: { user_id: 12 } }]);
    expect(app.rating.rate_modal).toBe(true);
    // A partial match, because the opened record also carries fields of the dialog's own, such as
    // comment.
    expect(app.rating.rateDocPopup).toMatchObject(info());
    expect(app.rating.rateDocPicture).toBe('https://sanavia.test/admin/doctors/12.png');
    expect(s.loading.visible).toBe(false);
  });

  it('shows the default picture when the record names none', async () => {
    const { s, app } = setup();
    // Without a picture name the result is '' and not the bare picture address with nothing behind
    // it. The 201 also shows that success is not limited to 200.
    s.api.answer('/get_doctor_info', { status: 201, data: { ...info(), doc_image: null } });
    await app.rating.rateDoctor(12);
    expect(app.rating.rate_modal).toBe(true);
    expect(app.rating.rateDocPicture).toBe('');
  });

  // The last row has a good status but no body, so the status alone does not open the dialog.
  it.each([
    ['no answer', { status: 0, data: null }],
    ['not found', { status: 404, data: { msg: 'Ce médecin est introuvable.' } }],
    ['an empty body', { status: 200, data: null }],
  ])('opens nothing on %s', async (_name, answer) => {
    const { s, app } = setup();
    s.api.answer('/get_doctor_info', answer);
    await app.rating.rateDoctor(12);
    expect(app.rating.rate_modal).toBe(false);
    expect(app.rating.rateDocPopup).toBeNull();
  });

  // Whole averages fill stars, even as the text '5'. A fraction is not rounded: 3.5 fills none,
  // neither 3 nor 4.
  it.each([
    [4, 4],
    [5, 5],
    [1, 1],
    ['5', 5],
    [3.5, 0],
    [0, 0],
    [null, 0],
    ['', 0],
  ])('an average of %j fills %i stars', async (rating, filled) => {
    const { app } = setup(rating);
    await app.rating.rateDoctor(12);
    expect(app.rating.rateStarCount).toBe(filled);
  });
});

describe('tapping the stars', () => {
  it.each([1, 3, 5])('the star %i holds the text and fills the stars up to it', async (k) => {
    const { app } = setup(3.5);
    await app.rating.rateDoctor(12);
    app.rating.rateStar(k);
    // A tap is stored as text, whereas a loaded average of 4 remains a number; the request later
    // carries that text.
    expect(app.rating.rateDocPopup!.doc_rating).toBe(String(k));
    expect(app.rating.rateStarCount).toBe(k);
  });

  it('a later tap on a lower star empties the ones after it', async () => {
    const { app } = setup(5);
    await app.rating.rateDoctor(12);
    app.rating.rateStar(2);
    expect(app.rating.rateStarCount).toBe(2);
  });
});

describe('sending the rating', () => {
  it('sends the patient, the doctor, the tapped star and the comment, then closes', async () => {
    const { s, app } = setup();
    await app.rating.rateDoctor(12);
    app.rating.rateStar(5);
    app.rating.rateDocPopup!.comment = 'Très à l’écoute.';
    s.api.answer('/send_rating_doctor', { status: 201, data: {} });
    await app.rating.submitRating();

    // Index 1, because call 0 was the loading of the doctor. The dialog's comment travels under
    // the name review.
    expect(s.api.calls[1]).toEqual({
      method: 'POST',
      path: '/send_rating_doctor',
      body: { patient_id: 7, doctor_id: 12, rating: '5', review: 'Très à l’écoute.' },
    });
    expect(app.rating.rate_modal).toBe(false);
    expect(s.loading.visible).toBe(false);
  });

  // Stars filled by the average are not the patient's own choice. Even an average of 4, which
  // shows four stars, must not be sent as a rating.
  it.each([[3.5], [4], [0], [null]])('without a tapped star (average %j) "Envoyer" is disabled and sends nothing', async (rating) => {
    const { s, app } = setup(rating);
    await app.rating.rateDoctor(12);
    expect(app.rating.canSendRating).toBe(false);
    // Calling the method directly bypasses the disabled button, so this checks the guard inside
    // submitRating itself.
    await app.rating.submitRating();
    expect(s.api.paths()).toEqual(['/get_doctor_info']);
    expect(app.rating.rate_modal).toBe(true);

    app.rating.rateStar(3);
    expect(app.rating.canSendRating).toBe(true);
  });

  it('a new opening waits for a tap again', async () => {
    const { app } = setup();
    await app.rating.rateDoctor(12);
    app.rating.rateStar(2);
    app.rating.closeRateModal();
    await app.rating.rateDoctor(12);
    expect(app.rating.canSendRating).toBe(false);
  });

  it('shows the loading indicator while the rating is awaited', async () => {
    const { s, app } = setup();
    await app.rating.rateDoctor(12);
    const h = held();
    s.api.answer('/send_rating_doctor', h.answer);
    app.rating.rateStar(4);
    // Not awaited: the held answer keeps the request pending, so the state in between can be read
    // before release.
    const sending = app.rating.submitRating();
    expect(s.loading.visible).toBe(true);
    // A star is tapped, but a request under way also blocks sending.
    expect(app.rating.canSendRating).toBe(false);
    h.release({ status: 201, data: {} });
    await sending;
    expect(s.loading.visible).toBe(false);
  });

  // The server's own msg is shown when there is one; without an answer a fixed connection text
  // takes its place.
  it.each([
    [
      'a refusal',
      { status: 403, data: { msg: "Vous ne pouvez noter qu'un médecin que vous avez consulté." } },
      "Vous ne pouvez noter qu'un médecin que vous avez consulté.",
    ],
    ['no answer', { status: 0, data: null }, 'Erreur de connexion'],
  ])('after %s the dialog stays open with its stars and comment, and says why', async (_name, answer, shown) => {
    const { s, app } = setup();
    await app.rating.rateDoctor(12);
    app.rating.rateStar(2);
    app.rating.rateDocPopup!.comment = 'Retard.';
    s.api.answer('/send_rating_doctor', answer);
    await app.rating.submitRating();

    expect(app.rating.rate_modal).toBe(true);
    expect(app.rating.rateDocPopup).toMatchObject({ doc_rating: '2', comment: 'Retard.' });
    expect(app.rating.rateStarCount).toBe(2);
    expect(s.loading.visible).toBe(false);
    expect(app.rating.ratingError).toBe(shown);

    // The next try clears it; a new opening starts without it.
    s.api.answer('/send_rating_doctor', { status: 201, data: {} });
    // No new tap is needed: the '2' kept from the failed try is still valid to send.
    await app.rating.submitRating();
    expect(app.rating.ratingError).toBe('');
    s.api.answer('/send_rating_doctor', answer);
    await app.rating.rateDoctor(12);
    expect(app.rating.ratingError).toBe('');
  });

  it('a second "Envoyer" while the first is awaited sends nothing more', async () => {
    const { s, app } = setup();
    await app.rating.rateDoctor(12);
    app.rating.rateStar(5);
    const h = held();
    s.api.answer('/send_rating_doctor', h.answer);
    const first = app.rating.submitRating();
    // This second call has to return at once. If it waited for the held answer, the test would
    // hang here, as release comes only on the next line.
    await app.rating.submitRating();
    // A failure keeps the dialog and its star, which makes the retry below possible.
    h.release({ status: 500, data: null });
    await first;
    expect(s.api.paths()).toEqual(['/get_doctor_info', '/send_rating_doctor']);

    // Once answered, the patient may try again.
    s.api.answer('/send_rating_doctor', { status: 201, data: {} });
    await app.rating.submitRating();
    expect(s.api.paths()).toEqual(['/get_doctor_info', '/send_rating_doctor', '/send_rating_doctor']);
    expect(app.rating.rate_modal).toBe(false);
  });
});

describe('closing and opening again', () => {
  it('the back button closes the dialog', async () => {
    const { app } = setup();
    await app.rating.rateDoctor(12);
    app.rating.closeRateModal();
    expect(app.rating.rate_modal).toBe(false);
  });

  it('a new opening loads the doctor again, so stars and comment start afresh', async () => {
    const { s, app } = setup(4);
    await app.rating.rateDoctor(12);
    app.rating.rateStar(1);
    app.rating.rateDocPopup!.comment = 'Brouillon';
    app.rating.closeRateModal();

    await app.rating.rateDoctor(12);
    expect(s.api.paths()).toEqual(['/get_doctor_info', '/get_doctor_info']);
    // The strict comparison expects the number 4 from the fresh record, not the text '1' left by
    // the earlier tap.
    expect(app.rating.rateDocPopup!.doc_rating).toBe(4);
    expect(app.rating.rateDocPopup!.comment).toBe('');
    expect(app.rating.rateStarCount).toBe(4);
  });
});
