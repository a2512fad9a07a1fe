// The routes of the service as the proofs see them: public ones, ones proved elsewhere, and the
// matrix of routes that act for a user, each with the call its owner makes.
import { ESTABLISHMENT_KINDS, establishmentNames } from '@sanavia/contract/establishment-names';
import { BASIC, post, type TestContext } from './helpers.js';
import {
  APPOINTMENT_DAYS,
  BOOKING_DAY,
  FULL_DAY,
  PNG_DATA_URL,
  ROLE_NAMES,
  type RoleName,
  type Side,
  type World,
} from './proof-fixtures.js';

/** Routes anybody may call with the application's credential alone. */
export const PUBLIC_ROUTES = [
  'POST /api/settings',
  'POST /api/login',
  'POST /api/login_patient',
  'POST /api/Signup',
  'POST /api/forgot_password',
  'POST /api/get_all_countries',
  'POST /api/country_locations',
  'POST /api/locations',
  'POST /api/get_locations_list',
  'POST /api/get_specialities_list',
  'POST /api/get_insurance_list',
  'GET /api/get_calendar_details',
  'POST /api/get_search_details',
  'POST /api/search_bar',
  'POST /api/get_working_times',
  'POST /api/doctor_profile',
  'POST /api/pull_doctor_calendar',
  'POST /api/get_doctor_info',
  'POST /api/appointments/data',
  'POST /api/clinic/profile',
  'POST /api/operator/login',
  'POST /api/hospital/profile',
  'GET /admin/*',
  'GET /General/faq',
  'GET /General/termsofuse',
  'GET /General/politique_de_confidentialite',
  'GET /',
  'GET /health',
  'GET /ready',
  'GET /openapi.json',
  'GET /api-docs',
  'GET /api-docs/reference.js',
  'GET /api-docs/reference.css',
];

/** Routes that act for a user but are not plain requests; where their owner checks are proved. */
export const CHECKED_ELSEWHERE: Record<string, string> = {
  'GET /rt': 'chat-live.test.ts (the live channel authenticates its first message)',
  // Names no owner: it ends the calling token, which would end the matrix's own sessions.
  'POST /api/logout': 'sessions.test.ts (ends the calling token only; 401 without one)',
  'POST /api/operator/logout': 'operator.test.ts (ends the calling operator token only; 401 without one, 403 for users)',
  // Its owner's own call would end an account of the matrix's world.
  'POST /api/delete_account': 'own-data.test.ts (no token, another user, another id, a wrong password: refused, nothing changed)',
};

export type Call = { body?: Record<string, unknown>; query?: Record<string, string | number>; params?: Record<string, string | number> };
export type Row = {
  route: string;
  roles: RoleName[];
  /** Any account of the role may make the call: there is no owner, so no other user to refuse. */
  shared?: true;
  /** Served to an operator's session still on its one-time password. */
  firstSession?: true;
  /** Where the owner's id travels; null when the route finds its owner through another record. */
  owner: { in: 'body' | 'query' | 'params'; field: string } | null;
  /** The owner's call; the records it names (appointments, staff, photos, people met) are those of `of`. */
  call(me: Side, of?: Side): Call;
  /** The answer to one's own id with another user's records, when it is not a refusal (403). */
  crossed?: number[];
  ok?: number;
};

const body = (field: string) => ({ in: 'body' as const, field });
const PASSWORD_CHANGE = (me: Side) => ({
  body: { id: me.id, old_password: me.password, new_password: me.password, re_password: me.password },
});

