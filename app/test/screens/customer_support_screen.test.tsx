/*
 * Renders the support screen against a mocked `post` and checks what the user sees after pressing
 * send: a prompt to write something, a confirmation, or the failure text. Each test hands its own
 * `post` to `renderSupport`, then types and presses through accessibility labels. The send outcome
 * is awaited because it arrives through a promise, while the blank-message and question checks run
 * synchronously.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiException } from '../../src/core/network/api_client';
import { CustomerSupportScreen } from '../../src/screens/customer_support_screen';
import { MessageBarOutlet } from '../../src/widgets/message_bar';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const confirmation = 'Your support request has been submitted. Our team will review and reply within 12 hours.';
const hint = 'Describe your question or issue in detail...';

/**
 * The outlet is mounted beside the screen, so text queries cover both. Fixed metrics let the
 * provider render its children at once instead of waiting for a native layout measurement.
 */
function renderSupport(post: jest.Mock) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <CustomerSupportScreen api={{ post, get: jest.fn().mockResolvedValue({ success: true, data: [] }) }} />
      <MessageBarOutlet />
    </SafeAreaProvider>,
  );
}

describe('CustomerSupportScreen', () => {
  // `%j` prints the text as JSON, which keeps the empty and the three-space case distinguishable
  // in the test names.
  it.each(['', '   '])('sends nothing for the message %j, and says what is missing', (text) => {
    const post = jest.fn();
    renderSupport(post);
    fireEvent.changeText(screen.getByLabelText(hint), text);
    fireEvent.press(screen.getByRole('button', { name: 'Send Message' }));
    expect(post).not.toHaveBeenCalled();
    expect(screen.queryByText(confirmation)).toBeNull();
    expect(screen.getByText('Write your message first: tell us what happened and we will reply here.')).toBeTruthy();
  });

  it('confirms only after the desk accepted the trimmed message', async () => {
    const post = jest.fn().mockResolvedValue({ success: true, data: { id: 't1' } });
    renderSupport(post);
    fireEvent.changeText(screen.getByLabelText(hint), '  My coins are missing  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send Message' }));
    await waitFor(() => expect(screen.getByText(confirmation)).toBeTruthy());
    // The two spaces on either side are gone from the payload.
    expect(post).toHaveBeenCalledWith('/support/tickets', { message: 'My coins are missing' });
    // The input goes away once the confirmation is shown.
    expect(screen.queryByLabelText(hint)).toBeNull();
  });

  it('keeps the text and shows the failure when sending fails', async () => {
    const post = jest.fn().mockRejectedValue(new ApiException('No internet connection'));
    renderSupport(post);
    fireEvent.changeText(screen.getByLabelText(hint), 'Please help');
    fireEvent.press(screen.getByRole('button', { name: 'Send Message' }));
    await waitFor(() => expect(screen.getByText('No internet connection')).toBeTruthy());
    // The typed text has to survive a rejection so the user can send again without retyping.
    expect(screen.getByLabelText(hint).props.value).toBe('Please help');
    expect(screen.queryByText(confirmation)).toBeNull();
  });

  it('opens and closes each question on its own, naming no figure before the server has given its own', () => {
    renderSupport(jest.fn());
    const first = 'How do the free video calls work?';
    fireEvent.press(screen.getByRole('button', { name: first }));
    expect(screen.getByText(/one free introductory video call with each creator/)).toBeTruthy();
    // Runs before the mocked `get` promise can settle, so the answer is checked in its state
    // without server data.
    expect(screen.queryByText(/billed/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: first }));
    expect(screen.queryByText(/one free introductory video call/)).toBeNull();
  });
});
