import type { Db } from './types.js';

/** What a photo change reads of the account: its photo and both avatars. */
export interface PhotoState {
  photo_id: string | null;
  avatar_url: string | null;
  drawn_avatar_url: string | null;
}

export function photoStateOf(db: Db, userId: string): Promise<PhotoState | undefined> {
  return db
    .selectFrom('users')
    .select(['photo_id', 'avatar_url', 'drawn_avatar_url'])
    .where('id', '=', userId)
    .where('purged_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Writes the account's photo and avatars only while its photo is still
 * `expectedPhotoId`; true when it did, false when another change came first.
 */
export async function swapPhotoIf(
  db: Db,
  userId: string,
  expectedPhotoId: string | null,
  next: PhotoState & { updated_at: string },
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set(next)
    .where('id', '=', userId)
    .where((eb) => (expectedPhotoId === null ? eb('photo_id', 'is', null) : eb('photo_id', '=', expectedPhotoId)))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function photoIdOf(db: Db, userId: string): Promise<string | null> {
  return (await db.selectFrom('users').select('photo_id').where('id', '=', userId).executeTakeFirst())?.photo_id ?? null;
}

/** Forgets the photo and the drawn avatar kept behind it. */
export async function clearPhoto(db: Db, userId: string): Promise<void> {
  await db.updateTable('users').set({ photo_id: null, drawn_avatar_url: null }).where('id', '=', userId).execute();
}

/** The contents of every picture message the account sent or received. */
export async function pictureMessagesOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('messages')
    .select('content')
    .where('message_type', '=', 'IMAGE')
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('receiver_id', '=', userId)]))
    .execute();
  return rows.map((row) => row.content);
}
