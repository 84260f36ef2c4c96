/*
 * Fills the feed with demo reels: it resolves the planned authors to user ids, pairs each plan
 * with a sample clip, and inserts the reels not there yet together with their likes. A plan whose
 * author or clip is missing is passed over, so the creator accounts have to be seeded first.
 * Repeated runs are held off twice, by a lookup before the insert and by dedupe_key in the insert
 * itself.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { ReelService } from '../services/reels.js';
import type { Db } from '../db/types.js';
import { lowerUsername } from '../db/user_queries.js';

interface DemoReel {
  username: string;
  sample: string;
  title: string;
  caption: string;
  music: string;
  /** Likes from other showcase creators: real rows, so the count always equals the rows. */
  likes: number;
  views: number;
  /** How long before the seed the reel was posted, so the feed has an order that looks lived in. */
  hoursAgo: number;
}

const demoReels: DemoReel[] = [
  { username: 'chloe_moves', sample: 'fun_vibes', title: 'Friday night energy', caption: 'New routine, who is joining? #dance #fridayvibes', music: 'Neon Nights (Remix)', likes: 7, views: 9800, hoursAgo: 2 },
  { username: 'jordan_beats', sample: 'neon_studio', title: 'Studio session', caption: 'Cooking up a new beat tonight #producer #studio', music: 'Original Sound', likes: 5, views: 6400, hoursAgo: 5 },
  { username: 'hamza_lifts', sample: 'adventure_clip', title: 'Morning run in the hills', caption: 'Five kilometres before breakfast #fitness', music: 'Run Free', likes: 4, views: 4100, hoursAgo: 9 },
  { username: 'ayesha_sings', sample: 'neon_studio', title: 'Warm-up vocals', caption: 'Trying a new riff, tell me what you think', music: 'Original Sound', likes: 9, views: 15300, hoursAgo: 20 },
  { username: 'olivia_paints', sample: 'fun_vibes', title: 'Colour study', caption: 'Pink and violet, always #art', music: 'Lo-fi Brush Strokes', likes: 3, views: 2900, hoursAgo: 30 },
  { username: 'george_roams', sample: 'adventure_clip', title: 'Into the fractal forest', caption: 'Exploring somewhere new every week #travel', music: 'Wanderlust', likes: 6, views: 5200, hoursAgo: 44 },
];

/**
 * Gives showcase creators a few reels made from the committed sample clips,
 * so the feed plays with no internet. Adds only what is missing.
 */
export async function seedDemoReels(db: Db, reels: ReelService, demoCreatorId: string | null): Promise<number> {
  const clips = new Map(reels.sampleClips().map((clip) => [clip.stem, clip]));
  const plans: Array<DemoReel & { authorId: string }> = [];
  for (const plan of demoReels) {
    const author = await db.selectFrom('users').select('id').where(lowerUsername, '=', plan.username).executeTakeFirst();
    if (author !== undefined) plans.push({ ...plan, authorId: author.id });
  }
  if (demoCreatorId !== null) {
    // The author is already known by id, so username stays empty and is not looked up. At 12 hours
    // this reel falls between the 9 and 20 hour ones.
    plans.push({
      username: '',
      sample: 'neon_studio',
      title: 'Hello from Karachi',
      caption: 'Come say hi on a call! #karachi #chat',
      music: 'Original Sound',
      likes: 2,
      views: 640,
      hoursAgo: 12,
      authorId: demoCreatorId,
    });
  }
  // One ordered pool of distinct showcase creators supplies the likes for every reel; the demo
  // creator's plan is not in demoReels, so it adds nobody.
  const likers = (
    await db.selectFrom('users').select('id').where(lowerUsername, 'in', [...new Set(demoReels.map((plan) => plan.username))]).orderBy('id').execute()
  ).map((row) => row.id);
  let created = 0;
  const now = Date.now();
  for (const plan of plans) {
    const clip = clips.get(plan.sample);
    if (clip === undefined) continue;
    const existing = await db
      .selectFrom('reels')
      .select('id')
      .where('author_id', '=', plan.authorId)
      .where('video_url', '=', clip.videoPath)
      .where('title', '=', plan.title)
      .executeTakeFirst();
    if (existing !== undefined) continue;
    // Author and title make the key, not the clip. Giving a plan another sample gets past the
    // lookup above, but the insert then meets the old key and adds nothing; a new title makes a
    // new reel.
    const key = createHash('sha256').update(`seed:${plan.authorId}:${plan.title}`).digest('base64url');
    const id = randomUUID();
    const createdAt = new Date(now - plan.hoursAgo * 3600 * 1000).toISOString();
    // Authors do not like their own reels. With all six creators present, chloe_moves asks for 7
    // likes and gets the 5 others, which is why likes_count is fans.length and not plan.likes.
    const fans = likers.filter((liker) => liker !== plan.authorId).slice(0, plan.likes);
    const inserted = await db
      .insertInto('reels')
      .values({
        id,
        author_id: plan.authorId,
        title: plan.title,
        caption: plan.caption,
        video_url: clip.videoPath,
        thumbnail_url: clip.posterPath,
        music_name: plan.music,
        upload_id: null,
        dedupe_key: `seed:${key}`,
        likes_count: fans.length,
        comments_count: 0,
        views_count: plan.views,
        created_at: createdAt,
      })
      // Another process seeding at the same moment made it first.
      .onConflict((oc) => oc.column('dedupe_key').doNothing())
      .executeTakeFirst();
    // Zero rows means the key was already taken, so this id was never stored and likes written for
    // it would point to no reel.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) continue;
    created += 1;
    // With no likers the insert would have an empty values list, which is not valid SQL.
    if (fans.length > 0) {
      await db
        .insertInto('reel_likes')
        .values(fans.map((fan) => ({ reel_id: id, user_id: fan, created_at: createdAt })))
        .execute();
    }
  }
  return created;
}
