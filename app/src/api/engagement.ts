import { GamePlayAnswer } from '@zumora/contracts';

import { ApiClient, type JsonMap } from '../core/network/api_client';
import { GamePlayModel, GameSessionModel } from '../models/engagement_models';
import { TaskItemModel } from '../models/social_models';
import { decodeAnswer, objectsOf, segment } from './answers';

type Get = Pick<ApiClient, 'get'>;
type Post = Pick<ApiClient, 'post'>;

/** The reward tasks with their progress; null when the answer is no success. */
export async function fetchTasks(api: Get = ApiClient.instance): Promise<TaskItemModel[] | null> {
  const answer = await api.get('/engagement/tasks');
  if (answer.success !== true) return null;
  return (Array.isArray(answer.data) ? answer.data : []).map((json) => TaskItemModel.fromJson(json));
}

/** Claims a finished task's coins; true when the server paid them. */
export async function claimTask(taskKey: string, api: Post = ApiClient.instance): Promise<boolean> {
  // The key travels as a path segment, so it is encoded like one.
  const answer = await api.post(`/engagement/tasks/${segment(taskKey)}/claim`, {});
  return answer.success === true;
}

export type GameCode = 'SPIN_WHEEL' | 'TREASURE_CHEST' | 'DICE_ROLL';

/** The account's latest plays, as the server recorded them; null when the answer is no success. */
export async function fetchGameHistory(api: Get = ApiClient.instance): Promise<GameSessionModel[] | null> {
  const answer = await api.get('/engagement/games/history');
  if (answer.success !== true) return null;
  return Array.isArray(answer.data) ? objectsOf(answer.data, (json) => GameSessionModel.fromJson(json)) : [];
}

/** One play, drawn by the server: its answer's record (the session and the coins won), or null when it was no success. */
export async function playGame(
  game: GameCode,
  betCoins: number | undefined,
  choice: string | undefined,
  api: Post = ApiClient.instance,
): Promise<GamePlayModel | null> {
  const body: JsonMap = { game_type: game };
  if (betCoins !== undefined) body.bet_coins = betCoins;
  if (choice !== undefined) body.choice = choice;
  const answer = await api.post('/engagement/games/play', body);
  if (answer.success !== true) return null;
  return GamePlayModel.fromJson(decodeAnswer(GamePlayAnswer, answer)?.loose ?? {});
}
