/**
 * The "Calendar feed" dialog of the profile menu: makes, replaces and turns off the student's
 * private feed address. The server keeps only a digest of the address's token, so the address
 * is shown once, when it is made. Loaded on first use.
 */
import { html, nothing, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { closeRow, type DataDialogHost } from './my-data-host.ts';

/**
 * What the dialog body shows; each state carries only the data its view needs. The address exists
 * in `made` alone, so leaving that state drops it.
 */
type FeedState =
  | { kind: 'loading' }
  | { kind: 'off' }
  | { kind: 'on'; createdAt: number }
  | { kind: 'made'; address: string }
  | { kind: 'busy' }
  | { kind: 'unreachable' };

/**
 * Set at the first opening and reused after it, so later openings add no second dialog to the
 * page.
 */
let opened: ((host: DataDialogHost) => void) | undefined;

export function openCalendarFeed(host: DataDialogHost): void {
  (opened ??= createFeedDialog(host))(host);
}

/**
 * The token is percent-encoded because characters such as & or + would otherwise change the
 * meaning of the query.
 */
function feedAddress(path: string, token: string): string {
  return `${location.origin}${path}?token=${encodeURIComponent(token)}`;
}

/**
 * Builds the dialog once in `first.mount` and returns the function that shows it for a given host.
 * The handlers change `state` and then call `draw`, which renders the dialog from it.
 */
function createFeedDialog(first: DataDialogHost): (host: DataDialogHost) => void {
  const dialog = createRef<HTMLDialogElement>();
  const holder = document.createElement('div');
  first.mount.append(holder);
  // Replaced at each opening, so the handlers use the host that opened the dialog last.
  let host = first;
  let state: FeedState = { kind: 'loading' };
  let copied = false;

  // Passes through `loading` to the status the server reports. A failed request ends in
  // `unreachable`, shown in the dialog itself rather than as an alert.
  const refresh = async () => {
    state = { kind: 'loading' };
    draw();
    try {
      const status = (await host.store.serverOperation('calendarFeedStatus', null)) as {
        active: boolean;
        createdAt: number;
      };
      state = status.active ? { kind: 'on', createdAt: status.createdAt } : { kind: 'off' };
    } catch {
      state = { kind: 'unreachable' };
    }
    draw();
  };

  // Shared end of a failed `make` or `turnOff`. The dialog is still in `busy`, without buttons,
  // and a failed request may yet have taken effect on the server, so the state is asked for again
  // rather than restored.
  const fail = (error: unknown) => {
    host.showAlert('Calendar feed', `That did not work: ${(error as Error).message}`);
    void refresh();
  };

  // Serves the first address and a replacement alike. `busy` shows neither action button, so a
  // second click cannot send another request meanwhile.
  const make = async () => {
    state = { kind: 'busy' };
    draw();
    try {
      const made = (await host.store.serverOperation('createCalendarFeed', null)) as {
        token: string;
        path: string;
      };
      // The new address has not been copied yet; without this the note "Copied." from the former
      // one would appear beside it.
      copied = false;
      state = { kind: 'made', address: feedAddress(made.path, made.token) };
      draw();
    } catch (error) {
      fail(error);
    }
  };

  const turnOff = async () => {
    state = { kind: 'busy' };
    draw();
    try {
      await host.store.serverOperation('revokeCalendarFeed', null);
      state = { kind: 'off' };
      draw();
    } catch (error) {
      fail(error);
    }
  };

  // The browser may refuse clipboard access; the address then stays in its field, which selects
  // its text on focus for copying by hand.
  const copy = async (address: string) => {
    try {
      await navigator.clipboard.writeText(address);
      copied = true;
    } catch {
      copied = false;
      host.showAlert('Calendar feed', 'Copying failed: select the address and copy it yourself.');
    }
    draw();
  };

  const body = () => {
    switch (state.kind) {
      case 'loading':
      case 'busy':
        return html`<p role="status">One moment…</p>`;
      case 'unreachable':
        return html`<p role="status">The server cannot be reached now. Try again when online.</p>`;
      case 'off':
        return html`<p>Your feed is off.</p>
          <div class="dialog-actions">
            <button type="button" class="button-primary" @click=${make}>Create address</button>
          </div>`;
      case 'on':
        return html`<p>
            Your feed is on since ${new Date(state.createdAt).toLocaleDateString()}. Its address was
            shown when it was made; a new address shows it again, and the old one stops working.
          </p>
          <div class="dialog-actions">
            <button type="button" class="button-secondary" @click=${turnOff}>Turn off feed</button>
            <button type="button" class="button-primary" @click=${make}>New address</button>
          </div>`;
      case 'made': {
        // A constant keeps the string for the click handler, inside which the type of the mutable
        // `state` is no longer narrowed to `made`.
        const address = state.address;
        return html`<label class="feed-address"
            >Your private address (shown only now)
            <input
              type="text"
              readonly
              .value=${address}
              @focus=${(e: Event) => (e.target as HTMLInputElement).select()}
            />
          </label>
          <p class="feed-copied" role="status">${copied ? 'Copied.' : nothing}</p>
          <div class="dialog-actions">
            <button type="button" class="button-secondary" @click=${turnOff}>Turn off feed</button>
            <a class="button-secondary" href=${address.replace(/^https?:/, 'webcal:')}
              >Open in calendar app</a
            >
            <button type="button" class="button-primary" @click=${() => copy(address)}>
              Copy address
            </button>
          </div>`;
      }
    }
  };

  const draw = () =>
    render(
      html`<dialog class="app-dialog data-dialog" ${ref(dialog)} aria-labelledby="feed-title">
        <h2 id="feed-title">Calendar feed</h2>
        <p>
          A private address that calendar apps subscribe to: your tasks with a due date or a
          reminder, with the reminders as alarms. Anyone who has the address sees those tasks.
        </p>
        ${body()} ${closeRow(dialog)}
      </dialog>`,
      holder,
    );

  // The first render fills the `dialog` ref, so it has to come before `register`.
  draw();
  first.register(dialog.value!);
  return (next) => {
    host = next;
    dialog.value?.showModal();
    // Sets `loading` before its first await, so the dialog opens on the waiting text and an
    // address made during an earlier opening is no longer shown.
    void refresh();
  };
}
