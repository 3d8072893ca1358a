/**
 * The real page as a `PageEnv`, and how a gate's outcome is carried out on it.
 */
import type { GateOutcome } from './gate-rules.ts';
import type { PageEnv } from './session-record.ts';

/**
 * The three values the gates need, read straight from /settings.js: the gates stay a few hundred
 * bytes and never pull in the screens' settings schema.
 */
function sessionSettings(): PageEnv['settings'] {
  const raw = (globalThis.window?.TEMPOLUX_SETTINGS ?? {}) as Record<string, unknown>;
  const pick = (key: string): string => {
    const value = raw[key];
    if (typeof value !== 'string') {
      throw new Error(`Tempolux settings are missing ${key} (/settings.js did not load)`);
    }
    return value;
  };
  return {
    tokenSuffix: pick('tokenSuffix'),
    parentDomain: pick('parentDomain'),
    googleMailDomain: pick('googleMailDomain'),
  };
}

export function browserPageEnv(): PageEnv {
  const settings = sessionSettings();
  return {
    storage: localStorage,
    readCookies: () => document.cookie,
    writeCookie: (text) => {
      document.cookie = text;
    },
    hostname: location.hostname,
    settings: {
      tokenSuffix: settings.tokenSuffix,
      parentDomain: settings.parentDomain,
      googleMailDomain: settings.googleMailDomain,
    },
  };
}

declare global {
  interface Window {
    /** Set by a gate that sends the browser elsewhere; the page's start-up stops there. */
    TEMPOLUX_LEAVING?: boolean;
  }
}

/** True once a gate has sent the browser elsewhere: screens start nothing then. */
export function pageIsLeaving(): boolean {
  return globalThis.window?.TEMPOLUX_LEAVING === true;
}

/** Replaces the current history entry with the outcome's address, or cleans the address. */
export function applyGateOutcome(outcome: GateOutcome): void {
  if (outcome.cleanPath !== undefined) history.replaceState(history.state, '', outcome.cleanPath);
  if (outcome.kind === 'leave') {
    window.TEMPOLUX_LEAVING = true;
    location.replace(outcome.to);
  }
}

declare global {
  interface Window {
    /** Left by the Login screen's entry step for the screen once its forms exist. */
    TEMPOLUX_LOGIN_ENTRY?: {
      secureEmail: string | null;
      sessionExpired: boolean;
      sessionEnded: boolean;
    };
  }
}
