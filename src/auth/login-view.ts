/**
 * The Login screen drawn from its state: the brand side, the card with exactly one of four forms,
 * the loader and the toast. Inputs keep their own values between redraws.
 */
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { Strength } from './password-strength.ts';

/**
 * Turns a state object into the sign-in page's markup with lit-html and passes user events to a
 * handlers object. `renderLoginUI` is the single entry point; the form functions below it build on
 * small shared pieces for password fields, busy buttons and icons. All four forms are in the page
 * at once, and the `hidden` attribute leaves one visible, so ids can be looked up and typed text
 * survives a change of form. Nothing here changes the state: a click or input calls a handler, and
 * the caller renders again.
 */
export type LoginForm = 'login' | 'signup' | 'forgot' | 'newpass';
/**
 * The value also ends the toast's class name, as in `toast-error`, so a new kind needs a matching
 * style.
 */
export type ToastKind = 'success' | 'error' | 'warning';

/**
 * The caller changes this object in place between draws, so a change shows only after the next
 * `renderLoginUI` call.
 */
export interface LoginState {
  form: LoginForm;
  loginMode: 'password' | 'otp';
  /**
   * The code flow starts with only the send button, moves to the code field with a countdown, then
   * to the code field with a resend button. The flags are independent, so whoever changes one must
   * set the others to match.
   */
  login: {
    sendVisible: boolean;
    otpVisible: boolean;
    countdownVisible: boolean;
    resendVisible: boolean;
    seconds: number;
    loginBusy: boolean;
    verifyBusy: boolean;
  };
  /**
   * The same steps for the reset form, except that the countdown and resend button are drawn
   * outside the code field's block. They can therefore show while `otpVisible` is still false, as
   * during the first request.
   */
  reset: {
    sendVisible: boolean;
    resendVisible: boolean;
    countdownVisible: boolean;
    otpVisible: boolean;
    seconds: number;
    updateBusy: boolean;
  };
  signupStrength: Strength;
  newStrength: Strength;
  /** Ids of password fields shown as plain text. */
  revealed: ReadonlySet<string>;
  loader: boolean;
  /**
   * Null draws no toast. `serial` must differ for each toast, as it decides whether the element is
   * built anew.
   */
  toast: { message: string; kind: ToastKind; durationMs: number; serial: number } | null;
  logoUrl: string;
  /** Google sign-in is configured on this server; without it the screen offers no button. */
  googleSignIn: boolean;
}

/**
 * The view ignores what these return, so an implementation may be async but must deal with its own
 * failures. It may also leave out a parameter it does not use, such as the button.
 */
export interface LoginHandlers {
  switchLoginMode(mode: 'password' | 'otp'): void;
  showLogin(): void;
  showSignup(): void;
  showForgot(): void;
  handleStandardLogin(button: HTMLButtonElement): void;
  sendLoginOTP(): void;
  verifyLoginOTP(button: HTMLButtonElement): void;
  submitSignup(): void;
  sendOTP(): void;
  handleOTPInput(input: HTMLInputElement): void;
  verifyOTP(): void;
  submitNewPassword(): void;
  checkStrength(value: string): void;
  togglePass(id: string): void;
  handleGoogleLogin(): void;
}

/**
 * The `svg` tag is needed for fragments like this: parsed with `html`, the paths would not be SVG
 * elements and would not be drawn.
 */
const eyeOpen = svg`<path d="M2.06 12.35a1 1 0 0 1 0-.7 10.75 10.75 0 0 1 19.88 0 1 1 0 0 1 0 .7 10.75 10.75 0 0 1-19.88 0"/><circle cx="12" cy="12" r="3"/>`;
const eyeOff = svg`<path d="M10.73 5.08A10.43 10.43 0 0 1 12 5c4.7 0 8.7 3 9.94 6.65a1 1 0 0 1 0 .7 10.8 10.8 0 0 1-1.44 2.49"/><path d="M14.08 14.16a3 3 0 0 1-4.17-4.17"/><path d="M17.48 17.5a10.75 10.75 0 0 1-15.42-5.15 1 1 0 0 1 0-.7 10.75 10.75 0 0 1 4.45-5.14"/><path d="m2 2 20 20"/>`;

/**
 * Hidden from screen readers because the button around it carries its own label. The stroke
 * follows the text colour of that button.
 */
function icon(paths: ReturnType<typeof svg>): TemplateResult {
  return html`<svg
    class="icon"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
  >
    ${paths}
  </svg>`;
}

