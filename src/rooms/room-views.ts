/**
 * The Study Room screen's templates: the room browser, the room header, and the dialogs for
 * creating, unlocking and managing a room. Whole panels drawn from the screen's state.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref, type Ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { ArrowLeft, Lock, Settings, Share2, X } from 'lucide';
import { closeButton } from '../shell/close-button.ts';
import { icon } from '../shell/icons.ts';
import {
  CAPACITY_OPTIONS,
  capacityOf,
  cardAction,
  CATEGORIES,
  GOAL_OPTIONS,
  goalText,
  isPublicRoom,
  liveCount,
  membersOf,
  roomsForTab,
  type Group,
} from './room-record.ts';
import { studentText } from '../shell/student-text.ts';

/**
 * What one draw of the browser works from. The templates below keep nothing between draws, so a
 * changed value shows only when the caller renders again.
 */
export interface BrowserState {
  /**
   * Null until the first list of rooms has arrived, which draws the loading message; an empty
   * array means the list came and holds no rooms. Keep the two apart, or an empty library would
   * look like one still loading.
   */
  groups: Group[] | null;
  /**
   * Keyed by username, the same names a room's members list holds. A member may be absent, for
   * instance while the user documents are still on their way.
   */
  users: ReadonlyMap<string, { activeSession?: unknown }>;
  tab: 'my' | 'explore';
  /**
   * The empty string means nobody is logged in.
   */
  username: string;
}

/**
 * The callbacks behind the buttons. openCreateModal is handed to lit as it stands, so it is called
 * with the click event and without this object as its `this`; pass closures, as StudyRooms does,
 * not unbound methods.
 */
export interface BrowserActions {
  switchTab(tab: 'my' | 'explore'): void;
  openCreateModal(): void;
  enterRoom(id: string): void;
  /**
   * For rooms the student is not in yet. Unlock and Join both land here, and the handler decides
   * whether a password is asked for.
   */
  attemptJoin(id: string): void;
}

/**
 * Draws one room from its record. The name and category are used only when they are non-empty
 * strings, so a record with a category of 5 or '' shows General.
 */
function roomCard(g: Group, s: BrowserState, a: BrowserActions): TemplateResult {
  const action = cardAction(g, s.username);
  // At 0 the badge loses its 'on' class and the pulsing dot but still prints "0 Live".
  const liveN = liveCount(g, s.users);
  const category = typeof g.category === 'string' && g.category ? g.category : 'General';
  const name = typeof g.name === 'string' && g.name ? g.name : 'Study Room';
  // Builds all four buttons and keeps the one under the key cardAction returned, so these keys
  // must match its results; a new result needs a new entry here. A member of a full room with 2
  // desks gets enter, while a stranger there gets full, whose button is disabled and has no click
  // handler.
  const button = {
    enter: html`<button type="button" class="button-primary" @click=${() => a.enterRoom(g.id)}>
      Enter Room
    </button>`,
    full: html`<button type="button" class="button-secondary" disabled>Full</button>`,
    unlock: html`<button type="button" class="button-primary" @click=${() => a.attemptJoin(g.id)}>
      ${icon(Lock)} Unlock
    </button>`,
    join: html`<button type="button" class="button-primary" @click=${() => a.attemptJoin(g.id)}>
      Join Room
    </button>`,
  }[action];
  return html`<article class="room-card card" data-room=${g.id}>
    <div class="room-card-top">
      <span class="room-category">${category}</span>
      ${
        isPublicRoom(g)
          ? html`<span class="room-badge public">Public</span>`
          : html`<span class="room-badge private" title="Private room" aria-label="Private room"
              >${icon(Lock)}</span
            >`
      }
    </div>
    <h2 class="room-title">${studentText(name)}</h2>
    <div class="room-facts">
      <span class="room-count">${membersOf(g).length}/${capacityOf(g)}</span>
      <span class="room-goal">${goalText(g)}h Goal</span>
      <span class="room-live ${liveN > 0 ? 'on' : ''}"
        >${liveN > 0 ? html`<span class="pulse-dot" aria-hidden="true"></span>` : nothing}${liveN}
        Live</span
      >
    </div>
    ${button}
  </article>`;
}

/**
 * Picks what fills the grid: loading, the login request, an empty-list message or the cards. The
 * order counts, since each later step relies on the earlier ones having been ruled out.
 */
