/*
 * Pins down how MessageModel.fromJson turns a server record into a message: snake_case keys become
 * fields, absent values take defaults, and a value of the wrong kind raises an error naming its
 * key. The creation time is more lenient, since unreadable text becomes the current time, but a
 * number is still refused.
 */
import { MessageModel } from '../../src/models/message_model';

describe('MessageModel.fromJson', () => {
  it('reads every field, the sender from its nested object', () => {
    const message = MessageModel.fromJson({
      id: 'm-1',
      conversation_id: 'c-1',
      sender_id: 'u-1',
      receiver_id: 'u-2',
      content: 'Hello',
      message_type: 'TEXT',
      delivery_status: 'READ',
      coin_charge: 15,
      created_at: '2025-03-01T09:05:00.000Z',
      sender: { id: 'u-1', display_name: 'Sana', avatar_url: 'http://host/a.png' },
    });
    expect(message).toMatchObject({
      id: 'm-1',
      conversationId: 'c-1',
      senderId: 'u-1',
      receiverId: 'u-2',
      content: 'Hello',
      messageType: 'TEXT',
      deliveryStatus: 'READ',
      coinCharge: 15,
      senderName: 'Sana',
      senderAvatarUrl: 'http://host/a.png',
    });
    expect(message.createdAt.toISOString()).toBe('2025-03-01T09:05:00.000Z');
  });

  it('gives the defaults for an empty object, the time of reading among them', () => {
    // The clock is read on both sides of the call, so createdAt must fall between the two readings
    // and no fake timer is needed.
    const before = Date.now();
    const message = MessageModel.fromJson({});
    expect(message).toMatchObject({
      id: '',
      conversationId: '',
      senderId: '',
      receiverId: '',
      content: '',
      messageType: 'TEXT',
      deliveryStatus: 'SENT',
      coinCharge: 0,
      senderName: null,
      senderAvatarUrl: null,
    });
    expect(message.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(message.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  // Each row brings its own check, because the zone decides what can be compared. 14:05 at +05:00
  // is 09:05 UTC everywhere, while text without a zone has to go through the local getters to hold
  // wherever the test runs. A bare date means local midnight here, whereas the Date constructor
  // would take it as UTC.
  it.each([
    ['an offset', '2025-03-01T14:05:00+05:00', (date: Date) => date.toISOString() === '2025-03-01T09:05:00.000Z'],
    ['no zone: a wall-clock time here', '2025-03-01T09:05:00', (date: Date) => date.getHours() === 9 && date.getMinutes() === 5],
    ['a date alone: midnight here', '2025-03-01', (date: Date) => date.getHours() === 0 && date.getDate() === 1],
  ])('reads a time with %s', (_case, text, holds) => {
    expect(holds(MessageModel.fromJson({ created_at: text }).createdAt)).toBe(true);
  });

  it('takes text that is no time as now', () => {
    const message = MessageModel.fromJson({ created_at: 'yesterday-ish' });
    expect(Math.abs(message.createdAt.getTime() - Date.now())).toBeLessThan(1000);
  });

  it.each([
    ['id', { id: 7 }],
    ['coin_charge', { coin_charge: '5' }],
    ['coin_charge', { coin_charge: 1.5 }],
    ['created_at', { created_at: 1700000000 }],
    ['sender', { sender: 'Sana' }],
    ['display_name', { sender: { display_name: 3 } }],
  ])('refuses a %s of the wrong kind', (key, json) => {
    // The key serves as a pattern, so the error text has to name the field at fault; in the last
    // row that is the nested display_name.
    expect(() => MessageModel.fromJson(json)).toThrow(new RegExp(key));
  });
});
