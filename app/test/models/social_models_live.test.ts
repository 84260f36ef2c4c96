/*
 * Covers how live streams and gifts are read, with their defaults and refusals, and which initial
 * is shown for a host.
 */
import { GiftItemModel, hostInitial, LiveStreamModel } from '../../src/models/social_models';

describe('LiveStreamModel', () => {
  it('reads an empty object as the defaults, with no host', () => {
    const stream = LiveStreamModel.fromJson({});
    expect(stream).toMatchObject({
      id: '',
      hostId: '',
      title: 'Live Stream',
      category: 'Chat & Chill',
      status: 'LIVE',
      viewerCount: 0,
      totalGiftsCoins: 0,
      host: null,
    });
  });

  it('reads the host with the author reader', () => {
    const stream = LiveStreamModel.fromJson({ id: 's1', host: { avatar_url: 'http://x/a.png' } });
    // The missing name becomes "Creator", the default that ReelAuthor gives, while the picture is
    // taken from the record.
    expect(stream.host).toMatchObject({ displayName: 'Creator', avatarUrl: 'http://x/a.png' });
  });

  it.each([
    ['viewer_count', '12'],
    ['viewer_count', 1.5],
    ['title', 7],
    ['host', 'Sana'],
  ])('fails on "%s" holding %p', (key, value) => {
    // The computed key puts one bad value into an otherwise empty record, so the TypeError can
    // come only from that field.
    expect(() => LiveStreamModel.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('reads anything but a list as no streams', () => {
    // An object wrapping a list is not unwrapped but read as no streams, so a caller has to pass
    // the inner array itself.
    expect(LiveStreamModel.listFromJson({ streams: [] })).toEqual([]);
    expect(LiveStreamModel.listFromJson(null)).toEqual([]);
    expect(LiveStreamModel.listFromJson([{ id: 'a' }, { id: 'b' }]).map((stream) => stream.id)).toEqual(['a', 'b']);
  });
});

describe('GiftItemModel', () => {
  it('reads an empty object as the defaults', () => {
    expect(GiftItemModel.fromJson({})).toMatchObject({ id: '', name: 'Gift', emoji: '🎁', coinCost: 5, animationType: 'SPARKLE' });
  });

  it('fails on a price that is not a whole number', () => {
    expect(() => GiftItemModel.fromJson({ coin_cost: '5' })).toThrow(TypeError);
  });
});

describe('hostInitial', () => {
  // A missing name, empty text and spaces alone all give H. Otherwise the first letter is put in
  // upper case, outside ASCII too, so "ümit" gives "Ü".
  it.each([
    [undefined, 'H'],
    ['', 'H'],
    ['   ', 'H'],
    ['sana', 'S'],
    ['ümit', 'Ü'],
  ])('of %p is %p', (name, letter) => {
    expect(hostInitial(name)).toBe(letter);
  });
});
