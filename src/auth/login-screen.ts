/**
 * The Login screen's flows: password and code login, sign-up, password reset, Google sign-in and
 * `finalizeLogin`. State lives here; every change redraws the whole screen from it.
 */
import { RESEND_TOO_SOON, UNPROVEN_ADDRESS } from './account-messages.ts';
import { randomUuid } from '../core/random-id.ts';
import { getSettings } from '../core/settings.ts';
import type { Store } from '../core/store/types.ts';
import { api, type AccountsRequest } from './accounts-client.ts';
import { signInWithGoogle } from './google-popup.ts';
import { recordLoginAndAlert } from './login-alert.ts';
import {
  renderLoginUI,
  type LoginHandlers,
  type LoginState,
  type ToastKind,
} from './login-view.ts';
import { endServerSession } from './logout.ts';
import { browserPageEnv } from './page-env.ts';
import { checkStrength } from './password-strength.ts';
import { redirectTarget, withLoginParams } from './redirect-target.ts';
import { SESSION_KEYS, establishSession } from './session-record.ts';
import { usernameFromEmail } from './username.ts';

/**
 * Drives the sign-in page from one mutable state object: handlers change its fields and call
 * `redraw`, while typed text stays in the inputs and is read when a handler runs. Password, code
 * and Google sign-in all end in `finalizeLogin`, which sets up the session, records the login and
 * leaves the page. The reset path runs `sendOTP`, `verifyOTP` and `submitNewPassword` in that
 * order, reading the same email field each time. Two separate interval timers count down to a
 * resend, one for each code flow.
 */
const TOAST_MS = 3000;
const SESSION_EXPIRED_TOAST_MS = 3500;
const COUNTDOWN_FROM = 30;

export interface LoginScreenOptions {
  root: HTMLElement;
  /** Opens the document store on first use; null when it cannot: its writes are skipped. */
  store: () => Promise<Store | null>;
}

/**
 * Meant to run once per page, since each call adds another key listener to the document and none
 * is removed. `browserPageEnv` throws when one of its settings is not a string, and then nothing
 * is drawn.
 */