export const MATRIX: Row[] = [
  {
    route: 'POST /api/update_registration_id',
    roles: ROLE_NAMES,
    owner: body('user_id'),
    call: (me) => ({ body: { user_id: me.id, device_registration_id: `device-${me.id}` } }),
    ok: 201,
  },
  {
    route: 'POST /api/book_appointment',
    roles: ['patient'],
    owner: body('user_id'),
    call: (me) => ({ body: { user_id: me.id, doctor_id: me.peer, appointment_date: BOOKING_DAY, appointment_time: '10:00am' } }),
  },
  {
    route: 'POST /api/patient_booking_state',
    roles: ['patient'],
    owner: body('patient_id'),
    call: (me) => ({ body: { patient_id: me.id } }),
  },
  {
    route: 'POST /api/move_appointment',
    roles: ['patient'],
    owner: body('patient_id'),
    call: (me, of = me) => ({
      body: { patient_id: me.id, id: of.appts[1], appointment_date: APPOINTMENT_DAYS[1], appointment_time: '11:00am' },
    }),
  },
  {
    route: 'POST /api/waitlist/join',
    roles: ['patient'],
    owner: body('patient_id'),
    call: (me) => ({ body: { patient_id: me.id, doctor_id: me.peer, date: FULL_DAY } }),
    ok: 201,
  },
  {
    route: 'POST /api/doctor_day_waiting',
    roles: ['doctor'],
    owner: body('user_id'),
    call: (me) => ({ body: { user_id: me.id, date: FULL_DAY } }),
  },
  {
    route: 'POST /api/patient_doctor/:id',
    roles: ['patient'],
    owner: { in: 'params', field: 'id' },
    call: (me) => ({ params: { id: me.id } }),
  },
  {
    route: 'POST /api/edit_patient',
    roles: ['patient'],
    owner: body('id'),
    call: (me) => ({ body: { id: me.id, patient_firstname: 'Paula', patient_lastname: 'Test', email: me.email, phone: '+2250102030405' } }),
    ok: 201,
  },
  { route: 'POST /api/edit_password', roles: ROLE_NAMES, owner: body('id'), call: PASSWORD_CHANGE },
  {
    route: 'POST /api/patient_cancel_appointment',
    roles: ['patient'],
    owner: body('patient_id'),
    call: (me, of = me) => ({ body: { id: of.appts[0], patient_id: me.id } }),
    ok: 201,
  },
  {
    route: 'POST /api/send_rating_doctor',
    roles: ['patient'],
    owner: body('patient_id'),
    // Another patient's doctor is one this patient never saw.
    call: (me, of = me) => ({ body: { patient_id: me.id, doctor_id: of.peer, rating: 4, review: 'Très bien.' } }),
    ok: 201,
  },
  {
    route: 'POST /api/upload',
    roles: ['patient'],
    owner: body('user_id'),
    call: (me) => ({ body: { user_id: me.id, image: PNG_DATA_URL } }),
    ok: 201,
  },
  {
    route: 'GET /api/checkappdate',
    roles: ['doctor'],
    owner: { in: 'query', field: 'user_id' },
    call: (me) => ({ query: { user_id: me.id, month: BOOKING_DAY.slice(5, 7), year: BOOKING_DAY.slice(0, 4) } }),
  },
  {
    route: 'POST /api/get_multiple',
    roles: ['doctor'],
    owner: body('user_id'),
    call: (me) => ({ body: { user_id: me.id, date: APPOINTMENT_DAYS[0] } }),
  },
  {
    route: 'POST /api/doctor_desk',
    roles: ['doctor'],
    owner: body('doctor_id'),
    call: (me) => ({ body: { doctor_id: me.id } }),
  },
  {
    route: 'POST /api/doctor_agenda',
    roles: ['doctor'],
    owner: body('doctor_id'),
    call: (me) => ({ body: { doctor_id: me.id, from: APPOINTMENT_DAYS[0], days: 7 } }),
  },
  {
    route: 'POST /api/confirm_appointment_by_doctor',
    roles: ['doctor'],
    owner: body('doctor_id'),
    call: (me, of = me) => ({ body: { doctor_id: me.id, app_id: of.appts[1] } }),
    ok: 201,
  },
  {
    route: 'POST /api/cancel_appointment_by_doctor',
    roles: ['doctor'],
    owner: body('doctor_id'),
    call: (me, of = me) => ({ body: { doctor_id: me.id, app_id: of.appts[2] } }),
    ok: 201,
  },
  {
    route: 'POST /api/doctor_calendar_working_time',
    roles: ['doctor'],
    owner: body('doctor_id'),
    call: (me) => ({ body: { doctor_id: me.id } }),
  },
  {
    route: 'POST /api/update_doctor_working_time',
    roles: ['doctor'],
    owner: body('doctor_id'),
    call: (me) => ({
      body: { doctor_id: me.id, working_time: JSON.stringify({ mon: { start: '9:00am', end: '5:00pm' } }), time_interval: 30 },
    }),
    ok: 201,
  },
  {
    route: 'POST /api/update_doctor_break_time',
    roles: ['doctor'],
    owner: body('doctor_id'),
    call: (me) => ({ body: { doctor_id: me.id, break_time: '{}' } }),
    ok: 201,
  },
  {
    route: 'POST /api/update_doctor_vacation_time',
    roles: ['doctor'],
    owner: body('doctor_id'),
    call: (me) => ({ body: { doctor_id: me.id, vacation_time: '[]' } }),
    ok: 201,
  },
  { route: 'POST /api/doctor/profile', roles: ['doctor'], owner: body('doctor_id'), call: (me) => ({ body: { doctor_id: me.id } }) },
  {
    route: 'POST /api/update_doctor_infos',
    roles: ['doctor'],
    owner: body('doctor_id'),
    call: (me) => ({ body: { doctor_id: me.id, doctor_awards: 'Prix 2029' } }),
    ok: 201,
  },
  { route: 'POST /api/edit_doctor_password', roles: ['doctor'], owner: body('id'), call: PASSWORD_CHANGE },
  {
    route: 'POST /api/doctor/upload',
    roles: ['doctor'],
    owner: body('user_id'),
    call: (me) => ({ body: { user_id: me.id, image: PNG_DATA_URL } }),
    ok: 201,
  },
  ...(['people', 'user', 'send', 'read'] as const).map((what): Row => ({
    route: `POST /api/chat/${what}`,
    roles: ['patient', 'doctor'],
    owner: body('user_id'),
    call: (me, of = me) => ({
      body: {
        user_id: me.id,
        user_type: me.role === 'doctor' ? 1 : 0,
        ...(what === 'people' ? {} : { chat_user_id: of.peer }),
        ...(what === 'send' ? { message: 'Bonjour' } : {}),
      },
    }),
    // Reading marks only the caller's own messages from that person: none from a stranger.
    ...(what === 'read' ? { crossed: [200] } : {}),
  })),
  ...ESTABLISHMENT_KINDS.flatMap((kind): Row[] => {
    const n = establishmentNames(kind);
    const own = body(n.id);
    const url = (what: string) => `POST /api/${kind}/${what}`;
    return [
      { route: url('details'), roles: [kind], owner: own, call: (me) => ({ body: { [n.id]: me.id } }) },
      { route: url('profile_options'), roles: [kind], owner: own, call: (me) => ({ body: { [n.id]: me.id } }) },
      {
        route: url('update_infos'),
        roles: [kind],
        owner: own,
        call: (me) => ({
          body: {
            [n.id]: me.id,
            [n.name]: `Centre ${me.id}`,
            [n.address]: '4 avenue des Lagunes',
            email: me.email,
            phone: '+2250700000000',
            cities_id: me.city,
          },
        }),
        ok: 201,
      },
      {
        route: url('update_profile'),
        roles: [kind],
        owner: own,
        call: (me) => ({ body: { [n.id]: me.id, amenities: 'Parking' } }),
        ok: 201,
      },
      { route: url('edit_password'), roles: [kind], owner: body('id'), call: PASSWORD_CHANGE },
      {
        route: url('add_doctor'),
        roles: [kind],
        owner: own,
        call: (me) => ({
          body: {
            [n.id]: me.id,
            doctor_firstname: 'Ines',
            doctor_lastname: 'Kouassi',
            email: `staff.${kind}.${me.id}@example.test`,
            password: 'secret-6',
            phone: '+2250102030405',
            doctor_office_address: '7 rue du Port',
            cities_id: me.city,
          },
        }),
        ok: 201,
      },
      {
        route: url('update_doctor'),
        roles: [kind],
        owner: null,
        call: (me) => ({
          body: {
            id: me.staff,
            doctor_firstname: 'Nouveau',
            doctor_lastname: 'Nom',
            phone: '+2250908070605',
            doctor_office_address: '9 rue Neuve',
            cities_id: me.city,
          },
        }),
        ok: 201,
      },
      {
        route: url('remove_gallery'),
        roles: [kind],
        owner: own,
        call: (me, of = me) => ({ body: { [n.id]: me.id, gallery_id: of.gallery } }),
        ok: 201,
      },
      {
        route: url('upload'),
        roles: [kind],
        owner: body('user_id'),
        call: (me) => ({ body: { user_id: me.id, image: PNG_DATA_URL } }),
        ok: 201,
      },
      {
        route: url('upload_gallery'),
        roles: [kind],
        owner: body('user_id'),
        call: (me) => ({ body: { user_id: me.id, image: PNG_DATA_URL } }),
        ok: 201,
      },
      // Last of the kind's rows: its owner's call takes the staff doctor off the list.
      {
        route: url('remove_doctor'),
        roles: [kind],
        owner: own,
        call: (me, of = me) => ({ body: { [n.id]: me.id, doctor_id: of.staff } }),
        ok: 201,
      },
    ];
  }),
];

