import type { GamePlayAnswer, GameSession, MyTicket } from '@zumora/contracts';

import { integerOr, isJsonObject, parseDecimal, printedOr, textOr, type Loose } from './json_reading';

/** One recorded play of a mini-game, as the server drew and booked it. Immutable. */
export class GameSessionModel {
  readonly id: string;
  /** The game's code (SPIN_WHEEL, TREASURE_CHEST, DICE_ROLL), shown in words by the screen. */
  readonly gameType: string;
  /** What the play won or lost on balance: the prize less the price. */
  readonly netCoins: number;
  /** The server's own words for the outcome. */
  readonly resultLabel: string;
  readonly createdAt: string;

  private constructor(json: Loose<GameSession>) {
    this.id = textOr(json, 'id', '');
    this.gameType = textOr(json, 'game_type', 'GAME');
    this.netCoins = integerOr(json, 'net_coins', 0);
    this.resultLabel = textOr(json, 'result_label', '');
    this.createdAt = textOr(json, 'created_at', '');
    Object.freeze(this);
  }

  static fromJson(json: unknown): GameSessionModel {
    if (!isJsonObject(json)) throw new TypeError('A game play must be an object');
    return new GameSessionModel(json);
  }
}

/**
 * What a play drew, as the arcade announces it. The play has already been
 * paid for when this arrives, so an odd value is shown as it came rather
 * than turned into an error.
 */
export class GamePlayModel {
  /** The server's words for the outcome; "Played!" when it sent none. */
  readonly resultLabel: string;
  readonly winCoins: number;

  private constructor(json: Loose<GamePlayAnswer['data']>) {
    const session: Loose<GameSession> | null = isJsonObject(json.session) ? json.session : null;
    this.resultLabel = session === null ? 'Played!' : printedOr(session, 'result_label', 'Played!');
    this.winCoins = parseDecimal(json.win_coins) ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): GamePlayModel {
    return new GamePlayModel(isJsonObject(json) ? json : {});
  }
}

type TicketReply = MyTicket['replies'][number];

/** A reply on a help-desk ticket. */
export class TicketReplyModel {
  readonly id: string;
  readonly message: string;

  private constructor(json: Loose<TicketReply>) {
    this.id = textOr(json, 'id', '');
    this.message = textOr(json, 'message', '');
    Object.freeze(this);
  }

  static fromJson(json: unknown): TicketReplyModel {
    if (!isJsonObject(json)) throw new TypeError('A ticket reply must be an object');
    return new TicketReplyModel(json);
  }
}

/** One of the person's own messages to the help desk, where it stands and the replies on it. Immutable. */
export class SupportTicketModel {
  readonly id: string;
  readonly message: string;
  /** OPEN, ANSWERED or CLOSED, as the server has it; an absent status is still waiting. */
  readonly status: string;
  readonly replies: readonly TicketReplyModel[];

  private constructor(json: Loose<MyTicket>) {
    this.id = textOr(json, 'id', '');
    this.message = textOr(json, 'message', '');
    this.status = textOr(json, 'status', 'OPEN');
    // A reply that is not an object is no reply at all; the rest still show.
    this.replies = Object.freeze((Array.isArray(json.replies) ? json.replies : []).filter(isJsonObject).map((reply) => TicketReplyModel.fromJson(reply)));
    Object.freeze(this);
  }

  static fromJson(json: unknown): SupportTicketModel {
    if (!isJsonObject(json)) throw new TypeError('A support ticket must be an object');
    return new SupportTicketModel(json);
  }
}
