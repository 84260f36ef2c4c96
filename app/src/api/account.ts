import { ApiClient } from '../core/network/api_client';

/** A creator's own say over calls, on top of being connected. */
export async function setAvailability(choice: string, api: Pick<ApiClient, 'put'> = ApiClient.instance): Promise<void> {
  await api.put('/users/availability', { availability: choice });
}

/** Deletes the account, confirmed by its password. */
export async function deleteOwnAccount(password: string, api: Pick<ApiClient, 'post'> = ApiClient.instance): Promise<void> {
  await api.post('/account/delete', { password });
}