function grid(s: BrowserState, a: BrowserActions): TemplateResult {
  if (s.groups === null) {
    return html`<div class="room-grid-message" role="status">
      <span class="spinner" aria-hidden="true"></span>Initializing Library Servers...
    </div>`;
  }
  // Without a username no membership can match, so this comes before the filter; otherwise a
  // logged-out visitor would read that they haven't joined any squads. The explore tab still works
  // for them.
  if (s.tab === 'my' && s.username === '') {
    return html`<p class="room-grid-message">Please login to view your joined squads.</p>`;
  }
  const rooms = roomsForTab(s.groups, s.tab, s.username);
  if (rooms.length === 0) {
    return html`<p class="room-grid-message">
      ${s.tab === 'my' ? "You haven't joined any squads yet." : 'No Rooms available right now.'}
    </p>`;
  }
  // Keyed by room id, so a card's DOM stays with its room when a new list changes the order or
  // drops an entry. The ids must be unique within the list; StudyRooms fills them from the
  // document ids.
  return html`${repeat(
    rooms,
    (g) => g.id,
    (g) => roomCard(g, s, a),
  )}`;
}

/**
 * The hero, the tabs and the create button are drawn in every state, even before the rooms arrive;
 * only the grid's content depends on loading, login or an empty list.
 */
export function browserTemplate(s: BrowserState, a: BrowserActions): TemplateResult {
  // The active class and aria-selected come from the same comparison, so the look and what a
  // screen reader announces stay in step.
  const tab = (value: 'my' | 'explore', label: string) =>
    html`<button
      type="button"
      role="tab"
      class="room-tab ${s.tab === value ? 'active' : ''}"
      aria-selected=${s.tab === value ? 'true' : 'false'}
      @click=${() => a.switchTab(value)}
    >
      ${label}
    </button>`;
  return html`<section class="room-browser" aria-labelledby="library-title">
    <div class="library-hero">
      <h1 id="library-title">Orlenza Virtual Library</h1>
      <p>
        Enter the ultimate accountability zone. Join top-tier squads, grab a desk, track time live,
        and out-study the competition.
      </p>
    </div>
    <div class="library-bar">
      <div class="room-tabs" role="tablist" aria-label="Rooms">
        ${tab('my', 'My Squads')} ${tab('explore', 'Explore Rooms')}
      </div>
      <button type="button" class="button-primary" id="create-room" @click=${a.openCreateModal}>
        Create Room
      </button>
    </div>
    <div class="room-grid" id="room-grid">${grid(s, a)}</div>
  </section>`;
}

/**
 * Ready-made text. StudyRooms formats it in setupRoomHeader, for example "6h Goal" and "3/50
 * Users", and the template prints it as it is.
 */
export interface HeaderState {
  title: string;
  goal: string;
  occupancy: string;
}

/**
 * The first three are bound straight to clicks through btn, so they too must work without their
 * `this`.
 */
export interface HeaderActions {
  exitRoom(): void;
  copyInviteLink(): void;
  openRoomSettings(): void;
  toggleMobileView(view: 'Room' | 'toolbox'): void;
}

export function roomHeaderTemplate(
  h: HeaderState,
  mobileView: 'Room' | 'toolbox',
  a: HeaderActions,
): TemplateResult {
  // These buttons show only an icon, so the label is given twice: title makes the tooltip and
  // aria-label the accessible name. `typeof X` merely borrows the type of a lucide icon.
  const btn = (label: string, ic: typeof X, run: () => void, id: string) =>
    html`<button
      type="button"
      class="icon-button"
      id=${id}
      title=${label}
      aria-label=${label}
      @click=${run}
    >
      ${icon(ic)}
    </button>`;
  // The click only reports the choice. The pressed state follows mobileView, so the switch moves
  // when the caller renders the header again with the new value.
  const choice = (value: 'Room' | 'toolbox', label: string) =>
    html`<button
      type="button"
      class="mobile-choice ${mobileView === value ? 'active' : ''}"
      aria-pressed=${mobileView === value ? 'true' : 'false'}
      @click=${() => a.toggleMobileView(value)}
    >
      ${label}
    </button>`;
  return html`<div class="room-top-bar card">
      ${btn('Exit to Lobby', ArrowLeft, a.exitRoom, 'room-exit')}
      <div class="room-heading">
        <h1 id="room-title">${studentText(h.title)}</h1>
        <span class="room-goal">${h.goal}</span>
        <span class="room-occupancy" id="room-occupancy">${h.occupancy}</span>
      </div>
      ${btn('Copy Invite Link', Share2, a.copyInviteLink, 'room-share')}
      ${btn('Room Settings', Settings, a.openRoomSettings, 'room-settings')}
    </div>
    <div class="mobile-switch" role="group" aria-label="Show">
      ${choice('Room', 'Library Floor')} ${choice('toolbox', 'Tools & Chat')}
    </div>`;
}

