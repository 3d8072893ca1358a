/**
 * Registers the offline worker once the page has finished loading, where the browser has one.
 */
import { log } from '../core/log.ts';

export function registerOfflineWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').then(
      (registration) => log.info('Offline worker registered', registration.scope),
      (error: unknown) => log.warn('Offline worker registration failed', error),
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
