/*
 * Checks how ChatProvider keeps its message list, conversation list and loading flag in step with
 * REST answers and socket events, using recording doubles for both. provider builds one chat with
 * its doubles; tests call its methods or fire the socket slots it has filled, then compare lists
 * and recorded traffic. Loading a conversation also makes it the open chat, which decides whether
 * a live message joins the visible list, so most tests load before they send or receive. The later
 * groups hold answers back to check what happens when a reset or a receipt gets in between.
 */
import { ApiException } from '../../src/core/network/api_client';
import type { SocketReaction } from '../../src/core/services/socket_service';
import { HolderRegistry } from '../../src/state/holder_registry';
import { ChatProvider } from '../../src/providers/chat_provider';
import { rejectionOf } from '../support/rejection_of';

type Answer = Record<string, unknown>;

/** An ApiClient double that answers by path and records what it was asked. */
function fakeApi(answers: Record<string, Answer | (() => Answer | Promise<Answer>)>) {
  const calls: { method: string; path: string; body?: unknown }[] = [];
  // Looks answers up by path alone, so a GET and a POST to the same path would share one entry.
  const answer = async (path: string): Promise<Answer> => {
    const found = answers[path];
    if (found === undefined) throw new ApiException(`no answer for ${path}`);
    // Because this runs inside an async function, an answer function that throws turns into a
    // rejected request.
    return typeof found === 'function' ? found() : found;
  };
  return {
    calls,
    get: (path: string) => {
      calls.push({ method: 'GET', path });
      return answer(path);
    },
    post: (path: string, body: unknown) => {
      calls.push({ method: 'POST', path, body });
      return answer(path);
    },
    postMultipartFile: (fileUri: string, path?: string) => {
      // The query is cut off for the lookup but stays in the recorded path, so one table entry
      // serves an upload whatever its parameters are.
      const bare = (path ?? '').replace(/\?.*$/, '');
      calls.push({ method: 'UPLOAD', path: path ?? '', body: fileUri });
      return answer(bare);
    },
  };
}

function fakeSocket() {
  return {
    onMessageReceived: null as SocketReaction | null,
    onTyping: null as SocketReaction | null,
    onMessageRead: null as SocketReaction | null,
    onUnreadChanged: null as SocketReaction | null,
    connected: null as (() => void) | null,
    onConnected(listener: () => void) {
      // Keeps just the latest listener, and the function returned to unsubscribe does nothing.
      this.connected = listener;
      return () => undefined;
    },
    sent: [] as [string, string][],
    signals: [] as string[],
    sendMessage(receiverId: string, content: string) {
      this.sent.push([receiverId, content]);
    },
    sendTyping(receiverId: string, isTyping: boolean) {
      this.signals.push(`typing ${receiverId} ${isTyping}`);
    },
    markRead(userId: string) {
      this.signals.push(`read ${userId}`);
    },
  };
}

/**
 * The messages share one conversation id and one creation time. Tests in which time matters, such
 * as those on receipts, replace created_at.
 */
const message = (id: string, from: string, to: string, content = `text ${id}`) => ({
  id,
  conversation_id: 'c-1',
  sender_id: from,
  receiver_id: to,
  content,
  coin_charge: 0,
  created_at: '2025-01-01T10:00:00Z',
});

const conversation = (otherId: string, content: string) => ({
  id: `conv-${otherId}`,
  other_user: { id: otherId, display_name: `User ${otherId}` },
  last_message: { content, coin_charge: 0 },
  unread_count: 0,
  message_coins: 0,
});

