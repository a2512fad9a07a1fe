/*
 * Fills an empty database with linked demo content: reference lists, establishments, doctors,
 * patients, appointments, reviews and a chat. `seedDemo` returns early if users exist, hashes the
 * passwords, then does its writing in one transaction behind a lock and a second user count,
 * calling `ensureBaseData` first. Each stage leaves its new ids in arrays that run parallel to the
 * constant lists, and later stages refer to rows by list position. Appointments are placed
 * relative to `today` on days the doctor's schedule offers, and the past ones that were not
 * cancelled feed the reviews. Variety comes from arithmetic on list positions, so reordering a
 * list changes who is linked to whom.
 */
import { count, sql } from 'drizzle-orm';
import { createAccount, DEFAULT_PICTURES, type EstablishmentRole } from '../accounts.js';
import { hashPassword } from '../auth/passwords.js';
import { daySlots, type Schedule } from '../domain/slots.js';
import { addDays, formatDate, formatSlot, parseSlot, wallClock, type WeekDay } from '../domain/time.js';
import { ROLE, roleOfKind } from '../domain/roles.js';
import type { Db } from './connection.js';
import { avatarPng, buildingPng, PALETTE, placeholderPng, scenePng } from './pictures.js';
import {
  app_settings,
  appointments,
  cities,
  countries,
  degrees,
  doctors,
  gallery_photos,
  insurances,
  languages,
  messages,
  packages,
  pictures,
  reviews,
  specialities,
  users,
  visitations,
  type WeekHours,
} from './schema.js';

export { DEFAULT_PICTURES };

/**
 * Logins with a fixed place in the lists: the first patient, the first doctor, and establishments
 * 0 and 3. Moving those entries hands the login to another profile.
 */
export const DEMO_ACCOUNTS = {
  patient: { email: 'patient@sanavia.test', password: 'patient123' },
  doctor: { email: 'doctor@sanavia.test', password: 'doctor123' },
  clinic: { email: 'clinic@sanavia.test', password: 'clinic123' },
  hospital: { email: 'hospital@sanavia.test', password: 'hospital123' },
} as const;
/** Every other demo account. */
export const DEMO_SHARED_PASSWORD = 'sanavia123';

/** What every database needs, demo or not: the announced version and the default pictures. */
export async function ensureBaseData(db: Db): Promise<void> {
  // An existing version row keeps its value, so repeated calls do not reset it.
  await db.insert(app_settings).values({ key: 'app_version', value: '1.0.0' }).onConflictDoNothing();
  // Conflicts are settled row by row: a picture already stored under its path stays as it is while
  // a missing one is still added.
  await db
    .insert(pictures)
    .values([
      { path: DEFAULT_PICTURES.none, media_type: 'image/png', bytes: placeholderPng() },
      { path: DEFAULT_PICTURES.doctor, media_type: 'image/png', bytes: avatarPng([120, 160, 200], { coat: true }) },
      { path: DEFAULT_PICTURES.patient, media_type: 'image/png', bytes: avatarPng([150, 180, 160]) },
    ])
    .onConflictDoNothing();
}

/** Plain lower-case ASCII for demo e-mail addresses: accents dropped, other characters turned into `separator`. */
function slugify(text: string, separator: string): string {
  // NFD splits an accented letter into the base letter and a combining mark, and the marks are
  // then removed: "Traoré" becomes "traore".
  const plain = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  // A whole run of non-letters, digits included, becomes one separator. With an empty separator
  // the parts close up: "N'Guessan" gives "nguessan".
  const slug = plain.replace(/[^a-z]+/g, separator);
  // Splitting and filtering drops the empty pieces that a leading or trailing non-letter would
  // leave, so the result neither starts nor ends with the separator.
  return separator ? slug.split(separator).filter(Boolean).join(separator) : slug;
}

/**
 * Countries and their cities are addressed by position from `ESTABLISHMENTS`, `PATIENT_NAMES` and
 * the doctor numbering. Each country needs three cities, since doctors pick theirs with `i % 3`.
 * The coordinates are not written to the city rows; they only serve to place establishments and
 * doctors.
 */
