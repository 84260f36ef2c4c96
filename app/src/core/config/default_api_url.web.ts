import type { platformDefaultApiUrl as Shape } from './default_api_url';

// The web build is normally served by our own server, so its API lives at the
// page's origin; that way it works with no build setting at all.
export const platformDefaultApiUrl: typeof Shape = (explicitUrl, productionApiUrl) => {
  if (explicitUrl !== '') return explicitUrl;
  const origin = globalThis.location?.origin;
  // Static rendering has no location, and file:// pages report "null".
  if (typeof origin === 'string' && origin !== '' && origin !== 'null') return `${origin}/api`;
  return productionApiUrl;
};
