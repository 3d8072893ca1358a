/**
 * Hooks into the Android wrapper: its bridge (`window.Capacitor`, present only inside the app)
 * and the services it may offer. Each hook looks for the bridge and the service first; in a
 * plain browser every hook does nothing, except `openExternalUrl`, which then navigates.
 */
import { log } from '../core/log.ts';

/** The version the installed wrapper app reports, as the update check compares it. */
export const APP_VERSION = '1.0.0';

export interface PermissionService {
  requestPermissions(): Promise<unknown>;
}

export interface WrapperBridge {
  isNativePlatform?(): boolean;
  Plugins?: {
    LocalNotifications?: PermissionService;
    PushNotifications?: PermissionService;
    App?: {
      addListener(event: 'backButton', listener: (info: { canGoBack?: boolean }) => void): unknown;
      exitApp(): unknown;
    };
    Browser?: { open(options: { url: string }): Promise<unknown> };
  };
}

declare global {
  interface Window {
    Capacitor?: WrapperBridge;
  }
}

/** The bridge when the page runs inside the wrapper, else null. */
export function wrapperBridge(): WrapperBridge | null {
  const bridge = globalThis.window?.Capacitor;
  if (!bridge || typeof bridge !== 'object') return null;
  if (typeof bridge.isNativePlatform === 'function' && !bridge.isNativePlatform()) return null;
  return bridge;
}

/** What the version document says, checked; null when it says nothing usable. */
export interface VersionDocument {
  version: string;
  downloadUrl: string;
}

export function readVersionDocument(value: unknown): VersionDocument | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { version, downloadUrl } = value as Record<string, unknown>;
  if (typeof version !== 'string' || version === '') return null;
  return { version, downloadUrl: typeof downloadUrl === 'string' ? downloadUrl : '' };
}

/** Any difference asks for an update, an older release included. */
export function updateTarget(
  doc: VersionDocument | null,
  appVersion: string,
  homeUrl: string,
): string | null {
  if (!doc || doc.version === appVersion) return null;
  return doc.downloadUrl || homeUrl;
}

/** Only web addresses leave the app; anything else stays where it is. */
function isWebAddress(url: string, base: string): boolean {
  try {
    const protocol = new URL(url, base).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens an address outside the app: the in-app browser in the wrapper, else this page. */
export function openExternalUrl(url: string): void {
  if (!isWebAddress(url, location.href)) {
    log.warn('Refused to open an address that is not a web page', url);
    return;
  }
  const browser = wrapperBridge()?.Plugins?.Browser;
  if (browser) {
    browser.open({ url: new URL(url, location.href).toString() }).catch((error: unknown) => {
      log.error('In-app browser failed', error);
    });
    return;
  }
  location.href = url;
}

export interface DashboardHookPorts {
  versionDocumentUrl: string;
  siteHomeUrl: string;
  /** The native confirmation dialog (OK / Cancel). */
  confirm(message: string): boolean;
  fetch(url: string): Promise<Response>;
  /** Hands an address to the device's own browser. */
  openSystemBrowser(url: string): void;
}

function openDownload(url: string, openSystemBrowser: (url: string) => void): void {
  const browser = wrapperBridge()?.Plugins?.Browser;
  const absolute = new URL(url, location.href).toString();
  if (browser) {
    browser
      .open({ url: absolute })
      .catch((error: unknown) => log.error('In-app browser failed', error));
  } else {
    openSystemBrowser(absolute);
  }
}

export const UPDATE_QUESTION =
  'A new version of the app is available! Please update to get the latest features.';

/**
 * The Dashboard's wrapper hooks, run once when its document is ready; nothing happens without
 * the bridge. Resolves when the update check is done (tests wait for it).
 */
export async function runDashboardWrapperHooks(ports: DashboardHookPorts): Promise<void> {
  const bridge = wrapperBridge();
  if (!bridge) return;
  const plugins = bridge.Plugins ?? {};
  if (plugins.LocalNotifications) {
    plugins.LocalNotifications.requestPermissions().then(
      (answer) => log.info('Notification permission', answer),
      (error: unknown) => log.info('Notification permission', error),
    );
  }
  const app = plugins.App;
  if (app) {
    // Back on the Dashboard closes the app, whatever history there is; elsewhere it goes back.
    app.addListener('backButton', () => {
      if (location.pathname.endsWith('app.html')) app.exitApp();
      else history.back();
    });
  }
  try {
    const answer = await ports.fetch(ports.versionDocumentUrl);
    const doc = readVersionDocument(await answer.json());
    const target = updateTarget(doc, APP_VERSION, ports.siteHomeUrl);
    if (target && ports.confirm(UPDATE_QUESTION)) openDownload(target, ports.openSystemBrowser);
  } catch (error) {
    log.warn('Version check failed', error);
  }
}

/** The Landing screen asks for push permission inside the wrapper only. */
export function requestLandingPushPermission(): void {
  const push = wrapperBridge()?.Plugins?.PushNotifications;
  if (!push) return;
  push.requestPermissions().then(
    (answer) => log.info('Push permission', answer),
    (error: unknown) => log.info('Push permission', error),
  );
}