const COUNTRIES = [
  {
    name: "Côte d'Ivoire",
    zone: 'Africa/Abidjan',
    prefix: '+225',
    cities: [
      { city: 'Abidjan', state: 'Lagunes', lat: 5.3364, lng: -4.0267 },
      { city: 'Bouaké', state: 'Vallée du Bandama', lat: 7.6906, lng: -5.0391 },
      { city: 'Yamoussoukro', state: 'Lacs', lat: 6.8276, lng: -5.2893 },
    ],
  },
  {
    name: 'Sénégal',
    zone: 'Africa/Dakar',
    prefix: '+221',
    cities: [
      { city: 'Dakar', state: 'Dakar', lat: 14.7167, lng: -17.4677 },
      { city: 'Thiès', state: 'Thiès', lat: 14.791, lng: -16.9359 },
      { city: 'Saint-Louis', state: 'Saint-Louis', lat: 16.0326, lng: -16.4818 },
    ],
  },
  {
    name: 'Cameroun',
    zone: 'Africa/Douala',
    prefix: '+237',
    cities: [
      { city: 'Douala', state: 'Littoral', lat: 4.0511, lng: 9.7679 },
      { city: 'Yaoundé', state: 'Centre', lat: 3.848, lng: 11.5021 },
      { city: 'Bafoussam', state: 'Ouest', lat: 5.4781, lng: 10.4176 },
    ],
  },
];

/**
 * A doctor's speciality id and the speciality named in the experience text both come from position
 * `i % SPECIALITIES.length`, so ids and names must stay in the same order.
 */
const SPECIALITIES = [
  'Médecine générale',
  'Cardiologie',
  'Dermatologie',
  'Pédiatrie',
  'Gynécologie',
  'Ophtalmologie',
  'Chirurgie dentaire',
  'ORL',
  'Neurologie',
  'Psychiatrie',
];
const INSURANCES = [
  'Assurance Santé Plus',
  'Mutuelle des Fonctionnaires',
  'Couverture Maladie Universelle',
  'Prévoyance Atlantique',
  'Santé Horizon',
];
/**
 * The first language is given to each doctor and establishment; a second one is picked from the
 * rest.
 */
const LANGUAGES = ['Français', 'Anglais', 'Wolof', 'Dioula', 'Baoulé', 'Ewondo', 'Arabe'];
const DEGREES = ['Doctorat en médecine', "Diplôme d'études spécialisées", 'Master en santé publique', 'Agrégation de médecine'];
const REASONS = ['Consultation générale', 'Suivi de traitement', 'Bilan de santé', 'Vaccination', 'Urgence', 'Deuxième avis'];
const OFFERS = [
  { package_name: 'silver', package_price: 15000, package_period: '1 mois' },
  { package_name: 'gold', package_price: 75000, package_period: '6 mois' },
  { package_name: 'diamond', package_price: 135000, package_period: '12 mois' },
];

/**
 * Position decides the country in blocks of eight, so inserting a name shifts the later doctors,
 * some into another country, and a 25th entry would point to a fourth country that does not exist.
 * Surnames must stay distinct once reduced to plain letters, because the e-mail is built from the
 * surname alone.
 */
const DOCTOR_NAMES: [string, string, 'male' | 'female'][] = [
  ['Awa', 'Koné', 'female'], // the demo doctor
  ['Yao', 'Kouassi', 'male'],
  ['Fatou', 'Traoré', 'female'],
  ['Jean-Marc', 'Bamba', 'male'],
  ['Aminata', 'Ouattara', 'female'],
  ['Serge', "N'Guessan", 'male'],
  ['Mariam', 'Coulibaly', 'female'],
  ['Didier', 'Yapi', 'male'],
  ['Aïssatou', 'Diallo', 'female'],
  ['Moussa', 'Ndiaye', 'male'],
  ['Khady', 'Sarr', 'female'],
  ['Ousmane', 'Fall', 'male'],
  ['Ndèye', 'Sow', 'female'],
  ['Ibrahima', 'Ba', 'male'],
  ['Astou', 'Gueye', 'female'],
  ['Paul', 'Mbarga', 'male'],
  ['Chantal', 'Ngo Bassa', 'female'],
  ['Emmanuel', 'Fotso', 'male'],
  ['Brigitte', 'Atangana', 'female'],
  ['Hervé', 'Tchoua', 'male'],
  ['Sandrine', 'Kamga', 'female'],
  ['Alain', 'Essomba', 'male'],
  ['Rokia', 'Cissé', 'female'],
  ['Lamine', 'Diop', 'male'],
];

