/*
 * Exercises the conversation list and the chat screen inside the rendered app, without a real
 * server or socket for the chat itself. setUp gives one recording backend to both the chat and the
 * wallet provider, signs in as "me" and keeps the socket object in socketSlot. A test then acts on
 * the screen or calls a handler in socketSlot to play an event, and checks what is shown, what the
 * backend recorded and what was sent to the socket. The profile test also starts a loopback
 * server, because that screen loads through ApiClient.instance.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Image, Platform, StyleSheet } from 'react-native';

import { ApiClient, ApiException } from '../../src/core/network/api_client';
import type { SocketReaction } from '../../src/core/services/socket_service';
import { navigatorKey } from '../../src/navigation/navigator_key';
import { openChat as openChatWith } from '../../src/navigation/record_routes';
import { UserModel } from '../../src/models/user_model';
import { AuthProvider } from '../../src/providers/auth_provider';
import { ChatProvider, TYPING_SHOWN_MS } from '../../src/providers/chat_provider';
import { withDaySeparators } from '../../src/screens/chat_screen';
import { MessageModel } from '../../src/models/message_model';
import { WalletProvider } from '../../src/providers/wallet_provider';
import { hideMessageBar } from '../../src/widgets/message_bar';
import { startLoopbackServer } from '../support/loopback_http_server';
import { MemoryKeyValueStore } from '../support/memory_key_value_store';
import { currentRouteName, renderApp } from './render_app';
import { shownBarTone } from '../support/message_bar';
import { AppTheme } from '../../src/core/theme/app_theme';

// Jest lifts this above the imports, so the screens receive the mocked module too. Each picture
// test decides what the picker returns.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

type Answer = Record<string, unknown>;
/**
 * Receives the request body and returns the answer, directly or as a promise. Throwing from it
 * plays a refusal by the server.
 */
type Route = (body: unknown) => Answer | Promise<Answer>;

/** Signed in as "me" without a server round trip. */
class SignedInAuth extends AuthProvider {
  /**
   * Created once, so repeated reads of user return the same object; a new one each time would look
   * like a changed user to code that compares by identity.
   */
  private readonly _me = UserModel.fromJson({ id: 'me', display_name: 'Me' });
  override get user() {
    return this._me;
  }
}

/**
 * Answers requests from a table keyed by path alone, whatever the method, and records each one in
 * calls in the order it was made. For the ordinary methods the key has to match the whole path,
 * including any query.
 */
function fakeBackend(routes: Record<string, Route>) {
  const calls: { method: string; path: string; body?: unknown }[] = [];
  const run = async (method: string, path: string, body?: unknown) => {
    calls.push({ method, path, body });
    const route = routes[path];
    // The request is already recorded at this point, so a path without an answer still shows up in
    // calls. It fails with the same exception type that the tests use for a refusal.
    if (route === undefined) throw new ApiException(`no answer for ${path}`);
    return route(body);
  };
  return {
    calls,
    get: (path: string) => run('GET', path),
    post: (path: string, body: unknown) => run('POST', path, body),
    put: (path: string, body: unknown) => run('PUT', path, body),
    delete: (path: string) => run('DELETE', path),
    // Looks the route up without the query but records the full path, so a test can check the
    // parameters. For example, /messages/picture?receiver_id=cr-1 is answered by the
    // /messages/picture route, which is given the query receiver_id=cr-1 along with the file.
    postMultipartFile: (fileUri: string, path = '') => {
      calls.push({ method: 'UPLOAD', path, body: fileUri });
      const route = routes[path.replace(/\?.*$/, '')];
      if (route === undefined) throw new ApiException(`no answer for ${path}`);
      return Promise.resolve(route({ file: fileUri, query: path.replace(/^[^?]*\?/, '') }));
    },
  };
}

/**
 * Builds a message in the shape the server sends. Extra fields come last and win over the
 * defaults. The conversation id is c-1 for each message whoever wrote it, which the tests for read
 * receipts and for strangers' messages depend on.
 */
