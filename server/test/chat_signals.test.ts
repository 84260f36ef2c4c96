/*
 * Exercises chat unread counts, read receipts and typing signals end to end, with accounts talking
 * to a test server over both REST and sockets, once per database kind. Each simulated device logs
 * the events it receives into an array, and the tests wait on that log before asserting on its
 * latest entry. Proving that a signal did not arrive works by sending a later, recognisable event
 * to the same device and then searching the log. Opened sockets go into one shared list that is
 * emptied after every test.
 */
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { connectOutcome, databaseKinds, eventually, openSocket, register, useServer, type Registered, type TestServer } from './helpers.js';

/**
 * Tests register up to three accounts each, and one logs in again, so both limits are set far
 * above what a run needs.
 */
const SETTINGS = { REGISTER_RATE_LIMIT_PER_ADDRESS: '10000', LOGIN_RATE_LIMIT_PER_ADDRESS: '10000' };

const sockets: Socket[] = [];
// splice(0) empties the list while handing over its contents, so the next test starts with no
// sockets left from this one.
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.disconnect();
});

/** A socket that records every event it is sent. */
async function device(server: TestServer, token: string): Promise<{ socket: Socket; heard: Array<[string, any]> }> {
  const socket = openSocket(server, { token });
  // Listed before the connection is awaited, so a socket whose connect check fails is still
  // disconnected afterwards.
  sockets.push(socket);
  const heard: Array<[string, any]> = [];
  // Attached before waiting for the connection, so events sent right after connecting are logged
  // too. The returned array is this same one and keeps growing after the function returns.
  socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
  expect(await connectOutcome(socket)).toEqual({ connected: true });
  return { socket, heard };
}

/** A second sign-in of the same account: another device with a session of its own. */
async function secondDevice(server: TestServer, who: Registered): Promise<string> {
  const login = await server.request('POST', '/api/auth/login', { body: { email_or_phone: who.email, password: who.password } });
  expect(login.status).toBe(200);
  return login.body.data.tokens.accessToken;
}

/**
 * Resolves with the server's acknowledgement. It has no timeout of its own, so an event the server
 * never acknowledges leaves the test waiting.
 */
const emitAcked = (socket: Socket, event: string, payload: unknown): Promise<any> =>
  new Promise((resolve) => socket.emit(event, payload, (answer: unknown) => resolve(answer)));

/**
 * Payload of the newest event with that name, or undefined if none was heard, which is why the
 * waiting predicates use optional chaining.
 */
const last = (heard: Array<[string, any]>, event: string) => heard.filter(([name]) => name === event).at(-1)?.[1];

function send(server: TestServer, from: Registered, to: Registered, content: string) {
  return server.request('POST', '/api/messages/send', { token: from.accessToken, body: { receiver_id: to.id, content } });
}

