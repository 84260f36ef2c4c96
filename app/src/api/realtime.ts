import {
  SocketService,
  type ListEvent,
  type SlotName,
  type SlotReactions,
  type SocketPayload,
  type SocketReaction,
} from '../core/services/socket_service';

export type { ListEvent, SlotName, SocketPayload, SocketReaction };

/** Fills reaction slots until the returned release, which empties only the slots these reactions still hold. */
export function occupySlots(reactions: Partial<SlotReactions>): () => void {
  return SocketService.instance.occupy(reactions);
}

/** Calls the listener for every arrival of a list event until the returned function is called. */
export function onServerEvent<E extends ListEvent>(event: E, listener: SocketReaction<E>): () => void {
  return SocketService.instance.subscribe(event, listener);
}

/** Calls the listener after every (re)connection of the channel until the returned function is called. */
export function onChannelConnected(listener: () => void): () => void {
  return SocketService.instance.onConnected(listener);
}
