// A clinic's workspace record and its public page, on the generated directory: fifty of its doctors
// belong to the clinic, with the appointments the other figures left them.
import { inArray } from 'drizzle-orm';
import { createAccount } from '../server/src/accounts.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import type { Db } from '../server/src/db/connection.js';
import { doctors, gallery_photos } from '../server/src/db/schema.js';
import { ROLE } from '../server/src/domain/roles.js';
import { issueToken } from '../server/src/routes/session-queries.js';
import { load } from './load.js';
import type { Directory } from './search-data.js';

type Row = (name: string, value: string, baseline: string, ratio: string) => void;

const STAFF = 50;
const PHOTOS = 12;

export async function establishmentFigures(opts: {
  db: Db;
  directory: Directory;
  /** The service's /api address. */
  base: string;
  /** Content type and the application's Basic credential. */
  headers: Record<string, string>;
  seconds: number;
  baseline: number;
  row: Row;
}) {
  const { db, directory, base, headers, seconds, baseline, row } = opts;
  const clinicId = await createAccount(db, {
    role: ROLE.clinic,
    email: 'bench.clinic@example.test',
    passwordHash: await hashPassword('bench-only-password'),
    profile: {
      name: 'Clinique du Banc',
      address: '1 avenue de la Santé',
      about: 'Une clinique de la mesure.',
      amenities: 'Parking, Pharmacie',
      latitude: 5.3,
      longitude: -4,
      specialty: directory.specialityIds.slice(0, 3),
      insurance: directory.insuranceIds.slice(0, 2),
    },
  });
  await db
    .update(doctors)
    .set({ establishment_id: clinicId })
    .where(inArray(doctors.user_id, directory.doctorIds.slice(0, STAFF)));
  await db
    .insert(gallery_photos)
    .values(Array.from({ length: PHOTOS }, (_, i) => ({ establishment_id: clinicId, image: `uploads/gallery/bench_${i}.png` })));
  const token = await issueToken(db, clinicId);

  const measure = async (label: (answer: Record<string, unknown[]>) => string, path: string, extra: Record<string, string>) => {
    const init = { method: 'POST' as const, headers: { ...headers, ...extra }, body: JSON.stringify({ clinic_id: clinicId }) };
    const answer = await fetch(`${base}${path}`, init);
    const sample = (await answer.json()) as Record<string, unknown[]>;
    if (answer.status !== 200) console.log(`  ${path} answered ${answer.status}`);
    const result = await load(`${base}${path}`, init, { seconds, expect: 200 });
    row(label(sample), result.perSecond.toFixed(0), baseline.toFixed(0), (result.perSecond / baseline).toFixed(2));
    if (result.errors) console.log(`  ${result.errors} errors (answers other than 200)`);
  };
  await measure(
    (a) => `"/clinic/details", ${a.clinic_docs?.length ?? 0} doctors, ${a.clinic_doc_appt?.length ?? 0} app.`,
    '/clinic/details',
    { 'x-api-token': token },
  );
  await measure((a) => `"/clinic/profile", public, ${a.doctors?.length ?? 0} doctors`, '/clinic/profile', {});
}
