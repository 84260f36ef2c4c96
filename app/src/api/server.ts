import { ApiClient } from '../core/network/api_client';

/** The REST base URL every request goes to now. */
export function serverBaseUrl(): string {
  return ApiClient.instance.baseUrl;
}

/** Points the app at another server (blank for the default); the next request goes there. */
export function setServerBaseUrl(url: string): Promise<void> {
  return ApiClient.instance.setCustomBaseUrl(url);
}

/** Whether the app holds an access token, i.e. some account is signed in on this device. */
export function hasAccessToken(): boolean {
  return ApiClient.instance.accessToken !== null;
}
