/*
 * Pins the contract from two sides. The first half compares the exported types with shapes written
 * by hand, which works in the type checker and not at run time. The second half starts a server
 * and compares its answers and settings with the exported constants. A change to a type therefore
 * shows in the type check, and a change to a value shows when the tests run.
 */
import {
  DEFAULT_MESSAGE_COINS,
  DEFAULT_VIDEO_COINS_PER_MINUTE,
  FREE_CALL_SECONDS,
  MIN_WITHDRAWAL_RUPEES,
  type CallIncomingPayload,
  type CallSession,
  type ClientToServerEvents,
  type Conversation,
  type LiveStream,
  type Message,
  type MessageReceivePayload,
  type Reel,
  type ServerToClientEvents,
  type Terms,
  type User,
  type Wallet,
} from '@zumora/contracts';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { register, useServer } from './helpers.js';

// The shapes the app reads, written out by hand: changing an answer or an
// event in the contracts breaks the type check here until this file, and so
// the app's readers, are changed with it.
type Party = { id: string; display_name: string; avatar_url: string | null };

/**
 * The comparison is exact, so null and optional are different things here: bio must be present and
 * may be null, while moderation_notice may be missing altogether. Turning one into the other fails
 * the check just as a renamed field does.
 */
type UserShape = {
  id: string;
  username: string | null;
  display_name: string;
  email: string | null;
  phone: string | null;
  role: 'USER' | 'CREATOR' | 'ADMIN';
  country_code: string;
  preferred_language: string;
  avatar_url: string | null;
  bio: string | null;
  is_online: boolean;
  availability: 'ONLINE' | 'BUSY' | 'OFFLINE';
  creator_profile: { category: string | null; rating: number; total_calls_count: number; followers_count: number; availability_choice: string } | null;
  creator_rate: { video_coins_per_minute: number; message_coins: number } | null;
  followers_count: number;
  following_count: number;
  is_following: boolean;
  created_at: string;
  is_verified: boolean;
  age_confirmation_required: boolean;
  moderation_notice?: { id: string; reason: string | null; created_at: string } | null;
};

/**
 * Here thumbnail_url may be missing but is not null, whereas sender must be present and may be
 * null.
 */
type MessageShape = {
  id: string;
  conversation_id: string;
  sender_id: string;
  receiver_id: string;
  content: string;
  message_type: string;
  delivery_status: string;
  coin_charge: number;
  created_at: string;
  thumbnail_url?: string;
  sender: Party | null;
};

