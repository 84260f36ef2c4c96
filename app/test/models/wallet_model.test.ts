/*
 * Pins how coins, packages, transactions, earnings, payout accounts and withdrawals are read from
 * server JSON. Two rules run through the models: coin counts must be whole numbers and anything
 * else throws a TypeError, while money amounts may also come as numeric text and fall back to 0
 * when they can't be read. Dates go through one ISO parser that remembers whether the text named a
 * zone, and the models that need a creation time take the current time as an argument so that
 * tests can fix it.
 */
import {
  CoinPackageModel,
  CoinWalletModel,
  CreatorEarningsModel,
  EarningLineModel,
  parseIsoDateTime,
  PayoutAccountModel,
  TransactionModel,
  WithdrawalModel,
} from '../../src/models/wallet_model';

describe('CoinWalletModel', () => {
  it.each<[string, unknown, Partial<CoinWalletModel>]>([
    ['empty', {}, { availableCoins: 0, reservedCoins: 0 }],
    ['full', { available_coins: 670, reserved_coins: 120, other: 'x' }, { availableCoins: 670, reservedCoins: 120 }],
    ['nulls', { available_coins: null, reserved_coins: null }, { availableCoins: 0, reservedCoins: 0 }],
  ])('%s', (_case, json, expected) => {
    // The spread and exact equality compare every own field, so the unknown key 'other' in the
    // full case must not be carried over.
    expect({ ...CoinWalletModel.fromJson(json) }).toEqual(expected);
  });

  // Null for a single field counts as 0 coins, but null or a list in place of the whole wallet
  // fails: a broken answer must not pass for an empty wallet.
  it.each<[string, unknown]>([
    ['text coins', { available_coins: '50' }],
    ['fractional coins', { reserved_coins: 1.5 }],
    ['a list', []],
    ['null', null],
  ])('%s fails', (_case, json) => {
    expect(() => CoinWalletModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('CoinPackageModel', () => {
  it('an empty object gives every default', () => {
    // All seven fields are listed and compared exactly, so a field added to the model has to be
    // added here with its default.
    expect({ ...CoinPackageModel.fromJson({}) }).toEqual({
      id: '',
      name: '',
      coins: 0,
      bonusCoins: 0,
      price: 0,
      currency: 'PKR',
      badge: null,
    });
  });

  // Only the price is read this freely: '499.00' becomes 499, and text, null or a boolean that
  // gives no number becomes 0.
  it.each<[string, Record<string, unknown>, Partial<CoinPackageModel>]>([
    ['full record', { id: 'p2', name: 'Popular Pack', coins: 500, bonus_coins: 50, price: 499, currency: 'USD', badge: 'Popular' },
      { id: 'p2', name: 'Popular Pack', coins: 500, bonusCoins: 50, price: 499, currency: 'USD', badge: 'Popular' }],
    ['price as numeric text', { price: '499.00' }, { price: 499 }],
    ['fractional price', { price: 499.5 }, { price: 499.5 }],
    ['null price', { price: null }, { price: 0 }],
    ['price text that is not a number', { price: 'free' }, { price: 0 }],
    ['boolean price', { price: true }, { price: 0 }],
    ['null badge and currency', { badge: null, currency: null }, { badge: null, currency: 'PKR' }],
  ])('%s', (_case, json, expected) => {
    expect(CoinPackageModel.fromJson(json)).toMatchObject(expected);
  });

  // Coins as text are refused although a price as text is accepted, because a coin count has to
  // arrive as a whole number.
  it.each<[string, Record<string, unknown>]>([
    ['coins as text', { coins: '100' }],
    ['bonus as a fraction', { bonus_coins: 0.5 }],
    ['id as a number', { id: 7 }],
    ['badge as a boolean', { badge: true }],
  ])('%s fails', (_case, json) => {
    expect(() => CoinPackageModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('TransactionModel', () => {
  // Built from local parts and passed to fromJson as the current time, so a missing or unreadable
  // date can be compared exactly.
  const now = new Date(2030, 0, 2, 3, 4, 5);

  // A text with Z or an offset names an exact moment and sets createdAtIsUtc: 23:30 at +05:00 is
  // 18:30 UTC. A text without a zone is read as local time and leaves it false. A date that can't
  // be read falls back to now.
  it.each<[string, Record<string, unknown>, Partial<TransactionModel>]>([
    ['empty', {}, { transactionType: '', coinAmount: 0, status: 'COMPLETED', createdAt: now, createdAtIsUtc: false }],
    ['debit', { transaction_type: 'CALL_CHARGE', coin_amount: -60, status: 'PENDING' }, { transactionType: 'CALL_CHARGE', coinAmount: -60, status: 'PENDING' }],
    ['date that does not parse', { created_at: 'yesterday' }, { createdAt: now }],
    ['null date', { created_at: null }, { createdAt: now }],
    ['UTC date', { created_at: '2024-03-05T23:30:00Z' }, { createdAt: new Date(Date.UTC(2024, 2, 5, 23, 30)), createdAtIsUtc: true }],
    ['offset date', { created_at: '2024-03-05T23:30:00+05:00' }, { createdAt: new Date(Date.UTC(2024, 2, 5, 18, 30)), createdAtIsUtc: true }],
    ['local date', { created_at: '2024-03-05T23:30:00' }, { createdAt: new Date(2024, 2, 5, 23, 30), createdAtIsUtc: false }],
  ])('%s', (_case, json, expected) => {
    expect(TransactionModel.fromJson(json, now)).toMatchObject(expected);
  });

  // A date given as a number throws instead of falling back to now; only text that doesn't parse,
  // or null, gets the fallback.
  it.each<[string, Record<string, unknown>]>([
    ['amount as text', { coin_amount: '-60' }],
    ['date as a number', { created_at: 1700000000 }],
    ['status as a boolean', { status: false }],
  ])('%s fails', (_case, json) => {
    expect(() => TransactionModel.fromJson(json)).toThrow(TypeError);
  });

  // The day is read in UTC for texts with a zone and in local time for the others, so the result
  // is the same in whatever zone the tests run. 22:00 on 31 December at -05:00 is 03:00 UTC the
  // next day, hence 1/1.
  it.each<[string, number, number]>([
    ['2024-03-05T23:30:00Z', 3, 5],
    ['2024-03-05T23:30:00.123456Z', 3, 5],
    ['2024-12-31T22:00:00-05:00', 1, 1],
    ['2024-03-05', 3, 5],
    ['2024-03-05T00:10:00', 3, 5],
  ])('%s is on %i/%i', (text, month, day) => {
    expect(TransactionModel.fromJson({ created_at: text }).createdMonthDay).toEqual({ month, day });
  });
});

describe('parseIsoDateTime', () => {
  // A full date is the least that parses; a T with no time after it, a slashed date or a trailing
  // zone name gives null, not a guess.
  it.each(['', '2024', '2024-03', '2024-03-05T', '05/03/2024', '2024-03-05T23:30:00 GMT'])('%j does not parse', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('keeps milliseconds', () => {
    // A single digit after the point means tenths of a second, so .5 is 500 milliseconds and not
    // 5.
    expect(parseIsoDateTime('2024-03-05T23:30:00.5Z')?.instant.toISOString()).toBe('2024-03-05T23:30:00.500Z');
  });
});

describe('CreatorEarningsModel', () => {
  // Numbers and numeric text are mixed on purpose, and a negative amount such as '-0.25' keeps its
  // sign.
  it('reads both objects, numbers and numeric text', () => {
    const earnings = CreatorEarningsModel.fromJson({
      wallet: { available_amount: '1500.50', pending_amount: '1000', withdrawn_amount: 200, currency: 'PKR' },
      summary: {
        lifetime_earnings: 2000,
        call_earnings: '1200',
        message_earnings: 800.25,
        gift_earnings: '-0.25',
        bonus_earnings: 0,
        total_commission_deducted: '400',
        sandbox_earnings: '12.5',
      },
    });
    expect({ ...earnings }).toEqual({
      availableAmount: 1500.5,
      pendingAmount: 1000,
      withdrawnAmount: 200,
      giftEarnings: -0.25,
      bonusEarnings: 0,
      lifetimeEarnings: 2000,
      callEarnings: 1200,
      messageEarnings: 800.25,
      totalCommissionDeducted: 400,
      sandboxEarnings: 12.5,
      currency: 'PKR',
    });
  });

  // A missing or null wallet or summary counts as an empty one, so its amounts are 0 and the
  // currency is PKR.
  it.each<[string, Record<string, unknown>, Partial<CreatorEarningsModel>]>([
    ['no summary', { wallet: { available_amount: 10, withdrawn_amount: 5 } },
      { availableAmount: 10, withdrawnAmount: 5, lifetimeEarnings: 0, callEarnings: 0, messageEarnings: 0, totalCommissionDeducted: 0 }],
    ['nothing at all', {}, { availableAmount: 0, withdrawnAmount: 0, currency: 'PKR' }],
    ['null objects', { wallet: null, summary: null }, { availableAmount: 0, lifetimeEarnings: 0 }],
    ['amounts that do not parse', { wallet: { available_amount: 'n/a', withdrawn_amount: null } }, { availableAmount: 0, withdrawnAmount: 0 }],
  ])('%s', (_case, json, expected) => {
    expect(CreatorEarningsModel.fromJson(json)).toMatchObject(expected);
  });

  // A list is an object to JavaScript's typeof, so the reader has to tell the two apart; unlike
  // null, a list is not taken as an empty wallet.
  it('fails on a wallet that is not an object', () => {
    expect(() => CreatorEarningsModel.fromJson({ wallet: [1] })).toThrow(TypeError);
  });
});

describe('PayoutAccountModel', () => {
  // Only a real true marks the default account; 'true' and 1 both read as false. A missing or null
  // method becomes EASYPAISA.
  it.each<[string, Record<string, unknown>, Partial<PayoutAccountModel>]>([
    ['empty', {}, { id: '', method: 'EASYPAISA', accountTitle: '', accountNumber: '', bankName: null, isDefault: false }],
    ['full', { id: 'a1', method: 'BANK_TRANSFER', account_title: 'Sana', account_number: 'PK36SCBL0000001123456702', bank_name: 'Meezan', is_default: true },
      { id: 'a1', method: 'BANK_TRANSFER', accountTitle: 'Sana', accountNumber: 'PK36SCBL0000001123456702', bankName: 'Meezan', isDefault: true }],
    ['default as text', { is_default: 'true' }, { isDefault: false }],
    ['default as 1', { is_default: 1 }, { isDefault: false }],
    ['null method', { method: null }, { method: 'EASYPAISA' }],
  ])('%s', (_case, json, expected) => {
    expect(PayoutAccountModel.fromJson(json)).toMatchObject(expected);
  });

  // A number can't keep leading zeros, so an account number is accepted as text only and is never
  // converted.
  it('fails on an account number sent as a number', () => {
    expect(() => PayoutAccountModel.fromJson({ account_number: 3001234567 })).toThrow(TypeError);
  });
});

describe('EarningLineModel', () => {
  // Coins with no money behind them mark a gift as sandbox, as with 20 coins and a gross of 0. A
  // game reward of 30 coins has no money either but is not sandbox, so the source counts too. An
  // unknown source is read as BONUS and keeps its net amount of 5.
  it.each<[string, Record<string, unknown>, Partial<EarningLineModel> & { isSandbox: boolean }]>([
    ['a paid gift', { id: 'g', source: 'GIFT', coins: 25, gross_amount: 25, commission_amount: '5', net_amount: 20, member: { display_name: 'Ayesha' } },
      { source: 'GIFT', coins: 25, grossAmount: 25, commissionAmount: 5, netAmount: 20, memberName: 'Ayesha', isSandbox: false }],
    ['a gift paid with sandbox coins', { source: 'GIFT', coins: 20, gross_amount: 0, net_amount: 0 }, { netAmount: 0, isSandbox: true }],
    ['a game reward, coins and no money', { source: 'GAME_REWARD', coins: 30 }, { coins: 30, netAmount: 0, memberName: null, isSandbox: false }],
    ['a source this app does not know', { source: 'REFERRAL', net_amount: 5 }, { source: 'BONUS', netAmount: 5, isSandbox: false }],
  ])('%s', (_case, json, expected) => {
    const line = EarningLineModel.fromJson(json);
    // isSandbox is read by name and added, because a spread copies own fields only and would miss
    // a value worked out by a getter.
    expect({ ...line, isSandbox: line.isSandbox }).toMatchObject(expected);
  });
});

describe('WithdrawalModel', () => {
  it('reads a refused request with its reason, and a pending one without a review', () => {
    // The fixed time stands in for the current one, so the pending request below, which has no
    // created_at, can be checked against it.
    const now = new Date('2027-01-02T12:00:00Z');
    const refusedOne = WithdrawalModel.fromJson(
      { id: 'w', amount: '2000.50', payout_method: 'JAZZCASH', status: 'REJECTED', account_number: '****4567', review_reason: 'Title does not match ID', reviewed_at: '2027-01-02T10:00:00Z', created_at: '2027-01-01T10:00:00Z' },
      now,
    );
    expect(refusedOne).toMatchObject({ amount: 2000.5, currency: 'PKR', status: 'REJECTED', accountNumber: '****4567', reviewReason: 'Title does not match ID' });
    expect(refusedOne.reviewedAt?.toISOString()).toBe('2027-01-02T10:00:00.000Z');
    // Without a status the request is PENDING, and a missing reviewed_at stays null. Only the
    // creation time falls back to now; a review time filled in that way would claim a review that
    // never took place.
    const pending = WithdrawalModel.fromJson({ id: 'p', amount: 1000 }, now);
    expect(pending).toMatchObject({ status: 'PENDING', reviewReason: null, reviewedAt: null, createdAt: now });
  });
});
