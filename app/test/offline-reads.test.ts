/*
 * Tests an API wrapper that stores the answers of chosen reads and gives them back when the
 * service cannot be reached. Each test first lets a request succeed through the wrapper, then
 * changes the fake API's answer for the same path and sends the request again. Status 0 stands for
 * no answer, the one case in which a kept read replaces the result. The kept answers live in the
 * store under offline_reads, which log-out empties.
 */
import { describe, expect, it } from 'vitest';
import { AppCtrl } from '../src/account/AppCtrl';
import { KEPT_READS_MAX, readKey, ReadThroughApi } from '../src/shell/offline-reads';
import { fakeServices } from './fakes/services';

function setup() {
  const s = fakeServices();
  // A hand-driven clock in milliseconds, read by the wrapper through the closure, so later(5_000)
  // moves it from 1_000 to 6_000.
  let now = 1_000;
  const api = new ReadThroughApi(s.api, s.store, () => now);
  return { s, api, later: (ms: number) => void (now += ms) };
}

const history = { an_patient_history: [{ app_id: 3, reason: 'Suivi' }] };

describe('reading offline', () => {
  it('gives a kept read back in place of no answer, with the time it was loaded', async () => {
    const { s, api, later } = setup();
    s.api.answer('/patient_doctor/7', { status: 200, data: history });
    await api.post('/patient_doctor/7', {});
    later(5_000);
    s.api.answer('/patient_doctor/7', { status: 0, data: null });
    // keptAt is 1_000, the time of the successful load, and not 6_000, the time of the failed one.
    await expect(api.post('/patient_doctor/7', {})).resolves.toEqual({ status: 200, data: history, keptAt: 1_000 });
  });

  it.each([
    ['a refusal is never covered by a kept read', { status: 403, data: { msg: 'Non' } }],
    ['a failure of the service neither', { status: 500, data: null }],
  ])('%s', async (_case, answer) => {
    const { s, api } = setup();
    s.api.answer('/patient_doctor/7', { status: 200, data: history });
    await api.post('/patient_doctor/7', {});
    s.api.answer('/patient_doctor/7', answer);
    // The real answer comes through unchanged and without keptAt, even though a good read of the
    // same request is held.
    await expect(api.post('/patient_doctor/7', {})).resolves.toEqual(answer);
  });

  it('keeps each request apart, by its body or query, whatever the order of its keys', async () => {
    const { s, api } = setup();
    for (const date of ['2030-05-14', '2030-05-15']) {
      s.api.answer('/get_multiple', { status: 200, data: [date] });
      await api.post('/get_multiple', { date, user_id: 9 });
    }
    s.api.answer('/get_multiple', { status: 0, data: null });
    // Same values with the keys in the other order still find the first day's answer. The 16th was
    // never loaded, so its status 0 is passed on as it is.
    await expect(api.post('/get_multiple', { user_id: 9, date: '2030-05-14' })).resolves.toMatchObject({ data: ['2030-05-14'] });
    await expect(api.post('/get_multiple', { date: '2030-05-16', user_id: 9 })).resolves.toEqual({ status: 0, data: null });
    expect(readKey('GET', '/checkappdate', { month: 5, year: 2030 })).not.toBe(readKey('GET', '/checkappdate', { month: 6, year: 2030 }));
  });

  // The doctor's day lists: the desk's today and pending, the agenda's days, a day of the month grid.
  it.each([
    ['/doctor_desk', (api: ReadThroughApi) => api.post('/doctor_desk', { doctor_id: 4 })],
    ['/doctor_agenda', (api: ReadThroughApi) => api.post('/doctor_agenda', { doctor_id: 4, from: '2030-05-13', days: 7 })],
    ['/get_multiple', (api: ReadThroughApi) => api.post('/get_multiple', { date: '2030-05-14', user_id: 4 })],
  ] as const)("gives back the doctor's %s offline", async (path, send) => {
    const { s, api } = setup();
    s.api.answer(path, { status: 200, data: { appointments: [{ id: 1 }] } });
    await send(api);
    s.api.answer(path, { status: 0, data: null });
    await expect(send(api)).resolves.toMatchObject({ status: 200, data: { appointments: [{ id: 1 }] } });
  });

  it('keeps only the reads worth reading offline, and never a change', async () => {
    const { s, api } = setup();
    s.api.answer('/book_appointment', { status: 200, data: { msg: 'ok' } }).answer('/get_search_details', { status: 200, data: {} });
    await api.post('/book_appointment', { user_id: 1, doctor_id: 4, appointment_date: '2030-05-14', appointment_time: '9:30am' });
    await api.post('/get_search_details', { searchData: {} });
    // Null means that nothing was ever written: neither the booking nor the search created the
    // stored record, although both got a 200.
    expect(s.store.get('offline_reads')).toBeNull();
  });

  it(`keeps the ${KEPT_READS_MAX} latest answers, the oldest going first`, async () => {
    const { s, api, later } = setup();
    s.api.answer('/get_multiple', { status: 200, data: [] });
    // The <= sends one request more than the limit, with the clock one step later each time, so
    // exactly one answer must go and day-0 is the oldest.
    for (let i = 0; i <= KEPT_READS_MAX; i++) {
      later(1);
      await api.post('/get_multiple', { date: `day-${i}`, user_id: 9 });
    }
    const kept = Object.keys(s.store.get('offline_reads')!);
    expect(kept).toHaveLength(KEPT_READS_MAX);
    expect(kept).not.toContain(readKey('POST', '/get_multiple', { date: 'day-0', user_id: 9 }));
    expect(kept).toContain(readKey('POST', '/get_multiple', { date: `day-${KEPT_READS_MAX}`, user_id: 9 }));
  });

  it('what was kept leaves with the user at log-out', async () => {
    const s = fakeServices({ store: { userSession: { id: 7, super_person: 0 }, userSessionStatus: true, api_token: 't' } });
    // Planted straight into the store, because this test is about what Logout clears and not about
    // how entries get there. Both records become empty objects rather than null.
    s.store.set('offline_reads', { k: { data: history, at: 1 } });
    s.store.set('offline_chat', { 'doc_1-pat_7': { data: [], at: 1 } });
    new AppCtrl(s).Logout();
    expect([s.store.get('offline_reads'), s.store.get('offline_chat')]).toEqual([{}, {}]);
  });
});