/**
 * Built once and used in both the sign-in and sign-up forms; a lit-html template result is only a
 * description, so it can be rendered in several places.
 */
const googleIcon = html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true">
  <path
    fill="#4285F4"
    d="M22.56 12.25c0-.78-.07-1.53-.2-2.25H12v4.26h5.92a5.06 5.06 0 0 1-2.2 3.32v2.77h3.57c2.08-1.92 3.27-4.74 3.27-8.1z"
  />
  <path
    fill="#34A853"
    d="M12 23c2.97 0 5.46-.98 7.28-2.66l-3.57-2.77c-.98.66-2.23 1.06-3.71 1.06-2.86 0-5.29-1.93-6.16-4.53H2.18v2.84A11 11 0 0 0 12 23z"
  />
  <path
    fill="#FBBC05"
    d="M5.84 14.09a6.6 6.6 0 0 1 0-4.18V7.07H2.18a11 11 0 0 0 0 9.86l3.66-2.84z"
  />
  <path
    fill="#EA4335"
    d="M12 5.38c1.62 0 3.06.56 4.21 1.64l3.15-3.15A10.96 10.96 0 0 0 12 1 11 11 0 0 0 2.18 7.07l3.66 2.84c.87-2.6 3.3-4.53 6.16-4.53z"
  />
</svg>`;

/**
 * Changes only the button's content. The caller must also bind `disabled` to the same flag to
 * prevent a second click.
 */
function busy(isBusy: boolean, idle: string, working: string): TemplateResult {
  return isBusy
    ? html`<span class="spinner small" aria-hidden="true"></span>${working}`
    : html`${idle}`;
}

/**
 * `id` links the label, the input and the eye button, and is also the key looked up in `revealed`,
 * so it must be unique on the page. Without `onInput` no input listener is attached.
 */
function passwordField(
  state: LoginState,
  h: LoginHandlers,
  id: string,
  label: string,
  autocomplete: string,
  onInput?: (value: string) => void,
): TemplateResult {
  // Only the `type` attribute of the same input changes, so the typed password is kept when it is
  // shown or hidden.
  const shown = state.revealed.has(id);
  // The eye button needs `type="button"`: inside a form a button submits by default, so showing
  // the password would send the form.
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <div class="password-box">
      <input
        id=${id}
        type=${shown ? 'text' : 'password'}
        autocomplete=${autocomplete}
        required
        @input=${onInput ? (e: Event) => onInput((e.target as HTMLInputElement).value) : nothing}
      />
      <button
        type="button"
        class="eye"
        aria-label=${shown ? 'Hide password' : 'Show password'}
        aria-pressed=${shown ? 'true' : 'false'}
        aria-controls=${id}
        @click=${() => h.togglePass(id)}
      >
        ${icon(shown ? eyeOff : eyeOpen)}
      </button>
    </div>
  </div>`;
}

function strengthLabel(strength: Strength, id: string): TemplateResult {
  // The paragraph stays in the page even when empty, because screen readers announce changes
  // reliably only in a live region that was there beforehand.
  return html`<p
    id=${id}
    class="strength ${strength === '' ? '' : `strength-${strength.toLowerCase()}`}"
    aria-live="polite"
  >
    ${strength}
  </p>`;
}

function alternatives(s: LoginState, h: LoginHandlers): TemplateResult | typeof nothing {
  // `nothing` makes lit-html leave the place empty, so the divider goes along with the button.
  if (!s.googleSignIn) return nothing;
  return html`<div class="divider"><span>or continue with</span></div>
    <button type="button" class="btn btn-google" @click=${() => h.handleGoogleLogin()}>
      ${googleIcon}Google
    </button>`;
}

/**
 * The email input sits outside the password and code blocks, so both modes share one address and
 * switching keeps it. There is no `form` element around the fields, so Enter does nothing by
 * itself and relies on the screen's key handler. The login and verify buttons pass
 * `currentTarget`, which is the button even when the click lands on the spinner inside it.
 */
