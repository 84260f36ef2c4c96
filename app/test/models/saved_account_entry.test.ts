/*
 * Checks the JSON form of a saved account: the order of its keys, its defaults, the round trip,
 * and how the sign-in identifier is chosen when none is given.
 */
import { SavedAccountEntry } from '../../src/models/saved_account_entry';

describe('SavedAccountEntry', () => {
  it('writes all ten keys in order, absent values as null', () => {
    const entry = SavedAccountEntry.fromJson({ id: 'u-1', email: 'e@x' });
    const json = entry.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'displayName',
      'username',
      'email',
      'phone',
      'role',
      'avatarUrl',
      'loginIdentifier',
      'accessToken',
      'refreshToken',
    ]);
    // Comparing the text as well as the keys catches a value left undefined, which JSON.stringify
    // would drop instead of writing null.
    expect(JSON.stringify(json)).toBe(
      '{"id":"u-1","displayName":"Zumora User","username":null,"email":"e@x","phone":null,"role":"USER",' +
        '"avatarUrl":null,"loginIdentifier":"e@x","accessToken":null,"refreshToken":null}',
    );
  });

  it('reads back what it wrote', () => {
    const json = {
      id: 'u-2',
      displayName: 'Ali',
      username: 'ali',
      email: null,
      phone: '+92300',
      role: 'CREATOR',
      avatarUrl: 'https://a',
      loginIdentifier: '+92300',
      accessToken: 'a',
      refreshToken: 'r',
    };
    expect(SavedAccountEntry.fromJson(json).toJson()).toEqual(json);
  });

  // A given loginIdentifier wins, then the e-mail, then the username. A phone alone yields empty
  // text here, unlike in UserModel, whose identifier falls back to the phone.
  it.each<[Record<string, unknown>, string]>([
    [{ email: 'e@x', username: 'u' }, 'e@x'],
    [{ username: 'u', loginIdentifier: null }, 'u'],
    [{ phone: 'p' }, ''],
    [{ loginIdentifier: 'given', email: 'e@x' }, 'given'],
  ])('the sign-in identifier of %p is %p', (json, identifier) => {
    expect(SavedAccountEntry.fromJson({ id: 'x', ...json }).loginIdentifier).toBe(identifier);
  });

  // A present value of the wrong kind is refused, not converted: 5 does not become the text "5".
  it.each([{ email: 5 }, { id: 1 }, { accessToken: {} }, { displayName: true }])('%p throws a TypeError', (json) => {
    expect(() => SavedAccountEntry.fromJson(json)).toThrow(TypeError);
  });
});