const operatorRow = (route: string, call: (me: Side, world: World) => Call, ok = 200): Row => ({
  route,
  roles: ['operator'],
  shared: true,
  owner: null,
  call: (me) => call(me, currentWorld!),
  ok,
});

let currentWorld: World | null = null;
/** The world the operators' rows act on. */
export function useWorld(world: World): void {
  currentWorld = world;
}

MATRIX.push(
  {
    route: 'POST /api/report_review',
    roles: ['patient', 'doctor'],
    owner: body('user_id'),
    // A patient may report any review, a doctor only one of their own.
    call: (me, of = me) => ({
      body: { user_id: me.id, review_id: me.role === 'doctor' ? of.review : currentWorld!.trust.review, reason: 'Propos injurieux' },
    }),
    ok: 201,
  },
  { route: 'POST /api/export_data', roles: ROLE_NAMES, owner: body('user_id'), call: (me) => ({ body: { user_id: me.id } }) },
  {
    ...operatorRow(
      'POST /api/operator/password',
      (me) => ({ body: { old_password: me.password, new_password: `${me.password}-renewed` } }),
      201,
    ),
    firstSession: true,
  },
  operatorRow('POST /api/operator/add_operator', (me) => ({ body: { email: `added.by.${me.id}@example.test` } }), 201),
  operatorRow('POST /api/operator/queue', () => ({ body: {} })),
  operatorRow('GET /api/operator/proof', (_me, w) => ({ query: { user_id: w.trust.pendingDoctor } })),
  operatorRow('POST /api/operator/approve', (_me, w) => ({ body: { user_id: w.trust.pendingDoctor } }), 201),
  operatorRow(
    'POST /api/operator/refuse',
    (_me, w) => ({ body: { user_id: w.trust.pendingClinic, reason: 'Justificatif illisible' } }),
    201,
  ),
  operatorRow('POST /api/operator/accounts', () => ({ body: { email: 'example.test' } })),
  operatorRow('POST /api/operator/suspend', (_me, w) => ({ body: { user_id: w.trust.toSuspend, reason: 'Faux profil' } }), 201),
  operatorRow('POST /api/operator/lift', (_me, w) => ({ body: { user_id: w.trust.suspended } }), 201),
  operatorRow('POST /api/operator/reports', () => ({ body: {} })),
  operatorRow('POST /api/operator/decide_report', (_me, w) => ({ body: { report_id: w.trust.report, decision: 'hide' } }), 201),
  operatorRow('POST /api/operator/audit', () => ({ body: {} })),
);

/** The call with the owner's id replaced by `id`. */
export function withOwner(row: Row, call: Call, id: number): Call {
  if (!row.owner) return call;
  const { in: where, field } = row.owner;
  return { ...call, [where]: { ...call[where], [field]: id } };
}

export async function send(ctx: TestContext, row: Row, call: Call, token?: string) {
  const [method, pattern] = row.route.split(' ');
  const url = pattern.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(call.params?.[name] ?? '')));
  if (method === 'POST') return post(ctx.app, url, call.body ?? {}, { token });
  const res = await ctx.app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries(call.query ?? {}).map(([k, v]) => [k, String(v)])),
    headers: { authorization: BASIC, ...(token ? { 'x-api-token': token } : {}) },
  });
  let json;
  try {
    json = res.json();
  } catch {
    // A file, not an answer.
    json = { file: res.headers['content-type'] };
  }
  return { status: res.statusCode, body: json };
}
