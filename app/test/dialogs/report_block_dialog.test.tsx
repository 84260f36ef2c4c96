/*
 * Drives the report dialog as a user would, from a creator's profile screen, against a scripted
 * backend. Each test sets the answers for reporting and blocking, opens the dialog, submits, and
 * then compares the text on screen with the POST requests the backend recorded. Together they
 * cover report with block, report alone, and a block that fails after the report went through.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { failure, ok, openScreen, useSocialBackend } from '../screens/social_harness';

const backend = useSocialBackend();

const creator = { id: 'c-9', display_name: 'Rude Rita', role: 'CREATOR' };

/**
 * Adds the profile and reels answers to those a test has already given, then goes through the
 * "More options" button. The final check makes sure the dialog is showing before a test touches
 * it.
 */
async function openDialog() {
  backend.answer({ '/users/profile/': () => ok(creator), '/reels/user/': () => ok([]) });
  await openScreen('UserProfile', { userId: 'c-9' });
  fireEvent.press(await screen.findByRole('button', { name: 'More options' }));
  expect(await screen.findByText('Report Rude Rita')).toBeTruthy();
}

const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Submit Report' }));
/**
 * Only POST requests count, so the reads that load the profile screen stay out of the comparisons.
 */
const sent = () => backend.requests().filter((request) => request.method === 'POST');

describe('ReportBlockDialog', () => {
  it('sends the first reason, then the block, and confirms the block', async () => {
    backend.answer({ '/users/report': () => ok({}), '/users/block/': () => ok({}) });
    await openDialog();
    submit();
    expect(await screen.findByText('Report submitted and Rude Rita has been blocked.')).toBeTruthy();
    // The order matters: the report goes first and the block follows. No radio button was pressed,
    // so the reason is the preselected one.
    expect(sent().map((request) => [request.path, request.json])).toEqual([
      ['/api/users/report', { reported_user_id: 'c-9', reason: 'Inappropriate behavior or harassment' }],
      ['/api/users/block/c-9', {}],
    ]);
    await waitFor(() => expect(screen.queryByText('Report Rude Rita')).toBeNull());
  });

  it('sends only the report with the chosen reason when blocking is unticked', async () => {
    backend.answer({ '/users/report': () => ok({}) });
    await openDialog();
    fireEvent.press(screen.getByRole('radio', { name: 'Minor safety concern (Under 18)' }));
    // The box starts ticked, so one press turns blocking off.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Also block this user from calling or messaging you' }));
    submit();
    expect(await screen.findByText('Report submitted. Our moderation team will review this within 12 hours.')).toBeTruthy();
    expect(sent().map((request) => request.json)).toEqual([{ reported_user_id: 'c-9', reason: 'Minor safety concern (Under 18)' }]);
  });

  it('stays open after a failed block and sends the report again on the next submit', async () => {
    backend.answer({ '/users/report': () => ok({}), '/users/block/': () => failure(500, 'Block store down') });
    await openDialog();
    submit();
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed: Exception: Block store down');
    expect(screen.getByText('Report Rude Rita')).toBeTruthy();
    // The button is disabled while a submission is running, and a press on a disabled button does
    // nothing, so the second submit waits for it.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Submit Report' })).not.toBeDisabled());
    submit();
    // The report that succeeded the first time is not remembered, so a retry sends both steps
    // again and the count reaches two.
    await waitFor(() => expect(sent().filter((request) => request.path === '/api/users/report')).toHaveLength(2));
  });
});
