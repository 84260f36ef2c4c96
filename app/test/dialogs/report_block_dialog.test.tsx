/*
 * Drives the report dialog through the user profile screen against a scripted backend, and judges
 * it by the messages shown and the POST requests sent. Each test scripts its POST answers first,
 * then opens the dialog, presses its controls and reads back the requests in the order they were
 * made. Reporting comes first and blocking is an optional second step, so the cases cover each
 * step succeeding, the report being a duplicate, and the block failing.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { failure, ok, openScreen, startSocialBackend } from '../screens/social_harness';

const backend = startSocialBackend();

const creator = { id: 'c-9', display_name: 'Rude Rita', role: 'CREATOR' };

/**
 * Tests call this after giving their own report and block answers, so the two profile answers here
 * have to add to those. The display name ends up in the dialog title, which is how the last line
 * knows the dialog is open.
 */
async function openDialog() {
  backend.answer({ '/users/profile/': () => ok(creator), '/reels/user/': () => ok([]) });
  await openScreen('UserProfile', { userId: 'c-9' });
  fireEvent.press(await screen.findByRole('button', { name: 'Report' }));
  expect(await screen.findByText('Report Rude Rita')).toBeTruthy();
}

const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Submit Report' }));
/**
 * Opening the profile makes its own reads; keeping POSTs alone leaves just what the dialog
 * submitted.
 */
const sent = () => backend.requests().filter((request) => request.method === 'POST');

const blockBox = () => screen.getByRole('checkbox', { name: 'Also block this user from calling or messaging you' });

describe('ReportBlockDialog', () => {
  it('leaves Block unticked: the first reason and the details are sent, and nobody is blocked', async () => {
    backend.answer({ '/users/report': () => ok({}) });
    await openDialog();
    expect(blockBox()).not.toBeChecked();
    fireEvent.changeText(screen.getByLabelText('Details (Optional)'), '  Shouted at me  ');
    submit();
    expect(await screen.findByText('Report submitted. Our moderation team will review it.')).toBeTruthy();
    // The two spaces on either side of the typed details are gone, and the reason is the
    // preselected one, since no radio was pressed. Exact equality on the list also proves that no
    // block request went out.
    expect(sent().map((request) => [request.path, request.json])).toEqual([
      ['/api/users/report', { reported_user_id: 'c-9', reason: 'Inappropriate behavior or harassment', details: 'Shouted at me' }],
    ]);
    await waitFor(() => expect(screen.queryByText('Report Rude Rita')).toBeNull());
  });

  it('sends the chosen reason, then the block when ticked, and confirms both', async () => {
    backend.answer({ '/users/report': () => ok({}), '/users/block/': () => ok({}) });
    await openDialog();
    fireEvent.press(screen.getByRole('radio', { name: 'Minor safety concern (Under 18)' }));
    fireEvent.press(blockBox());
    submit();
    expect(await screen.findByText('Report submitted. Our moderation team will review it. Rude Rita has been blocked.')).toBeTruthy();
    // The order matters here: the report is sent before the block. With nothing typed, the report
    // carries no details text.
    expect(sent().map((request) => [request.path, request.json])).toEqual([
      ['/api/users/report', { reported_user_id: 'c-9', reason: 'Minor safety concern (Under 18)' }],
      ['/api/users/block/c-9', {}],
    ]);
  });

  it('says so when a report of this person is still open, and still blocks when asked', async () => {
    // A 409 with this code counts as the report being done: its text replaces the usual
    // confirmation and the block still goes ahead.
    backend.answer({
      '/users/report': () => ({ status: 409, body: { success: false, code: 'REPORT_ALREADY_OPEN', error: 'You have already reported Rude Rita. Our moderation team is reviewing it.' } }),
      '/users/block/': () => ok({}),
    });
    await openDialog();
    fireEvent.press(blockBox());
    submit();
    expect(await screen.findByText('You have already reported Rude Rita. Our moderation team is reviewing it. Rude Rita has been blocked.')).toBeTruthy();
  });

  it('stays open after a failed block and, on the next submit, blocks without reporting twice', async () => {
    backend.answer({ '/users/report': () => ok({}), '/users/block/': () => failure(500, 'Block store down') });
    await openDialog();
    fireEvent.press(blockBox());
    submit();
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed: Block store down');
    expect(screen.getByText('Report Rude Rita')).toBeTruthy();
    // A press on a disabled button does nothing, so the second submit has to wait until the first
    // has finished and the button works again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Submit Report' })).not.toBeDisabled());
    submit();
    await waitFor(() => expect(sent().filter((request) => request.path === '/api/users/block/c-9')).toHaveLength(2));
    // Two block requests against one report: the dialog remembers that the report went through and
    // repeats just the step that failed.
    expect(sent().filter((request) => request.path === '/api/users/report')).toHaveLength(1);
  });
});
