// The one way to create an account: the user row and its role's profile row, together or not at all.
import type { Db } from './db/connection.js';
import { PG_CODE, pgFault } from './db/pg-errors.js';
import { doctors, establishments, patients, proof_documents, users, type ReviewState } from './db/schema.js';
import { kindOfRole, normaliseEmail, ROLE } from './domain/roles.js';

export const DEFAULT_PICTURES = {
  none: 'uploads/noimage.png',
  doctor: 'uploads/default_doctor.png',
  patient: 'uploads/default_patient.png',
} as const;

type PatientProfile = Omit<typeof patients.$inferInsert, 'user_id' | 'patient_display_image'>;
type DoctorProfile = Omit<typeof doctors.$inferInsert, 'user_id' | 'display_image'>;
type EstablishmentProfile = Omit<typeof establishments.$inferInsert, 'user_id' | 'kind' | 'display_image'>;

export type EstablishmentRole = typeof ROLE.clinic | typeof ROLE.hospital;

type Common = {
  email: string;
  passwordHash: string;
  countryId?: number | null;
  /** The picture path, or a path made from the new id; the role's default picture when absent. */
  picture?: string | ((id: number) => string);
  /** A professional waiting for an operator's review; approved (and listed) when absent. */
  review?: { state: ReviewState; registrationNumber?: string | null; proof?: { type: string; bytes: Buffer } | null };
};

export type NewAccount = Common &
  (
    | { role: typeof ROLE.patient; profile: PatientProfile }
    | { role: typeof ROLE.doctor; profile: DoctorProfile }
    | { role: EstablishmentRole; profile: EstablishmentProfile }
  );

export class DuplicateEmailError extends Error {
  constructor(readonly email: string) {
    super('e-mail address already in use');
  }
}

const EMAIL_INDEX = 'users_email_lower_idx';

function isDuplicateEmail(err: unknown): boolean {
  const fault = pgFault(err, PG_CODE.uniqueViolation);
  return fault !== undefined && (fault.constraint === undefined || fault.constraint === EMAIL_INDEX);
}

/**
 * Inserts the account and returns its id. Inside a caller's transaction it runs in a savepoint, so a
 * duplicate e-mail leaves that transaction usable.
 */
export async function createAccount(db: Db, account: NewAccount): Promise<number> {
  const email = normaliseEmail(account.email);
  try {
    return await db.transaction(async (txn) => {
      const tx = txn as unknown as Db;
      const [user] = await tx
        .insert(users)
        .values({
          email,
          password_hash: account.passwordHash,
          super_person: account.role,
          country_id: account.countryId ?? null,
          review_state: account.review?.state ?? 'approved',
          registration_number: account.review?.registrationNumber ?? null,
        })
        .returning({ id: users.id });
      const id = user.id;
      const listed = (account.review?.state ?? 'approved') === 'approved';
      const proof = account.review?.proof;
      if (proof) await tx.insert(proof_documents).values({ user_id: id, media_type: proof.type, bytes: proof.bytes });
      const picture = (fallback: string) => (typeof account.picture === 'function' ? account.picture(id) : (account.picture ?? fallback));

      if (account.role === ROLE.patient) {
        await tx.insert(patients).values({ ...account.profile, user_id: id, patient_display_image: picture(DEFAULT_PICTURES.patient) });
      } else if (account.role === ROLE.doctor) {
        await tx.insert(doctors).values({ ...account.profile, user_id: id, display_image: picture(DEFAULT_PICTURES.doctor), listed });
      } else {
        const kind = kindOfRole(account.role)!;
        await tx
          .insert(establishments)
          .values({ ...account.profile, user_id: id, kind, display_image: picture(DEFAULT_PICTURES.none), listed });
      }
      return id;
    });
  } catch (err) {
    if (isDuplicateEmail(err)) throw new DuplicateEmailError(email);
    throw err;
  }
}
