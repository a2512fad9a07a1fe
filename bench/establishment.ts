// A clinic's workspace record and its public page, on the generated directory: fifty of its doctors
// belong to the clinic, with the appointments the other figures left them.
import { inArray } from 'drizzle-orm';
import { createAccount } from '../server/src/accounts.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import type { Db } from '../server/src/db/connection.js';
import { doctors, gallery_photos } from '../server/src/db/schema.js';
import { ROLE } from '../server/src/domain/roles.js';
import { issueToken } from '../server/src/routes/session-queries.js';
import { differs, type Figure } from './figures.js';
import type { Directory } from './search-data.js';

/**
 * Also the count both judges expect: a directory with fewer doctors gives a shorter slice below,
 * and both figures report a fault.
 */
const STAFF = 50;
const PHOTOS = 12;

/**
 * Changes the shared directory: the chosen doctors stay attached to the clinic after this returns.
 */
export async function establishmentFigures(db: Db, directory: Directory): Promise<Figure[]> {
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
  // The first fifty ids in directory order, so the same directory gives the same staff.
  const staff = directory.doctorIds.slice(0, STAFF);
  await db.update(doctors).set({ establishment_id: clinicId }).where(inArray(doctors.user_id, staff));
  // Photos only add to the clinic's data; neither judge counts them.
  await db
    .insert(gallery_photos)
    .values(Array.from({ length: PHOTOS }, (_, i) => ({ establishment_id: clinicId, image: `uploads/gallery/bench_${i}.png` })));
  // Only the details request carries this token; the profile request goes without one, as a public
  // visitor's would.
  const token = await issueToken(db, clinicId);
  const body = JSON.stringify({ clinic_id: clinicId });
  // Returns a count, not ids. A null or absent list counts as 0, so the judge reports "doctors:
  // got 0, expected 50" instead of throwing.
  const ids = (list: unknown) => ((list ?? []) as Array<Record<string, unknown>>).length;
  return [
    {
      label: `"/clinic/details", ${STAFF} doctors`,
      path: '/api/clinic/details',
      headers: { 'x-api-token': token },
      body,
      status: 200,
      // The two answers name the doctors' list differently: clinic_docs here, doctors in the
      // public profile.
      judge: (a) => differs('doctors', ids((a as Record<string, unknown>).clinic_docs), STAFF),
    },
    {
      label: `"/clinic/profile", public, ${STAFF} doctors`,
      path: '/api/clinic/profile',
      body,
      status: 200,
      judge: (a) => differs('doctors', ids((a as Record<string, unknown>).doctors), STAFF),
    },
  ];
}
