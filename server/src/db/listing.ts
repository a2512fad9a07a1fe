// The one condition for a doctor or an establishment to be shown to patients (search, public pages,
// booking): `listed`, kept by `syncListed` (routes/trust-queries.ts) from the account's review,
// suspension and deletion.
import { eq, sql } from 'drizzle-orm';
import { doctors, establishments, reviews } from './schema.js';

export const doctorListed = eq(doctors.listed, true);
export const establishmentListed = eq(establishments.listed, true);

/** A review that counts: shown, and in the averages. For a statement where `reviews` is not aliased. */
export const reviewCounted = sql`${reviews.hidden_at} is null`;
