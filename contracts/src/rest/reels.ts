/*
 * Covers the short-video payloads: upload, publishing, feed, views, likes and comments.
 * ReelUploadAnswer returns a video_url under the same name that NewReelBody requires, and
 * published reels come back as ReelSchema with the author nested inside. The answers for views,
 * likes and new comments carry the resulting count, so a client can update one reel without
 * loading it again.
 */
import { Type, type Static } from 'typebox';
import { Nullable, ok } from '../common.ts';
import { REEL_CAPTION_MAX, REEL_COMMENT_MAX, REEL_MUSIC_MAX, REEL_TITLE_MAX, REEL_VIDEO_URL_MAX } from '../limits.ts';

export const ReelAuthorSchema = Type.Object({
  id: Type.String(),
  display_name: Type.String(),
  avatar_url: Nullable(Type.String()),
  role: Type.String(),
  country_code: Type.String(),
});
export type ReelAuthor = Static<typeof ReelAuthorSchema>;

/**
 * The author appears twice, as author_id and as author.id; the schema does not check that they
 * agree.
 */
export const ReelSchema = Type.Object({
  id: Type.String(),
  author_id: Type.String(),
  title: Type.String(),
  caption: Nullable(Type.String()),
  video_url: Type.String(),
  thumbnail_url: Nullable(Type.String()),
  music_name: Type.String(),
  likes_count: Type.Integer(),
  comments_count: Type.Integer(),
  views_count: Type.Integer(),
  is_liked: Type.Boolean(),
  is_following_author: Type.Boolean(),
  created_at: Type.String(),
  author: ReelAuthorSchema,
});
export type Reel = Static<typeof ReelSchema>;

/**
 * user has fewer fields than ReelAuthorSchema, with no role or country_code, so a comment's user
 * cannot be passed where a ReelAuthor is expected.
 */
export const ReelCommentSchema = Type.Object({
  id: Type.String(),
  reel_id: Type.String(),
  content: Type.String(),
  created_at: Type.String(),
  user: Type.Object({ id: Type.String(), display_name: Type.String(), avatar_url: Nullable(Type.String()) }),
});
export type ReelComment = Static<typeof ReelCommentSchema>;

/**
 * No range is set, so zero and negative limits pass.
 */
export const ReelFeedQuery = Type.Object({ limit: Type.Optional(Type.Integer()) }, { additionalProperties: false });

/**
 * The caps are twice the named limits, so passing here does not prove a text is within them. With
 * a limit of 100, for instance, 150 characters would pass and 201 would be refused. Code that
 * depends on the real limit has to measure the text itself.
 */
export const NewReelBody = Type.Object(
  {
    title: Type.String({ maxLength: REEL_TITLE_MAX * 2 }),
    caption: Type.Optional(Type.String({ maxLength: REEL_CAPTION_MAX * 2 })),
    video_url: Type.String({ maxLength: REEL_VIDEO_URL_MAX * 2 }),
    music_name: Type.Optional(Type.String({ maxLength: REEL_MUSIC_MAX * 2 })),
  },
  { additionalProperties: false },
);

/**
 * Doubled like the caps above, and without a minimum, so an empty comment passes the schema.
 */
export const ReelCommentBody = Type.Object({ content: Type.String({ maxLength: REEL_COMMENT_MAX * 2 }) });

/**
 * The feed puts its array under a reels key, while AuthorReelsAnswer holds a bare array, so the
 * two need different reading code.
 */
export const ReelFeedAnswer = ok(Type.Object({ reels: Type.Array(ReelSchema) }));
export type ReelFeedAnswer = Static<typeof ReelFeedAnswer>;

export const AuthorReelsAnswer = ok(Type.Array(ReelSchema));
export type AuthorReelsAnswer = Static<typeof AuthorReelsAnswer>;

export const ReelViewAnswer = ok(Type.Object({ counted: Type.Boolean(), views_count: Type.Integer() }));
export type ReelViewAnswer = Static<typeof ReelViewAnswer>;

export const ReelLikeAnswer = ok(Type.Object({ is_liked: Type.Boolean(), likes_count: Type.Integer() }));
export type ReelLikeAnswer = Static<typeof ReelLikeAnswer>;

export const ReelCommentsAnswer = ok(Type.Array(ReelCommentSchema));
export type ReelCommentsAnswer = Static<typeof ReelCommentsAnswer>;

export const ReelCommentAnswer = ok(Type.Object({ comment: ReelCommentSchema, comments_count: Type.Integer() }));
export type ReelCommentAnswer = Static<typeof ReelCommentAnswer>;

export const ReelUploadAnswer = ok(Type.Object({ video_url: Type.String(), duration_ms: Type.Integer() }));
export type ReelUploadAnswer = Static<typeof ReelUploadAnswer>;