function signInForm(s: LoginState, h: LoginHandlers): TemplateResult {
  const otp = s.loginMode === 'otp';
  const l = s.login;
  // `?hidden` sets or removes the attribute as a boolean; the section itself is never taken out of
  // the page.
  return html`<section class="form" id="login-form" ?hidden=${s.form !== 'login'}>
    <h2>Sign In</h2>
    <p class="sub">Use your Quorvane account</p>
    <div class="switch" role="group" aria-label="Login method" data-mode=${s.loginMode}>
      <span class="switch-highlight" aria-hidden="true"></span>
      <button
        type="button"
        aria-pressed=${otp ? 'false' : 'true'}
        @click=${() => h.switchLoginMode('password')}
      >
        Password
      </button>
      <button
        type="button"
        aria-pressed=${otp ? 'true' : 'false'}
        @click=${() => h.switchLoginMode('otp')}
      >
        OTP (Email)
      </button>
    </div>
    <div class="field">
      <label for="login-email">Email Address</label>
      <input id="login-email" type="email" autocomplete="email" inputmode="email" />
    </div>
    <div ?hidden=${otp}>
      ${passwordField(s, h, 'login-password', 'Password', 'current-password')}
      <p class="row-end">
        <button type="button" class="link" @click=${() => h.showForgot()}>Forgot password?</button>
      </p>
      <button
        type="button"
        class="btn btn-primary"
        id="btn-login"
        ?disabled=${l.loginBusy}
        @click=${(e: Event) => h.handleStandardLogin(e.currentTarget as HTMLButtonElement)}
      >
        ${busy(l.loginBusy, 'Login to Dashboard', 'Authenticating...')}
      </button>
    </div>
    <div ?hidden=${!otp}>
      <button
        type="button"
        class="btn btn-primary"
        id="btn-send-otp"
        ?hidden=${!l.sendVisible}
        @click=${() => h.sendLoginOTP()}
      >
        Send OTP
      </button>
      <div ?hidden=${!l.otpVisible}>
        <div class="field">
          <label for="login-otp">Enter 6-digit OTP</label>
          <input id="login-otp" maxlength="6" inputmode="numeric" autocomplete="one-time-code" />
        </div>
        <p class="countdown" ?hidden=${!l.countdownVisible} aria-live="polite">
          Resend in <span id="login-seconds">${l.seconds}</span>s
        </p>
        <button
          type="button"
          class="btn btn-secondary"
          id="btn-resend-otp"
          ?hidden=${!l.resendVisible}
          @click=${() => h.sendLoginOTP()}
        >
          Resend OTP
        </button>
        <button
          type="button"
          class="btn btn-primary"
          id="btn-verify-login"
          ?disabled=${l.verifyBusy}
          @click=${(e: Event) => h.verifyLoginOTP(e.currentTarget as HTMLButtonElement)}
        >
          ${busy(l.verifyBusy, 'Verify & Login', 'Verifying...')}
        </button>
      </div>
    </div>
    ${alternatives(s, h)}
    <p class="switch-form">
      Don't have an account?
      <button type="button" class="link" @click=${() => h.showSignup()}>Register Here</button>
    </p>
  </section>`;
}

/**
 * `novalidate` turns off the browser's check on submit, so the event reaches `submitSignup` even
 * with empty fields and the handler has to run the check. `preventDefault` keeps the browser from
 * loading a new page with the form's data.
 */
function signupForm(s: LoginState, h: LoginHandlers): TemplateResult {
  return html`<section class="form" id="signup-section" ?hidden=${s.form !== 'signup'}>
    <h2>Create Account</h2>
    <p class="sub">Start your learning journey today</p>
    <form
      id="signup-form"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        h.submitSignup();
      }}
    >
      <div class="field">
        <label for="signup-name">Full Name</label>
        <input id="signup-name" autocomplete="name" required />
      </div>
      <div class="field">
        <label for="signup-email">Email Address</label>
        <input id="signup-email" type="email" autocomplete="email" required />
      </div>
      ${passwordField(s, h, 'signup-password', 'Create Password', 'new-password', (v) =>
        h.checkStrength(v),
      )}
      ${strengthLabel(s.signupStrength, 'signup-strength')}
      <button type="submit" class="btn btn-primary" id="btn-signup">Create Account</button>
    </form>
    ${alternatives(s, h)}
    <p class="switch-form">
      Already a student?
      <button type="button" class="link" @click=${() => h.showLogin()}>Sign In</button>
    </p>
  </section>`;
}

/**
 * The send and resend buttons call the same handler; the flags decide which one is visible. The
 * code input passes itself to `handleOTPInput`, which may rewrite its value, and the verify button
 * covers the case where a full code has to be sent again.
 */
