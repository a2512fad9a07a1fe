import { sql } from 'drizzle-orm';
import {
  bigint,
  bigserial,
  boolean,
  check,
  customType,
  date,
  doublePrecision,
  index,
  integer,
  jsonb,
  pgTable,
  primaryKey,
  serial,
  smallint,
  text,
  timestamp,
  uniqueIndex,
  type AnyPgColumn,
} from 'drizzle-orm/pg-core';
import type { VacationPeriod, WeekHours } from '../domain/slots.js';

export type { DayHours, VacationPeriod, WeekHours } from '../domain/slots.js';

// pg gives Buffer, PGlite gives Uint8Array: normalise to Buffer.
const bytea = customType<{ data: Buffer; driverData: Buffer | Uint8Array }>({
  dataType: () => 'bytea',
  toDriver: (value) => value,
  fromDriver: (value) => (Buffer.isBuffer(value) ? value : Buffer.from(value)),
});

// ---- reference lists ----

export const countries = pgTable('countries', {
  id_countries: serial('id_countries').primaryKey(),
  name: text('name').notNull(),
  countries_indicatif: text('countries_indicatif').notNull(),
  /** IANA zone of the country's clock; null falls back to the service's TZ. */
  time_zone: text('time_zone'),
});

export const cities = pgTable(
  'cities',
  {
    id: serial('id').primaryKey(),
    city: text('city').notNull(),
    state_name: text('state_name').notNull(),
    country_id: integer('country_id')
      .notNull()
      .references(() => countries.id_countries),
  },
  (t) => [index('cities_country_idx').on(t.country_id)],
);

export const specialities = pgTable('specialities', {
  id: serial('id').primaryKey(),
  specialty_name: text('specialty_name').notNull(),
});

export const insurances = pgTable('insurances', {
  id: serial('id').primaryKey(),
  insurance_name: text('insurance_name').notNull(),
});

export const languages = pgTable('languages', {
  id: serial('id').primaryKey(),
  language_name: text('language_name').notNull(),
});

export const degrees = pgTable('degrees', {
  id: serial('id').primaryKey(),
  degree_name: text('degree_name').notNull(),
});

// Reasons of visit / kinds of care.
export const visitations = pgTable('visitations', {
  id: serial('id').primaryKey(),
  reason: text('reason').notNull(),
});

export const packages = pgTable('packages', {
  id: serial('id').primaryKey(),
  package_name: text('package_name').notNull(),
  package_price: integer('package_price').notNull(),
  package_period: text('package_period').notNull(),
});

export const app_settings = pgTable('app_settings', {
  key: text('key').primaryKey(),
  value: text('value').notNull(),
});

// Keys the service makes for itself on first start (Web Push), shared by every instance; never
// announced, unlike app_settings.
export const service_keys = pgTable('service_keys', {
  name: text('name').primaryKey(),
  value: text('value').notNull(),
});

// ---- accounts ----

export type ReviewState = 'pending' | 'approved' | 'refused';

export const users = pgTable(
  'users',
  {
    id: serial('id').primaryKey(),
    email: text('email').notNull(),
    password_hash: text('password_hash').notNull(),
    /** A reset's password, kept beside the current one until its first use. */
    reset_password_hash: text('reset_password_hash'),
    super_person: smallint('super_person').notNull(),
    country_id: integer('country_id').references(() => countries.id_countries),
    /** The phone number that the SMS gateway refused as undeliverable: no SMS to it until it changes. */
    sms_refused_phone: text('sms_refused_phone'),
    created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
    /** A professional signed up while reviews are on waits as pending until an operator decides. */
    review_state: text('review_state').$type<ReviewState>().notNull().default('approved'),
    registration_number: text('registration_number'),
    /** The operator's reason of a refusal. */
    review_reason: text('review_reason'),
    reviewed_at: timestamp('reviewed_at', { withTimezone: true }),
    suspended_at: timestamp('suspended_at', { withTimezone: true }),
    suspension_reason: text('suspension_reason'),
    /** Set when the owner deleted the account: the row stays, emptied, for the other party's history. */
    deleted_at: timestamp('deleted_at', { withTimezone: true }),
  },
  (t) => [
    uniqueIndex('users_email_lower_idx').on(sql`lower(${t.email})`),
    index('users_review_queue_idx')
      .on(t.created_at, t.id)
      .where(sql`${t.review_state} = 'pending'`),
    check('users_super_person_check', sql`${t.super_person} in (0, 1, 2, 4)`),
    check('users_review_state_check', sql`${t.review_state} in ('pending', 'approved', 'refused')`),
  ],
);