// The last field is the country: a patient books only doctors of the own country.
const PATIENT_NAMES: [string, string, 'male' | 'female', number][] = [
  ['Koffi', 'Adjoua', 'male', 0], // the demo patient
  ['Mariama', 'Touré', 'female', 1],
  ['Cheikh', 'Mbaye', 'male', 2],
  ['Grace', 'Ndongo', 'female', 0],
  ['Adama', 'Konaté', 'male', 1],
  ['Aya', 'Kouamé', 'female', 0],
  ['Bineta', 'Faye', 'female', 1],
  ['Joseph', 'Mballa', 'male', 2],
  ['Esther', 'Ngono', 'female', 2],
];

/**
 * `country` and `city` are positions in `COUNTRIES`: country 2, city 1 is Yaoundé. The order also
 * matters to doctors, who are attached to the establishments of their country in list order.
 */
const ESTABLISHMENTS: { kind: 'clinic' | 'hospital'; name: string; country: number; city: number }[] = [
  { kind: 'clinic', name: 'Clinique Les Palmiers', country: 0, city: 0 }, // the demo clinic
  { kind: 'clinic', name: 'Clinique de la Corniche', country: 1, city: 0 },
  { kind: 'clinic', name: 'Clinique du Wouri', country: 2, city: 0 },
  { kind: 'hospital', name: 'Hôpital Central de la Lagune', country: 0, city: 0 }, // the demo hospital
  { kind: 'hospital', name: 'Hôpital Régional de Yaoundé', country: 2, city: 1 },
];

