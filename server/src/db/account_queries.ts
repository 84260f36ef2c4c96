import type { Insertable, Updateable } from 'kysely';
import { lowerUsername } from './user_queries.js';
import type {
  CreatorProfilesTable,
  CreatorRatesTable,
  Db,
  UserRow,
  UsersTable,
  WalletsTable,
} from './types.js';

export async function insertUser(db: Db, row: Insertable<UsersTable>): Promise<void> {
  await db.insertInto('users').values(row).execute();
}

/** `existing: 'keep'` leaves a profile the account already has as it is; by default a second one is refused. */
export async function insertCreatorProfile(db: Db, row: Insertable<CreatorProfilesTable>, existing: 'refuse' | 'keep' = 'refuse'): Promise<void> {
  let insert = db.insertInto('creator_profiles').values(row);
  if (existing === 'keep') insert = insert.onConflict((oc) => oc.column('user_id').doNothing());
  await insert.execute();
}

/** `existing: 'keep'` leaves rates the creator already set as they are; by default a second row is refused. */
export async function insertCreatorRates(db: Db, row: Insertable<CreatorRatesTable>, existing: 'refuse' | 'keep' = 'refuse'): Promise<void> {
  let insert = db.insertInto('creator_rates').values(row);
  if (existing === 'keep') insert = insert.onConflict((oc) => oc.column('user_id').doNothing());
  await insert.execute();
}

export async function insertWallet(db: Db, row: Insertable<WalletsTable>): Promise<void> {
  await db.insertInto('wallets').values(row).execute();
}

export async function updateUser(db: Db, userId: string, changes: Updateable<UsersTable>): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', userId).execute();
}

/** Who the account is and whether it may still act, for the decisions administrators take on it. */
export function accountStanding(db: Db, userId: string) {
  return db.selectFrom('users').select(['id', 'role', 'status', 'date_of_birth', 'deleted_at']).where('id', '=', userId).executeTakeFirst();
}

export async function setSuspended(db: Db, userId: string, suspension: { reason: string | null; until: string | null; at: string }): Promise<void> {
  await updateUser(db, userId, { status: 'SUSPENDED', suspension_reason: suspension.reason, suspended_until: suspension.until, updated_at: suspension.at });
}

/** False when the account was not suspended. */
export async function liftSuspension(db: Db, userId: string, at: string): Promise<boolean> {
  const changed = await db
    .updateTable('users')
    .set({ status: 'ACTIVE', suspension_reason: null, suspended_until: null, updated_at: at })
    .where('id', '=', userId)
    .where('status', '=', 'SUSPENDED')
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}

/** Lifts every suspension for a time that has run out by `at`; answers how many. */
export async function liftSuspensionsEndedBy(db: Db, at: string): Promise<number> {
  const result = await db
    .updateTable('users')
    .set({ status: 'ACTIVE', suspension_reason: null, suspended_until: null, updated_at: at })
    .where('status', '=', 'SUSPENDED')
    .where('suspended_until', 'is not', null)
    .where('suspended_until', '<=', at)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Once only: an account that confirmed its date of birth keeps it. */
export async function confirmDateOfBirth(db: Db, userId: string, born: string, at: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ date_of_birth: born, adult_confirmed_at: at, updated_at: at })
    .where('id', '=', userId)
    .where('adult_confirmed_at', 'is', null)
    .execute();
}

/** The account an e-mail, a phone number or a username (already lower-cased) signs in to. */
export function findUserByIdentifier(db: Db, kind: 'email' | 'phone' | 'username', value: string): Promise<UserRow | undefined> {
  const query = db.selectFrom('users').selectAll();
  switch (kind) {
    case 'email':
      return query.where('email', '=', value).executeTakeFirst();
    case 'phone':
      return query.where('phone', '=', value).executeTakeFirst();
    case 'username':
      return query.where(lowerUsername, '=', value).executeTakeFirst();
  }
}

export function findPasswordHash(db: Db, userId: string) {
  return db.selectFrom('users').select(['password_hash']).where('id', '=', userId).executeTakeFirst();
}

export async function setPasswordHash(db: Db, userId: string, passwordHash: string, at: string): Promise<void> {
  await updateUser(db, userId, { password_hash: passwordHash, updated_at: at });
}

/** Accounts other than `exceptUserId` holding any of the identifiers (the username lower-cased). */
export function holdersOfIdentifiers(
  db: Db,
  wanted: { username: string | null; email: string | null; phone: string | null },
  exceptUserId: string | null,
) {
  let query = db
    .selectFrom('users')
    .select(['username', 'email', 'phone'])
    .where((eb) =>
      eb.or([
        ...(wanted.username !== null ? [eb(lowerUsername, '=', wanted.username)] : []),
        ...(wanted.email !== null ? [eb('email', '=', wanted.email)] : []),
        ...(wanted.phone !== null ? [eb('phone', '=', wanted.phone)] : []),
      ]),
    );
  if (exceptUserId !== null) query = query.where('id', '!=', exceptUserId);
  return query.limit(3).execute();
}