export const api_tokens = pgTable(
  'api_tokens',
  {
    token_hash: text('token_hash').primaryKey(),
    user_id: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
    last_used_at: timestamp('last_used_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('api_tokens_user_idx').on(t.user_id)],
);

// The phones and browsers that receive a user's pushes. A token belongs to one account at a time,
// and a device registered in a session leaves with it (log-out, expiry, reset).
export const devices = pgTable(
  'devices',
  {
    id: bigserial('id', { mode: 'number' }).primaryKey(),
    user_id: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    /** The FCM registration token, or the Web Push endpoint. */
    token: text('token').notNull(),
    kind: text('kind').$type<'fcm' | 'webpush'>().notNull(),
    /** A Web Push subscription's keys. */
    keys: jsonb('keys').$type<{ p256dh: string; auth: string }>(),
    session_hash: text('session_hash').references(() => api_tokens.token_hash, { onDelete: 'cascade' }),
    created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    uniqueIndex('devices_token_idx').on(t.token),
    index('devices_user_idx').on(t.user_id),
    index('devices_session_idx').on(t.session_hash),
    check('devices_kind_check', sql`${t.kind} in ('fcm', 'webpush')`),
  ],
);

// Kept in the database so that every instance counts the same failures.
export const auth_failures = pgTable(
  'auth_failures',
  {
    id: bigserial('id', { mode: 'number' }).primaryKey(),
    email: text('email').notNull(),
    address: text('address').notNull(),
    at: timestamp('at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    index('auth_failures_email_idx').on(t.email, t.at),
    index('auth_failures_address_idx').on(t.address, t.at),
    index('auth_failures_at_idx').on(t.at),
  ],
);

// ---- profiles ----

export const patients = pgTable('patients', {
  user_id: integer('user_id')
    .primaryKey()
    .references(() => users.id, { onDelete: 'cascade' }),
  patient_firstname: text('patient_firstname').notNull(),
  patient_lastname: text('patient_lastname').notNull(),
  patient_sex: text('patient_sex'),
  phone: text('phone'),
  patient_display_image: text('patient_display_image'),
  /** The patient may turn off the SMS reminders. */
  sms_reminders: boolean('sms_reminders').notNull().default(true),
});

export const doctors = pgTable(
  'doctors',
  {
    user_id: integer('user_id')
      .primaryKey()
      .references(() => users.id, { onDelete: 'cascade' }),
    doctor_firstname: text('doctor_firstname').notNull(),
    doctor_lastname: text('doctor_lastname').notNull(),
    doctor_sex: text('doctor_sex'),
    doctor_age: integer('doctor_age'),
    phone: text('phone'),
    display_image: text('display_image'),
    doctor_degree: integer('doctor_degree')
      .array()
      .notNull()
      .default(sql`'{}'::integer[]`),
    specialty: integer('specialty')
      .array()
      .notNull()
      .default(sql`'{}'::integer[]`),
    visitation: integer('visitation')
      .array()
      .notNull()
      .default(sql`'{}'::integer[]`),
    insurance: integer('insurance')
      .array()
      .notNull()
      .default(sql`'{}'::integer[]`),
    doctor_affiliations: integer('doctor_affiliations')
      .array()
      .notNull()
      .default(sql`'{}'::integer[]`),
    doctor_languages: integer('doctor_languages')
      .array()
      .notNull()
      .default(sql`'{}'::integer[]`),
    doctor_awards: text('doctor_awards'),
    doctor_memberships: text('doctor_memberships'),
    doctor_office_address: text('doctor_office_address'),
    cities_id: integer('cities_id').references(() => cities.id),
    latitude: doublePrecision('latitude'),
    longitude: doublePrecision('longitude'),
    doctor_experience: text('doctor_experience'),
    about_doctor: text('about_doctor'),
    // Seconds.
    time_interval: integer('time_interval').notNull().default(1800),
    working_time: jsonb('working_time').$type<WeekHours>().notNull().default({}),
    break_time: jsonb('break_time').$type<WeekHours>().notNull().default({}),
    vacation_time: jsonb('vacation_time').$type<VacationPeriod[]>().notNull().default([]),
    establishment_id: integer('establishment_id').references(() => users.id, { onDelete: 'set null' }),
    // The full name as the free-text search compares it (search_fold: lower case, no accents), kept by the database.
    search_name: text('search_name').generatedAlwaysAs(sql`search_fold(doctor_firstname || ' ' || doctor_lastname)`),
    /** Shown to patients (search, public pages, booking): approved, not suspended, not deleted; kept by `syncListed`. */
    listed: boolean('listed').notNull().default(true),
  },
  (t) => [
    // The city with the lists the form filters by: a search's total is counted from the index alone.
    index('doctors_city_filters_idx').on(t.cities_id, t.specialty, t.insurance),
    index('doctors_establishment_idx').on(t.establishment_id),
    // The search: filters by list membership (@>) and its order of results.
    index('doctors_specialty_idx').using('gin', t.specialty),
    index('doctors_insurance_idx').using('gin', t.insurance),
    index('doctors_name_idx').on(t.doctor_lastname, t.doctor_firstname, t.user_id),
    // Trigrams serve "contains" (like '%text%') at any number of doctors.
    index('doctors_search_name_idx').using('gin', t.search_name.op('gin_trgm_ops')),
    check('doctors_time_interval_check', sql`${t.time_interval} between 300 and 14400`),
  ],
);

export const establishments = pgTable(
  'establishments',
  {
    user_id: integer('user_id')
      .primaryKey()
      .references(() => users.id, { onDelete: 'cascade' }),
    kind: text('kind').$type<'clinic' | 'hospital'>().notNull(),
    name: text('name').notNull(),
    website: text('website'),
    address: text('address'),
    about: text('about'),
    established_date: text('established_date'),
    awards: text('awards'),
    amenities: text('amenities'),
    phone: text('phone'),
    display_image: text('display_image'),
    cities_id: integer('cities_id').references(() => cities.id),
    latitude: doublePrecision('latitude'),
    longitude: doublePrecision('longitude'),
    specialty: integer('specialty')
      .array()
      .notNull()
      .default(sql`'{}'::integer[]`),
    visitation: integer('visitation')
      .array()
      .notNull()
      .default(sql`'{}'::integer[]`),
    insurance: integer('insurance')
      .array()
      .notNull()
      .default(sql`'{}'::integer[]`),
    languages: integer('languages')
      .array()
      .notNull()
      .default(sql`'{}'::integer[]`),
    search_name: text('search_name').generatedAlwaysAs(sql`search_fold(name)`),
    /** As `doctors.listed`. */
    listed: boolean('listed').notNull().default(true),
  },
  (t) => [
    index('establishments_kind_idx').on(t.kind),
    index('establishments_city_idx').on(t.cities_id),
    index('establishments_specialty_idx').using('gin', t.specialty),
    index('establishments_insurance_idx').using('gin', t.insurance),
    index('establishments_kind_name_idx').on(t.kind, t.name, t.user_id),
    index('establishments_search_name_idx').using('gin', t.search_name.op('gin_trgm_ops')),
    check('establishments_kind_check', sql`${t.kind} in ('clinic', 'hospital')`),
  ],
);

export const gallery_photos = pgTable(
  'gallery_photos',
  {
    id: serial('id').primaryKey(),
    establishment_id: integer('establishment_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    image: text('image').notNull(),
    created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('gallery_photos_establishment_idx').on(t.establishment_id)],
);

/** A doctor an establishment took off its list, and when: its appointments up to then stay in its agenda. */
export const departed_doctors = pgTable(
  'departed_doctors',
  {
    establishment_id: integer('establishment_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    doctor_id: integer('doctor_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    // The doctor's wall clock at the removal, as appointments store their starts.
    left_at: timestamp('left_at', { mode: 'string' }).notNull(),
  },
  (t) => [primaryKey({ name: 'departed_doctors_pk', columns: [t.establishment_id, t.doctor_id] })],
);

// Pictures live in the database so that every instance serves the same files.
export const pictures = pgTable('pictures', {
  path: text('path').primaryKey(),
  media_type: text('media_type').notNull(),
  bytes: bytea('bytes').notNull(),
  created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
});

// ---- activity ----

export const appointments = pgTable(
  'appointments',
  {
    id: serial('id').primaryKey(),
    doctor_id: integer('doctor_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    patient_id: integer('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    appointment_date: date('appointment_date', { mode: 'string' }).notNull(),
    // The slot value as booked, e.g. "9:30am".
    appointment_time: text('appointment_time').notNull(),
    // Wall-clock range: start, start + the interval in force at booking.
    starts_at: timestamp('starts_at', { mode: 'string' }).notNull(),
    ends_at: timestamp('ends_at', { mode: 'string' }).notNull(),
    insurance_id: integer('insurance_id').references(() => insurances.id),
    reason_id: integer('reason_id').references(() => visitations.id),
    status: smallint('status').notNull().default(1),
    final_status: text('final_status').$type<'Approved' | 'Cancelled'>(),
    final_status_patient: text('final_status_patient').$type<'Cancelled_patient'>(),
    // The day and slot it had before the patient last moved it, shown to the doctor.
    moved_from_date: date('moved_from_date', { mode: 'string' }),
    moved_from_time: text('moved_from_time'),
    created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    index('appointments_doctor_date_idx').on(t.doctor_id, t.appointment_date),
    index('appointments_patient_idx').on(t.patient_id),
    check('appointments_range_check', sql`${t.ends_at} > ${t.starts_at}`),
    check('appointments_final_status_check', sql`${t.final_status} in ('Approved', 'Cancelled')`),
    check('appointments_final_status_patient_check', sql`${t.final_status_patient} = 'Cancelled_patient'`),
  ],
);

export const reviews = pgTable(
  'reviews',
  {
    id: serial('id').primaryKey(),
    doctor_id: integer('doctor_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    patient_id: integer('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    rating: smallint('rating').notNull(),
    review: text('review'),
    created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
    /** Hidden by an operator: neither shown nor counted in the average. */
    hidden_at: timestamp('hidden_at', { withTimezone: true }),
  },
  (t) => [
    index('reviews_doctor_idx').on(t.doctor_id),
    // One review per patient and doctor, so that no patient weighs a doctor's average alone.
    uniqueIndex('reviews_doctor_patient_idx').on(t.doctor_id, t.patient_id),
    check('reviews_rating_check', sql`${t.rating} between 1 and 5`),
  ],
);

// Chat messages. The key is the id: it only grows, and within a room ids are taken under the room's
// lock, so a room's ids also follow the order of commits and a follower resuming "after" a key misses none.
export const messages = pgTable(
  'messages',
  {
    id: bigserial('id', { mode: 'number' }).primaryKey(),
    room_key: text('room_key').notNull(),
    sender: integer('sender')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    sender_type: text('sender_type').notNull(),
    receiver: integer('receiver')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    receiver_type: text('receiver_type').notNull(),
    content: text('content').notNull(),
    read: smallint('read').notNull().default(0),
    // Milliseconds since the epoch, as the sending phone gives it.
    timestamp: doublePrecision('timestamp').notNull(),
    // The sender's own id of the message, so that a resend after a lost ack stores nothing twice.
    client_id: text('client_id'),
    // When the receiver was pushed about it; at most once.
    notified_at: timestamp('notified_at', { withTimezone: true }),
    created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    index('messages_room_idx').on(t.room_key, t.id),
    uniqueIndex('messages_sender_client_idx').on(t.sender, t.client_id),
    index('messages_receiver_idx').on(t.receiver),
    check('messages_types_check', sql`${t.sender_type} in ('patient', 'doctor') and ${t.receiver_type} in ('patient', 'doctor')`),
  ],
);

// Pushes, SMS and mails to users, each with its delivery state; the sender job claims due rows, so that
// with several instances each goes out once.
export const notifications = pgTable(
  'notifications',
  {
    id: bigserial('id', { mode: 'number' }).primaryKey(),
    user_id: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    channel: text('channel').$type<'push' | 'sms' | 'mail'>().notNull(),
    // What happened: approved, declined, booked, cancelled, reminder, message...
    topic: text('topic').notNull(),
    // The push's data type, which the application tests.
    type: text('type').notNull().default('ZELVA_ALERT'),
    title: text('title').notNull(),
    message: text('message').notNull(),
    appointment_id: integer('appointment_id').references(() => appointments.id, { onDelete: 'cascade' }),
    state: text('state').$type<'queued' | 'sent' | 'failed' | 'cancelled'>().notNull().default('queued'),
    attempts: smallint('attempts').notNull().default(0),
    due_at: timestamp('due_at', { withTimezone: true }).notNull().defaultNow(),
    // A sender holds the row until then; past it, another may take it again.
    claimed_until: timestamp('claimed_until', { withTimezone: true }),
    sent_at: timestamp('sent_at', { withTimezone: true }),
    last_error: text('last_error'),
    created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    index('notifications_due_idx')
      .on(t.due_at)
      .where(sql`${t.state} = 'queued'`),
    index('notifications_user_idx').on(t.user_id, t.created_at),
    index('notifications_appointment_idx').on(t.appointment_id),
    // One reminder per appointment and channel, however often the decision is replayed.
    uniqueIndex('notifications_reminder_idx')
      .on(t.appointment_id, t.channel)
      .where(sql`${t.topic} = 'reminder'`),
    check('notifications_channel_check', sql`${t.channel} in ('push', 'sms', 'mail')`),
    check('notifications_state_check', sql`${t.state} in ('queued', 'sent', 'failed', 'cancelled')`),
  ],
);

// ---- waiting list ----

// Patients waiting for a slot of a doctor's day; the id gives the order of waiting.
export const waitlist = pgTable(
  'waitlist',
  {
    id: bigserial('id', { mode: 'number' }).primaryKey(),
    patient_id: integer('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    doctor_id: integer('doctor_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    day: date('day', { mode: 'string' }).notNull(),
    created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    uniqueIndex('waitlist_patient_doctor_day_idx').on(t.patient_id, t.doctor_id, t.day),
    index('waitlist_doctor_day_idx').on(t.doctor_id, t.day, t.id),
  ],
);

// A slot of a waited doctor-day that became free: the sender job tells the waiting patients a few at
// a time, claiming the row so that each wave goes out once whatever the number of instances.
export const slot_openings = pgTable(
  'slot_openings',
  {
    id: bigserial('id', { mode: 'number' }).primaryKey(),
    doctor_id: integer('doctor_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    day: date('day', { mode: 'string' }).notNull(),
    // Minutes after midnight of the slot's start, and the slot as the lists write it ("9:30am").
    minutes: integer('minutes').notNull(),
    slot: text('slot').notNull(),
    state: text('state').$type<'queued' | 'done'>().notNull().default('queued'),
    due_at: timestamp('due_at', { withTimezone: true }).notNull().defaultNow(),
    created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    index('slot_openings_due_idx')
      .on(t.due_at)
      .where(sql`${t.state} = 'queued'`),
    check('slot_openings_state_check', sql`${t.state} in ('queued', 'done')`),
  ],
);

// What each waiting patient was told of an opening: its line in the patient's notifications.
export const waitlist_notices = pgTable(
  'waitlist_notices',
  {
    id: bigserial('id', { mode: 'number' }).primaryKey(),
    opening_id: bigint('opening_id', { mode: 'number' })
      .notNull()
      .references(() => slot_openings.id, { onDelete: 'cascade' }),
    patient_id: integer('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    uniqueIndex('waitlist_notices_opening_patient_idx').on(t.opening_id, t.patient_id),
    index('waitlist_notices_patient_idx').on(t.patient_id, t.created_at),
  ],
);

// ---- trust ----

// The proof a professional gave at sign-up; served to operators only, never under /admin/.
export const proof_documents = pgTable('proof_documents', {
  user_id: integer('user_id')
    .primaryKey()
    .references(() => users.id, { onDelete: 'cascade' }),
  media_type: text('media_type').notNull(),
  bytes: bytea('bytes').notNull(),
  created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
});

export const operators = pgTable(
  'operators',
  {
    id: serial('id').primaryKey(),
    email: text('email').notNull(),
    password_hash: text('password_hash').notNull(),
    /** A one-time password was given: the first log-in must replace it. */
    must_change_password: boolean('must_change_password').notNull().default(true),
    added_by: integer('added_by').references((): AnyPgColumn => operators.id, { onDelete: 'set null' }),
    created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [uniqueIndex('operators_email_lower_idx').on(sql`lower(${t.email})`)],
);

export const operator_tokens = pgTable(
  'operator_tokens',
  {
    token_hash: text('token_hash').primaryKey(),
    operator_id: integer('operator_id')
      .notNull()
      .references(() => operators.id, { onDelete: 'cascade' }),
    created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
    last_used_at: timestamp('last_used_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('operator_tokens_operator_idx').on(t.operator_id)],
);

export const review_reports = pgTable(
  'review_reports',
  {
    id: serial('id').primaryKey(),
    review_id: integer('review_id')
      .notNull()
      .references(() => reviews.id, { onDelete: 'cascade' }),
    reporter_id: integer('reporter_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    reason: text('reason').notNull(),
    state: text('state').$type<'open' | 'hidden' | 'kept'>().notNull().default('open'),
    decided_at: timestamp('decided_at', { withTimezone: true }),
    created_at: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    uniqueIndex('review_reports_review_reporter_idx').on(t.review_id, t.reporter_id),
    index('review_reports_open_idx')
      .on(t.created_at)
      .where(sql`${t.state} = 'open'`),
    check('review_reports_state_check', sql`${t.state} in ('open', 'hidden', 'kept')`),
  ],
);

// Who did what and when. A trigger refuses every update, delete and truncate: rows are only added.
// Ids without foreign keys, so that nothing done to an account can rewrite its trail.
export const audit_log = pgTable(
  'audit_log',
  {
    id: bigserial('id', { mode: 'number' }).primaryKey(),
    at: timestamp('at', { withTimezone: true }).notNull().defaultNow(),
    operator_id: integer('operator_id'),
    user_id: integer('user_id'),
    action: text('action').notNull(),
    target_user_id: integer('target_user_id'),
    detail: text('detail'),
  },
  (t) => [index('audit_log_target_idx').on(t.target_user_id)],
);

// One row: moved by triggers at the commit of any change of doctors, establishments or cities, so that
// totals of searches kept by any instance are known to be current. Another table whose rows decide what a
// search shows hooks in with: CREATE CONSTRAINT TRIGGER ... DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
// EXECUTE FUNCTION search_changed().
export const search_generation = pgTable(
  'search_generation',
  {
    id: integer('id').primaryKey().default(1),
    n: bigint('n', { mode: 'number' }).notNull().default(0),
  },
  (t) => [check('search_generation_one_row', sql`${t.id} = 1`)],
);

// With a read replica: the primary's WAL position after a user's last write, so that any instance keeps
// that user's reads on the primary until the replica has replayed it.
export const read_fences = pgTable('read_fences', {
  user_id: integer('user_id')
    .primaryKey()
    .references(() => users.id, { onDelete: 'cascade' }),
  lsn: text('lsn').notNull(),
});

// Kept by triggers of doctors and cities: a row per listed doctor and speciality, and one under speciality 0
// for every listed doctor, so that a results page of any filter reads one index range in the order it shows.
export const search_doctors = pgTable(
  'search_doctors',
  {
    speciality_id: integer('speciality_id').notNull(),
    doctor_id: integer('doctor_id').notNull(),
    country_id: integer('country_id'),
    city_id: integer('city_id'),
    lastname: text('lastname').notNull(),
    firstname: text('firstname').notNull(),
    insurance: integer('insurance').array().notNull(),
  },
  (t) => [
    primaryKey({ name: 'search_doctors_pkey', columns: [t.speciality_id, t.doctor_id] }),
    index('search_doctors_country_idx').on(t.speciality_id, t.country_id, t.lastname, t.firstname, t.doctor_id),
    index('search_doctors_city_idx').on(t.speciality_id, t.city_id, t.lastname, t.firstname, t.doctor_id),
    index('search_doctors_name_idx').on(t.speciality_id, t.lastname, t.firstname, t.doctor_id),
    index('search_doctors_doctor_idx').on(t.doctor_id),
  ],
);

// Which days of a doctor hold a free slot, from its today in its zone (`from_day`) to the booking horizon, as the
// service worked them out (`known`), until a change of its hours, break, interval, vacations or of an active
// appointment clears them (triggers, in the change's transaction). `version` moves with each such change: days
// worked out from an older snapshot are written only over the version they read. `free_days`: one bit a day,
// four a hexadecimal digit, lowest first. Instants in milliseconds since the epoch.
export const next_free_days = pgTable('next_free_days', {
  doctor_id: integer('doctor_id')
    .primaryKey()
    .references(() => users.id, { onDelete: 'cascade' }),
  version: bigint('version', { mode: 'number' }).notNull().default(0),
  known: boolean('known').notNull().default(false),
  from_day: date('from_day', { mode: 'string' }),
  free_days: text('free_days'),
  zone: text('zone'),
  horizon: integer('horizon'),
  since_ms: bigint('since_ms', { mode: 'number' }),
  until_ms: bigint('until_ms', { mode: 'number' }),
});
