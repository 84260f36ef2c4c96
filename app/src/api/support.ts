import { ApiClient } from '../core/network/api_client';
import { SupportTicketModel } from '../models/engagement_models';
import { objectsOf } from './answers';

/** The person's own messages to the desk, with the team's replies and where each stands. */
export async function fetchSupportTickets(api: Pick<ApiClient, 'get'> = ApiClient.instance): Promise<SupportTicketModel[]> {
  const answer = await api.get('/support/tickets');
  return Array.isArray(answer.data) ? objectsOf(answer.data, (json) => SupportTicketModel.fromJson(json)) : [];
}

export async function sendSupportTicket(message: string, api: Pick<ApiClient, 'post'> = ApiClient.instance): Promise<void> {
  await api.post('/support/tickets', { message });
}
