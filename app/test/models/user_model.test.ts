/*
 * Pins how a user profile is read from server JSON, on which the rest of the app's view of a
 * person depends. Missing and null fields take defaults that grant nothing, while a present value
 * of the wrong kind throws a TypeError, except for ratings and booleans, which fall back. Some
 * fields come from the nested creator_profile and creator_rate objects. The resulting model is
 * frozen, so a change of availability gives a new model.
 */
import { UserModel } from '../../src/models/user_model';

describe('UserModel.fromJson', () => {
  // What a profile the server says nothing about shows, and that it grants nothing.
  it.each<[string, Partial<UserModel>]>([
    ['is shown as "Zumora User", with no handle, contact, picture, bio or category', { id: '', displayName: 'Zumora User', username: null, email: null, phone: null, avatarUrl: null, bio: null, category: null }],
    ['is an ordinary, unverified member, never an administrator', { role: 'USER', isVerified: false }],
    ['cannot be called: offline, whatever it would choose', { isOnline: false, availability: 'OFFLINE', availabilityChoice: 'AVAILABLE' }],
    ['is followed by nobody and has no history', { isFollowing: false, followersCount: 0, followingCount: 0, totalCallsCount: 0 }],
    ['asks nothing of the person: no age prompt and no warning', { ageConfirmationRequired: false, moderationNotice: null }],
    ['shows the standard rates and a full rating', { videoCoinsPerMinute: 60, messageCoins: 5, rating: 5.0 }],
    ['reads in English with the US as its country', { countryCode: 'US', preferredLanguage: 'en' }],
  ])('an empty profile %s', (_what, shown) => {
    expect(UserModel.fromJson({})).toMatchObject(shown);
  });

  // Guards the table above: a field added to the model fails here until its default is listed, and
  // should then get a case there too.
  it('an empty profile has no field that the cases above leave unchecked', () => {
    const checked = ['id', 'displayName', 'username', 'email', 'phone', 'avatarUrl', 'bio', 'category', 'role', 'isVerified', 'isOnline', 'availability', 'availabilityChoice', 'isFollowing', 'followersCount', 'followingCount', 'totalCallsCount', 'ageConfirmationRequired', 'moderationNotice', 'videoCoinsPerMinute', 'messageCoins', 'rating', 'countryCode', 'preferredLanguage'];
    // The spread copies own fields only, so a value worked out by a getter doesn't appear among
    // the keys. Both lists are sorted because the order of the fields doesn't matter.
    expect(Object.keys({ ...UserModel.fromJson({}) }).sort()).toEqual([...checked].sort());
  });

  it('reads the verified badge, the age prompt and a moderator warning', () => {
    const user = UserModel.fromJson({
      is_verified: true,
      age_confirmation_required: true,
      moderation_notice: { id: 'w-1', reason: 'Be kind', created_at: '2027-01-01T00:00:00.000Z' },
    });
    expect(user.isVerified).toBe(true);
    expect(user.ageConfirmationRequired).toBe(true);
    // The notice keeps its reason and time under the model's own names; exact equality shows that
    // the id the server sends is not carried over.
    expect(user.moderationNotice).toEqual({ reason: 'Be kind', createdAt: '2027-01-01T00:00:00.000Z' });
  });

  // isOnline is true for ONLINE alone, so a busy person counts as not online. When only is_online
  // arrives, the availability is worked out from it, and true gives ONLINE.
  it.each<[Record<string, unknown>, string, boolean]>([
    [{ availability: 'ONLINE', is_online: true }, 'ONLINE', true],
    [{ availability: 'BUSY', is_online: false }, 'BUSY', false],
    [{ availability: 'OFFLINE' }, 'OFFLINE', false],
    // An older server names only the flag.
    [{ is_online: true }, 'ONLINE', true],
  ])('reads %j as %s', (json, availability, online) => {
    const user = UserModel.fromJson(json);
    expect(user.availability).toBe(availability);
    expect(user.isOnline).toBe(online);
    // Setting BUSY has to turn isOnline off as well, or the two would disagree for someone who was
    // online. The other fields, shown here by the id, carry over.
    expect(user.withAvailability('BUSY')).toMatchObject({ availability: 'BUSY', isOnline: false, id: user.id });
  });

  it('reads a full record, nested keys included', () => {
    // Category, rating, calls and followers come from creator_profile, and the two prices from
    // creator_rate. The key the model doesn't know is ignored, so a server can add fields without
    // breaking the app.
    const user = UserModel.fromJson({
      id: 'u-1',
      username: 'sana',
      display_name: 'Sana',
      email: 's@x.pk',
      phone: '+923001234567',
      role: 'CREATOR',
      country_code: 'PK',
      preferred_language: 'ur',
      avatar_url: 'https://cdn/a.png',
      bio: 'Hi',
      is_online: true,
      is_following: true,
      following_count: 3,
      creator_profile: { category: 'Music', rating: 4.5, total_calls_count: 12, followers_count: 99 },
      creator_rate: { video_coins_per_minute: 80, message_coins: 10 },
      unknown_key: [1, 2],
    });
    expect(user).toMatchObject({
      id: 'u-1',
      username: 'sana',
      displayName: 'Sana',
      role: 'CREATOR',
      countryCode: 'PK',
      preferredLanguage: 'ur',
      isOnline: true,
      isFollowing: true,
      category: 'Music',
      rating: 4.5,
      totalCallsCount: 12,
      followersCount: 99,
      followingCount: 3,
      videoCoinsPerMinute: 80,
      messageCoins: 10,
    });
  });

  // Ratings accept a number or numeric text and otherwise show 5.0. Booleans need a real true, so
  // 'true' and 1 both read as false. A top-level followers_count wins over the nested one, 2 over
  // 7, but a null there lets the nested 7 through.
  it.each<[string, Record<string, unknown>, Partial<UserModel>]>([
    ['null profile with top-level followers', { creator_profile: null, followers_count: 12 }, { followersCount: 12, rating: 5.0 }],
    ['text rating that does not parse', { creator_profile: { rating: 'abc' } }, { rating: 5.0 }],
    ['whole-number rating', { creator_profile: { rating: 4 } }, { rating: 4.0 }],
    ['text rating that parses', { creator_profile: { rating: '4.5' } }, { rating: 4.5 }],
    ['null rating', { creator_profile: { rating: null } }, { rating: 5.0 }],
    ['boolean rating', { creator_profile: { rating: true } }, { rating: 5.0 }],
    ['text true for a boolean', { is_online: 'true', is_following: 1 }, { isOnline: false, isFollowing: false }],
    ['null top-level followers', { followers_count: null, creator_profile: { followers_count: 7 } }, { followersCount: 7 }],
    ['top-level followers win', { followers_count: 2, creator_profile: { followers_count: 7 } }, { followersCount: 2 }],
    ['null texts with defaults', { display_name: null, role: null, country_code: null }, { displayName: 'Zumora User', role: 'USER', countryCode: 'US' }],
    ['null creator rate', { creator_rate: null }, { videoCoinsPerMinute: 60, messageCoins: 5 }],
  ])('%s', (_case, json, expected) => {
    expect(UserModel.fromJson(json)).toMatchObject(expected);
  });

  // Here the value is present but of the wrong kind, which must not turn into a default. Unlike a
  // rating, an integer is not read from text: '5' for message_coins throws, and so does 1.5 for a
  // count.
  it.each<[string, Record<string, unknown>]>([
    ['a numeric id', { id: 7 }],
    ['a number for text', { email: 5 }],
    ['a boolean for a defaulted text', { display_name: false }],
    ['a fraction for an integer', { following_count: 1.5 }],
    ['text for an integer', { creator_rate: { message_coins: '5' } }],
    ['a nested integer of the wrong kind', { creator_profile: { total_calls_count: '3' } }],
    ['a non-object profile', { creator_profile: 'gold' }],
    ['a list for text', { category: 'x', creator_profile: { category: ['a'] } }],
  ])('a present value of the wrong kind (%s) throws a TypeError', (_case, json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });

  it('is immutable', () => {
    const user = UserModel.fromJson({ id: 'u-1' });
    expect(Object.isFrozen(user)).toBe(true);
    // Writing to a frozen object throws in strict code and is ignored in sloppy code. The test
    // accepts either and checks below that the id did not change.
    try {
      (user as { id: string }).id = 'other';
    } catch {
      // strict code throws, sloppy code ignores the write
    }
    expect(user.id).toBe('u-1');
  });

  // The first one present wins, in the order email, username, phone. With none of them the
  // identifier is empty text, not null.
  it.each<[Record<string, unknown>, string]>([
    [{ email: 'e@x', username: 'u', phone: 'p' }, 'e@x'],
    [{ username: 'u', phone: 'p' }, 'u'],
    [{ phone: 'p' }, 'p'],
    [{}, ''],
  ])('the sign-in identifier of %p is %p', (json, identifier) => {
    expect(UserModel.fromJson(json).loginIdentifier).toBe(identifier);
  });
});
