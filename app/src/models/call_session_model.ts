/*
 * Turns the backend's JSON for a call session into a frozen record, and gives call states a text
 * form. `fromJson` hands the object to the private constructor, where absent or null values get
 * defaults and a present value of the wrong kind throws a TypeError. The record's `status` stays
 * plain text, not tied to `CallState`.
 */
import type { CallSession } from '@zumora/contracts';

import { integerOr, nestedObject, optionalText, textOr, type JsonObject, type Loose } from './json_reading';

/** The call controller's states. */
export enum CallState {
  idle = 'idle',
  calling = 'calling',
  ringing = 'ringing',
  active = 'active',
}

/** "CallState.active" and so on, the enumeration's text form. */
export function callStateText(state: CallState): string {
  return `CallState.${state}`;
}

/**
 * Absent or unparsable text gives the current time, so the result is never an Invalid Date, but
 * reading the same record twice can differ.
 */
function parsedDate(text: string | null): Date {
  if (text === null) return new Date();
  const time = Date.parse(text);
  return Number.isNaN(time) ? new Date() : new Date(time);
}

/** One call session as the backend reports it. Immutable. */
export class CallSessionModel {
  readonly id: string;
  readonly callerId: string;
  readonly creatorId: string;
  readonly callType: string;
  readonly status: string;
  readonly verifiedDurationSeconds: number;
  readonly rateSnapshot: number;
  readonly coinCharge: number;
  readonly callerName: string | null;
  readonly callerAvatarUrl: string | null;
  readonly creatorName: string | null;
  readonly creatorAvatarUrl: string | null;
  readonly createdAt: Date;

  private constructor(json: Loose<CallSession>) {
    this.id = textOr(json, 'id', '');
    this.callerId = textOr(json, 'caller_id', '');
    this.creatorId = textOr(json, 'creator_id', '');
    this.callType = textOr(json, 'call_type', 'FREE');
    this.status = textOr(json, 'status', 'REQUESTED');
    // An absent duration reads as 0, while 12.5 or "12" throws.
    this.verifiedDurationSeconds = integerOr(json, 'verified_duration_seconds', 0);
    this.rateSnapshot = integerOr(json, 'rate_snapshot', 0);
    this.coinCharge = integerOr(json, 'coin_charge', 0);
    // A missing caller reads as an empty object, so its name and avatar become null.
    const caller = nestedObject(json, 'caller');
    const creator = nestedObject(json, 'creator');
    this.callerName = optionalText(caller, 'display_name');
    this.callerAvatarUrl = optionalText(caller, 'avatar_url');
    this.creatorName = optionalText(creator, 'display_name');
    this.creatorAvatarUrl = optionalText(creator, 'avatar_url');
    this.createdAt = parsedDate(optionalText(json, 'created_at'));
    // Must stay last: assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CallSessionModel {
    return new CallSessionModel(json);
  }
}