describe.each(databaseKinds)('chat signals (%s)', (kind) => {
  const server = useServer(kind, SETTINGS);

  it('keeps unread counts on the server and tells every device of the account, across two devices', async () => {
    const s = server.current;
    const [writer, reader] = [await register(s), await register(s)];
    const phone = await device(s, reader.accessToken);
    const laptop = await device(s, await secondDevice(s, reader));
    const writerDevice = await device(s, writer.accessToken);

    for (const content of ['one', 'two', 'three']) expect((await send(s, writer, reader, content)).status).toBe(201);
    for (const screen of [phone, laptop]) {
      // Waits for the total of 3 rather than for any event, because an update for the first or
      // second message may be heard earlier with a lower count.
      await eventually(async () => last(screen.heard, 'message:unread'), (payload) => payload?.total_unread === 3);
      expect(last(screen.heard, 'message:unread')).toMatchObject({ unread_count: 3, total_unread: 3 });
    }
    expect((await s.request('GET', '/api/messages/unread', { token: reader.accessToken })).body.data).toEqual({ total_unread: 3 });
    const listed = await s.request('GET', '/api/messages/conversations', { token: reader.accessToken });
    // The reader has talked to one account only, so entry 0 is the conversation with the writer;
    // its id is compared again below.
    expect(listed.body.data[0].unread_count).toBe(3);

    // Reading on the phone clears the laptop's badge and turns the writer's ticks.
    expect(await emitAcked(phone.socket, 'message:read', { userId: writer.id })).toEqual({ success: true });
    await eventually(async () => last(laptop.heard, 'message:unread'), (payload) => payload?.total_unread === 0);
    expect(last(laptop.heard, 'message:unread')).toMatchObject({ conversation_id: listed.body.data[0].id, unread_count: 0 });
    await eventually(async () => last(writerDevice.heard, 'message:read'), (payload) => payload !== undefined);
    expect(last(writerDevice.heard, 'message:read')).toMatchObject({ conversation_id: listed.body.data[0].id, reader_id: reader.id });
    expect((await s.request('GET', '/api/messages/unread', { token: reader.accessToken })).body.data).toEqual({ total_unread: 0 });
    const history = await s.request('GET', `/api/messages/${reader.id}`, { token: writer.accessToken });
    expect(history.body.data.map((message: any) => message.delivery_status)).toEqual(['READ', 'READ', 'READ']);

    // Nothing left to read: no second receipt.
    const receipts = writerDevice.heard.filter(([name]) => name === 'message:read').length;
    await emitAcked(phone.socket, 'message:read', { userId: writer.id });
    expect((await send(s, reader, writer, 'marker')).status).toBe(201);
    // The marker is sent after the second read was acknowledged. Once it shows up, an extra
    // receipt sent before it should already be in the log, so the count can be compared without a
    // fixed delay.
    await eventually(async () => last(writerDevice.heard, 'message:receive'), (payload) => payload?.content === 'marker');
    expect(writerDevice.heard.filter(([name]) => name === 'message:read')).toHaveLength(receipts);
  });

  it('opening the chat over REST is a read too, and the writer hears of it live', async () => {
    const s = server.current;
    const [writer, reader] = [await register(s), await register(s)];
    const writerDevice = await device(s, writer.accessToken);
    await send(s, writer, reader, 'hello');
    expect((await s.request('GET', `/api/messages/${writer.id}`, { token: reader.accessToken })).status).toBe(200);
    await eventually(async () => last(writerDevice.heard, 'message:read'), (payload) => payload !== undefined);
    expect(last(writerDevice.heard, 'message:read').reader_id).toBe(reader.id);
  });

  // Payloads are built by functions because the accounts, and so their ids, exist only once the
  // test is running.
  it.each([
    ['typing', 'message:typing', (other: Registered) => ({ receiverId: other.id, isTyping: true })],
    ['a read receipt', 'message:read', (other: Registered) => ({ userId: other.id })],
  ])('carries %s between free accounts and never across a block', async (_name, event, payloadFor) => {
    const s = server.current;
    const [actor, other, bystander] = [await register(s), await register(s), await register(s)];
    // Something unread, so a read has a receipt to send.
    await send(s, other, actor, 'unread for the actor');
    await send(s, bystander, actor, 'unread for the actor too');
    const actorDevice = await device(s, actor.accessToken);
    const otherDevice = await device(s, other.accessToken);
    const bystanderDevice = await device(s, bystander.accessToken);
    // The two events name the actor under different keys: userId for typing, reader_id for a
    // receipt.
    const expected = event === 'message:typing' ? { userId: actor.id, is_typing: true } : { reader_id: actor.id };

    // Without a block the signal arrives.
    expect(await emitAcked(actorDevice.socket, event, payloadFor(bystander))).toEqual({ success: true });
    await eventually(async () => last(bystanderDevice.heard, event), (payload) => payload !== undefined);
    expect(last(bystanderDevice.heard, event)).toMatchObject(expected);

    // With one, the same signal is answered alike and goes nowhere: a later signal to the same device arrives alone.
    expect((await s.request('POST', `/api/users/block/${actor.id}`, { token: other.accessToken, body: {} })).status).toBe(200);
    // The other account did the blocking, yet the actor still gets success, so the answer does not
    // reveal the block.
    expect(await emitAcked(actorDevice.socket, event, payloadFor(other))).toEqual({ success: true });
    expect(await emitAcked(bystanderDevice.socket, 'message:typing', { receiverId: other.id, isTyping: true })).toEqual({ success: true });
    await eventually(async () => last(otherDevice.heard, 'message:typing'), (payload) => payload?.userId === bystander.id);
    // In the typing row the log does hold the bystander's event of the same name, so the filter
    // must match on the actor's id. Checking both keys lets one filter serve both rows.
    expect(otherDevice.heard.filter(([name, payload]) => name === event && (payload.userId === actor.id || payload.reader_id === actor.id))).toEqual([]);
  });

  it.each([
    ['no payload', 'message:typing', undefined],
    ['a payload without an account', 'message:typing', { isTyping: true }],
    ['an account id that is not text', 'message:read', { userId: 42 }],
  ])('refuses %s', async (_name, event, payload) => {
    const s = server.current;
    const someone = await device(s, (await register(s)).accessToken);
    // A refusal must still be acknowledged, or the await would never finish; only the flag is
    // checked, not any error text.
    expect((await emitAcked(someone.socket, event, payload)).success).toBe(false);
  });
});
