/*
 * Pins the exact text the format helpers give for counts, money, call times, dates and codes, with
 * a fixed now passed in wherever the wording depends on the current day.
 */
import { callTimerText, codeWords, countOf, formatCount, formatDateTime, formatDay, formatMoney, formatWhen } from '../../src/core/util/format';

describe('what screens write for figures, money, days and codes', () => {
  // The shown values are computed while the table is built, before any test runs, so a helper that
  // throws here stops more than its own row.
  it.each<[string, string, string]>([
    ['a count above 9,999 is grouped', formatCount(71_300), '71,300'],
    ['money is grouped with two decimals', formatMoney(2040), 'PKR 2,040.00'],
    ['another currency keeps its code', formatMoney(12.5, 'USD'), 'USD 12.50'],
    ['one of a thing is singular', countOf(1, 'comment'), '1 comment'],
    ['none is plural', countOf(0, 'comment'), '0 comments'],
    ['many are plural and grouped', countOf(12_000, 'view'), '12,000 views'],
    ['a code with words of its own', codeWords('SPIN_WHEEL'), 'Spin the Wheel'],
    ['a code without them is said plainly', codeWords('SOMETHING_NEW'), 'Something new'],
  ])('%s', (_name, shown, expected) => {
    expect(shown).toBe(expected);
  });

  it.each([
    [7, '00:07'],
    [65, '01:05'],
    // A call past the hour keeps counting minutes.
    [3725, '62:05'],
  ])('times a call of %i seconds as %s', (seconds, text) => {
    expect(callTimerText(seconds)).toBe(text);
  });

  it('says recent moments relatively and older days with the year only when it is not this year', () => {
    const now = new Date('2027-01-02T12:00:00Z');
    expect(formatWhen(new Date('2027-01-02T11:59:40Z'), now)).toBe('just now');
    expect(formatWhen(new Date('2027-01-02T11:55:00Z'), now)).toBe('5 minutes ago');
    expect(formatWhen(new Date('2027-01-01T12:00:00Z'), now)).toBe('yesterday');
    // 23:30 UTC is already March 6 one hour further east, so this text is the same on every
    // machine only if the day is read in UTC.
    expect(formatDay(new Date('2026-03-05T23:30:00Z'), true, now)).toBe('Mar 5, 2026');
    expect(formatDay(new Date('2027-01-01T10:00:00Z'), true, now)).toBe('Jan 1');
  });

  it('writes a day with its time, and the year only for another year', () => {
    // Built from local parts, as the expected times are local too; months count from zero, so 2 is
    // March.
    const now = new Date(2027, 0, 2, 12, 0);
    expect(formatDateTime(new Date(2027, 2, 5, 14, 5), now)).toBe('Mar 5, 2:05 PM');
    expect(formatDateTime(new Date(2026, 2, 5, 9, 30), now)).toBe('Mar 5, 2026, 9:30 AM');
    expect(formatDateTime(new Date(Number.NaN), now)).toBe('');
  });
});
