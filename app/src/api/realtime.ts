import { SocketService, type ListEvent, type SlotName, type SocketPayload, type SocketReaction } from '../core/services/socket_service';

export type { ListEvent, SlotName, SocketPayload, SocketReaction };

/** Fills reaction slots until the returned release, which empties only the slots these reactions still hold. */
export function occupySlots(reactions: Partial<Record<SlotName, SocketReaction>>): () => void {
  return SocketService.instance.occupy(reactions);
}

/** Calls the listener for every arrival of a list event until the returned function is called. */
export function onServerEvent(event: ListEvent, listener: SocketReaction): () => void {
  return SocketService.instance.subscribe(event, listener);
}

/** Calls the listener after every (re)connection of the channel until the returned function is called. */
export function onChannelConnected(listener: () => void): () => void {
  return SocketService.instance.onConnected(listener);
}