/**
 * The form before it is sent. dailyGoal and capacity are strings because they hold select values:
 * '6' has to equal an option's value for that option to be marked.
 */
export interface CreateForm {
  name: string;
  category: string;
  dailyGoal: string;
  capacity: string;
  isPrivate: boolean;
  /**
   * Kept while the private switch is off, when its field is merely hidden; submitCreateGroup then
   * sends null in its place.
   */
  password: string;
  /**
   * True from a valid submit until the server has answered. It disables the Launch button and
   * turns its label into a spinner.
   */
  busy: boolean;
}

/**
 * The fields report edits through change, and the form object is the source for each draw. live
 * compares with what a field holds now, not with the last rendered value: after typing "Maths"
 * with no redraw, resetting name from the rendered '' to '' would otherwise count as no change and
 * leave "Maths" standing.
 */
export function createDialogTemplate(
  f: CreateForm,
  dialog: Ref<HTMLDialogElement>,
  a: { close(): void; submit(): void; change(patch: Partial<CreateForm>): void },
): TemplateResult {
  // Serves text inputs and selects alike, as both have a string value. The checkbox is read
  // through checked instead.
  const value = (e: Event) => (e.target as HTMLInputElement | HTMLSelectElement).value;
  // preventDefault stops the browser's own form submission, which would load a page and lose the
  // screen's state. The options carry ?selected beside the select's .value because, on the first
  // render, the value is set before the options exist and finds nothing to select.
  return html`<dialog class="app-dialog room-dialog" ${ref(dialog)} aria-labelledby="create-title">
    ${closeButton(a.close)}
    <h2 id="create-title">Create Room</h2>
    <form
      class="room-form"
      @submit=${(e: Event) => {
        e.preventDefault();
        a.submit();
      }}
    >
      <label
        >Room Name
        <input
          id="room-name"
          placeholder="e.g. Target IIT JEE 2026"
          .value=${live(f.name)}
          @input=${(e: Event) => a.change({ name: value(e) })}
      /></label>
      <label
        >Category
        <select
          id="room-category"
          .value=${live(f.category)}
          @change=${(e: Event) => a.change({ category: value(e) })}
        >
          ${CATEGORIES.map(
            (c) =>
              html`<option value=${c.code} ?selected=${c.code === f.category}>${c.label}</option>`,
          )}
        </select></label
      >
      <label
        >Daily Goal
        <select
          id="room-goal"
          .value=${live(f.dailyGoal)}
          @change=${(e: Event) => a.change({ dailyGoal: value(e) })}
        >
          ${GOAL_OPTIONS.map(
            (o) =>
              html`<option value=${o.value} ?selected=${o.value === f.dailyGoal}>
                ${o.label}
              </option>`,
          )}
        </select></label
      >
      <label
        >Max Desks (Capacity)
        <select
          id="room-capacity"
          .value=${live(f.capacity)}
          @change=${(e: Event) => a.change({ capacity: value(e) })}
        >
          ${CAPACITY_OPTIONS.map(
            (o) =>
              html`<option value=${o.value} ?selected=${o.value === f.capacity}>
                ${o.label}
              </option>`,
          )}
        </select></label
      >
      <div class="settings-row">
        <div class="row-text">
          <strong id="private-label">Private Library</strong
          ><small>Requires password. Hidden lock icon.</small>
        </div>
        <label class="switch">
          <input
            type="checkbox"
            id="room-private"
            aria-labelledby="private-label"
            .checked=${live(f.isPrivate)}
            @change=${(e: Event) => a.change({ isPrivate: (e.target as HTMLInputElement).checked })}
          /><span class="switch-track"></span>
        </label>
      </div>
      <label ?hidden=${!f.isPrivate}
        >Room Password
        <input
          id="room-password"
          type="password"
          autocomplete="new-password"
          placeholder="Set a secure password"
          .value=${live(f.password)}
          @input=${(e: Event) => a.change({ password: value(e) })}
      /></label>
      <button type="submit" class="button-primary" id="launch-room" ?disabled=${f.busy}>
        ${f.busy ? html`<span class="spinner" aria-hidden="true"></span>Creating...` : 'Launch Library'}
      </button>
    </form>
  </dialog>`;
}

