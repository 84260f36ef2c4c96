/*
 * Table-driven checks of how payout destinations and rupee amounts are read. Readable input comes
 * back in one stored form; the single-value readers return null for the rest, while the check of a
 * whole destination throws an error naming the field at fault.
 */
import { describe, expect, it } from 'vitest';
import { bankAccountNumber, checkPayoutDetails, pakistaniMobile } from '../src/services/payout_rules.js';
import { rupeesToPaisa } from '../src/services/money.js';

describe('payout destination rules', () => {
  // Accepted spellings end as 11 digits starting with 03, so 923001234567 loses its 92 and gains a
  // 0. 0300123456 is one digit short and gives null.
  it.each([
    ['03001234567', '03001234567'],
    ['0300-1234567', '03001234567'],
    ['+92 300 1234567', '03001234567'],
    ['923001234567', '03001234567'],
    ['00923001234567', '03001234567'],
    ['3001234567', '03001234567'],
    ['0300123456', null],
    ['04001234567', null],
    ['030012345678', null],
    ['+1 300 1234567', null],
    ['0300123456x', null],
  ])('reads the mobile number %s as %s', (text, expected) => {
    expect(pakistaniMobile(text)).toBe(expected);
  });

  // IBANs lose their spaces, turn to upper case and must pass their check digits. Plain account
  // numbers are taken from 8 to 20 digits, so the rows with 7 and 21 digits give null.
  it.each([
    ['PK36SCBL0000001123456702', 'PK36SCBL0000001123456702'],
    ['pk36 scbl 0000 0011 2345 6702', 'PK36SCBL0000001123456702'],
    ['PK24SCBL0000001171495101', 'PK24SCBL0000001171495101'],
    // One check digit off, one account digit off, too short, another country.
    ['PK37SCBL0000001123456702', null],
    ['PK36SCBL0000001123456703', null],
    ['PK36SCBL000000112345670', null],
    ['GB82WEST12345698765432', null],
    ['12345678', '12345678'],
    ['12345678901234567890', '12345678901234567890'],
    ['1234567', null],
    ['123456789012345678901', null],
  ])('reads the bank account %s as %s', (text, expected) => {
    expect(bankAccountNumber(text)).toBe(expected);
  });

  // Maps each detail to the field name used in errors, so that a refusal points at the name the
  // caller knows.
  const fields = { title: 'account_title', number: 'account_number', bankName: 'bank_name', branchCode: 'branch_code' };
  // Normalising depends on the method: mobile numbers take the local form, the PayPal address is
  // lowercased, and the Stripe id keeps its case.
  it.each([
    ['EASYPAISA', 'Ali Khan', '+923001234567', '03001234567'],
    ['JAZZCASH', 'Ali Khan', '0311 7654321', '03117654321'],
    ['PAYPAL', 'Ali Khan', 'Ali@Example.com', 'ali@example.com'],
    ['STRIPE', 'Ali Khan', 'acct_1A2b3C4d5E', 'acct_1A2b3C4d5E'],
  ] as const)('keeps a %s destination in its stored form', (method, title, number, stored) => {
    expect(checkPayoutDetails(method, { accountTitle: title, accountNumber: number }, fields).accountNumber).toBe(stored);
  });

  // Each row has one bad value, so the named field is unambiguous. The refused titles are a single
  // letter, digits without a letter, and 101 characters.
  it.each([
    ['EASYPAISA', 'A', '03001234567', 'account_title'],
    ['EASYPAISA', '1234', '03001234567', 'account_title'],
    ['EASYPAISA', 'x'.repeat(101), '03001234567', 'account_title'],
    ['PAYPAL', 'Ali Khan', 'not-an-email', 'account_number'],
    ['STRIPE', 'Ali Khan', 'acct_', 'account_number'],
    ['BANK_TRANSFER', 'Ali Khan', 'PK37SCBL0000001123456702', 'account_number'],
  ] as const)('refuses %s with title %s and number %s, naming %s', (method, title, number, field) => {
    // The array must match in length too: exactly one detail is expected.
    expect(() => checkPayoutDetails(method, { accountTitle: title, accountNumber: number }, fields)).toThrow(expect.objectContaining({
      details: [expect.objectContaining({ field })],
    }));
  });

  // '1000.5' becomes 100050 paisa, while '1000.005' has a fraction of a paisa and is refused
  // rather than rounded. `Number()` would read '1e3' and '0x3E8' as 1000 and ' ' as 0, yet here
  // they give null.
  it.each([
    [1000, 100000],
    ['1000', 100000],
    [999.99, 99999],
    ['1000.5', 100050],
    [1500.0, 150000],
    ['1000.005', null],
    ['1e3', null],
    ['0x3E8', null],
    ['Infinity', null],
    [Number.POSITIVE_INFINITY, null],
    [1e21, null],
    ['-1000', null],
    [' ', null],
  ])('reads the rupee amount %s as %s paisa', (value, paisa) => {
    expect(rupeesToPaisa(value)).toBe(paisa);
  });
});