const stored = (id: string, from: string, to: string, content: string, extra: Answer = {}) => ({
  id,
  conversation_id: 'c-1',
  sender_id: from,
  receiver_id: to,
  content,
  message_type: 'TEXT',
  delivery_status: 'SENT',
  coin_charge: 0,
  created_at: '2025-01-01T10:00:00Z',
  ...extra,
});

/**
 * The handler slots start as null and are filled by the code under test; the tests call them to
 * play events. The three mocks go the other way and record what the app sends.
 */
type ChatSocketFake = {
  onMessageReceived: SocketReaction | null;
  onTyping: SocketReaction | null;
  onMessageRead: SocketReaction | null;
  onUnreadChanged: SocketReaction | null;
  connected: (() => void) | null;
  onConnected: (listener: () => void) => () => void;
  sendMessage: jest.Mock;
  sendTyping: jest.Mock;
  markRead: jest.Mock;
};
/**
 * Replaced by each setUp, so a test reaches the handlers of its own app and not those of an
 * earlier one.
 */
let socketSlot: ChatSocketFake;

/**
 * Renders the app over the given routes, which override the two defaults because they are spread
 * last. Passing coins loads the balance before rendering, so the price check has a figure from the
 * start; with null the wallet is handed over unloaded.
 */
async function setUp(routes: Record<string, Route>, coins: number | null = null) {
  const backend = fakeBackend({
    '/wallet/balance': () => ({ success: true, data: { available_coins: coins ?? 0, reserved_coins: 0 } }),
    '/messages/conversations': () => ({ success: true, data: [] }),
    ...routes,
  });
  socketSlot = {
    onMessageReceived: null,
    onTyping: null,
    onMessageRead: null,
    onUnreadChanged: null,
    connected: null,
    // Keeps the latest listener so that a test can play a reconnection by calling connected. The
    // returned unsubscribe function does nothing.
    onConnected(listener: () => void) {
      socketSlot.connected = listener;
      return () => undefined;
    },
    sendMessage: jest.fn(),
    sendTyping: jest.fn(),
    markRead: jest.fn(),
  };
  // Chat and wallet share one backend, so their requests end up in a single list and their order
  // can be compared.
  const chat = new ChatProvider({ api: backend, socket: socketSlot });
  const wallet = new WalletProvider({ api: backend });
  if (coins !== null) await wallet.fetchBalance();
  renderApp('/main', new SignedInAuth({ store: new MemoryKeyValueStore() }), { wallet, chat });
  return { backend, chat, wallet };
}

/**
 * Opens the chat through the app's own helper once the navigator is ready, then waits for a header
 * with the given name. A test can use the message field as soon as this returns.
 */
async function openChat(params: { userId: string; displayName: string; messageCoins: number }) {
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  act(() => openChatWith(navigatorKey, params, 'navigate'));
  await screen.findByRole('header', { name: params.displayName });
}

/**
 * These helpers query anew on each call, so a test reads the element as it is after the latest
 * render and not an earlier copy.
 */
const field = () => screen.getByLabelText('Message');
const sendButton = () => screen.getByRole('button', { name: 'Send' });
const barText = () => screen.getByRole('alert');
/**
 * Counts text messages alone; pictures are uploaded to a path of their own and do not appear here.
 */
const posts = (backend: ReturnType<typeof fakeBackend>) => backend.calls.filter((call) => call.path === '/messages/send');

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The message bar is hidden after each test, since one left showing would be found by the next
  // test that looks for an alert.
  act(() => hideMessageBar());
  log.mockRestore();
});

