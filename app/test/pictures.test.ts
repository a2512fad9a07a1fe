/*
 * Checks how a picked picture reaches the server: fileread for the user's own picture, fileconvert
 * for a form field or a gallery. The tests build fake services through setup, may script an answer
 * for a path, await the call, then read what the fakes recorded: requests, store writes and
 * reloads. A reload is scheduled on a timer, so the clock is faked and moved by hand. The call has
 * to be awaited before the clock moves, since the timer is only set once the answer has come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAD_IMAGE_TYPE, fileconvert, fileread, type GalleryKind, type PickedPicture } from '../src/shell/pictures';
import type { SessionRecord } from '../src/shell/store';
import { fakeServices } from './fakes/services';

/**
 * Expected values refer to these same constants, so a data URL cut or rewritten on its way to the
 * request or the form would fail the comparison.
 */
const png: PickedPicture = { type: 'image/png', dataUrl: 'data:image/png;base64,iVBORw0KGgo=' };
const jpeg: PickedPicture = { type: 'image/jpeg', dataUrl: 'data:image/jpeg;base64,/9j/4AAQ' };
const gif: PickedPicture = { type: 'image/gif', dataUrl: 'data:image/gif;base64,R0lGODlh' };

/**
 * The two picture fields start with different paths, so a test can tell which one an upload
 * replaced. A new object is built on every call, which lets record() serve later as the untouched
 * original.
 */
const record = (over: Partial<SessionRecord> = {}): SessionRecord => ({
  id: 7,
  super_person: 0,
  api_token: 'tok-7',
  display_image: 'users/old.png',
  patient_display_image: 'patients/old.png',
  ...over,
});

/**
 * The empty text stands for a user who has no stored session.
 */
function setup(session: SessionRecord | '' = record()) {
  const s = fakeServices({ store: { userSession: session } });
  return { s, screen: { edit_photo: null as string | null, imageError: '' } };
}

// With a fake clock the 1000 ms before a reload can be stepped through exactly. Real timers come
// back after each test so the next one starts from a clean clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("fileread: the user's own picture", () => {
  // The role is read as a number: the text "1" is a doctor, as 1 is.
  it.each([
    [0, '/upload'],
    [1, '/doctor/upload'],
    [2, '/clinic/upload'],
    [4, '/hospital/upload'],
    [3, '/upload'],
    ['1', '/doctor/upload'],
    ['4', '/hospital/upload'],
    ['', '/upload'],
    [null, '/upload'],
  ] as const)('role %j uploads to %s with the whole data URL', async (role, path) => {
    // The cast is needed because the rows also hold text, '' and null.
    const { s, screen } = setup(record({ super_person: role as SessionRecord['super_person'] }));
    await fileread(s, screen, jpeg);
    // Comparing the whole list of calls also proves that exactly one request went out. Roles 3, ''
    // and null end on the same path as the patient's 0.
    expect(s.api.calls).toEqual([{ method: 'POST', path, body: { user_id: 7, image: jpeg.dataUrl, type: 'image/jpeg' } }]);
    expect(screen.edit_photo).toBe(jpeg.dataUrl);
  });

  // The last column names the field that must keep its old path, which catches an upload that
  // writes both.
  it.each([
    ['a patient', 0, '/upload', 'patient_display_image', 'display_image'],
    ['a doctor', 1, '/doctor/upload', 'display_image', 'patient_display_image'],
    ['a hospital', 4, '/hospital/upload', 'display_image', 'patient_display_image'],
  ] as const)(
    "on 201, %s's stored record takes the new path, then the application reloads after 1000 ms",
    async (_who, role, path, field, untouched) => {
      const { s, screen } = setup(record({ super_person: role }));
      s.api.answer(path, { status: 201, data: { image: 'uploads/new.png' } });
      await fileread(s, screen, png);

      const stored = s.store.get('userSession') as SessionRecord;
      expect(stored[field]).toBe('uploads/new.png');
      expect(stored[untouched]).toBe(record()[untouched]);
      expect(stored.api_token).toBe('tok-7');
      // At 999 ms there is no reload yet and one more millisecond brings it, which pins the delay
      // from both sides.
      vi.advanceTimersByTime(999);
      expect(s.nav.reloads).toBe(0);
      vi.advanceTimersByTime(1);
      expect(s.nav.reloads).toBe(1);
    },
  );

  // Only a 201 counts as stored: the 200 row carries a valid path and is still ignored.
  it.each([
    ['200', { status: 200, data: { image: 'uploads/new.png' } }],
    ['400', { status: 400, data: { msg: 'Image invalide.' } }],
    ['no answer', { status: 0, data: null }],
  ])('answered %s, nothing is stored, shown or reloaded', async (_name, answer) => {
    const { s, screen } = setup();
    s.api.answer('/upload', answer);
    await fileread(s, screen, png);
    // Running every pending timer makes the zero below mean that no reload was scheduled, not
    // merely that none was due yet.
    vi.runAllTimers();
    expect(s.store.writes).toEqual([]);
    expect(s.nav.reloads).toBe(0);
    expect(screen.imageError).toBe('');
    expect(s.loading.visible).toBe(false);
  });

  // The reload depends on the status alone, while the store is written only when the answer names
  // a path.
  it('a 201 without a path keeps the old picture but still reloads', async () => {
    const { s, screen } = setup();
    s.api.answer('/upload', { status: 201, data: {} });
    await fileread(s, screen, png);
    vi.runAllTimers();
    expect(s.store.writes).toEqual([]);
    expect(s.nav.reloads).toBe(1);
  });

  it('a GIF sets the error and sends nothing, yet the bound picture shows it', async () => {
    const { s, screen } = setup();
    await fileread(s, screen, gif);
    vi.runAllTimers();
    expect(screen.imageError).toBe(BAD_IMAGE_TYPE);
    // The preview is set whatever the type, so a refused picture still replaces the null that
    // edit_photo started with.
    expect(screen.edit_photo).toBe(gif.dataUrl);
    expect(s.api.calls).toEqual([]);
    expect(s.nav.reloads).toBe(0);
  });

  it('an accepted picture does not clear an earlier error', async () => {
    const { s, screen } = setup();
    await fileread(s, screen, gif);
    await fileread(s, screen, png);
    expect(screen.imageError).toBe(BAD_IMAGE_TYPE);
    // The single path belongs to the PNG, so the earlier GIF sent nothing.
    expect(s.api.paths()).toEqual(['/upload']);
  });

  it('without a stored session nothing is sent', async () => {
    const { s, screen } = setup('');
    await fileread(s, screen, png);
    expect(s.api.calls).toEqual([]);
  });
});

