import type { platformDefaultApiUrl as Shape } from './default_api_url';

// A phone has no page origin to fall back on, so it talks to production unless
// the build names another server.
export const platformDefaultApiUrl: typeof Shape = (explicitUrl, productionApiUrl) =>
  explicitUrl !== '' ? explicitUrl : productionApiUrl;