export function startLoginScreen({ root, store }: LoginScreenOptions): void {
  const settings = getSettings();
  const env = browserPageEnv();
  const state: LoginState = {
    form: 'login',
    loginMode: 'password',
    login: {
      sendVisible: true,
      otpVisible: false,
      countdownVisible: false,
      resendVisible: false,
      seconds: COUNTDOWN_FROM,
      loginBusy: false,
      verifyBusy: false,
    },
    reset: {
      sendVisible: true,
      resendVisible: false,
      countdownVisible: false,
      otpVisible: false,
      seconds: COUNTDOWN_FROM,
      updateBusy: false,
    },
    signupStrength: '',
    newStrength: '',
    revealed: new Set(),
    loader: false,
    googleSignIn: settings.googleSignIn,
    toast: null,
    logoUrl: '/assets/img/logo.png',
  };
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  // Grows by one with each toast, so two toasts with the same text still count as different ones
  // when drawn.
  let toastSerial = 0;
  let loginCountdown: ReturnType<typeof setInterval> | undefined;
  let resetCountdown: ReturnType<typeof setInterval> | undefined;

  // `handlers` is declared further down, so this must not be called until that constant has been
  // set; the first call comes after it.
  const redraw = () => renderLoginUI(root, state, handlers);
  // The cast hides a null: the id must belong to an input the view has already drawn, or reading
  // its value throws.
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;
  const value = (id: string) => input(id).value;

  function showToast(message: string, kind: ToastKind = 'success', durationMs = TOAST_MS): void {
    // Without this the previous toast's timer would clear the new one early: with toasts at 0 s
    // and 2 s, the second would vanish at 3 s instead of 5 s.
    clearTimeout(toastTimer);
    state.toast = { message, kind, durationMs, serial: ++toastSerial };
    redraw();
    toastTimer = setTimeout(() => {
      state.toast = null;
      redraw();
    }, durationMs);
  }

  // Handed to the accounts client with every request, and called directly by the Google flow,
  // which does not go through `send`.
  const loader = {
    showLoader: () => {
      state.loader = true;
      redraw();
    },
    hideLoader: () => {
      state.loader = false;
      redraw();
    },
  };
  const send = (request: AccountsRequest) =>
    api(request, { url: settings.accountsServiceUrl, ...loader });

  // Keyed by form name, with ids that must match those in the view. A new form needs an entry here
  // before `show` can focus it.
  const FIRST_FIELD = {
    login: 'login-email',
    signup: 'signup-name',
    forgot: 'forgot-email',
    newpass: 'new-password',
  } as const;

  /** Shows one form and moves the focus into it, so keyboard and screen-reader users follow. */
  function show(form: LoginState['form']): void {
    const moved = state.form !== form;
    state.form = form;
    // The redraw comes before the focus call because an input inside a hidden section cannot take
    // focus.
    redraw();
    // Showing the form that is already open leaves the focus where the user has it.
    if (moved) input(FIRST_FIELD[form]).focus();
  }

  // Expects an address the caller has already had accepted. The session comes first because the
  // login record needs its username and id, and the record is awaited because the navigation at
  // the end would cut it off.
  async function finalizeLogin(name: string, email: string): Promise<void> {
    const session = establishSession(env, name, email, randomUuid);
    await recordLoginAndAlert({
      store: await store(),
      username: session.username,
      sessionId: session.sessionId,
      name: session.name,
      email,
      userAgent: navigator.userAgent,
      geoPrimaryUrl: settings.geoPrimaryUrl,
      geoFallbackUrl: settings.geoFallbackUrl,
      alertUrl: '/api/login-alert',
      siteLoginUrl: new URL(settings.siteLoginUrl, location.href).href,
      now: new Date(),
    });
    // The `redirect` query parameter names where to go next and is null when absent; `app.html` is
    // passed along as the fallback.
    const target = redirectTarget(new URL(location.href).searchParams.get('redirect'), 'app.html', {
      currentHref: location.href,
      parentDomain: settings.parentDomain,
    });
    location.assign(withLoginParams(target, session.name, session.username));
  }

  /** Shows the code field for a code already mailed, with the countdown to a resend. */
  function openLoginCodeField(): void {
    const l = state.login;
    l.sendVisible = false;
    l.otpVisible = true;
    l.resendVisible = false;
    l.countdownVisible = true;
    redraw();
    startLoginCountdown();
  }

  // Restarts the count from 30: the display reads 29 after one second, and at 0 the timer stops
  // and the resend button replaces the countdown. Showing the countdown in the first place is left
  // to the callers.
  function startLoginCountdown(): void {
    // A second interval left running beside the new one would take two seconds off the count every
    // second.
    clearInterval(loginCountdown);
    state.login.seconds = COUNTDOWN_FROM;
    redraw();
    loginCountdown = setInterval(() => {
      state.login.seconds -= 1;
      if (state.login.seconds <= 0) {
        clearInterval(loginCountdown);
        state.login.countdownVisible = false;
        state.login.resendVisible = true;
      }
      redraw();
    }, 1000);
  }

  // The reset form's counterpart of `startLoginCountdown`, with its own timer and state, so that
  // one flow's count does not disturb the other's.
  function startCountdown(): void {
    clearInterval(resetCountdown);
    state.reset.seconds = COUNTDOWN_FROM;
    redraw();
    resetCountdown = setInterval(() => {
      state.reset.seconds -= 1;
      if (state.reset.seconds <= 0) {
        clearInterval(resetCountdown);
        state.reset.countdownVisible = false;
        state.reset.resendVisible = true;
      }
      redraw();
    }, 1000);
  }

  const handlers: LoginHandlers = {
    switchLoginMode(mode) {
      state.loginMode = mode;
      redraw();
    },
    showLogin: () => show('login'),
    showSignup: () => show('signup'),
    showForgot: () => show('forgot'),

    async handleStandardLogin() {
      // Read before the request, so `finalizeLogin` gets the address that was sent even if the
      // field is edited while waiting.
      const email = value('login-email');
      const password = value('login-password');
      if (email === '' || password === '') return showToast('Please fill all fields', 'error');
      state.login.loginBusy = true;
      redraw();
      const answer = await send({ action: 'login', email, password });
      state.login.loginBusy = false;
      redraw();
      // This case is recognised by the message text alone, so the service's wording and the
      // constant must stay equal.
      if (!answer.success && answer.message === UNPROVEN_ADDRESS) {
        // The code is on its way: the code field opens at once for it.
        showToast(answer.message, 'warning');
        // No redraw is needed here, as `openLoginCodeField` draws the new mode together with the
        // code field.
        state.loginMode = 'otp';
        return openLoginCodeField();
      }
      if (!answer.success) return showToast(answer.message, 'error');
      showToast(answer.message, 'success');
      await finalizeLogin(answer.name === '' ? 'Student' : answer.name, email);
    },

    async sendLoginOTP() {
      const email = value('login-email');
      if (email === '') return showToast('Please enter your email address', 'error');
      const l = state.login;
      // Enter during the countdown sends again; the code already mailed stays valid meanwhile.
      const codeOut = l.otpVisible && l.countdownVisible && l.seconds > 0;
      // The code field opens before the answer arrives; the failure path at the end puts the send
      // button back.
      l.sendVisible = false;
      l.otpVisible = true;
      l.countdownVisible = true;
      l.resendVisible = false;
      redraw();
      const answer = await send({ action: 'sendOTP', email });
      if (answer.success) {
        showToast(answer.message, 'success');
        return startLoginCountdown();
      }
      // A failed repeat keeps the field and the running countdown. If Enter is pressed with 12 s
      // left and the refusal comes a second later, the toast says 11s and the count goes on.
      // `seconds` is tested again because the count may have run out during the request.
      if (codeOut && l.seconds > 0) {
        showToast(`Your code is still valid. A new code can be sent in ${l.seconds}s.`, 'warning');
        return;
      }
      if (answer.message === RESEND_TOO_SOON) {
        // A code went out moments ago (another tab, or the password step): it is still valid.
        showToast('A code was sent to this address moments ago and is still valid.', 'warning');
        return startLoginCountdown();
      }
      showToast(answer.message, 'error');
      l.otpVisible = false;
      l.countdownVisible = false;
      l.sendVisible = true;
      redraw();
    },

    async verifyLoginOTP() {
      const otp = value('login-otp');
      if (otp.length < 6) return showToast('Enter complete OTP', 'error');
      state.login.verifyBusy = true;
      redraw();
      const email = value('login-email');
      const answer = await send({ action: 'verifyOTP', email, otp });
      state.login.verifyBusy = false;
      redraw();
      if (!answer.success) {
        return showToast(answer.message === '' ? 'Invalid OTP' : answer.message, 'error');
      }
      showToast('Login Successful!', 'success');
      await finalizeLogin(answer.name === '' ? 'Student' : answer.name, email);
    },

    async submitSignup() {
      const form = document.getElementById('signup-form') as HTMLFormElement;
      // The form carries `novalidate`, so this call is what applies the `required` and email
      // checks and shows the browser's messages.
      if (!form.reportValidity()) return;
      const answer = await send({
        action: 'signup',
        name: value('signup-name'),
        email: value('signup-email'),
        password: value('signup-password'),
      });
      showToast(answer.message, answer.success ? 'success' : 'error');
      if (!answer.success) return;
      form.reset();
      // Resetting a form fires no input event, so the strength label has to be emptied by hand.
      state.signupStrength = '';
      show('login');
    },

    async sendOTP() {
      const email = value('forgot-email');
      if (email === '') return showToast('Please enter your email', 'error');
      const r = state.reset;
      r.sendVisible = false;
      r.resendVisible = false;
      r.countdownVisible = true;
      redraw();
      const answer = await send({ action: 'sendOTP', email });
      showToast(answer.message, answer.success ? 'success' : 'error');
      if (answer.success) {
        // Unlike the login flow, the code field opens only after the service has accepted the
        // request.
        r.otpVisible = true;
        startCountdown();
        return;
      }
      r.countdownVisible = false;
      r.sendVisible = true;
      redraw();
    },

    // Drops everything but digits, so `12a4` becomes `124`, and submits by itself once six digits
    // are in, without the verify button.
    handleOTPInput(field) {
      const digits = field.value.replace(/[^0-9]/g, '');
      if (digits !== field.value) field.value = digits;
      if (digits.length === 6) void handlers.verifyOTP();
    },

    async verifyOTP() {
      const otp = value('forgot-otp');
      // Returns without a toast, since the user may still be typing.
      if (otp.length < 6) return;
      const answer = await send({ action: 'verifyOTP', email: value('forgot-email'), otp });
      showToast(answer.message, answer.success ? 'success' : 'error');
      if (answer.success) show('newpass');
    },

    async submitNewPassword() {
      const form = document.getElementById('newpass-form') as HTMLFormElement;
      if (!form.reportValidity()) return;
      const newPassword = value('new-password');
      if (newPassword !== value('confirm-password')) {
        return showToast('Passwords do not match!', 'error');
      }
      state.reset.updateBusy = true;
      redraw();
      // The forgot form is hidden by now but still in the page, so its input still holds the
      // address that was verified.
      const email = value('forgot-email');
      try {
        const answer = await send({ action: 'resetPassword', email, newPassword });
        showToast(answer.message, answer.success ? 'success' : 'error');
        // The service deletes the account's device sessions as part of the reset itself.
        if (answer.success) {
          form.reset();
          state.newStrength = '';
          // Set directly rather than through `show`; the redraw in the `finally` block draws the
          // switch.
          state.form = 'login';
        }
      } finally {
        // Runs even if the request throws, so the update button cannot stay disabled.
        state.reset.updateBusy = false;
        redraw();
      }
    },

    checkStrength(v) {
      // The label follows the focused field, as the two password forms share this check.
      const strength = checkStrength(v);
      if (document.activeElement?.id === 'signup-password') {
        state.signupStrength = strength;
      } else {
        state.newStrength = strength;
      }
      redraw();
    },

    togglePass(id) {
      const revealed = new Set(state.revealed);
      if (revealed.has(id)) revealed.delete(id);
      else revealed.add(id);
      state.revealed = revealed;
      redraw();
    },

    async handleGoogleLogin() {
      if (!settings.googleSignIn) {
        return showToast('Google sign-in is not set up on this server.', 'error');
      }
      // Called before any `await`, while the click still counts as a user gesture; browsers tend
      // to block windows opened later.
      const popup = signInWithGoogle();
      loader.showLoader();
      try {
        const account = await popup;
        const name = account.name === '' ? 'Student' : account.name;
        const username = usernameFromEmail(account.email, settings.googleMailDomain);
        const connection = await store();
        // Without a store the profile write is skipped and the login still goes on.
        if (connection) {
          await connection.setMerge(['users', username], {
            name,
            email: account.email,
            profilePic: account.picture,
          });
        }
        if (account.picture !== null)
          localStorage.setItem(SESSION_KEYS.profilePic, account.picture);
        loader.hideLoader();
        showToast('Google Login Successful', 'success');
        await finalizeLogin(name, account.email);
      } catch (err) {
        loader.hideLoader();
        // The `try` also covers the store write and `finalizeLogin`, so their errors end here too.
        // Anything thrown that is not an `Error`, or has no message, gets the general text.
        const message = err instanceof Error && err.message !== '' ? err.message : '';
        showToast(message === '' ? 'Google Login failed' : message, 'error');
      }
    },
  };

  // One Enter-key handler for the whole page.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const id = (event.target as HTMLElement | null)?.id;
    const press = (buttonId: string) => {
      event.preventDefault();
      // A click on a disabled button does nothing, so Enter cannot send a second login while the
      // first is pending.
      (document.getElementById(buttonId) as HTMLButtonElement).click();
    };
    const move = (fieldId: string) => {
      event.preventDefault();
      input(fieldId).focus();
    };
    // Fields not listed keep the browser's own behaviour; the new-password form, for one, is
    // submitted by its own submit event.
    switch (id) {
      case 'login-email':
        // Hidden or not, "Send OTP" is what Enter presses in code mode.
        if (state.loginMode === 'otp') {
          event.preventDefault();
          void handlers.sendLoginOTP();
        } else move('login-password');
        break;
      case 'login-password':
        return press('btn-login');
      case 'signup-name':
        return move('signup-email');
      case 'signup-email':
        return move('signup-password');
      case 'signup-password':
        // Stops the browser from submitting the form as well, which would run `submitSignup`
        // twice.
        event.preventDefault();
        void handlers.submitSignup();
        break;
      case 'login-otp':
        return press('btn-verify-login');
      default:
    }
  });

  // Creates the inputs that the entry step below looks up by id.
  redraw();

  const entry = window.TEMPOLUX_LOGIN_ENTRY;
  // Only a string passes: null and a missing entry both go to the other branch. An empty address
  // opens the reset form but sends nothing.
  if (entry?.secureEmail !== null && entry?.secureEmail !== undefined) {
    show('forgot');
    if (entry.secureEmail !== '') {
      // Written into the input itself because `sendOTP` takes the address from there.
      input('forgot-email').value = entry.secureEmail;
      void handlers.sendOTP();
      showToast('We are securing your account. Please check your email for OTP.', 'warning');
    }
  } else {
    // The entry step ended the session on this device: the server session ends with it.
    if (entry?.sessionEnded) endServerSession();
    if (entry?.sessionExpired) {
      showToast('Session expired. Please login again.', 'error', SESSION_EXPIRED_TOAST_MS);
    }
  }
}