let log: jest.SpyInstance;
beforeEach(() => {
  // Failed loads are logged rather than thrown, so the spy keeps those lines out of the test
  // output and lets tests check their wording.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

function provider(answers: Parameters<typeof fakeApi>[0] = {}) {
  const api = fakeApi(answers);
  const socket = fakeSocket();
  let next = 0;
  // Counting ids instead of random ones make the request bodies predictable: the first send
  // carries cid-1, the second cid-2.
  const chat = new ChatProvider({ api, socket, newClientMessageId: () => `cid-${(next += 1)}` });
  return { api, socket, chat };
}

describe('ChatProvider.sendMessage', () => {
  it('yields false for blank text and sends nothing, on neither channel', async () => {
    const { api, socket, chat } = provider();
    // Blank text is reported by the return value, not by an error, and is stopped before a request
    // or a socket message is made.
    expect(await chat.sendMessage('u-2', '   ')).toBe(false);
    expect(api.calls).toEqual([]);
    expect(socket.sent).toEqual([]);
  });

  it('posts the trimmed text with a fresh client id each time, appends the answer once and announces it once', async () => {
    const { api, socket, chat } = provider({
      '/messages/u-2': { success: true, data: [] },
      '/messages/send': { success: true, data: message('m-1', 'me', 'u-2', 'hi there') },
    });
    // Opens the chat with u-2, so that the stored message returned by the send belongs in the
    // visible list.
    await chat.loadMessages('u-2');
    expect(await chat.sendMessage('u-2', '  hi there \n')).toBe(true);
    expect(chat.messages.map((m) => m.id)).toEqual(['m-1']);
    expect(socket.sent).toEqual([['u-2', 'hi there']]);
    await chat.sendMessage('u-2', 'again');
    const posts = api.calls.filter((call) => call.method === 'POST');
    expect(posts.map((call) => call.body)).toEqual([
      { receiver_id: 'u-2', content: 'hi there', message_type: 'TEXT', client_message_id: 'cid-1' },
      { receiver_id: 'u-2', content: 'again', message_type: 'TEXT', client_message_id: 'cid-2' },
    ]);
    // The same stored message answered twice is still one bubble.
    expect(chat.messages).toHaveLength(1);
  });

  it.each([
    ['no error text', { success: false }, 'Message delivery failed'],
    ['the backend’s text', { success: false, error: 'Recipient unavailable' }, 'Recipient unavailable'],
  ])('raises on an unsuccessful answer with %s and keeps the list', async (_case, answer, text) => {
    const { chat, socket } = provider({ '/messages/send': answer });
    const error = await rejectionOf(chat.sendMessage('u-2', 'hello'));
    expect(error.message).toBe(text);
    // The text form carries the prefix while message holds the bare text, so code that shows an
    // error to the user should read message.
    expect(String(error)).toBe(`Exception: ${text}`);
    expect(chat.messages).toEqual([]);
    expect(socket.sent).toEqual([]);
  });

  it('lets the client’s own refusals through unchanged', async () => {
    const refusal = new ApiException('Insufficient coins. This message costs 9 coins.');
    const { chat } = provider({
      '/messages/send': () => {
        throw refusal;
      },
    });
    // toBe compares identity: the same error object must come out, neither wrapped nor rebuilt, so
    // its type stays available to the caller.
    expect(await rejectionOf(chat.sendMessage('u-2', 'hello'))).toBe(refusal);
  });
});

describe('ChatProvider loads', () => {
  it('replaces the messages with the conversation, oldest first as received', async () => {
    const { chat } = provider({ '/messages/u-2': { success: true, data: [message('a', 'u-2', 'me'), message('b', 'me', 'u-2')] } });
    const states: boolean[] = [];
    // Records the flag at each notification. Exactly two are expected, one when loading starts and
    // one when it is over, so an extra notification would fail the test too.
    chat.addListener(() => states.push(chat.isLoading));
    await chat.loadMessages('u-2');
    expect(chat.messages.map((m) => m.id)).toEqual(['a', 'b']);
    expect(states).toEqual([true, false]);
  });

  it('leaves an empty list and clears the flag when the load fails', async () => {
    // The first row is valid and the second cannot be read. The load fails as a whole, so not even
    // the good row is kept.
    const { chat } = provider({ '/messages/u-2': { success: true, data: [message('a', 'u-2', 'me'), { id: 5 }] } });
    await chat.loadMessages('u-2');
    expect(chat.messages).toEqual([]);
    expect(chat.isLoading).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error loading messages: /));
  });

  it.each([
    ['a failed request', () => Promise.reject(new ApiException('offline'))],
    ['a "data" that is no list', () => ({ success: true, data: { rows: [] } })],
  ])('keeps the previous conversations after %s', async (_case, second) => {
    let calls = 0;
    // The first request fills the list and later ones use the case's answer, so the second fetch
    // has something to lose.
    const { chat } = provider({
      '/messages/conversations': () => (++calls === 1 ? { success: true, data: [conversation('u-2', 'hi')] } : second()),
    });
    await chat.fetchConversations();
    await chat.fetchConversations();
    // Here a failure keeps the old rows, unlike loadMessages, which ends up with an empty list.
    expect(chat.conversations.map((c) => c.id)).toEqual(['conv-u-2']);
    expect(chat.isLoading).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching conversations: /));
  });
});

