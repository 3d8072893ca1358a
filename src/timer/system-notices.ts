/**
 * System notices: through the native wrapper's local notifications when present, else the web
 * notification (through the offline worker when there is one). Failures go to the console.
 */
import { log } from '../core/log.ts';

interface LocalNotifications {
  schedule(options: {
    notifications: { title: string; body: string; id: number; schedule: { at: Date } }[];
  }): Promise<unknown>;
}

/**
 * The cast proves nothing at run time, so schedule is checked to be a function. Otherwise
 * undefined sends the notice down the web route.
 */
function wrapperNotifications(): LocalNotifications | undefined {
  const cap = (globalThis as { Capacitor?: { Plugins?: { LocalNotifications?: unknown } } })
    .Capacitor;
  const ln = cap?.Plugins?.LocalNotifications as LocalNotifications | undefined;
  return ln && typeof ln.schedule === 'function' ? ln : undefined;
}

/**
 * typeof is needed because naming a missing global directly would throw a ReferenceError.
 */
export function notificationPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** Asks while the permission is undecided; an answer is not awaited. */
export function askNotificationPermission(): void {
  if (notificationPermission() !== 'default') return;
  Notification.requestPermission().catch((error: unknown) =>
    log.warn('Notification permission request failed', error),
  );
}

export function sendSystemNotification(title: string, text: string, now = Date.now()): void {
  const wrapper = wrapperNotifications();
  if (wrapper) {
    wrapper
      .schedule({
        notifications: [{ title, body: text, id: now, schedule: { at: new Date(now + 1000) } }],
      })
      .catch((error: unknown) => log.error('Notice failed', error));
    return;
  }
  if (notificationPermission() !== 'granted') return;
  const options: NotificationOptions & { vibrate?: number[] } = {
    body: text,
    icon: '/assets/img/logo.png',
    vibrate: [200, 100, 200],
  };
  // Some browsers expose Notification but throw when it is constructed, hence the catch. It also
  // serves as the fallback when the worker's showNotification rejects.
  const direct = () => {
    try {
      new Notification(title, options);
    } catch (error) {
      log.error('Notice failed', error);
    }
  };
  const sw = navigator.serviceWorker;
  // ready never settles while no worker is registered, so waiting on it without this check could
  // swallow the notice silently. A page that no worker controls goes straight to the direct route.
  if (sw?.controller) {
    sw.ready.then((reg) => reg.showNotification(title, options)).catch(direct);
  } else {
    direct();
  }
}