describe('ConversationsScreen', () => {
  // Three cases in one list: a paid conversation with someone online, a free one without online
  // status, and one that lacks both the other user and the last message.
  const conversations = [
    {
      id: 'c-15',
      other_user: { id: 'cr-1', display_name: 'Sana Malik', avatar_url: null, is_online: true },
      last_message: { content: 'See you at eight', coin_charge: 15 },
      message_coins: 15,
    },
    { id: 'c-0', other_user: { id: 'u-5', display_name: 'Bilal' }, last_message: { content: 'ok', coin_charge: 0 }, message_coins: 0 },
    { id: 'c-x' },
  ];

  it('lists each conversation with its last message, a coin badge only for a paid one, and the online dot', async () => {
    await setUp({ '/messages/conversations': () => ({ success: true, data: conversations }) });
    fireEvent.press(screen.getByRole('tab', { name: 'Chats' }));
    // A row is one button laid over the texts it names: the row is the button's nearest holder of text.
    type Node = ReturnType<typeof screen.getByRole>;
    // Climbs from the button through its parents until one contains some text. The button itself
    // holds none, so searching within it would find neither the message nor the badge. The climb
    // ends at the root if nothing matches.
    const rowOf = (button: Node): Node => {
      let node = button;
      while (node.parent !== null && within(node).queryAllByText(/./).length === 0) node = node.parent;
      return node;
    };
    const paid = rowOf(await screen.findByRole('button', { name: /^Sana Malik/ }));
    expect(within(paid).getByText('See you at eight')).toBeTruthy();
    expect(within(paid).getByText('15c')).toBeTruthy();
    expect(within(paid).getByTestId('online-dot')).toBeTruthy();
    const free = rowOf(screen.getByRole('button', { name: /^Bilal/ }));
    expect(within(free).queryByText(/^\d+c$/)).toBeNull();
    expect(within(free).queryByTestId('online-dot')).toBeNull();
    // No other party at all: the defaults.
    expect(within(rowOf(screen.getByRole('button', { name: 'Zumora User' }))).getByText('U')).toBeTruthy();
  });

  it('shows the empty state when there is nothing yet', async () => {
    await setUp({});
    fireEvent.press(screen.getByRole('tab', { name: 'Chats' }));
    expect(await screen.findByText('No conversations yet')).toBeTruthy();
    expect(screen.getByText('Discover creators and send your first message!')).toBeTruthy();
  });

  it('opens the chat with the price the backend charges, and reloads the list on the way back', async () => {
    const { backend } = await setUp({
      '/messages/conversations': () => ({ success: true, data: conversations }),
      '/messages/cr-1': () => ({ success: true, data: [] }),
    });
    fireEvent.press(screen.getByRole('tab', { name: 'Chats' }));
    fireEvent.press(await screen.findByRole('button', { name: /^Sana Malik/ }));
    await screen.findByRole('header', { name: 'Sana Malik' });
    expect(screen.getByText('15 coins / msg')).toBeTruthy();
    expect(screen.getByText('Paid Creator Chat: 15 coins will be charged per delivered message.')).toBeTruthy();
    // Counted just before going back, so the loads made on opening do not matter and the check is
    // for exactly one more.
    const loadsBefore = backend.calls.filter((call) => call.path === '/messages/conversations').length;
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(currentRouteName()).toBe('/main'));
    await waitFor(() => expect(backend.calls.filter((call) => call.path === '/messages/conversations').length).toBe(loadsBefore + 1));
  });

  it('reloads the list each time the Chats tab is chosen again, and drops a conversation on news of a block', async () => {
    // The route reads this variable at each request, so assigning a new list changes the next
    // answer without setting the app up again.
    let served = conversations.slice(0, 1);
    const { backend, chat } = await setUp({ '/messages/conversations': () => ({ success: true, data: served }) });
    fireEvent.press(screen.getByRole('tab', { name: 'Chats' }));
    expect(await screen.findByRole('button', { name: /^Sana Malik/ })).toBeTruthy();
    served = conversations.slice(0, 2);
    const loadsBefore = backend.calls.filter((call) => call.path === '/messages/conversations').length;
    fireEvent.press(screen.getByRole('tab', { name: 'Discover' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Chats' }));
    expect(await screen.findByRole('button', { name: /^Bilal/ })).toBeTruthy();
    expect(backend.calls.filter((call) => call.path === '/messages/conversations').length).toBe(loadsBefore + 1);
    // The served list still contains this conversation, so the row can disappear only because the
    // provider dropped it locally.
    act(() => chat.forgetConversationWith('cr-1'));
    expect(screen.queryByRole('button', { name: /^Sana Malik/ })).toBeNull();
    expect(screen.getByRole('button', { name: /^Bilal/ })).toBeTruthy();
  });
});

describe('ChatScreen', () => {
  // Returns the text that was sent as the stored message, so finding it on the screen shows that
  // the post was made and answered.
  const sendAnswer: Route = (body) => ({
    success: true,
    data: stored('m-new', 'me', 'cr-1', (body as { content: string }).content, { coin_charge: 20 }),
  });

  // Tests both sides of the limit: 19 coins are one short of the price and the message is refused,
  // while 20 cover it exactly and it goes out.
  it.each([
    [19, false],
    [20, true],
  ])('with a price of 20 and %i coins, sends only when the coins cover it', async (coins, sends) => {
    const { backend } = await setUp({ '/messages/cr-1': () => ({ success: true, data: [] }), '/messages/send': sendAnswer }, coins);
    await openChat({ userId: 'cr-1', displayName: 'Sana Malik', messageCoins: 20 });
    fireEvent.changeText(field(), 'Hello Sana');
    fireEvent.press(sendButton());
    if (!sends) {
      expect(barText()).toHaveTextContent('Insufficient coins. This message costs 20 coins. Please recharge your wallet.');
      expect(shownBarTone()).toBe('error');
      // A local refusal leaves the text in the field and posts nothing, so the user can top up and
      // send the same message.
      expect(field().props.value).toBe('Hello Sana');
      expect(posts(backend)).toEqual([]);
      return;
    }
    const balanceLoads = () => backend.calls.filter((call) => call.path === '/wallet/balance').length;
    const loadsBefore = balanceLoads();
    await screen.findByText('Hello Sana');
    expect(field().props.value).toBe('');
    expect(posts(backend)).toHaveLength(1);
    // The balance is asked for again after the send (the home also loads it once when it opens).
    await waitFor(() => {
      // Looks just at the requests made after the send, because the balance is also loaded
      // earlier. Exactly one reload has to follow, and it may come a little after the message
      // appears, hence the waiting.
      const sentAt = backend.calls.findIndex((call) => call.path === '/messages/send');
      expect(backend.calls.slice(sentAt + 1).filter((call) => call.path === '/wallet/balance')).toHaveLength(1);
    });
  });

  it('sends one message for two quick taps', async () => {
    const { backend } = await setUp({ '/messages/u-5': () => ({ success: true, data: [] }), '/messages/send': sendAnswer });
    await openChat({ userId: 'u-5', displayName: 'Bilal', messageCoins: 0 });
    fireEvent.changeText(field(), 'once');
    fireEvent.press(sendButton());
    // The second tap comes before the first request has been answered, so the guard has to take
    // effect at once. Relying on the emptied field or the finished request would be too late.
    fireEvent.press(sendButton());
    await screen.findByText('once');
    expect(posts(backend)).toHaveLength(1);
  });

  it('shows a refusal in full and puts the text back into the empty field', async () => {
    await setUp({
      '/messages/cr-1': () => ({ success: true, data: [] }),
      '/messages/send': () => {
        // The wallet holds 100 coins, so the app's own check passes and the refusal comes from the
        // server. This covers the case where the two disagree about the balance.
        throw new ApiException('Insufficient coins. This message costs 20 coins.');
      },
    }, 100);
    await openChat({ userId: 'cr-1', displayName: 'Sana Malik', messageCoins: 20 });
    fireEvent.changeText(field(), 'Are you there?');
    fireEvent.press(sendButton());
    await waitFor(() => expect(barText()).toHaveTextContent('Failed to send: Exception: Insufficient coins. This message costs 20 coins.'));
    expect(shownBarTone()).toBe('error');
    // The field is emptied on sending, so after a refusal the text has to be put back or the user
    // would need to type it again.
    expect(field().props.value).toBe('Are you there?');
  });

  it('shows own and others’ bubbles with the local clock time, ticks on own messages only, and live arrivals', async () => {
    // Built from local time and then converted, so the bubble shows 09:05 in whatever time zone
    // the test runs.
    const nineOFive = new Date(2025, 0, 1, 9, 5).toISOString();
    await setUp({
      '/messages/u-5': () => ({
        success: true,
        data: [
          stored('a', 'u-5', 'me', 'From Bilal', { created_at: nineOFive }),
          stored('b', 'me', 'u-5', 'Mine, read', { delivery_status: 'READ', created_at: nineOFive }),
          stored('c', 'me', 'u-5', 'Mine, sent'),
        ],
      }),
    });
    await openChat({ userId: 'u-5', displayName: 'Bilal', messageCoins: 0 });
    const bubbles = await screen.findAllByTestId('message-bubble');
    expect(bubbles).toHaveLength(3);
    // Relies on the bubbles appearing in the order the messages were served: theirs, then the read
    // one, then the sent one.
    const [theirs, read, sent] = bubbles as [ReturnType<typeof screen.getByTestId>, ReturnType<typeof screen.getByTestId>, ReturnType<typeof screen.getByTestId>];
    expect(within(theirs).getByText('09:05')).toBeTruthy();
    expect(within(theirs).queryByTestId(/^tick-/)).toBeNull();
    expect(within(read).getByTestId('tick-read')).toBeTruthy();
    expect(within(sent).getByTestId('tick-sent')).toBeTruthy();
    // Mine are filled in the brand colour with the tail on the right; theirs are outlined with the tail on the left.
    expect(StyleSheet.flatten(read.props.style)).toMatchObject({ backgroundColor: AppTheme.primaryViolet, borderBottomRightRadius: 4 });
    expect(StyleSheet.flatten(theirs.props.style)).toMatchObject({ borderBottomLeftRadius: 4, borderColor: AppTheme.border });
    expect(StyleSheet.flatten(theirs.props.style).backgroundColor).not.toBe(AppTheme.primaryViolet);
    // No price: no banner and no price line.
    expect(screen.queryByText(/Paid Creator Chat/)).toBeNull();

    act(() => socketSlot.onMessageReceived?.(stored('d', 'u-5', 'me', 'Live from Bilal')));
    // This message has the same conversation id as the one before it and differs in its sender, so
    // the open chat has to decide by person whether a message belongs to it.
    act(() => socketSlot.onMessageReceived?.(stored('e', 'u-9', 'me', 'Someone else')));
    expect(await screen.findByText('Live from Bilal')).toBeTruthy();
    expect(screen.queryByText('Someone else')).toBeNull();
  });
});

describe('the chat from a profile', () => {
  it('opens from the profile’s chat button at the creator’s price', async () => {
    const profile = {
      id: 'cr-7',
      display_name: 'Anna Khan',
      role: 'CREATOR',
      creator_rate: { video_coins_per_minute: 90, message_coins: 8 },
    };
    // Two sources are at work here: the profile comes from this server through ApiClient.instance,
    // while the messages come from the backend given to the chat provider.
    const server = await startLoopbackServer((request) =>
      request.path.startsWith('/api/users/profile/')
        ? { body: { success: true, data: profile } }
        : { body: { success: true, data: [] } },
    );
    try {
      await ApiClient.instance.setCustomBaseUrl(`${server.origin}/api`);
      await ApiClient.instance.setTokens('token', null);
      const { backend } = await setUp({ '/messages/cr-7': () => ({ success: true, data: [] }) }, 50);
      await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
      act(() => navigatorKey.navigate('UserProfile', { userId: 'cr-7' }));
      fireEvent.press(await screen.findByRole('button', { name: 'Chat with Anna Khan' }));
      await waitFor(() => expect(currentRouteName()).toBe('/chat'));
      // The profile names two prices. The chat has to take the 8 for a message and not the 90 for
      // a minute of video.
      expect(await screen.findByText('8 coins / msg')).toBeTruthy();
      await waitFor(() => expect(backend.calls.some((call) => call.path === '/messages/cr-7')).toBe(true));
    } finally {
      // The client is shared between tests, so the token is cleared before the server it belonged
      // to is closed.
      await ApiClient.instance.setTokens(null, null);
      await server.close();
    }
  });
});

describe('chat signals', () => {
  it('shows the other side typing until they stop, send, or the signal runs out', async () => {
    await setUp({ '/messages/u-5': () => ({ success: true, data: [] }) });
    await openChat({ userId: 'u-5', displayName: 'Bilal', messageCoins: 0 });
    // The signal comes from someone other than the person in the open chat, so nothing may be
    // shown.
    act(() => socketSlot.onTyping?.({ userId: 'u-9', is_typing: true }));
    expect(screen.queryByText('typing…')).toBeNull();
    act(() => socketSlot.onTyping?.({ userId: 'u-5', is_typing: true }));
    expect(screen.getByText('typing…')).toBeTruthy();
    act(() => socketSlot.onTyping?.({ userId: 'u-5', is_typing: false }));
    expect(screen.queryByText('typing…')).toBeNull();
    act(() => socketSlot.onTyping?.({ userId: 'u-5', is_typing: true }));
    // No stop signal is sent here: the arrival of the message itself has to end the typing line.
    act(() => socketSlot.onMessageReceived?.(stored('d', 'u-5', 'me', 'Here it is')));
    expect(await screen.findByText('Here it is')).toBeTruthy();
    expect(screen.queryByText('typing…')).toBeNull();
    // Switched on just for the last part, and before the signal is played, because advancing the
    // clock moves only timers that were started after the switch. The step goes 10 ms past the
    // limit.
    jest.useFakeTimers();
    try {
      act(() => socketSlot.onTyping?.({ userId: 'u-5', is_typing: true }));
      expect(screen.getByText('typing…')).toBeTruthy();
      act(() => jest.advanceTimersByTime(TYPING_SHOWN_MS + 10));
      expect(screen.queryByText('typing…')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('tells the other side while typing, at most every few seconds, and stops on send', async () => {
    await setUp({
      '/messages/u-5': () => ({ success: true, data: [] }),
      '/messages/send': (body) => ({ success: true, data: stored('m-1', 'me', 'u-5', (body as { content: string }).content) }),
    });
    await openChat({ userId: 'u-5', displayName: 'Bilal', messageCoins: 0 });
    fireEvent.changeText(field(), 'h');
    fireEvent.changeText(field(), 'he');
    fireEvent.changeText(field(), 'hey');
    // Three changes in quick succession produce a single signal. Sending one for each keystroke
    // would flood the socket without telling the other side anything new.
    expect(socketSlot.sendTyping.mock.calls).toEqual([['u-5', true]]);
    fireEvent.press(sendButton());
    await screen.findByText('hey');
    // Sending adds an explicit stop, so the other side does not have to wait until the typing
    // signal runs out.
    expect(socketSlot.sendTyping.mock.calls).toEqual([['u-5', true], ['u-5', false]]);
  });

  it('turns the tick live when the other side reads, and reads what arrives while the chat is open', async () => {
    await setUp({ '/messages/u-5': () => ({ success: true, data: [stored('c', 'me', 'u-5', 'Mine, sent')] }) });
    await openChat({ userId: 'u-5', displayName: 'Bilal', messageCoins: 0 });
    await screen.findByTestId('tick-sent');
    // The reader is the right person but the conversation is a different one, so the tick must
    // stay as it was. The next event names c-1, the conversation the message is stored under, and
    // turns it.
    act(() => socketSlot.onMessageRead?.({ conversation_id: 'c-other', reader_id: 'u-5', read_at: '2025-01-01T10:01:00Z' }));
    expect(screen.getByTestId('tick-sent')).toBeTruthy();
    act(() => socketSlot.onMessageRead?.({ conversation_id: 'c-1', reader_id: 'u-5', read_at: '2025-01-01T10:01:00Z' }));
    expect(screen.getByTestId('tick-read')).toBeTruthy();

    act(() => socketSlot.onMessageReceived?.(stored('d', 'u-5', 'me', 'Seen at once')));
    expect(socketSlot.markRead.mock.calls).toEqual([['u-5']]);
    act(() => navigatorKey.goBack());
    act(() => socketSlot.onMessageReceived?.(stored('e', 'u-5', 'me', 'Left for later')));
    // The list is unchanged from before, so the message that arrived after leaving the chat was
    // not reported as read.
    expect(socketSlot.markRead.mock.calls).toEqual([['u-5']]);
  });

  it.each([
    ['Enter sends', false, 1],
    ['Shift+Enter keeps typing', true, 0],
  ])('on the web, %s', async (_name, shiftKey, sent) => {
    const { backend } = await setUp({
      '/messages/u-5': () => ({ success: true, data: [] }),
      '/messages/send': (body) => ({ success: true, data: stored('m-1', 'me', 'u-5', (body as { content: string }).content) }),
    });
    // Replaced before the chat is opened, so the screen is created as on the web. It is restored
    // in finally because Platform is shared with the other tests.
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      await openChat({ userId: 'u-5', displayName: 'Bilal', messageCoins: 0 });
      fireEvent.changeText(field(), 'by keyboard');
      const preventDefault = jest.fn();
      fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Enter', shiftKey }, preventDefault });
      await waitFor(() => expect(posts(backend)).toHaveLength(sent));
      // Preventing the default is what keeps Enter from also adding a line break when it sends.
      // With Shift held the break is wanted, so it must not be called.
      expect(preventDefault).toHaveBeenCalledTimes(sent);
    } finally {
      os.restore();
    }
  });

  it('badges the Chats tab and the conversation with the server’s counts', async () => {
    await setUp({
      '/messages/conversations': () => ({
        success: true,
        data: [{ id: 'c-1', other_user: { id: 'u-5', display_name: 'Bilal' }, last_message: { content: 'hi', coin_charge: 0 }, unread_count: 1 }],
      }),
      '/messages/unread': () => ({ success: true, data: { total_unread: 4 } }),
    });
    expect(await screen.findByRole('tab', { name: 'Chats, 4 unread' })).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Chats, 4 unread' }));
    expect(await screen.findByRole('button', { name: /^Bilal, hi, 1 unread$/ })).toBeTruthy();
    // Clears both badges. Its counted_at is one second later than that of the event below, so the
    // order in which the counts were taken decides, and not the order in which they arrive.
    act(() => socketSlot.onUnreadChanged?.({ conversation_id: 'c-1', unread_count: 0, total_unread: 0, counted_at: '2025-01-01T10:00:02.000Z' }));
    // A count taken earlier that arrives late changes nothing.
    act(() => socketSlot.onUnreadChanged?.({ conversation_id: 'c-1', unread_count: 1, total_unread: 5, counted_at: '2025-01-01T10:00:01.000Z' }));
    expect(screen.getByRole('tab', { name: 'Chats' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Bilal, hi' })).toBeTruthy();
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    // Back after the channel was down: the server's count is asked for again.
    act(() => socketSlot.connected?.());
    expect(await screen.findByRole('tab', { name: 'Chats, 4 unread' })).toBeTruthy();
  });
});

describe('withDaySeparators', () => {
  const at = (id: string, date: Date) => MessageModel.fromJson({ id, created_at: date.toISOString() });
  it('puts one heading before the first message of each day', () => {
    // The current time is passed in, so the labels do not depend on the day the test runs. Months
    // count from zero, which makes 11 December.
    const now = new Date(2026, 11, 30, 15, 0);
    const rows = withDaySeparators(
      [at('a', new Date(2026, 11, 20, 9, 0)), at('b', new Date(2026, 11, 29, 23, 59)), at('c', new Date(2026, 11, 30, 0, 1)), at('d', new Date(2026, 11, 30, 8, 0))],
      now,
    );
    // Reduces each row to something easy to compare: a message to its id, a heading to its label
    // in brackets. Other labels become "date", so the check does not depend on how a date is
    // written. Messages b and c are two minutes apart but fall on either side of midnight, so each
    // gets a heading, while d shares the one above c.
    expect(rows.map((row) => (row.kind === 'day' ? `[${row.label === 'Today' || row.label === 'Yesterday' ? row.label : 'date'}]` : row.message.id))).toEqual([
      '[date]',
      'a',
      '[Yesterday]',
      'b',
      '[Today]',
      'c',
      'd',
    ]);
  });
});

describe('picture messages', () => {
  const pick = ImagePicker.launchImageLibraryAsync as jest.Mock;
  // A picture message carries the full-size address as its content and the small one in
  // thumbnail_url, so the bubble and the full view have to use different fields.
  const picture = stored('p-1', 'me', 'cr-1', 'http://server/api/media/pictures/x-full.jpg', {
    message_type: 'IMAGE',
    thumbnail_url: 'http://server/api/media/pictures/x-thumb.jpg',
    coin_charge: 20,
  });

  it('sends a picked picture at the price of a message, shows its thumbnail and opens it full size', async () => {
    pick.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///pictures/cat.jpg' }] });
    // The 20 coins match the price exactly, the smallest balance with which a picture can be sent.
    const { backend } = await setUp({ '/messages/cr-1': () => ({ success: true, data: [] }), '/messages/picture': () => ({ success: true, data: picture }) }, 20);
    await openChat({ userId: 'cr-1', displayName: 'Sana Malik', messageCoins: 20 });
    fireEvent.press(screen.getByRole('button', { name: 'Send a picture' }));
    const thumbnail = await screen.findByTestId('picture-thumbnail');
    expect(thumbnail.props.source).toEqual({ uri: 'http://server/api/media/pictures/x-thumb.jpg' });
    const upload = backend.calls.find((call) => call.method === 'UPLOAD');
    // The message id is made by the app and differs each time, so the pattern just requires that
    // one is present.
    expect(upload?.path).toMatch(/^\/messages\/picture\?receiver_id=cr-1&client_message_id=.+/);
    expect(upload?.body).toBe('file:///pictures/cat.jpg');
    fireEvent.press(screen.getByRole('button', { name: 'Open picture' }));
    expect((await screen.findByTestId('full-picture')).props.source).toEqual({ uri: 'http://server/api/media/pictures/x-full.jpg' });
  });

  it('checks the coins before even opening the picker', async () => {
    // Clears the calls and the prepared result left by the previous test; without this the check
    // that the picker was not opened would count the earlier use.
    pick.mockReset();
    const { backend } = await setUp({ '/messages/cr-1': () => ({ success: true, data: [] }) }, 19);
    await openChat({ userId: 'cr-1', displayName: 'Sana Malik', messageCoins: 20 });
    fireEvent.press(screen.getByRole('button', { name: 'Send a picture' }));
    expect(barText()).toHaveTextContent('Insufficient coins. This message costs 20 coins. Please recharge your wallet.');
    // With 19 coins against a price of 20 the refusal has to come first, so the user does not
    // choose a picture that cannot be sent.
    expect(pick).not.toHaveBeenCalled();
    expect(backend.calls.filter((call) => call.method === 'UPLOAD')).toEqual([]);
  });
});

describe('the chat header', () => {
  // The conversation list and the messages are both empty here, so the profile request is the one
  // source the photo can come from.
  it('shows the other person’s photo even when neither the list nor a message names it', async () => {
    const { backend } = await setUp({
      '/messages/cr-1': () => ({ success: true, data: [] }),
      '/users/profile/cr-1': () => ({ success: true, data: { id: 'cr-1', display_name: 'Sana Malik', avatar_url: 'http://server/api/media/photos/s-96.jpg' } }),
    });
    await openChat({ userId: 'cr-1', displayName: 'Sana Malik', messageCoins: 0 });
    await waitFor(() =>
      expect(screen.UNSAFE_getAllByType(Image).some((image) => (image.props.source as { uri?: string }).uri === 'http://server/api/media/photos/s-96.jpg')).toBe(true),
    );
    // Asked once: reopening the chat uses what is known.
    act(() => navigatorKey.goBack());
    await openChat({ userId: 'cr-1', displayName: 'Sana Malik', messageCoins: 0 });
    // Counted after the chat was opened twice: a single request shows that the second opening
    // reused the first answer.
    expect(backend.calls.filter((call) => call.path === '/users/profile/cr-1')).toHaveLength(1);
  });
});
