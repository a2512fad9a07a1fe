/*
 * Exercises the doctor summary dialog, the map dialog and the parsing of map coordinates on a fake
 * set of services. A test builds an AppCtrl on fresh fakes, queues an answer for a path, calls
 * app.doctorCard and then reads its state, the recorded requests and the recorded navigations. The
 * clock is faked around each test, so a delayed navigation happens only when the test advances it.
 * In the map tests showMaps stores a position and a callback, and mapsModalShown later supplies
 * the drawing area and runs that callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import { NOT_SPECIFIED, orNotSpecified } from '../src/patient/doctor-card';
import { mapPoint, type MapArea } from '../src/shell/maps';
import { fakeServices } from './fakes/services';

/**
 * The picture path sits both at the top level and inside doc_details, which lets a test blank one
 * and see which of the two the dialog reads.
 */
const info = {
  doc_details: { id: 12, firstname: 'Awa', lastname: 'Koné', phone: '', address: 'Cocody, Abidjan', doc_image: 'doctors/12.png' },
  doc_image: 'doctors/12.png',
  doc_speciality: { name: 'Cardiologie' },
  doc_rating: 3.5,
  doctor: { country_id: 1 },
};

function setup() {
  const s = fakeServices();
  return { s, app: new AppCtrl(s) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('doctor summary dialog', () => {
  it('loads the doctor information and opens the dialog', async () => {
    const { s, app } = setup();
    s.api.answer('/get_doctor_info', { status: 200, data: info });
    await app.doctorCard.view_doc(12);

    expect(s.api.calls).toEqual([{ method: 'POST', path: '/get_doctor_info', body: { user_id: 12 } }]);
    expect(app.doctorCard.docpopup).toEqual(info);
    expect(app.doctorCard.doc_modal).toBe(true);
    expect(app.doctorCard.docpopupPicture).toBe('https://sanavia.test/admin/doctors/12.png');
  });

  // Success needs both a good status and a body: a 200 with null data must leave the dialog
  // closed, just like a 404 or a 500.
  it.each([
    ['no answer', { status: 0, data: null }],
    ['not found', { status: 404, data: { msg: 'Ce médecin est introuvable.' } }],
    ['server error', { status: 500, data: null }],
    ['an empty body', { status: 200, data: null }],
  ])('opens nothing on %s', async (_name, answer) => {
    const { s, app } = setup();
    s.api.answer('/get_doctor_info', answer);
    await app.doctorCard.view_doc(12);
    expect(app.doctorCard.doc_modal).toBe(false);
    expect(app.doctorCard.docpopup).toBeNull();
  });

  it('shows the default picture when the record has none', async () => {
    const { s, app } = setup();
    // Status 201 is accepted like 200. Only the top-level doc_image is blanked while doc_details
    // still holds doctors/12.png, so the empty picture below also shows that the nested path is
    // not used as a fallback.
    s.api.answer('/get_doctor_info', { status: 201, data: { ...info, doc_image: '' } });
    await app.doctorCard.view_doc(12);
    expect(app.doctorCard.doc_modal).toBe(true);
    expect(app.doctorCard.docpopupPicture).toBe('');
  });

  it.each([
    ['', NOT_SPECIFIED],
    [null, NOT_SPECIFIED],
    [undefined, NOT_SPECIFIED],
    ['+22507000000', '+22507000000'],
    ['Cocody, Abidjan', 'Cocody, Abidjan'],
  ])('phone or address %j reads %j', (value, shown) => {
    expect(orNotSpecified(value)).toBe(shown);
  });

  it('"Réserver" closes the dialog and opens the profile 1000 ms later', async () => {
    const { s, app } = setup();
    s.api.answer('/get_doctor_info', { status: 200, data: info });
    await app.doctorCard.view_doc(12);
    app.doctorCard.displayDocProfile(12);

    expect(app.doctorCard.doc_modal).toBe(false);
    // The two steps pin the delay from both sides: a visit at 999 ms would be too early, and one
    // still missing at 1000 ms too late.
    vi.advanceTimersByTime(999);
    expect(s.nav.visits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.nav.visits).toEqual([{ target: '#/app/doctor/profile/12', root: false }]);
  });

  it.each([[''], [null], [undefined]])('"Réserver" without an identifier (%j) does nothing', async (id) => {
    const { s, app } = setup();
    // Opened by hand so that staying open proves an early return. A method that closed the dialog
    // before checking the identifier would fail here.
    app.doctorCard.doc_modal = true;
    app.doctorCard.displayDocProfile(id);
    vi.runAllTimers();
    expect(app.doctorCard.doc_modal).toBe(true);
    expect(s.nav.visits).toEqual([]);
  });

  it('the back button only hides the dialog', () => {
    const { s, app } = setup();
    app.doctorCard.doc_modal = true;
    app.doctorCard.closeDoctorModal();
    expect(app.doctorCard.doc_modal).toBe(false);
    expect(s.nav.visits).toEqual([]);
  });
});

describe('map dialog', () => {
  const area = {} as MapArea;

  it('keeps the position, opens, and lets its opener draw at every showing', () => {
    const { app } = setup();
    const onShown = vi.fn();
    app.doctorCard.showMaps({ latitude: '5.35', longitude: '-4.01' }, onShown);

    expect(app.doctorCard.mapPosition).toEqual({ latitude: '5.35', longitude: '-4.01' });
    expect(app.doctorCard.maps_modal).toBe(true);
    // Opening only stores the callback. It waits for mapsModalShown, which brings the area to draw
    // in.
    expect(onShown).not.toHaveBeenCalled();

    app.doctorCard.mapsModalShown(area);
    expect(app.doctorCard.mapsArea).toBe(area);
    app.doctorCard.mapsModalShown(area);
    // The callback is kept after the first showing, so each further showing draws again.
    expect(onShown).toHaveBeenCalledTimes(2);
  });

  it('after closing, a later showing does not draw for the old opener', () => {
    const { app } = setup();
    const onShown = vi.fn();
    app.doctorCard.showMaps({ latitude: 5, longitude: -4 }, onShown);
    app.doctorCard.closeMapsModal();
    expect(app.doctorCard.maps_modal).toBe(false);

    const next = vi.fn();
    app.doctorCard.showMaps({ latitude: 6, longitude: -5 }, next);
    app.doctorCard.mapsModalShown(area);
    expect(onShown).not.toHaveBeenCalled();
    expect(next).toHaveBeenCalledTimes(1);
  });
});

describe('map position', () => {
  // Zero is a real coordinate, so (0, 0) must give a point, while '' and null must give none
  // although Number() turns both into 0. The last two rows exceed the limits of 90 for latitude
  // and 180 for longitude.
  it.each([
    [5.35, -4.01, { latitude: 5.35, longitude: -4.01 }],
    ['5.35', '-4.01', { latitude: 5.35, longitude: -4.01 }],
    [0, 0, { latitude: 0, longitude: 0 }],
    ['', '-4.01', null],
    [null, null, null],
    [undefined, 3, null],
    ['abc', '3', null],
    [91, 0, null],
    [0, 181, null],
  ])('(%j, %j) gives %j', (lat, lng, point) => {
    expect(mapPoint(lat, lng)).toEqual(point);
  });
});
