/*
 * Opens the blocked users screen through the shared social harness and checks listing, unblocking
 * and failure. Each test registers its answers before opening the screen, because the list is
 * requested on opening. Results are read from the rows, the alert and the harness's record of
 * calls.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { failure, ok, openScreen, useSocialBackend } from './social_harness';

const backend = useSocialBackend();

describe('BlockedUsersScreen', () => {
  it('lists entries with fallbacks and removes one on unblock with the answer’s message', async () => {
    // The second entry has no user and its unblock answer has no message, so it exercises the
    // fallbacks for name, initial, region and alert text.
    backend.answer({
      '/users/blocked': () => ok([{ blocked_id: 'b-1', user: { display_name: 'Pesky Pete', country_code: 'GB' } }, { blocked_id: 'b-2' }]),
      '/users/block/b-1': () => ({ body: { success: true, message: 'Pesky Pete has been unblocked' } }),
      '/users/block/b-2': () => ({ body: { success: true } }),
    });
    await openScreen('BlockedUsers', undefined);
    expect(await screen.findByText('Pesky Pete')).toBeTruthy();
    expect(screen.getByText('Region: GB')).toBeTruthy();
    expect(screen.getByText('Blocked User')).toBeTruthy();
    // The avatar initial is hidden from accessibility, so the query has to include hidden
    // elements.
    expect(screen.getByText('B', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Region: Global')).toBeTruthy();
    fireEvent.press(screen.getAllByRole('button', { name: 'Unblock' })[0]!);
    await waitFor(() => expect(screen.queryByText('Pesky Pete')).toBeNull());
    expect(screen.getByRole('alert')).toHaveTextContent('Pesky Pete has been unblocked');
    fireEvent.press(screen.getByRole('button', { name: 'Unblock' }));
    expect(await screen.findByText('No Blocked Users')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent('Blocked User has been unblocked');
    // The filter matches both the list path and the unblock paths. Exactly one GET therefore shows
    // that rows are removed locally, without loading the list again.
    expect(backend.calls().filter((call) => call.includes('/block'))).toEqual(['GET /users/blocked', 'DELETE /users/block/b-1', 'DELETE /users/block/b-2']);
  });

  it('keeps the entry and says why when unblocking fails', async () => {
    backend.answer({
      '/users/blocked': () => ok([{ blocked_id: 'b-1', user: { display_name: 'Pesky Pete' } }]),
      '/users/block/': () => failure(500, 'Database unavailable'),
    });
    await openScreen('BlockedUsers', undefined);
    fireEvent.press(await screen.findByRole('button', { name: 'Unblock' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to unblock: Database unavailable');
    // The row must survive a failed request, so removal may not happen for good before the answer.
    expect(screen.getByText('Pesky Pete')).toBeTruthy();
  });

  it('shows a failed load with Retry, which loads again', async () => {
    backend.answer({ '/users/blocked': () => failure(400, 'Could not load') });
    await openScreen('BlockedUsers', undefined);
    expect(await screen.findByText('Could not load')).toBeTruthy();
    // The new answer must be registered before Retry is pressed, or the second load would fail
    // like the first.
    backend.answer({ '/users/blocked': () => ok([]) });
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Users you block will appear here. They cannot message or call you.')).toBeTruthy();
  });
});