describe('ChatProvider live messages', () => {
  // Leaves the chat with u-2 open and two known conversations, u-3 and u-2, so a test can write
  // from the open chat, a known other one or a stranger.
  async function withOpenChat() {
    const setup = provider({
      '/messages/u-2': { success: true, data: [message('a', 'u-2', 'me')] },
      '/messages/conversations': { success: true, data: [conversation('u-3', 'older'), conversation('u-2', 'first')] },
    });
    await setup.chat.fetchConversations();
    await setup.chat.loadMessages('u-2');
    return setup;
  }

  it('appends a message of the open chat once, however often it arrives', async () => {
    const { chat, socket } = await withOpenChat();
    socket.onMessageReceived?.(message('b', 'u-2', 'me'));
    // The id decides: a second arrival of b is recognised and not added again.
    socket.onMessageReceived?.(message('b', 'u-2', 'me'));
    expect(chat.messages.map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('keeps another chat’s message out of the open list, but shows it at the top of the conversations, unread', async () => {
    const { chat, socket } = await withOpenChat();
    socket.onMessageReceived?.(message('z', 'u-3', 'me', 'from three'));
    expect(chat.messages.map((m) => m.id)).toEqual(['a']);
    expect(chat.conversations.map((c) => c.id)).toEqual(['conv-u-3', 'conv-u-2']);
    // The row is updated from the live message itself, without a new fetch: its last text is
    // replaced and unread_count goes from 0 to 1.
    expect(chat.conversations[0]).toMatchObject({ last_message: { content: 'from three' }, unread_count: 1 });
  });

  it('asks the backend for the list when someone new writes', async () => {
    const { chat, socket, api } = await withOpenChat();
    // Marks where the setup's own two requests end, so that the comparison covers just what the
    // live message caused.
    const before = api.calls.length;
    socket.onMessageReceived?.(message('n', 'u-9', 'me'));
    // The reaction does not hand back the fetch it starts, so the test gives pending promises one
    // turn of the event loop to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(api.calls.slice(before)).toEqual([{ method: 'GET', path: '/messages/conversations' }]);
    expect(chat.messages.map((m) => m.id)).toEqual(['a']);
  });

  it('adds nothing for a payload the reader refuses', async () => {
    const { chat, socket } = await withOpenChat();
    // Only coin_charge is wrong here, a text instead of a number. The error leaves the reaction at
    // once, before the message reaches the list.
    expect(() => socket.onMessageReceived?.({ ...message('x', 'u-2', 'me'), coin_charge: 'ten' })).toThrow(TypeError);
    expect(chat.messages.map((m) => m.id)).toEqual(['a']);
  });

  it('registers its reaction at creation and replaces it, never doubles it, when asked again', async () => {
    const { chat, socket } = await withOpenChat();
    const first = socket.onMessageReceived;
    chat.initSocket();
    // The socket has one slot per event, so registering again overwrites the earlier function. A
    // different identity here and a single c below show both halves of that.
    expect(socket.onMessageReceived).not.toBe(first);
    socket.onMessageReceived?.(message('c', 'u-2', 'me'));
    expect(chat.messages.map((m) => m.id)).toEqual(['a', 'c']);
  });
});

describe('ChatProvider across accounts', () => {
  it('forgets everything on reset, and the app’s holder registry resets it with the account', async () => {
    const { chat } = provider({
      '/messages/u-2': { success: true, data: [message('a', 'u-2', 'me')] },
      '/messages/conversations': { success: true, data: [conversation('u-2', 'hi')] },
    });
    await chat.fetchConversations();
    await chat.loadMessages('u-2');
    const registry = new HolderRegistry([{ type: ChatProvider, create: () => chat }]);
    // Asked for before the reset, so that the registry holds this chat by the time it clears the
    // account data.
    registry.get(ChatProvider);
    registry.resetAccountData();
    expect(chat.conversations).toEqual([]);
    expect(chat.messages).toEqual([]);
    expect(chat.isLoading).toBe(false);
  });

  it('drops answers the previous account asked for', async () => {
    // These placeholders are replaced by the real resolvers once the requests go out, which lets
    // the test answer both after the reset.
    let answerList: (value: Answer) => void = () => undefined;
    let answerSend: (value: Answer) => void = () => undefined;
    const { chat } = provider({
      '/messages/u-2': { success: true, data: [] },
      '/messages/conversations': () => new Promise<Answer>((resolve) => (answerList = resolve)),
      '/messages/send': () => new Promise<Answer>((resolve) => (answerSend = resolve)),
    });
    await chat.loadMessages('u-2');
    const listing = chat.fetchConversations();
    const sending = chat.sendMessage('u-2', 'late');
    chat.reset();
    // Opens the same chat again after the reset. Otherwise the late message could stay out merely
    // because no chat was open, which would prove nothing about the old account.
    await chat.loadMessages('u-2');
    answerList({ success: true, data: [conversation('u-2', 'old account')] });
    answerSend({ success: true, data: message('m-old', 'me', 'u-2', 'late') });
    // Both late calls have to resolve, not reject: an outdated answer is dropped quietly and
    // leaves no error for the new account.
    await Promise.all([listing, sending]);
    expect(chat.conversations).toEqual([]);
    expect(chat.messages).toEqual([]);
  });

  it('is one of the application’s holders', () => {
    // Created without a list of its own, the registry falls back on its default one, which has to
    // include the chat.
    const registry = new HolderRegistry();
    expect(registry.get(ChatProvider)).toBeInstanceOf(ChatProvider);
  });
});

describe('ChatProvider read receipts', () => {
  it('marks a sent message read when its receipt overtook the answer to the send', async () => {
    // The executor of a promise runs at once, so release is set before it is used; the exclamation
    // mark tells the type checker so.
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    const { socket, chat } = provider({
      '/messages/u-2': { success: true, data: [] },
      '/messages/send': async () => {
        // Holds the answer to the send until the receipt has been delivered.
        await answered;
        return { success: true, data: { ...message('m-1', 'me', 'u-2', 'quick'), created_at: '2025-01-01T10:00:00.000Z' } };
      },
    });
    await chat.loadMessages('u-2');
    const sending = chat.sendMessage('u-2', 'quick');
    // At this moment the message is not in the list yet, so the receipt must be remembered. Once
    // the answer arrives, its creation time 10:00:00.000 lies before the read time 10:00:00.500,
    // and the message counts as read.
    socket.onMessageRead?.({ conversation_id: 'c-1', reader_id: 'u-2', read_at: '2025-01-01T10:00:00.500Z' });
    release();
    await sending;
    expect(chat.messages.map((m) => m.deliveryStatus)).toEqual(['READ']);
  });

  it('leaves a message sent after the receipt unread', async () => {
    const { socket, chat } = provider({
      '/messages/u-2': { success: true, data: [] },
      '/messages/send': { success: true, data: { ...message('m-2', 'me', 'u-2', 'later'), created_at: '2025-01-01T10:00:01.000Z' } },
    });
    await chat.loadMessages('u-2');
    // The same receipt, but the message is created at 10:00:01.000, half a second after the read
    // time. A remembered receipt must not cover messages newer than itself, so this one stays
    // SENT.
    socket.onMessageRead?.({ conversation_id: 'c-1', reader_id: 'u-2', read_at: '2025-01-01T10:00:00.500Z' });
    await chat.sendMessage('u-2', 'later');
    expect(chat.messages.map((m) => m.deliveryStatus)).toEqual(['SENT']);
  });
});
