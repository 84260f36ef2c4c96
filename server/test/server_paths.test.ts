/*
 * Checks how withOrigin puts the caller's origin in front of server paths anywhere inside an
 * answer. The table pairs values with what they should become, including ones that must stay as
 * they are. The second test looks at object identity: the input is not changed, and parts without
 * paths are handed back rather than copied.
 */
import { describe, expect, it } from 'vitest';
import { withOrigin } from '../src/services/server_paths.js';

const origin = 'http://10.0.2.2:5000';

describe('server paths named under the caller’s host', () => {
  it.each([
    ['an avatar deep in a list', { data: [{ user: { avatar_url: '/api/media/avatars/a.png' } }] }, { data: [{ user: { avatar_url: `${origin}/api/media/avatars/a.png` } }] }],
    ['a ring’s caller picture', { callerAvatarUrl: '/api/media/photos/p.jpg' }, { callerAvatarUrl: `${origin}/api/media/photos/p.jpg` }],
    ['a picture message and its thumbnail', { message_type: 'IMAGE', content: '/api/media/pictures/x-full.jpg', thumbnail_url: '/api/media/pictures/x-thumb.jpg' }, { message_type: 'IMAGE', content: `${origin}/api/media/pictures/x-full.jpg`, thumbnail_url: `${origin}/api/media/pictures/x-thumb.jpg` }],
    ['a text message that starts with a slash', { message_type: 'TEXT', content: '/api/media/pictures/x-full.jpg' }, { message_type: 'TEXT', content: '/api/media/pictures/x-full.jpg' }],
    ['an address elsewhere, and none', { avatar_url: 'https://cdn.example/a.png', thumbnail_url: null }, { avatar_url: 'https://cdn.example/a.png', thumbnail_url: null }],
    ['a path under a key that is no address', { bio: '/api/media/avatars/a.png' }, { bio: '/api/media/avatars/a.png' }],
  ])('%s', (_name, value, expected) => {
    // The same path as content gains the origin in an IMAGE message and stays as typed in a TEXT
    // one, so message_type decides there.
    expect(withOrigin(value, origin)).toEqual(expected);
  });

  it('leaves what it was given as it was, and hands back an answer without paths untouched', () => {
    const shared = { users: [{ id: 'a', avatar_url: '/api/media/avatars/a.png' }, { id: 'b', avatar_url: null }] };
    const answered = withOrigin(shared, origin);
    expect(shared.users[0]?.avatar_url).toBe('/api/media/avatars/a.png');
    // toBe compares identity: user b has no path to rewrite, so the very same object is reused
    // inside the new list.
    expect(answered.users[1]).toBe(shared.users[1]);
    const plain = { data: { total_unread: 3 } };
    expect(withOrigin(plain, origin)).toBe(plain);
  });
});
