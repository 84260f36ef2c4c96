/** Socket.IO room names: each account's devices, each sign-in, each broadcast, and every signed-in app. */
export const USER_ROOM_PREFIX = 'user:';
export const userRoom = (userId: string): string => `${USER_ROOM_PREFIX}${userId}`;
export const sessionRoom = (sessionId: string): string => `session:${sessionId}`;

export const LIVE_ROOM_PREFIX = 'live:';
export const liveRoom = (streamId: string): string => `${LIVE_ROOM_PREFIX}${streamId}`;

/** Every signed-in socket: what every list of the app shows (creators' availability, broadcasts) is told here. */
export const SIGNED_IN_ROOM = 'signed-in';