describe('the contract the app reads', () => {
  it('keeps the shapes of the answers the app decodes', () => {
    // expectTypeOf compares types alone and does nothing when the test runs, so a mismatch comes
    // to light when the types are checked, not as a failed assertion.
    expectTypeOf<User>().toEqualTypeOf<UserShape>();
    expectTypeOf<Message>().toEqualTypeOf<MessageShape>();
    // The user and message shapes are nested whole, so a field changed in either must be changed
    // in its shape above before this holds again.
    expectTypeOf<Conversation>().toEqualTypeOf<{
      id: string;
      other_user: UserShape;
      last_message: MessageShape;
      unread_count: number;
      message_coins: number;
      updated_at: string;
    }>();
    expectTypeOf<CallSession>().toEqualTypeOf<{
      id: string;
      caller_id: string;
      creator_id: string;
      call_type: string;
      status: string;
      verified_duration_seconds: number;
      rate_snapshot: number;
      coin_charge: number;
      end_reason: string | null;
      created_at: string;
      accepted_at: string | null;
      ended_at: string | null;
      caller: Party | null;
      creator: Party | null;
      other_party: Party | null;
      /**
       * Optional here, while the call:accepted event below must carry its own list, under the name
       * iceServers.
       */
      ice_servers?: Array<{ urls: string[]; username?: string; credential?: string }>;
    }>();
    expectTypeOf<Wallet>().toEqualTypeOf<{ available_coins: number; reserved_coins: number }>();
    expectTypeOf<Terms>().toEqualTypeOf<{
      commission_percent: number;
      coin_value_paisa: number;
      currency: string;
      free_call_seconds: number;
      free_call_window_hours: number;
      billing_period_seconds: number;
      min_withdrawal_rupees: number;
      games: Array<{ game_type: string; cost_coins: number; prizes: Array<{ coins: number; chance_percent: number }>; expected_return_percent: number }>;
    }>();
    expectTypeOf<LiveStream>().toEqualTypeOf<{
      id: string;
      host_id: string;
      title: string;
      category: string;
      status: string;
      viewer_count: number;
      total_gifts_coins: number;
      started_at: string;
      /**
       * A missing ended_at is left out rather than sent as null, unlike the ended_at of a call
       * session above.
       */
      ended_at?: string;
      host: { id: string; display_name: string; avatar_url?: string; role: string };
    }>();
    expectTypeOf<Reel>().toEqualTypeOf<{
      id: string;
      author_id: string;
      title: string;
      caption: string | null;
      video_url: string;
      thumbnail_url: string | null;
      music_name: string;
      likes_count: number;
      comments_count: number;
      views_count: number;
      is_liked: boolean;
      is_following_author: boolean;
      created_at: string;
      author: { id: string; display_name: string; avatar_url: string | null; role: string; country_code: string };
    }>();
  });

  it('keeps the payloads of the events both ways', () => {
    // A message arrives over the socket exactly as the REST answers give it.
    expectTypeOf<MessageReceivePayload>().toEqualTypeOf<Message>();
    // Socket payloads for calls use camelCase names where the REST answers use snake_case, and
    // callType is limited to two values where call_type is any string.
    expectTypeOf<CallIncomingPayload>().toEqualTypeOf<{
      sessionId: string;
      callType: 'FREE' | 'PAID';
      rateSnapshot: number;
      callerId: string;
      callerName: string;
      callerUsername: string | null;
      callerAvatarUrl: string | null;
    }>();
    // The contract types events as listener functions, so the payload is the first parameter of
    // the listener.
    expectTypeOf<Parameters<ServerToClientEvents['call:accepted']>[0]>().toEqualTypeOf<{
      sessionId: string;
      status: 'ACTIVE';
      iceServers: Array<{ urls: string[]; username?: string; credential?: string }>;
    }>();
    expectTypeOf<Parameters<ServerToClientEvents['call:ended']>[0]>().toEqualTypeOf<{ sessionId: string; reason: string; status: string }>();
    expectTypeOf<Parameters<ServerToClientEvents['wallet:changed']>[0]>().toEqualTypeOf<{ reason: string }>();
    expectTypeOf<Parameters<ClientToServerEvents['message:typing']>[0]>().toEqualTypeOf<{ receiverId: string; isTyping: boolean }>();
    // Index 1 is the acknowledgement callback that follows the payload; undefined is part of its
    // type because a client may leave it out.
    expectTypeOf<Parameters<ClientToServerEvents['live:chat']>[1]>().toEqualTypeOf<((answer: { success: boolean; error?: string }) => void) | undefined>();
  });
});

describe('the values the app fixes and the server runs on', () => {
  const server = useServer('sqlite');

  // The app shows and checks these constants; the server's settings default to the very same ones.
  it('runs a free call as long as the app counts it down', async () => {
    // The literal is pinned as well, since comparing the constant with the server alone would
    // still pass if both moved together.
    expect(FREE_CALL_SECONDS).toBe(15);
    const terms = await server.current.request('GET', '/api/terms');
    expect(terms.body.data.free_call_seconds).toBe(FREE_CALL_SECONDS);
    // The configuration is compared too, so the public terms and the setting the app was built
    // with have to agree.
    expect(server.current.app.appConfig.calls.freeSeconds).toBe(FREE_CALL_SECONDS);
  });

  it('pays out from the minimum the withdrawal form checks', async () => {
    expect(MIN_WITHDRAWAL_RUPEES).toBe(1000);
    const terms = await server.current.request('GET', '/api/terms');
    expect(terms.body.data.min_withdrawal_rupees).toBe(MIN_WITHDRAWAL_RUPEES);
  });

  it('starts a new creator on the rates the app shows when none came', async () => {
    expect([DEFAULT_VIDEO_COINS_PER_MINUTE, DEFAULT_MESSAGE_COINS]).toEqual([60, 5]);
    // The registration names no rates, so what comes back below is what the server filled in by
    // itself.
    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const rates = await server.current.request('GET', '/api/creators/rates', { token: creator.accessToken });
    expect(rates.body.data).toEqual({ video_coins_per_minute: DEFAULT_VIDEO_COINS_PER_MINUTE, message_coins: DEFAULT_MESSAGE_COINS });
  });
});
