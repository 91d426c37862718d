/** Test builds leave the worker out unless a test asks for it, so other tests see the plain page. */
export const TEST_SERVICE_WORKER_KEY = 'qelto.test.sw';

/**
 * Registers the app's service worker (notifications, their taps, and the stored app shell that
 * opens the app without a network). Only built apps have it.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  if (import.meta.env.VITE_TEST_HOOKS === '1' && localStorage.getItem(TEST_SERVICE_WORKER_KEY) !== 'on')
    return;
  navigator.serviceWorker
    .register('/sw.js', { scope: '/' })
    .catch((error: unknown) => console.warn("Service worker ro'yxatdan o'tmadi: " + String(error)));
}
