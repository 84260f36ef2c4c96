import type { registerServiceWorker as Shape } from './service_worker';

/**
 * Lets the browser install the app and open it from its cache. Registered
 * once the page has loaded, so it never competes with the first screen; the
 * development server has no worker to register.
 */
export const registerServiceWorker: typeof Shape = () => {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.log(`[ServiceWorker] Not registered: ${String(error)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
};
