import { ApiClient } from '../core/network/api_client';
import { CallSessionModel } from '../models/call_session_model';
import { recordsOf, segment, successObject } from './answers';

/** A call session as the server settled it; null when it sent none. */
export async function fetchCallSession(sessionId: string, api: Pick<ApiClient, 'get'> = ApiClient.instance): Promise<CallSessionModel | null> {
  const data = successObject(await api.get(`/calls/${segment(sessionId)}`));
  return data === null ? null : CallSessionModel.fromJson(data);
}

/** The latest call sessions; null when the answer is no success. A list that is not one fails the load. */
export async function fetchCallHistory(api: Pick<ApiClient, 'get'> = ApiClient.instance): Promise<CallSessionModel[] | null> {
  const answer = await api.get('/calls/history?limit=30');
  if (answer.success !== true) return null;
  if (!Array.isArray(answer.data)) throw new TypeError('"data" must be a list');
  return recordsOf(answer.data, (json) => CallSessionModel.fromJson(json), 'a call session');
}
