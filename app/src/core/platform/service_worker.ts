/** Phones install the app from their store; only the browser page has a service worker. */
export function registerServiceWorker(): void {}