const DAY = { start: '8:00am', end: '5:00pm' };
const LUNCH = { start: '12:00pm', end: '1:00pm' };
const MON_SAT: WeekDay[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

function week(days: WeekDay[], hours: { start: string; end: string }): WeekHours {
  // Each day gets its own copy of the hours, so changing one day leaves the others and the shared
  // constants alone.
  return Object.fromEntries(days.map((d) => [d, { ...hours }]));
}

/** Hours of the i-th demo doctor: mostly Monday–Saturday, every third one also Sunday morning. */
function hoursOf(i: number): { working: WeekHours; breaks: WeekHours } {
  // True for doctors 3, 7, 11 and so on; their day and their break both move one hour later.
  const late = i % 4 === 3;
  const day = late ? { start: '9:00am', end: '6:00pm' } : DAY;
  const working = week(MON_SAT, day);
  const breaks = week(MON_SAT, late ? { start: '1:00pm', end: '2:00pm' } : LUNCH);
  // Sunday is added to the working hours only; `breaks` has no Sunday entry. Doctor 3 is both late
  // and open on Sunday, as 3 meets both conditions.
  if (i % 3 === 0) working.sun = { start: '9:00am', end: '1:00pm' };
  return { working, breaks };
}

/** Whether the slot at `start` is one the doctor offers that day (hours, break, vacation), as booking judges it. */
function slotFits(s: Schedule, date: string, start: number): boolean {
  // The comparison is on formatted slot text, so `start` must fall exactly on one of the day's
  // slots; a time between two slots does not fit.
  return daySlots(s, date).includes(formatSlot(start));
}

/** The first day from `from`, walking by `step`, on which the slot fits. */
function dayFor(s: Schedule, from: string, start: number, step: 1 | -1): string {
  let date = from;
  // `from` itself is tried first. The limit of 60 days turns a time the doctor never offers into
  // an error instead of an endless loop.
  for (let guard = 0; guard < 60; guard++, date = addDays(date, step)) if (slotFits(s, date, start)) return date;
  throw new Error('no day fits the slot');
}

/**
 * `seeded` is false when users were already there and nothing was loaded.
 */
export type SeedResult = { seeded: boolean };

/** Loads the demo data once; a second run changes nothing. */
export async function seedDemo(db: Db, today: Date = new Date()): Promise<SeedResult> {
  // Any user at all, demo or not, stops the seeding. This early count spares the password hashing
  // on ordinary starts; the one under the lock is what decides.
  const [existing] = await db.select({ n: count() }).from(users);
  if (Number(existing.n) > 0) return { seeded: false };

  // Hashes first: slow work outside the transaction.
  const [patientHash, doctorHash, clinicHash, hospitalHash, sharedHash] = await Promise.all([
    hashPassword(DEMO_ACCOUNTS.patient.password),
    hashPassword(DEMO_ACCOUNTS.doctor.password),
    hashPassword(DEMO_ACCOUNTS.clinic.password),
    hashPassword(DEMO_ACCOUNTS.hospital.password),
    hashPassword(DEMO_SHARED_PASSWORD),
  ]);

  // All or nothing: an error in any step below rolls back everything, leaving the user table empty
  // so that a later run can start afresh.
  const seeded = await db.transaction(async (txn) => {
    // The cast lets helpers typed for `Db` run on the transaction. Passing `db` to them instead
    // would write outside it, beyond the lock and the rollback.
    const tx = txn as unknown as Db;
    // Serialise concurrent first starts of several instances.
    await tx.execute(sql`select pg_advisory_xact_lock(724001)`);
    // The count must follow the lock. An instance that waited gets the lock once the first one's
    // transaction has ended, and then finds its users and stops.
    const [again] = await tx.select({ n: count() }).from(users);
    if (Number(again.n) > 0) return false;

    await ensureBaseData(tx);
    const todayText = formatDate(today);

    // ---- reference lists ----
    const countryRows = await tx
      .insert(countries)
      .values(COUNTRIES.map((c) => ({ name: c.name, countries_indicatif: c.prefix, time_zone: c.zone })))
      .returning();
    // Indexed as `[country][city]`, matching the positions in `COUNTRIES`, with the database ids
    // and the coordinates side by side.
    const cityRows: { id: number; country_id: number; lat: number; lng: number; city: string }[][] = [];
    for (const [ci, c] of COUNTRIES.entries()) {
      const rows = await tx
        .insert(cities)
        .values(c.cities.map((x) => ({ city: x.city, state_name: x.state, country_id: countryRows[ci].id_countries })))
        .returning();
      // Coordinates are joined to the returned rows by position `k`, which relies on the rows
      // coming back in the order they were inserted.
      cityRows.push(rows.map((r, k) => ({ id: r.id, country_id: r.country_id, city: r.city, lat: c.cities[k].lat, lng: c.cities[k].lng })));
    }
    // This id list and the ones after it keep the order of their constants, so a position stands
    // for the same entry in both.
    const specialityIds = (
      await tx
        .insert(specialities)
        .values(SPECIALITIES.map((s) => ({ specialty_name: s })))
        .returning()
    ).map((r) => r.id);
    const insuranceIds = (
      await tx
        .insert(insurances)
        .values(INSURANCES.map((s) => ({ insurance_name: s })))
        .returning()
    ).map((r) => r.id);
    const languageIds = (
      await tx
        .insert(languages)
        .values(LANGUAGES.map((s) => ({ language_name: s })))
        .returning()
    ).map((r) => r.id);
    const degreeIds = (
      await tx
        .insert(degrees)
        .values(DEGREES.map((s) => ({ degree_name: s })))
        .returning()
    ).map((r) => r.id);
    const reasonIds = (
      await tx
        .insert(visitations)
        .values(REASONS.map((s) => ({ reason: s })))
        .returning()
    ).map((r) => r.id);
    await tx.insert(packages).values(OFFERS);

    // Called after the account exists, because the picture paths contain the new account's id.
    const png = (path: string, bytes: Buffer) => tx.insert(pictures).values({ path, media_type: 'image/png', bytes });
    // Scatters points around a city centre by -0.01 to +0.0099 degrees, repeatably for the same
    // `k`. For k = 1, 7919 % 200 is 119, so the shift is 0.0119 - 0.01 = 0.0019 and 5.3364 becomes
    // 5.3383.
    const nearby = (base: number, k: number) => Math.round((base + ((k * 7919) % 200) / 10000 - 0.01) * 1e6) / 1e6;

    // ---- establishments ----
    const establishmentIds: number[] = [];
    for (const [i, e] of ESTABLISHMENTS.entries()) {
      const city = cityRows[e.country][e.city];
      const demo = i === 0 ? DEMO_ACCOUNTS.clinic : i === 3 ? DEMO_ACCOUNTS.hospital : null;
      const slug = slugify(e.name, '.');
      // A function rather than a text, since the id is not known until the account is created. The
      // same function later gives the path under which the image is stored, so the two agree.
      const picture = (id: number) => `uploads/${e.kind}s/${id}.png`;
      // The variations follow `i`. The speciality filter leaves out each third one: for i = 0
      // positions 0, 3, 6 and 9 go and six remain. The second language index is 1 + i % 6, so it
      // does not repeat the first. The founding month is a single digit from 1 to 9, which is why
      // a literal 0 precedes it.
      const id = await createAccount(tx, {
        role: roleOfKind(e.kind) as EstablishmentRole,
        email: demo?.email ?? `${slug}@sanavia.test`,
        passwordHash: demo ? (e.kind === 'clinic' ? clinicHash : hospitalHash) : sharedHash,
        countryId: city.country_id,
        picture,
        profile: {
          name: e.name,
          website: `https://${slug.replace(/\./g, '-')}.example`,
          address: `${10 + i * 3} boulevard de la Santé, ${city.city}`,
          about: `${e.name} accueille les patients à ${city.city} et dans sa région, avec des équipes disponibles six jours sur sept.`,
          established_date: `${1985 + i * 6}-0${(i % 9) + 1}-15`,
          awards: i % 2 === 0 ? 'Prix qualité des soins 2022' : null,
          amenities: 'Parking, Pharmacie, Laboratoire, Accès handicapés',
          phone: `${COUNTRIES[e.country].prefix}0${700000000 + i * 1111111}`,
          cities_id: city.id,
          latitude: nearby(city.lat, i),
          longitude: nearby(city.lng, i + 3),
          specialty: specialityIds.filter((_, k) => (k + i) % 3 !== 0),
          visitation: reasonIds.slice(0, 4),
          insurance: insuranceIds.filter((_, k) => (k + i) % 2 === 0),
          languages: [languageIds[0], languageIds[1 + (i % (languageIds.length - 1))]],
        },
      });
      await png(picture(id), buildingPng(PALETTE[i % PALETTE.length], e.kind));
      // Scene numbers `i * 3 + g` do not repeat: establishment 0 uses 0 to 2, establishment 1 uses
      // 3 to 5. Image and gallery row share one path.
      for (let g = 0; g < 3; g++) {
        const image = `uploads/gallery/${id}_${g + 1}.png`;
        await png(image, scenePng(i * 3 + g));
        await tx.insert(gallery_photos).values({ establishment_id: id, image });
      }
      establishmentIds.push(id);
    }

    // ---- doctors: eight per country ----
    const doctorIds: number[] = [];
    // Kept at the same positions as `doctorIds`, so `book` can test slots without reading the
    // doctors back.
    const schedules: Schedule[] = [];
    for (const [i, [first, last, sex]] of DOCTOR_NAMES.entries()) {
      const countryIndex = Math.floor(i / 8);
      const city = cityRows[countryIndex][i % 3];
      const { working, breaks } = hoursOf(i);
      const picture = (id: number) => `uploads/doctors/${id}.png`;
      // Two establishments' worth of doctors in each country belong to one.
      // In each country, doctors 4-5 work for its first establishment, 6-7 for its second (or first).
      const local = ESTABLISHMENTS.flatMap((e, k) => (e.country === countryIndex ? [k] : []));
      // -1 means no establishment. In country 0 `local` is [0, 3], so doctors 4 and 5 join
      // establishment 0, and 6 and 7 join 3. Country 1 has only establishment 1, so doctors 12 to
      // 15 all join it.
      const establishment = i % 8 < 4 ? -1 : (local[i % 8 < 6 ? 0 : local.length - 1] ?? -1);
      // Doctor 1 has a coming vacation and doctor 2 a past one; `dayFor` steps over such days when
      // it places an appointment.
      const vacation =
        i === 1
          ? [{ startdate: addDays(todayText, 3), enddate: addDays(todayText, 9) }]
          : i === 2
            ? [{ startdate: addDays(todayText, -40), enddate: addDays(todayText, -30) }]
            : [];
      // Ages run from 34 to 60, as `(i * 7) % 27` is at most 26. The second visit reason starts
      // from index 1, so it differs from the first.
      const id = await createAccount(tx, {
        role: ROLE.doctor,
        email: i === 0 ? DEMO_ACCOUNTS.doctor.email : `dr.${slugify(last, '')}@sanavia.test`,
        passwordHash: i === 0 ? doctorHash : sharedHash,
        countryId: city.country_id,
        picture,
        profile: {
          doctor_firstname: first,
          doctor_lastname: last,
          doctor_sex: sex,
          doctor_age: 34 + ((i * 7) % 27),
          phone: `${COUNTRIES[countryIndex].prefix}0${500000000 + i * 1234567}`,
          doctor_degree: [degreeIds[i % degreeIds.length]],
          specialty: [specialityIds[i % specialityIds.length]],
          visitation: [reasonIds[0], reasonIds[1 + (i % (reasonIds.length - 1))]],
          insurance: insuranceIds.filter((_, k) => (k + i) % 2 === 0),
          doctor_affiliations: [],
          doctor_languages: [languageIds[0], languageIds[1 + (i % (languageIds.length - 1))]],
          doctor_awards: i % 5 === 0 ? "Prix de l'Ordre des médecins" : null,
          doctor_memberships:
            i % 2 === 0 ? 'Ordre national des médecins; Société africaine de santé publique' : 'Ordre national des médecins',
          doctor_office_address: `${5 + i} rue des Jardins, ${city.city}`,
          cities_id: city.id,
          latitude: nearby(city.lat, i + 11),
          longitude: nearby(city.lng, i + 17),
          doctor_experience: `${4 + (i % 20)} ans d'expérience en ${SPECIALITIES[i % SPECIALITIES.length].toLowerCase()}.`,
          about_doctor: `Le Dr ${first} ${last} reçoit en consultation à ${city.city} et suit ses patients sur la durée.`,
          time_interval: 1800,
          working_time: working,
          break_time: breaks,
          vacation_time: vacation,
          establishment_id: establishment >= 0 && i !== 0 ? establishmentIds[establishment] : null,
        },
      });
      await png(picture(id), avatarPng(PALETTE[i % PALETTE.length], { coat: true, longHair: sex === 'female' }));
      doctorIds.push(id);
      // These must be the very values stored in the profile, the interval of 1800 included;
      // otherwise appointments would be placed on slots the saved doctor does not offer.
      schedules.push({ working_time: working, break_time: breaks, vacation_time: vacation, time_interval: 1800 });
    }

    // ---- patients: the demo one lives where the demo doctor works ----
    const patientIds: number[] = [];
    for (const [i, [first, last, sex, countryIndex]] of PATIENT_NAMES.entries()) {
      const picture = (id: number) => `uploads/patients/${id}.png`;
      // The list position in the e-mail keeps patients with the same first name apart. The name is
      // only lower-cased here, not passed through `slugify`, so accents would remain.
      const id = await createAccount(tx, {
        role: ROLE.patient,
        email: i === 0 ? DEMO_ACCOUNTS.patient.email : `${first.toLowerCase()}.${i}@sanavia.test`,
        passwordHash: i === 0 ? patientHash : sharedHash,
        countryId: countryRows[countryIndex].id_countries,
        picture,
        profile: {
          patient_firstname: first,
          patient_lastname: last,
          patient_sex: sex,
          phone: `${COUNTRIES[countryIndex].prefix}0${100000000 + i * 2345678}`,
        },
      });
      await png(picture(id), avatarPng(PALETTE[(i + 3) % PALETTE.length], { longHair: sex === 'female' }));
      patientIds.push(id);
    }

    // ---- appointments in every status, on the doctors' slots, each as the service writes it ----
    type Status = 'pending' | 'approved' | 'cancelled' | 'cancelled_patient';
    // The outcome lives in these two columns, both null while pending; the `status` column is 1
    // for all appointments written here.
    const FINAL: Record<Status, { final_status: 'Approved' | 'Cancelled' | null; final_status_patient: 'Cancelled_patient' | null }> = {
      pending: { final_status: null, final_status_patient: null },
      approved: { final_status: 'Approved', final_status_patient: null },
      cancelled: { final_status: 'Cancelled', final_status_patient: null },
      // A patient's cancellation writes both words.
      cancelled_patient: { final_status: 'Cancelled', final_status_patient: 'Cancelled_patient' },
    };
    // Holds list positions, not database ids, in the order of booking.
    const visits: { doctor: number; patient: number }[] = [];
    // `doctor` and `patient` are list positions. The function does not look for another
    // appointment in the same slot, so its callers must choose times that do not clash.
    const book = async (doctor: number, patient: number, dayOffset: number, time: string, status: Status) => {
      const countryOf = Math.floor(doctor / 8);
      if (PATIENT_NAMES[patient][3] !== countryOf) throw new Error('a patient books only doctors of the own country');
      const start = parseSlot(time)!;
      // The search moves away from today: forward for offsets from 0 up, back for negative ones,
      // so a past visit stays past. If three days ago was a Sunday, the demo doctor's 3:30pm visit
      // goes to the Saturday before, as Sunday ends at 1:00pm.
      const date = dayFor(schedules[doctor], addDays(todayText, dayOffset), start, dayOffset >= 0 ? 1 : -1);
      await tx.insert(appointments).values({
        doctor_id: doctorIds[doctor],
        patient_id: patientIds[patient],
        appointment_date: date,
        appointment_time: formatSlot(start),
        starts_at: wallClock(date, start),
        ends_at: wallClock(date, start + 30),
        insurance_id: insuranceIds[(doctor + patient) % insuranceIds.length],
        reason_id: reasonIds[(doctor + patient) % reasonIds.length],
        status: 1,
        ...FINAL[status],
      });
      // A past appointment counts as a visit unless it was cancelled, so one still pending can
      // lead to a review too.
      if (dayOffset < 0 && (status === 'approved' || status === 'pending')) visits.push({ doctor, patient });
    };
    /** The k-th patient (in turn) of the doctor's country, the demo patient left out. */
    const localPatient = (doctor: number, k: number) => {
      // For country 0 this gives patients [3, 5], so k = 0, 1, 2 picks 3, 5, 3. Each country with
      // doctors needs a patient besides the demo one, or there is nobody to pick.
      const local = PATIENT_NAMES.flatMap((p, i) => (i !== 0 && p[3] === Math.floor(doctor / 8) ? [i] : []));
      return local[k % local.length];
    };
    // The demo pair.
    await book(0, 0, -14, '9:00am', 'approved');
    // Being cancelled, this one adds no visit; the demo pair's review rests on the approved
    // appointment a week earlier.
    await book(0, 0, -7, '10:30am', 'cancelled');
    await book(0, 0, 1, '9:30am', 'pending');
    await book(0, 0, 2, '2:00pm', 'approved');
    await book(0, 0, 4, '11:00am', 'cancelled_patient');
    // A second doctor of the demo patient's country, seen before.
    await book(5, 0, -20, '10:00am', 'approved');
    // The demo doctor's other patients, and a cancelled slot booked again.
    await book(0, localPatient(0, 0), 1, '10:00am', 'pending');
    await book(0, localPatient(0, 1), -3, '3:30pm', 'approved');
    // Shares the slot of the demo patient's approved 2:00pm appointment. Both start from the same
    // offset and schedule, so they land on the same day, and only one of them is live.
    await book(0, localPatient(0, 0), 2, '2:00pm', 'cancelled');
    await book(0, localPatient(0, 1), 3, '8:30am', 'approved');
    // Pending ones in this month and the next, so the doctor's appointment calendar has days to open.
    const [year, month] = todayText.split('-').map(Number);
    // Days from today to the 8th of next month. `Date.UTC` counts months from 0, so the 1-based
    // `month` already means the next one, and 12 rolls over into January. From 20 May to 8 June
    // this gives 19.
    const toNext = Math.round((Date.UTC(year, month, 8) - Date.UTC(year, month - 1, Number(todayText.slice(8)))) / 86400000);
    await book(0, localPatient(0, 0), toNext, '10:00am', 'pending');
    await book(0, localPatient(0, 1), toNext + 3, '3:00pm', 'pending');
    // On the last day of a month tomorrow belongs to the next one, so the pending appointments
    // above would leave this month empty. One two days back fills it, and counts as a visit as
    // well.
    if (addDays(todayText, 1).slice(0, 7) !== todayText.slice(0, 7)) await book(0, localPatient(0, 0), -2, '11:00am', 'pending');
    // Other doctors: a visit behind them, and one coming.
    for (let d = 1; d < doctorIds.length; d += 1) {
      // Doctors 2, 5, 8 and so on get no past visit here; doctor 5 already has one with the demo
      // patient.
      if (d % 3 !== 2) await book(d, localPatient(d, d), -10, '10:00am', 'approved');
      // The neighbouring `k` picks a different patient from the line above, as each country has at
      // least two to choose from.
      if (d % 3 === 0) await book(d, localPatient(d, d + 1), -12, '9:00am', 'approved');
      if (d % 2 === 1) {
        // 3:00pm suits the late doctors, and 11:30am lies before either kind of break. A day that
        // does not offer the time is skipped by `dayFor`.
        await book(d, localPatient(d, d + 1), 1, d % 4 === 3 ? '3:00pm' : '11:30am', d % 3 === 0 ? 'approved' : 'pending');
      }
    }
    // Establishment doctors' appointments, so the workspaces show something.
    const staff = await tx
      .select({ user_id: doctors.user_id })
      .from(doctors)
      .where(sql`${doctors.establishment_id} is not null`);
    for (const [k, s] of staff.entries()) {
      // Turns the user id back into the list position that `book` expects. It is found because the
      // user table was empty at the start, so these doctors were all created above.
      const d = doctorIds.indexOf(s.user_id);
      await book(d, localPatient(d, k + 2), 5, '4:00pm', k % 2 ? 'pending' : 'approved');
    }

    // ---- reviews: only after a visit, one per patient and doctor, as the rating route allows ----
    const reviewTexts = [
      'Très à l’écoute, explications claires.',
      'Ponctuel et professionnel.',
      'Bon accueil, attente un peu longue.',
      'Je recommande vivement.',
    ];
    const rated = new Set<string>();
    // `n` counts skipped visits too. Ratings run from 3 to 5: the first visit, of doctor 0, gets 3
    // + 0 % 3 = 3, and the second, of doctor 5, gets 3 + 6 % 3 = 3 with text 6 % 4 = 2.
    for (const [n, v] of visits.entries()) {
      const key = `${v.doctor}-${v.patient}`;
      // Later visits of the same pair are passed over, so the first one decides the rating and the
      // text.
      if (rated.has(key)) continue;
      rated.add(key);
      await tx.insert(reviews).values({
        doctor_id: doctorIds[v.doctor],
        patient_id: patientIds[v.patient],
        rating: 3 + ((v.doctor + n) % 3),
        review: reviewTexts[(v.doctor + n) % reviewTexts.length],
      });
    }

    // ---- a conversation of the demo pair ----
    const roomKey = `doc_${doctorIds[0]}-pat_${patientIds[0]}`;
    // Milliseconds, two days before `today`. The last message comes 33 hours and 5 minutes later,
    // so the whole conversation lies in the past, with timestamps rising in list order.
    const at = today.getTime() - 2 * 86400000;
    const fromPatient = {
      room_key: roomKey,
      sender: patientIds[0],
      sender_type: 'patient',
      receiver: doctorIds[0],
      receiver_type: 'doctor',
    };
    // Mirrors `fromPatient` with the two sides swapped; the room key stays the same, which keeps
    // both directions in one conversation.
    const fromDoctor = {
      room_key: roomKey,
      sender: doctorIds[0],
      sender_type: 'doctor',
      receiver: patientIds[0],
      receiver_type: 'patient',
    };
    await tx.insert(messages).values([
      { ...fromPatient, content: 'Bonjour docteur, dois-je venir à jeun demain ?', timestamp: at },
      { ...fromDoctor, content: 'Bonjour, oui, ne mangez rien après minuit. À demain.', timestamp: at + 15 * 60000 },
      { ...fromPatient, content: 'Merci 🙂', timestamp: at + 17 * 60000 },
      { ...fromDoctor, content: 'Comment vous sentez-vous depuis la consultation ?', timestamp: at + 86400000 + 9 * 3600000 },
      { ...fromPatient, content: 'Beaucoup mieux, merci docteur 👍', timestamp: at + 86400000 + 9 * 3600000 + 5 * 60000 },
    ]);
    return true;
  });
  return { seeded };
}
