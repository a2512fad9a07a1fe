/*
 * Runs `createAccount` against the test server's database and reads the rows back, covering the
 * user and profile written for each role, the e-mail's stored form, and what remains after a
 * failure. The server, the country and the password hash are set up once and shared by the tests.
 * Each test takes new addresses from `email()`, so rows left by one do not collide with those of
 * another. Failures are judged by counting the users under an address, not only by the error
 * raised.
 */
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, DuplicateEmailError, type NewAccount } from '../src/accounts.js';
import type { Db } from '../src/db/connection.js';
import { doctors, establishments, patients, users } from '../src/db/schema.js';
import { cachedHash, newPlace, startServer, type TestContext } from './helpers.js';

let ctx: TestContext;
let place: { countryId: number; cityId: number };
let hash: string;
beforeAll(async () => {
  ctx = await startServer();
  place = await newPlace(ctx.db);
  // Hashed once for all the tests, which only store the hash and compare it as text.
  hash = await cachedHash('account-pass');
});
afterAll(async () => {
  await ctx?.close();
});

let n = 0;
const email = () => `account.${++n}@example.test`;

/**
 * Compares in lower case on both sides, so a second row stored with other capitals would be
 * counted too.
 */
async function usersNamed(address: string) {
  return ctx.db
    .select()
    .from(users)
    .where(sql`lower(${users.email}) = ${address.toLowerCase()}`);
}

describe('createAccount', () => {
  it.each([
    {
      role: 0 as const,
      table: patients,
      profile: { patient_firstname: 'Awa', patient_lastname: 'Koné' },
      // Patients keep the picture in a column of another name than the other tables, so each case
      // brings its own reader.
      picture: (row: any) => row.patient_display_image,
      expected: 'uploads/default_patient.png',
    },
    {
      role: 1 as const,
      table: doctors,
      profile: { doctor_firstname: 'Issa', doctor_lastname: 'Traoré' },
      picture: (row: any) => row.display_image,
      expected: 'uploads/default_doctor.png',
    },
    {
      role: 2 as const,
      table: establishments,
      profile: { name: 'Clinique du Lac' },
      picture: (row: any) => row.display_image,
      expected: 'uploads/noimage.png',
    },
    {
      role: 4 as const,
      table: establishments,
      profile: { name: 'Hôpital Central' },
      picture: (row: any) => row.display_image,
      expected: 'uploads/noimage.png',
    },
  ])('creates the user and the profile of role $role with its default picture', async ({ role, table, profile, picture, expected }) => {
    const address = email();
    // The cast is needed because the case table loses the tie between a role and its profile shape
    // that NewAccount demands.
    const id = await createAccount(ctx.db, { role, email: address, passwordHash: hash, countryId: place.countryId, profile } as NewAccount);
    const [user] = await ctx.db.select().from(users).where(eq(users.id, id));
    expect(user).toMatchObject({ email: address, super_person: role, country_id: place.countryId, password_hash: hash });
    const [row] = await ctx.db.select().from(table).where(eq(table.user_id, id));
    expect(picture(row)).toBe(expected);
    // Roles 2 and 4 share the establishments table, so the kind column is what tells their rows
    // apart.
    if (role === 2) expect(row).toMatchObject({ kind: 'clinic' });
    if (role === 4) expect(row).toMatchObject({ kind: 'hospital' });
  });

  it('stores the e-mail in lower case and names the picture after the new id when asked', async () => {
    const id = await createAccount(ctx.db, {
      role: 1,
      email: '  Dr.Mixed@Example.TEST ',
      passwordHash: hash,
      // A function, because the id exists only once the user row has been inserted.
      picture: (id) => `uploads/doctors/${id}.png`,
      profile: { doctor_firstname: 'Dora', doctor_lastname: 'Test' },
    });
    const [user] = await ctx.db.select().from(users).where(eq(users.id, id));
    // The input had two leading spaces, one trailing space and capitals, so this shows trimming as
    // well as lower-casing.
    expect(user.email).toBe('dr.mixed@example.test');
    const [doctor] = await ctx.db.select().from(doctors).where(eq(doctors.user_id, id));
    expect(doctor.display_image).toBe(`uploads/doctors/${id}.png`);
  });

  it('reports a taken e-mail, whatever its case, as a DuplicateEmailError and adds nothing', async () => {
    const address = email();
    const patient = { role: 0 as const, passwordHash: hash, profile: { patient_firstname: 'A', patient_lastname: 'B' } };
    await createAccount(ctx.db, { ...patient, email: address });
    // The whole address is upper-cased, so a comparison that respects case would let it through as
    // a new one.
    await expect(createAccount(ctx.db, { ...patient, email: address.toUpperCase() })).rejects.toBeInstanceOf(DuplicateEmailError);
    expect(await usersNamed(address)).toHaveLength(1);
  });

  it('leaves no user behind when its profile cannot be stored', async () => {
    const address = email();
    // Not awaited here: the promise is kept so that the expectation below can examine its
    // rejection.
    const broken = createAccount(ctx.db, {
      role: 1,
      email: address,
      passwordHash: hash,
      // No such city: the profile insert fails after the user row went in.
      profile: { doctor_firstname: 'Dora', doctor_lastname: 'Test', cities_id: 999999 },
    });
    // Only a taken e-mail may be reported as DuplicateEmailError; a failure in the profile insert
    // has to surface as a different error.
    await expect(broken).rejects.not.toBeInstanceOf(DuplicateEmailError);
    // Zero rows show that the user insert was undone together with the failed profile.
    expect(await usersNamed(address)).toHaveLength(0);
  });

  it("keeps the caller's transaction usable after a taken e-mail", async () => {
    const [first, taken, after] = [email(), email(), email()];
    // The three clinics differ only in their address, so the e-mail is the one thing that can
    // clash.
    const clinic = (address: string): NewAccount => ({ role: 2, email: address, passwordHash: hash, profile: { name: 'C' } });
    await createAccount(ctx.db, clinic(taken));
    await ctx.db.transaction(async (txn) => {
      const tx = txn as unknown as Db;
      await createAccount(tx, clinic(first));
      // In PostgreSQL a failed statement blocks the rest of its transaction unless it is rolled
      // back to a savepoint. The next `createAccount` can therefore succeed only if this failure
      // was contained inside the call.
      await expect(createAccount(tx, clinic(taken))).rejects.toBeInstanceOf(DuplicateEmailError);
      await createAccount(tx, clinic(after));
    });
    // Read outside the transaction after it has ended, so finding both accounts, made before and
    // after the clash, proves that they were committed.
    expect(await usersNamed(first)).toHaveLength(1);
    expect(await usersNamed(after)).toHaveLength(1);
  });
});
