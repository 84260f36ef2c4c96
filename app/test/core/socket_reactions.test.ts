import { SocketService, type Arrived, type SocketReaction } from '../../src/core/services/socket_service';

describe('SocketService.occupy', () => {
  it('gives back only the slots its own reactions still hold', () => {
    const socket = new SocketService(() => ({ accessToken: null, customBaseUrl: null }));
    const firstChat: SocketReaction<'live:chat'> = () => undefined;
    const firstGift: SocketReaction<'live:gift'> = () => undefined;
    const releaseFirst = socket.occupy({ onLiveChat: firstChat, onLiveGift: firstGift });
    // A second room opens before the first has closed: it takes the chat slot only.
    const secondChat: SocketReaction<'live:chat'> = () => undefined;
    const releaseSecond = socket.occupy({ onLiveChat: secondChat });

    releaseFirst();
    expect(socket.onLiveChat).toBe(secondChat);
    expect(socket.onLiveGift).toBeNull();
    releaseSecond();
    expect(socket.onLiveChat).toBeNull();
  });
});

// Reactions read the keys the contract gives their event; a key the server
// renames or drops is a compile error where it is read.
export const readsViewerCount = (payload: Arrived<'live:viewer-count'>): unknown[] => [payload.streamId, payload.viewer_count];
// @ts-expect-error not a key of "live:viewer-count"
export const readsMisnamed = (payload: Arrived<'live:viewer-count'>): unknown => payload.viewers;