describe('fileconvert: a picture for a form or the gallery', () => {
  // A function rather than a constant: fileconvert changes the form it is given, and a second call
  // yields an unchanged copy to compare with.
  const doctorForm = () => ({ firstname: 'Awa', display_image: 'doctors/old.png', display_image_type: '' });

  it('without a kind fills the bound picture and type and sends nothing', async () => {
    const { s } = setup();
    const form = doctorForm();
    const screen = { imageError: '' };
    // The strings in picture and type name the fields of the record to fill, so one function
    // serves forms with different field names.
    await fileconvert(s, { record: form, picture: 'display_image', type: 'display_image_type', screen }, jpeg);
    vi.runAllTimers();
    expect(form).toEqual({ firstname: 'Awa', display_image: jpeg.dataUrl, display_image_type: 'image/jpeg' });
    expect(s.api.calls).toEqual([]);
    expect(s.nav.reloads).toBe(0);
  });

  // Unlike fileread, a refused type leaves the bound picture as it was.
  it.each([['clinic_gallery'], ['hospital_gallery'], [null]] as const)(
    'a GIF (kind %j) sets the error, keeps the bound values, sends nothing',
    async (kind) => {
      const { s } = setup();
      const form = doctorForm();
      const screen = { imageError: '' };
      await fileconvert(s, { record: form, picture: 'display_image', type: 'display_image_type', screen, kind }, gif);
      expect(screen.imageError).toBe(BAD_IMAGE_TYPE);
      expect(form).toEqual(doctorForm());
      expect(s.api.calls).toEqual([]);
    },
  );

  it.each([
    ['clinic_gallery', '/clinic/upload_gallery'],
    ['hospital_gallery', '/hospital/upload_gallery'],
  ] as const)('kind %s posts to %s and reloads 1000 ms after a 201', async (kind: GalleryKind, path) => {
    // An id other than the default 7 shows that user_id is taken from the session.
    const { s } = setup(record({ id: 31, super_person: 2 }));
    const photo = { image: '', type: '' };
    s.api.answer(path, { status: 201, data: { image: 'gallery/1.png' } });
    await fileconvert(s, { record: photo, picture: 'image', type: 'type', screen: { imageError: '' }, kind }, png);

    expect(photo).toEqual({ image: png.dataUrl, type: 'image/png' });
    expect(s.api.calls).toEqual([{ method: 'POST', path, body: { user_id: 31, image: png.dataUrl, type: 'image/png' } }]);
    // The answer names a path, yet the session stays unwritten: a gallery picture is not the
    // user's own.
    expect(s.store.writes).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(s.nav.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(s.nav.reloads).toBe(1);
  });

  it.each([
    ['200', { status: 200, data: {} }],
    ['no answer', { status: 0, data: null }],
  ])('a gallery upload answered %s does not reload', async (_name, answer) => {
    const { s } = setup(record({ super_person: 2 }));
    s.api.answer('/clinic/upload_gallery', answer);
    const photo = { image: '', type: '' };
    await fileconvert(s, { record: photo, picture: 'image', type: 'type', screen: { imageError: '' }, kind: 'clinic_gallery' }, png);
    vi.runAllTimers();
    expect(s.api.paths()).toEqual(['/clinic/upload_gallery']);
    expect(s.nav.reloads).toBe(0);
  });
});
