/*
 * Pins how game history, support tickets and a just-played game are read from server JSON. The
 * first two are strict about kinds: a missing field gets a default, but a present value of the
 * wrong kind throws a TypeError. The result of a play is read leniently instead, so there is
 * something to announce whatever the answer looks like.
 */
import { GamePlayModel, GameSessionModel, SupportTicketModel } from '../../src/models/engagement_models';

describe('GameSessionModel', () => {
  it('reads a recorded play as the history row shows it', () => {
    const play = GameSessionModel.fromJson({
      id: 'g1',
      game_type: 'DICE_ROLL',
      bet_coins: 25,
      choice: 'HIGH',
      outcome: 5,
      win_coins: 0,
      net_coins: -25,
      result_label: 'Rolled 5, you lost',
      created_at: '2027-01-02T10:00:00.000Z',
    });
    expect(play).toMatchObject({ id: 'g1', gameType: 'DICE_ROLL', netCoins: -25, resultLabel: 'Rolled 5, you lost' });
  });

  // Absent is not the same as wrong: nothing here throws, and a net of 0 reads as neither a win
  // nor a loss.
  it('shows a play with missing fields as an unnamed game that neither won nor lost', () => {
    expect(GameSessionModel.fromJson({})).toMatchObject({ id: '', gameType: 'GAME', netCoins: 0, resultLabel: '' });
  });

  // The text '12' is not converted although it looks like a number, and 1.5 is refused because
  // coins are whole.
  it.each([
    ['net_coins as text', { net_coins: '12' }],
    ['net_coins as a fraction', { net_coins: 1.5 }],
    ['result_label as a number', { result_label: 3 }],
  ])('refuses a play with %s rather than showing a wrong figure', (_name, json) => {
    expect(() => GameSessionModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('SupportTicketModel', () => {
  // A list entry that is no object is skipped without shifting the others, so two of the three
  // entries remain.
  it('keeps the replies in their order and skips one that is not an object', () => {
    const ticket = SupportTicketModel.fromJson({
      id: 't1',
      message: 'My coins did not arrive',
      status: 'ANSWERED',
      created_at: '2027-01-02T10:00:00.000Z',
      updated_at: '2027-01-02T11:00:00.000Z',
      replies: [{ id: 'r1', message: 'We added them.', from_staff: true }, 'noise', { id: 'r2', message: 'Thanks!' }],
    });
    expect(ticket.status).toBe('ANSWERED');
    expect(ticket.replies.map((reply) => reply.message)).toEqual(['We added them.', 'Thanks!']);
  });

  it('treats a ticket without a status or replies as still waiting with nothing said yet', () => {
    const ticket = SupportTicketModel.fromJson({ id: 't2', message: 'Hello' });
    expect(ticket.status).toBe('OPEN');
    expect(ticket.replies).toEqual([]);
  });

  // The skipping stops at the entry itself: once a reply is an object, its message has to be text,
  // or the whole ticket fails.
  it('refuses a reply list entry whose message is not text', () => {
    expect(() => SupportTicketModel.fromJson({ id: 't3', message: 'Hi', replies: [{ id: 'r', message: 42 }] })).toThrow(TypeError);
  });
});

describe('GamePlayModel', () => {
  // The label comes from the nested session and the prize from the top level, so either can be
  // missing without losing the other. Without a label the text is 'Played!', the text '20' counts
  // as 20, and a null answer gives a prize of 0.
  it.each([
    ['a win', { session: { result_label: 'You won 50 coins!' }, win_coins: 50 }, 'You won 50 coins!', 50],
    ['a loss', { session: { result_label: 'Better luck next time' }, win_coins: 0 }, 'Better luck next time', 0],
    ['an answer without its play', { win_coins: 10 }, 'Played!', 10],
    ['a play without its label and a prize as text', { session: {}, win_coins: '20' }, 'Played!', 20],
    ['no answer at all', null, 'Played!', 0],
  ])('announces %s', (_what, json, label, won) => {
    const play = GamePlayModel.fromJson(json);
    expect([play.resultLabel, play.winCoins]).toEqual([label, won]);
  });
});
