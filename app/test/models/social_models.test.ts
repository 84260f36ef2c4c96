/*
 * Fixes how ReelModel.fromJson and ReelAuthor.fromJson read feed records and what may be changed
 * on the result. Flags and counts differ in strictness: a flag sent as text or as a number reads
 * as false, while a count or title of the wrong kind raises a TypeError.
 */
import { ReelAuthor, ReelModel } from '../../src/models/social_models';

describe('ReelModel.fromJson', () => {
  it('reads an empty object with every fallback', () => {
    const reel = ReelModel.fromJson({});
    expect(reel).toMatchObject({
      id: '',
      authorId: '',
      title: 'Untitled Reel',
      caption: null,
      videoUrl: '',
      thumbnailUrl: null,
      musicName: 'Original Sound',
      likesCount: 0,
      commentsCount: 0,
      viewsCount: 0,
      isLiked: false,
      isFollowingAuthor: false,
      author: null,
    });
  });

  it('reads a full record with its author and keeps only the author fields it knows', () => {
    const reel = ReelModel.fromJson({
      id: 'r1',
      author_id: 'a1',
      title: 'Sunset',
      caption: '#sea',
      video_url: 'https://cdn.example.com/v.mp4',
      thumbnail_url: 'https://cdn.example.com/v.jpg',
      music_name: 'Waves',
      likes_count: 3,
      comments_count: 2,
      views_count: 9,
      is_liked: true,
      is_following_author: true,
      author: { id: 'a1', display_name: 'Anna', avatar_url: 'https://cdn.example.com/a.png', role: 'CREATOR', is_online: true },
    });
    expect(reel).toMatchObject({ id: 'r1', authorId: 'a1', likesCount: 3, isLiked: true, isFollowingAuthor: true });
    // The record also gives the author an id, a role and is_online. Equality with an author built
    // from name and picture alone shows that those three leave no trace.
    expect(reel.author).toEqual(ReelAuthor.fromJson({ display_name: 'Anna', avatar_url: 'https://cdn.example.com/a.png' }));
  });

  // A null count is treated as absent and gives 0, whereas the text "3" among the failing cases
  // below is not parsed.
  it.each([
    ['"is_liked" as the text "true"', { is_liked: 'true' }, 'isLiked', false],
    ['"is_following_author" as 1', { is_following_author: 1 }, 'isFollowingAuthor', false],
    ['null counts', { likes_count: null }, 'likesCount', 0],
  ])('reads %s', (_case, json, field, expected) => {
    // The cast lets the table name a field as plain text. toBe compares without conversion, so 0
    // and false stay distinct.
    expect(ReelModel.fromJson(json)[field as keyof ReelModel]).toBe(expected);
  });

  it.each([
    ['a number as the title', { title: 5 }],
    ['text as a count', { likes_count: '3' }],
    ['a fraction as a count', { views_count: 1.5 }],
    ['an author that is not an object', { author: 'Anna' }],
    ['an author list', { author: [] }],
    ['an author name that is not text', { author: { display_name: 7 } }],
  ])('fails on %s', (_case, json) => {
    expect(() => ReelModel.fromJson(json)).toThrow(TypeError);
  });

  it('gives an author without a name the name "Creator"', () => {
    expect(ReelAuthor.fromJson({}).displayName).toBe('Creator');
  });

  it('lets the feed change its counts and flags in place, and nothing else', () => {
    const reel = ReelModel.fromJson({ id: 'r1' });
    reel.likesCount = 4;
    reel.isLiked = true;
    expect(reel.likesCount).toBe(4);
    // Object.assign throws on a refused write in strict and sloppy code alike, so this check does
    // not depend on how the test is compiled.
    expect(() => Object.assign(reel, { extra: 1 })).toThrow(TypeError);
  });
});
