import type { FastifyBaseLogger } from 'fastify';
import type { MessageService } from '../services/messages.js';
import type { EventAck } from '@zumora/contracts';
import { ackOf, type ZumoraSocket } from './events.js';

type Ack = (answer: EventAck) => void;

/** The other account a chat payload names, or null when the payload is not one of ours. */
function accountId(payload: unknown, name: string): string | null {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const value = (payload as Record<string, unknown>)[name];
  return typeof value === 'string' && value.length > 0 && value.length <= 64 ? value : null;
}

/**
 * Chat signals of one connection. The payload only names the other account:
 * who is typing or reading is the socket's own account, and whether the two
 * may meet is the block check's answer.
 */
export function registerMessageSocketHandlers(socket: ZumoraSocket, messages: MessageService, log: FastifyBaseLogger): void {
  const { userId } = socket.data;
  const failed = (what: string) => (error: unknown) => log.warn({ err: error, userId }, `message ${what} failed`);

  // The answer is the same whether or not a block stopped the signal: a block is not announced.
  const settle = (work: Promise<void>, ack: Ack, what: string): void => {
    work.then(
      () => ack({ success: true }),
      (error: unknown) => {
        failed(what)(error);
        ack({ success: false, error: 'Please try again' });
      },
    );
  };

  socket.on('message:typing', (payload, ...rest) => {
    const ack = ackOf('message:typing', rest);
    const receiverId = accountId(payload, 'receiverId');
    if (receiverId === null) {
      ack({ success: false, error: 'receiverId is required' });
      return;
    }
    const isTyping = (payload as { isTyping?: unknown }).isTyping !== false;
    settle(messages.typing(userId, receiverId, isTyping), ack, 'typing');
  });

  socket.on('message:read', (payload, ...rest) => {
    const ack = ackOf('message:read', rest);
    const otherId = accountId(payload, 'userId');
    if (otherId === null) {
      ack({ success: false, error: 'userId is required' });
      return;
    }
    settle(messages.markReadWith(userId, otherId), ack, 'read');
  });
}
