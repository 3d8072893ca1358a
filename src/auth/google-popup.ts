/**
 * Google sign-in in a pop-up through our server. Resolves with the account's name, address and
 * photo, or rejects with a message to show.
 */

export interface GoogleAccount {
  name: string;
  email: string;
  picture: string | null;
}

interface PopupResult {
  ok?: unknown;
  name?: unknown;
  email?: unknown;
  picture?: unknown;
  message?: unknown;
}

const CLOSED_POLL_MS = 500;

function accountFrom(result: PopupResult): GoogleAccount {
  if (result.ok !== true || typeof result.email !== 'string' || result.email === '') {
    throw new Error(typeof result.message === 'string' ? result.message : '');
  }
  return {
    name: typeof result.name === 'string' ? result.name : '',
    email: result.email,
    picture: typeof result.picture === 'string' && result.picture !== '' ? result.picture : null,
  };
}

/** Must be called from the click itself, or the browser blocks the pop-up. */
export function signInWithGoogle(startUrl = '/api/auth/google/start'): Promise<GoogleAccount> {
  const popup = window.open(startUrl, 'tempolux-google', 'popup,width=480,height=640');
  if (!popup) return Promise.reject(new Error('The sign-in window was blocked by the browser.'));
  return new Promise((resolve, reject) => {
    const channel = new BroadcastChannel('tempolux-google-sign-in');
    let settled = false;
    let closedSeen = false;
    const finish = (result: PopupResult) => {
      if (settled) return;
      settled = true;
      channel.close();
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      try {
        resolve(accountFrom(result));
      } catch (err) {
        reject(err as Error);
      }
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== location.origin || event.source !== popup) return;
      const data = event.data as { googleSignIn?: PopupResult } | null;
      if (data && typeof data === 'object' && data.googleSignIn) finish(data.googleSignIn);
    };
    channel.onmessage = (event: MessageEvent) => finish(event.data as PopupResult);
    window.addEventListener('message', onMessage);
    // A closed pop-up is given one more round for its last message to arrive.
    const poll = setInterval(() => {
      if (!popup.closed) return;
      if (closedSeen) finish({ ok: false, message: 'The sign-in window was closed.' });
      closedSeen = true;
    }, CLOSED_POLL_MS);
  });
}
