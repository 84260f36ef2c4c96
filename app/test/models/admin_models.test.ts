/*
 * Pins how the admin console's records are read from server JSON. These readers are lenient: a
 * missing field takes a fallback and a value of an unexpected kind becomes text, false or null, so
 * one odd record can't stop the console from showing.
 */
import { AdminFiguresModel, AdminReportModel, AdminTicketModel, AdminUserModel, AdminWithdrawalModel } from '../../src/models/admin_models';

describe('the console records', () => {
  it('prints a withdrawal amount as the server wrote it and reads its funding figures', () => {
    // The amount arrives as the number 1500 and is kept as the text '1500'. Funding figures stay
    // numbers, and one that can't be read, such as 'n/a', becomes null, which keeps it apart from
    // a real 0.
    const withdrawal = AdminWithdrawalModel.fromJson({
      id: 'w1',
      amount: 1500,
      currency: 'PKR',
      payout_method: 'JAZZCASH',
      creator: { id: 'c1', display_name: 'Ayesha' },
      funding: { paid_earnings: 1000, bonus_earnings: 200, sandbox_earnings: 'n/a', untraced_amount: 300 },
    });
    expect(withdrawal).toMatchObject({ amount: '1500', currency: 'PKR', payoutMethod: 'JAZZCASH', creator: { id: 'c1', displayName: 'Ayesha' } });
    expect(withdrawal.funding).toEqual({ paid: 1000, bonus: 200, sandbox: null, untraced: 300 });
  });

  // In the ticket case the text entry 'noise' is dropped from the replies and the object after it
  // is kept.
  it.each([
    ['a withdrawal', () => AdminWithdrawalModel.fromJson({}), { status: 'PENDING', amount: '0', currency: 'PKR', creator: { id: '', displayName: 'Creator Cashout' }, funding: null }],
    ['an account', () => AdminUserModel.fromJson({}), { displayName: 'User', accountStatus: 'ACTIVE', role: '', creatorVerified: false, hasPhoto: false }],
    ['a report', () => AdminReportModel.fromJson({}), { reason: null, decisionReason: null, earlierReports: 0, reporterName: 'Anonymous', reported: { displayName: 'User', username: '', email: '', id: '' } }],
    ['a ticket', () => AdminTicketModel.fromJson({ replies: ['noise', { id: 'r', message: 'Done' }] }), { authorName: 'User', message: '', replies: [{ id: 'r', message: 'Done' }] }],
  ])('shows %s with missing fields by its fallbacks, never an error', (_what, read, shown) => {
    expect(read()).toMatchObject(shown);
  });

  it('shows a value of another kind as its text rather than hiding the console', () => {
    // The number 7 becomes '7' and the object becomes its JSON text, but 'yes' doesn't count as
    // true: a flag needs a real boolean.
    const user = AdminUserModel.fromJson({ id: 7, display_name: { first: 'A' }, has_photo: 'yes' });
    expect(user).toMatchObject({ id: '7', displayName: '{"first":"A"}', hasPhoto: false });
  });

  it('reads the figures from the overview, "0" for one the server left out', () => {
    const figures = AdminFiguresModel.fromJson({ overview: { total_users: 12, pending_reports: 0 } });
    // A figure the server sent as 0 and one it left out both print as '0'.
    expect([figures.figure('total_users'), figures.figure('pending_reports'), figures.figure('total_messages')]).toEqual(['12', '0', '0']);
    expect(AdminFiguresModel.none.figure('total_users')).toBe('0');
  });
});