function forgotForm(s: LoginState, h: LoginHandlers): TemplateResult {
  const r = s.reset;
  return html`<section class="form" id="forgot-form" ?hidden=${s.form !== 'forgot'}>
    <h2>Reset Password</h2>
    <p class="sub">Enter your email to receive OTP</p>
    <div class="field">
      <label for="forgot-email">Email Address</label>
      <input id="forgot-email" type="email" autocomplete="email" />
    </div>
    <button
      type="button"
      class="btn btn-primary"
      id="btn-send-code"
      ?hidden=${!r.sendVisible}
      @click=${() => h.sendOTP()}
    >
      Send Verification Code
    </button>
    <p class="countdown" ?hidden=${!r.countdownVisible} aria-live="polite">
      Resend OTP in <span id="reset-seconds">${r.seconds}</span>s
    </p>
    <button
      type="button"
      class="btn btn-secondary"
      id="btn-resend-code"
      ?hidden=${!r.resendVisible}
      @click=${() => h.sendOTP()}
    >
      Resend OTP
    </button>
    <div ?hidden=${!r.otpVisible}>
      <div class="field">
        <label for="forgot-otp">Enter 6-digit OTP</label>
        <input
          id="forgot-otp"
          maxlength="6"
          inputmode="numeric"
          autocomplete="one-time-code"
          @input=${(e: Event) => h.handleOTPInput(e.target as HTMLInputElement)}
        />
      </div>
      <button
        type="button"
        class="btn btn-primary"
        id="btn-verify-code"
        @click=${() => h.verifyOTP()}
      >
        Verify OTP
      </button>
    </div>
    <p class="switch-form">
      <button type="button" class="link" @click=${() => h.showLogin()}>Back to Login</button>
    </p>
  </section>`;
}

/**
 * Without `novalidate`, the browser blocks the submit event while a required field is empty. Only
 * the first field feeds the strength label; whether the two passwords match is checked in
 * `submitNewPassword`.
 */
function newPasswordForm(s: LoginState, h: LoginHandlers): TemplateResult {
  return html`<section class="form" id="newpass-section" ?hidden=${s.form !== 'newpass'}>
    <h2>New Password</h2>
    <p class="sub">Create a strong password</p>
    <form
      id="newpass-form"
      @submit=${(e: Event) => {
        e.preventDefault();
        h.submitNewPassword();
      }}
    >
      ${passwordField(s, h, 'new-password', 'New password', 'new-password', (v) =>
        h.checkStrength(v),
      )}
      ${strengthLabel(s.newStrength, 'newpass-strength')}
      ${passwordField(s, h, 'confirm-password', 'Confirm password', 'new-password')}
      <button
        type="submit"
        class="btn btn-primary"
        id="btn-update-password"
        ?disabled=${s.reset.updateBusy}
      >
        ${busy(s.reset.updateBusy, 'Update Password', 'Updating...')}
      </button>
    </form>
  </section>`;
}

/**
 * Must get the same `root` on every call: lit-html remembers what it rendered there and updates
 * only the parts that changed, which is why focus and typed text survive the frequent redraws.
 */
export function renderLoginUI(root: HTMLElement, s: LoginState, h: LoginHandlers): void {
  // The toast is keyed by its serial, so each new one gets a fresh element and a CSS animation on
  // it starts from the beginning. Redraws with the same serial, such as countdown ticks, leave the
  // element alone. An error gets the `alert` role, which screen readers announce at once; other
  // kinds get `status` and wait their turn. The duration goes to the style sheet as `--toast-ms`,
  // so 3000 becomes `3000ms`.
  render(
    html`<div class="login-layout">
        <aside class="brand-side">
          <img src=${s.logoUrl} alt="" width="72" height="72" />
          <h1>Quorvane</h1>
          <p>Connect with your favorite teachers</p>
        </aside>
        <div class="card login-card">
          ${signInForm(s, h)} ${signupForm(s, h)} ${forgotForm(s, h)} ${newPasswordForm(s, h)}
        </div>
      </div>
      <div class="loader" ?hidden=${!s.loader} role="status" aria-live="polite">
        <span class="spinner" aria-hidden="true"></span><span class="visually-hidden">Loading</span>
      </div>
      ${
        s.toast
          ? keyed(
              s.toast.serial,
              html`<div
                class="toast toast-${s.toast.kind}"
                role=${s.toast.kind === 'error' ? 'alert' : 'status'}
                data-serial=${s.toast.serial}
                style="--toast-ms: ${s.toast.durationMs}ms"
              >
                <span class="toast-text">${s.toast.message}</span>
                <span class="toast-bar" aria-hidden="true"></span>
              </div>`,
            )
          : nothing
      }`,
    root,
  );
}