/**
 * This form has no state object: its field is reached through the input ref. StudyRooms empties it
 * before opening the dialog and reads it on submit, and a redraw leaves typed text alone because
 * no value is bound.
 */
export function passwordDialogTemplate(
  dialog: Ref<HTMLDialogElement>,
  input: Ref<HTMLInputElement>,
  a: { close(): void; submit(): void },
): TemplateResult {
  return html`<dialog class="app-dialog room-dialog" ${ref(dialog)} aria-labelledby="unlock-title">
    ${closeButton(a.close)}
    <h2 id="unlock-title">${icon(Lock)} Restricted Access</h2>
    <p>This Library Room requires a password.</p>
    <form
      class="room-form"
      @submit=${(e: Event) => {
        e.preventDefault();
        a.submit();
      }}
    >
      <input
        ${ref(input)}
        id="join-password"
        type="password"
        autocomplete="off"
        aria-label="Password of the room"
        placeholder="Enter Password"
      />
      <button type="submit" class="button-primary" id="unlock-join">Unlock &amp; Join</button>
    </form>
  </dialog>`;
}

/**
 * A copy made when the dialog is opened, not a live view of the room.
 */
export interface SettingsView {
  link: string;
  /**
   * Decides only whether the admin controls are drawn; the save and delete handlers compare the
   * room's admin again themselves.
   */
  isAdmin: boolean;
  members: { username: string; label: string }[];
  admin: string;
  chatPermission: 'all' | 'admin';
}

/**
 * v is null until the settings are first opened. The dialog element is drawn even then, because
 * StudyRooms registers it through its ref while it is being constructed.
 */
export function settingsDialogTemplate(
  v: SettingsView | null,
  dialog: Ref<HTMLDialogElement>,
  a: {
    close(): void;
    copy(): void;
    /**
     * Receives the two selects as they stand at the click. Either may be '', and is then left out
     * of the update.
     */
    save(admin: string, permission: string): void;
    remove(): void;
    leave(): void;
  },
): TemplateResult {
  // The selects have no change handlers, so a choice lives in the DOM until Save reads it here. A
  // missing dialog or select reads as ''.
  const read = (id: string) =>
    (dialog.value?.querySelector<HTMLSelectElement>(`#${id}`)?.value ?? '').trim();
  return html`<dialog
    class="app-dialog room-dialog"
    ${ref(dialog)}
    aria-labelledby="room-settings-title"
  >
    ${closeButton(a.close)}
    <h2 id="room-settings-title">Settings</h2>
    ${
      v
        ? html`<div class="room-form">
            <label
              >Invite Link
              <input id="invite-link" readonly .value=${live(v.link)} />
            </label>
            <button type="button" class="button-secondary" @click=${a.copy}>Copy Link</button>
            ${
              v.isAdmin
                ? html`<fieldset class="admin-controls">
                    <legend>Admin Controls</legend>
                    <label
                      >Transfer Admin To
                      <select id="transfer-admin" .value=${live(v.admin)}>
                        ${v.members.map(
                          (m) =>
                            html`<option value=${m.username} ?selected=${m.username === v.admin}>
                              ${m.label}
                            </option>`,
                        )}
                      </select></label
                    >
                    <label
                      >Chat Permissions
                      <select id="chat-permission" .value=${live(v.chatPermission)}>
                        <option value="all" ?selected=${v.chatPermission === 'all'}>
                          Everyone can message
                        </option>
                        <option value="admin" ?selected=${v.chatPermission === 'admin'}>
                          Only Admins can message
                        </option>
                      </select></label
                    >
                    <button
                      type="button"
                      class="button-primary"
                      @click=${() => a.save(read('transfer-admin'), read('chat-permission'))}
                    >
                      Save Admin Changes
                    </button>
                    <button type="button" class="button-danger" @click=${a.remove}>
                      Permanently Delete
                    </button>
                  </fieldset>`
                : nothing
            }
            <button type="button" class="button-secondary leave-room" @click=${a.leave}>
              Leave this Room
            </button>
          </div>`
        : nothing
    }
  </dialog>`;
}
