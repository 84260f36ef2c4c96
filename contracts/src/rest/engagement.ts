/*
 * Shapes the tasks that award coins and the games that stake them. Claiming a task and playing a
 * game both return the balance, so the app can update it without a second request.
 */
import { Type, type Static } from 'typebox';
import { Nullable, ok, StringEnum } from '../common.ts';

export const TaskSchema = Type.Object({
  key: Type.String(),
  title: Type.String(),
  description: Type.String(),
  coins: Type.Integer(),
  frequency: StringEnum(['ONCE', 'DAILY'] as const),
  icon: Type.String(),
  is_claimed: Type.Boolean(),
  can_claim: Type.Boolean(),
});
export type Task = Static<typeof TaskSchema>;

/**
 * choice is nullable here because GamePlayBody lets it be left out. net_coins has no minimum, so a
 * negative result passes.
 */
export const GameSessionSchema = Type.Object({
  id: Type.String(),
  game_type: Type.String(),
  bet_coins: Type.Integer(),
  choice: Nullable(Type.String()),
  outcome: Type.Integer(),
  win_coins: Type.Integer(),
  net_coins: Type.Integer(),
  result_label: Type.String(),
  created_at: Type.String(),
});
export type GameSession = Static<typeof GameSessionSchema>;

/**
 * The anchors make the pattern cover the whole key: 'task_1' passes, while 'Task-1' fails on the
 * capital and the hyphen. The limit of 40 stands in both maxLength and the pattern, so change them
 * together.
 */
export const TaskParams = Type.Object({ key: Type.String({ minLength: 1, maxLength: 40, pattern: '^[a-z0-9_]{1,40}$' }) });

export const GamePlayBody = Type.Object(
  {
    game_type: Type.String({ maxLength: 32 }),
    bet_coins: Type.Optional(Type.Integer()),
    choice: Type.Optional(Type.String({ maxLength: 8 })),
  },
  { additionalProperties: false },
);

export const TasksAnswer = ok(Type.Array(TaskSchema));
export type TasksAnswer = Static<typeof TasksAnswer>;

export const TaskClaimAnswer = ok(Type.Object({ key: Type.String(), coins_awarded: Type.Integer(), balance: Type.Integer() }));
export type TaskClaimAnswer = Static<typeof TaskClaimAnswer>;

export const GamePlayAnswer = ok(
  Type.Object({
    session: GameSessionSchema,
    win_coins: Type.Integer(),
    cost_coins: Type.Integer(),
    net_coins: Type.Integer(),
    balance: Type.Integer(),
  }),
);
export type GamePlayAnswer = Static<typeof GamePlayAnswer>;

export const GameHistoryAnswer = ok(Type.Array(GameSessionSchema));
export type GameHistoryAnswer = Static<typeof GameHistoryAnswer>;
