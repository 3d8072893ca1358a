/**
 * The Study Room screen's rooms: the groups and users listeners, the room browser, joining
 * (public, private, by invite link), entering and leaving the room view, the live board's
 * one-second engine, the chat, and the room settings. Create, join, leave and delete are
 * server operations; this side shows their answers.
 */
import { html, render } from 'lit-html';
import { createRef } from 'lit-html/directives/ref.js';
import { log } from '../core/log.ts';
import { LIMITS } from '../core/store/protocol.ts';
import type { DocumentData, DocumentsListener, Store, StoredValue } from '../core/store/types.ts';
import type { Dialogs } from '../shell/dialogs.ts';
import { boardEntries, type BoardUser } from './room-board.ts';
import { RoomBoardView } from './room-board-view.ts';
import { RoomChat } from './room-chat.ts';
import {
  capacityOf,
  chatPermissionOf,
  goalHours,
  goalText,
  inviteLink,
  isFull,
  isPublicRoom,
  membersOf,
  type Group,
} from './room-record.ts';
import {
  browserTemplate,
  createDialogTemplate,
  passwordDialogTemplate,
  roomHeaderTemplate,
  settingsDialogTemplate,
  type CreateForm,
  type SettingsView,
} from './room-views.ts';
import {
  inSprint,
  needsEndLine,
  readSprint,
  sprintPhase,
  sprintRequestProblem,
  sprintSecsLeft,
  sprintStartFor,
  SPRINT_DEFAULT_MINS,
  SPRINT_MIN_JOIN_SECS,
  type Sprint,
} from './room-sprint.ts';
import { sprintBarTemplate, sprintDialogTemplate, type SprintForm } from './room-sprint-view.ts';

export type ToolboxTab = 'chat' | 'timer' | 'todo';
export type MobileView = 'Room' | 'toolbox';

export interface StudyRoomsConfig {
  store: Store;
  /**
   * Also the key of the student's user document and the name looked for in members lists. Empty
   * when nobody is logged in; creating or joining then leads to goLogin.
   */
  username: string;
  /** The display name ("Student" without one). */
  name: string;
  /** The picture kept on this device. */
  myPicture(): string;
  /**
   * today and now are functions because the page may stay open for hours: each draw asks again, so
   * the board moves on to the new day's minutes after midnight.
   */
  today(): string;
  now(): number;
  dialogs: Pick<Dialogs, 'showAlert' | 'showConfirm' | 'closeModals' | 'register'>;
  goLogin(): void;
  /**
   * Each element is filled by its own renderer. browser and roomView take turns: one is hidden
   * while the other shows.
   */
  mounts: {
    browser: HTMLElement;
    roomView: HTMLElement;
    header: HTMLElement;
    board: HTMLElement;
    chat: HTMLElement;
    dialogs: HTMLElement;
    /** The sprint bar above the board. */
    sprint?: HTMLElement;
  };
  /** Starts the student's own timer for a sprint; false when it cannot start now. */
  joinSprint?(sprintId: string, secsLeft: number): boolean;
  /** Called after the room view shows (the screen scrolls to the top). */
  onEnter?(): void;
}

/**
 * minutes matters only with the status 'limited'. A null answer or an unknown status is reported
 * as a room that was not found.
 */
type JoinAnswer = { status?: string; minutes?: number } | null;

/**
 * Holds the screen's state and redraws from it. The groups listener replaces allGroups, the users
 * listener fills allUsersDataMap, and activeRoomId decides whether deliveries update the browser
 * or the open room. Construct it first, then call start: the constructor draws the dialogs and the
 * loading state without touching the listeners.
 */
export class StudyRooms {
  /**
   * Null until the first delivery, then replaced as a whole by each one. Look rooms up again
   * through find or openRoom after waiting for something, since an older Group object may be out
   * of date.
   */
  allGroups: Group[] | null = null;
  /**
   * One map for the whole life of the screen, shared with the browser, the board and the chat's
   * sender names. Deliveries add or overwrite entries and never remove any.
   */
  readonly allUsersDataMap = new Map<string, BoardUser>();
  currentTab: 'my' | 'explore' = 'my';
  /**
   * Null means the browser is showing. Set only by enterRoom and cleared only by exitRoom.
   */
  activeRoomId: string | null = null;
  /**
   * The room the password dialog was opened for; verifyAndJoinPrivate reads it on submit.
   */
  pendingJoinGroupId: string | null = null;
  mobileView: MobileView = 'Room';
  private tickingEngine: number | null = null;
  /**
   * Undefined until start has made it, so a groups delivery before that must skip it.
   */
  private usersListener: DocumentsListener | undefined;
  /**
   * A room the server has let the student into but whose members list here does not show them yet.
   * onGroups enters it once it does.
   */
  private pendingEnter: string | null = null;
  /**
   * Set once a join code has been found in the address, so later deliveries do not act on it
   * again.
   */
  private inviteHandled = false;
  private readonly board: RoomBoardView;
  readonly chat: RoomChat;
  /**
   * The dialog's change callback edits this object in place, and openCreateModal swaps in a new
   * one. The preset strings must equal option values for those options to start out selected.
   */
  private form: CreateForm = {
    name: '',
    category: 'JEE',
    dailyGoal: '6',
    capacity: '50',
    isPrivate: false,
    password: '',
    busy: false,
  };
  /**
   * Filled by openRoomSettings only; later group deliveries leave it as it was when the dialog
   * opened.
   */
  private settingsView: SettingsView | null = null;
  private readonly createRef = createRef<HTMLDialogElement>();
  private readonly passwordRef = createRef<HTMLDialogElement>();
  private readonly passwordInput = createRef<HTMLInputElement>();
  private readonly settingsRef = createRef<HTMLDialogElement>();
  private readonly sprintRef = createRef<HTMLDialogElement>();
  private sprintForm: SprintForm = {
    lengthMins: String(SPRINT_DEFAULT_MINS),
    start: 'now',
    at: '',
    busy: false,
  };
  /** Sprints whose end line this page has asked for. */
  private readonly endAsked = new Set<string>();

  /**
   * drawDialogs has to run before the loop below, because a ref is empty until its dialog has been
   * rendered, and an empty one would be skipped and never registered. The last call shows the
   * loading message, as allGroups is still null.
   */
  constructor(private readonly c: StudyRoomsConfig) {
    this.board = new RoomBoardView(c.mounts.board);
    this.chat = new RoomChat({
      store: c.store,
      username: c.username,
      mount: c.mounts.chat,
      // Looks the name up at the time of the call, so a user document that arrives later is taken
      // into account from then on.
      senderName: (u) => {
        const n = this.allUsersDataMap.get(u)?.name;
        return typeof n === 'string' && n ? n : 'Student';
      },
      showAlert: c.dialogs.showAlert,
      openRoom: () => this.openRoom(),
    });
    this.drawDialogs();
    for (const r of [this.createRef, this.passwordRef, this.settingsRef, this.sprintRef]) {
      if (r.value) c.dialogs.register(r.value);
    }
    this.renderBrowser();
  }

  /** Starts both listeners; they run as long as the page. */
  start(): void {
    try {
      this.c.store.listenCollection(
        ['groups'],
        (snap) => {
          // The id comes after the spread so that the document's own id wins over a stored field
          // called id.
          this.onGroups(
            snap.docs.map((d) => ({ ...d.data, id: d.id })),
            snap.fromCache,
          );
        },
        (error) => log.warn('Rooms listener stopped', error),
      );
      // The members of the rooms this screen shows, not every student of the school.
      this.usersListener = this.c.store.listenDocuments<BoardUser & DocumentData>(
        ['users'],
        this.memberIds(),
        (snap) => {
          // Only stores the data. In an open room the engine's next tick reads it, so no redraw is
          // needed here.
          for (const d of snap.docs) this.allUsersDataMap.set(d.id, d.data);
        },
        (error) => log.warn('Users listener stopped', error),
      );
    } catch (error) {
      log.warn('Listeners did not start', error);
    }
  }

  /** Whose documents the screen needs: the open room's members first, then my rooms', then the rest. */
  private memberIds(): string[] {
    // A Set ignores repeats and keeps insertion order, which makes the order of the loops the
    // priority. With my room [me, a] and another [b, a], the result is me, a, b.
    const ids = new Set<string>();
    const groups = this.allGroups ?? [];
    const open = this.openRoom();
    if (open) for (const m of membersOf(open)) ids.add(m);
    for (const g of groups) {
      const members = membersOf(g);
      if (members.includes(this.c.username)) for (const m of members) ids.add(m);
    }
    for (const g of groups) for (const m of membersOf(g)) ids.add(m);
    // The listener takes a limited number of ids. Cutting from the end drops the members of rooms
    // the student has not joined first.
    return [...ids].slice(0, LIMITS.idsPerListen);
  }

  private find(id: string | null): Group | undefined {
    // Undefined both for a null id and while the list has not loaded, so callers need a single
    // check.
    return id === null ? undefined : this.allGroups?.find((g) => g.id === id);
  }

  /**
   * Looks the room up in the newest list each time. Null means that no room is open or that the
   * open one has gone from the list.
   */
  openRoom(): Group | null {
    return this.find(this.activeRoomId) ?? null;
  }

  // ---- groups delivery ----

  onGroups(groups: Group[], fromCache = false): void {
    // Stored first, because memberIds, find and openRoom below all read it.
    this.allGroups = groups;
    this.usersListener?.setIds(this.memberIds());
    if (this.activeRoomId === null) {
      this.renderBrowser();
      // enterRoom turns away anyone who is not in the members list, so the waiting room is entered
      // only when this list contains the student. The id is cleared beforehand so that one join
      // leads to one entry.
      if (this.pendingEnter && membersOf(this.find(this.pendingEnter)).includes(this.c.username)) {
        const id = this.pendingEnter;
        this.pendingEnter = null;
        this.enterRoom(id);
        return;
      }
      // A cached list may lack a room made since: act on the link against the server's list.
      if (!fromCache) this.handleInviteLink();
      return;
    }
    const room = this.openRoom();
    // The open room is missing from the new list, so it was deleted. When the admin deletes from
    // this page, deleteRoom has already left the room and this notice does not appear.
    if (!room) {
      this.c.dialogs.showAlert('Notice', 'This room has been permanently deleted by the Admin.');
      this.exitRoom();
      return;
    }
    // Refreshes what depends on the record: title and occupancy, the right to write in the chat,
    // and the sprint bar. The board follows with the next tick.
    this.setupRoomHeader(room.id);
    this.chat.checkChatPermissions(room);
    this.drawSprint(room, readSprint(room as { sprint?: unknown }));
  }

  /**
   * Acts on ?join=CODE once. Without a code the flag stays false, so the cheap check simply
   * repeats with the next list.
   */
  private handleInviteLink(): void {
    if (this.inviteHandled) return;
    try {
      const code = new URL(location.href).searchParams.get('join');
      if (code === null) return;
      this.inviteHandled = true;
      // Removes the query from the address without loading the page, so a reload does not try to
      // join again.
      history.replaceState(null, '', location.pathname);
      // Goes through attemptJoin like a click on the card, so login, membership, capacity and
      // password rules hold for invited students too.
      const room = this.allGroups?.find((g) => g.inviteCode === code);
      if (room) this.attemptJoin(room.id);
      else this.c.dialogs.showAlert('Invalid Link', 'This room invite link is invalid or expired.');
    } catch (error) {
      log.info('Invite link not handled', error);
    }
  }

  // ---- browser ----

  switchTab(tab: 'my' | 'explore'): void {
    this.currentTab = tab;
    this.renderBrowser();
  }

  /**
   * Can be called at any time: lit updates the existing DOM in place. The arrow functions keep
   * `this` bound to the screen.
   */
  renderBrowser(): void {
    render(
      browserTemplate(
        {
          groups: this.allGroups,
          users: this.allUsersDataMap,
          tab: this.currentTab,
          username: this.c.username,
        },
        {
          switchTab: (t) => this.switchTab(t),
          openCreateModal: () => this.openCreateModal(),
          enterRoom: (id) => this.enterRoom(id),
          attemptJoin: (id) => this.attemptJoin(id),
        },
      ),
      this.c.mounts.browser,
    );
  }

  // ---- create ----

  openCreateModal(): void {
    if (!this.c.username) {
      this.c.goLogin();
      return;
    }
    // Name, password and privacy start afresh, while category, goal and capacity keep the last
    // choice. The draw must come before showModal so that the dialog opens with cleared fields.
    this.form = { ...this.form, name: '', password: '', isPrivate: false, busy: false };
    this.drawDialogs();
    this.createRef.value?.showModal();
  }

  togglePasswordInput(on: boolean): void {
    this.form.isPrivate = on;
    this.drawDialogs();
  }

  /**
   * Checks the form, locks it with busy, then asks the server. The dialog closes only on success;
   * after a failure the typed values remain for another try.
   */
  async submitCreateGroup(): Promise<void> {
    const f = this.form;
    const name = f.name.trim();
    const password = f.password.trim();
    if (name === '') return this.c.dialogs.showAlert('Error', 'Please enter a room name.');
    if (f.isPrivate && password === '') {
      return this.c.dialogs.showAlert('Error', 'Private rooms require a password.');
    }
    // A second submit while the first is under way would create the room twice.
    if (f.busy) return;
    f.busy = true;
    this.drawDialogs();
    try {
      // A password typed before the private switch was turned off is not sent: a public room gets
      // null.
      await this.c.store.serverOperation('createRoom', {
        name,
        category: f.category,
        dailyGoal: f.dailyGoal,
        capacity: f.capacity,
        isPublic: !f.isPrivate,
        password: f.isPrivate ? password : null,
        createdAt: this.c.now(),
      });
      // The new room is not added by hand. It appears under My Squads when the groups listener
      // delivers it.
      this.c.dialogs.closeModals();
      this.switchTab('my');
    } catch (error) {
      log.error('Room not created', error);
      this.c.dialogs.showAlert('Error', 'Failed to create Room.');
    } finally {
      f.busy = false;
      this.drawDialogs();
    }
  }

  // ---- join ----

  attemptJoin(id: string): void {
    // The order of the checks decides the outcome: login, the room's existence, membership,
    // capacity, and only then the password.
    if (!this.c.username) {
      this.c.goLogin();
      return;
    }
    const room = this.find(id);
    if (!room) return this.c.dialogs.showAlert('Error', 'Room not found.');
    // Comes before the capacity check, so a member can go back into a full room.
    if (membersOf(room).includes(this.c.username)) return this.enterRoom(id);
    if (isFull(room)) {
      return this.c.dialogs.showAlert('Room Full', 'This Room has reached its max capacity.');
    }
    if (!isPublicRoom(room)) {
      this.pendingJoinGroupId = id;
      // The field has no bound value, so an earlier attempt would still be in it.
      if (this.passwordInput.value) this.passwordInput.value.value = '';
      this.passwordRef.value?.showModal();
      window.setTimeout(() => this.passwordInput.value?.focus(), 100);
      return;
    }
    void this.executeJoin(id);
  }

  async verifyAndJoinPrivate(): Promise<void> {
    const id = this.pendingJoinGroupId;
    // The room may have been deleted while the dialog was open. This also rules out a null id,
    // which is why the `!` below holds.
    if (!this.find(id)) return this.c.dialogs.showAlert('Error', 'Room not found.');
    // Trimmed just as submitCreateGroup trims the password it sets, so stray spaces at either end
    // make no difference.
    const typed = (this.passwordInput.value?.value ?? '').trim();
    await this.executeJoin(id!, typed);
  }

  /** The join operation: the server checks membership, password and capacity together. */
  async executeJoin(id: string, password?: string): Promise<void> {
    let answer: JoinAnswer;
    try {
      const args: { [k: string]: StoredValue } = { roomId: id };
      // For a public room the key is left out altogether instead of being sent as undefined.
      if (password !== undefined) args.password = password;
      answer = (await this.c.store.serverOperation('joinRoom', args)) as JoinAnswer;
    } catch (error) {
      log.warn('Join refused', error);
      return;
    }
    const alert = this.c.dialogs.showAlert;
    switch (answer?.status) {
      case 'joined':
      // 'member' means the student was already in the room, for instance through another page, and
      // leads inside just like a new join.
      case 'member':
        this.c.dialogs.closeModals();
        // Answer and groups list arrive in either order. If the list already names the student,
        // the room is entered at once and the marker cleared; otherwise onGroups finishes the
        // entry.
        this.pendingEnter = id;
        // The changed room usually arrived before the answer.
        if (membersOf(this.find(id)).includes(this.c.username)) {
          this.pendingEnter = null;
          this.enterRoom(id);
        }
        return;
      case 'wrong-password':
        return alert('Access Denied', 'Incorrect password. Try again.');
      case 'limited':
        return alert(
          'Access Denied',
          `Too many wrong passwords. Try again in ${answer.minutes ?? 15} minutes.`,
        );
      case 'full':
        return alert('Room Full', 'This Room has reached its max capacity.');
      default:
        return alert('Error', 'Room not found.');
    }
  }

  // ---- room view ----

  enterRoom(id: string): void {
    const room = this.find(id);
    if (!room || !membersOf(room).includes(this.c.username)) {
      this.c.dialogs.showAlert('Access Denied', 'Not a member.');
      return;
    }
    // Must be set before the engine starts, because its first draw asks openRoom and does nothing
    // without an open room.
    this.activeRoomId = id;
    this.c.mounts.browser.hidden = true;
    this.c.mounts.roomView.hidden = false;
    this.setupRoomHeader(id);
    this.chat.checkChatPermissions(room);
    this.startTickingEngine();
    this.chat.loadGroupChat(id);
    this.c.onEnter?.();
  }

  /**
   * Undoes enterRoom. Calling it twice does no harm, and the browser is redrawn at the end because
   * onGroups skips it while a room is open.
   */
  exitRoom(): void {
    this.activeRoomId = null;
    this.stopTickingEngine();
    this.chat.stop();
    this.settingsRef.value?.close();
    this.c.mounts.roomView.hidden = true;
    this.c.mounts.browser.hidden = false;
    this.renderBrowser();
  }

  setupRoomHeader(id: string): void {
    const room = this.find(id);
    if (!room) return;
    const name = typeof room.name === 'string' && room.name ? room.name : 'Room';
    // A room with three members and no stored capacity reads "3/50 Users".
    const capacity = room.capacity === undefined ? 50 : capacityOf(room);
    render(
      roomHeaderTemplate(
        {
          title: name,
          goal: `${goalText(room)}h Goal`,
          occupancy: `${membersOf(room).length}/${capacity} Users`,
        },
        this.mobileView,
        {
          exitRoom: () => this.exitRoom(),
          copyInviteLink: () => void this.copyInviteLink(),
          openRoomSettings: () => this.openRoomSettings(),
          toggleMobileView: (v) => this.toggleMobileView(v),
        },
      ),
      this.c.mounts.header,
    );
  }

  /**
   * The class on the room view switches the visible half, and the header is redrawn so that its
   * buttons show the new choice.
   */
  toggleMobileView(view: MobileView): void {
    this.mobileView = view;
    this.c.mounts.roomView.classList.toggle('show-toolbox', view === 'toolbox');
    if (this.activeRoomId) this.setupRoomHeader(this.activeRoomId);
  }

  startTickingEngine(): void {
    // Ends an earlier interval first; otherwise entering again would leave two running, with only
    // the newer one stoppable.
    this.stopTickingEngine();
    // Draws at once, as the interval fires for the first time only after a second.
    this.renderLiveRoom();
    this.tickingEngine = window.setInterval(() => this.renderLiveRoom(), 1000);
  }

  private stopTickingEngine(): void {
    if (this.tickingEngine !== null) window.clearInterval(this.tickingEngine);
    this.tickingEngine = null;
  }

  /**
   * One tick of the board. Times are worked out from the clock on each draw instead of being
   * counted up, so a late or skipped tick loses no seconds.
   */
  renderLiveRoom(): void {
    const room = this.openRoom();
    if (!room) return;
    const sprint = readSprint(room as { sprint?: unknown });
    this.drawSprint(room, sprint);
    this.board.draw(
      boardEntries({
        sprint,
        members: membersOf(room),
        users: this.allUsersDataMap,
        today: this.c.today(),
        now: this.c.now(),
        goalHours: goalHours(room),
        me: this.c.username,
        myName: this.c.name,
        myPicture: this.c.myPicture(),
      }),
    );
  }

  // ---- sprints ----

  private drawSprint(room: Group, sprint: Sprint | null): void {
    const now = this.c.now();
    const me = this.c.username;
    const mine = this.allUsersDataMap.get(me)?.activeSession;
    // Counts only current members whose session belongs to this sprint; a member whose document
    // has not arrived is left out.
    const count = membersOf(room).filter((m) =>
      inSprint(this.allUsersDataMap.get(m)?.activeSession, sprint),
    ).length;
    // Any member's page may report the end, not just the admin's. The id is noted before the call
    // because this method runs every second and would otherwise send the request again while the
    // first is pending. A failed request is not repeated by this page.
    if (sprint && needsEndLine(sprint, now) && !this.endAsked.has(sprint.id)) {
      this.endAsked.add(sprint.id);
      this.c.store
        .serverOperation('endSprint', { roomId: room.id, sprintId: sprint.id, now })
        .catch((error: unknown) => log.warn('Sprint end not recorded', error));
    }
    // Checked after the end request, so the end is still reported on a screen without a sprint
    // bar.
    if (!this.c.mounts.sprint) return;
    render(
      sprintBarTemplate(
        { sprint, now, isAdmin: room.admin === me, joined: inSprint(mine, sprint), count },
        {
          open: () => this.openSprintDialog(),
          join: () => this.joinSprint(),
          end: () => this.endSprint(),
        },
      ),
      this.c.mounts.sprint,
    );
  }

  openSprintDialog(): void {
    const room = this.openRoom();
    if (!room || room.admin !== this.c.username) return;
    // Starts from "now" each time but keeps the length and clock time last entered.
    this.sprintForm = { ...this.sprintForm, start: 'now', busy: false };
    this.drawDialogs();
    this.sprintRef.value?.showModal();
  }

  async submitSprint(): Promise<void> {
    const room = this.openRoom();
    const f = this.sprintForm;
    if (!room || f.busy) return;
    // One reading of the clock serves the start time, the checks and the request, so they cannot
    // disagree by a few milliseconds.
    const now = this.c.now();
    const lengthMins = Number(f.lengthMins);
    const startsAt = sprintStartFor(f.start === 'now' ? 'now' : f.at, now);
    if (startsAt === null) return this.c.dialogs.showAlert('Error', 'Choose a start time.');
    // Returns the text to show, or something falsy when the request is acceptable. The room's
    // present sprint is passed in because it counts in the decision.
    const problem = sprintRequestProblem(
      { lengthMins, startsAt },
      now,
      readSprint(room as { sprint?: unknown }),
    );
    if (problem) return this.c.dialogs.showAlert('Error', problem);
    f.busy = true;
    this.drawDialogs();
    try {
      await this.c.store.serverOperation('startSprint', {
        roomId: room.id,
        lengthMins,
        startsAt,
        now,
      });
      this.sprintRef.value?.close();
    } catch (error) {
      log.warn('Sprint not started', error);
      this.c.dialogs.showAlert(
        'Error',
        error instanceof Error ? error.message : 'Could not start the sprint.',
      );
    } finally {
      f.busy = false;
      this.drawDialogs();
      // Shows the new state without waiting for the next tick.
      this.renderLiveRoom();
    }
  }

  joinSprint(): void {
    const sprint = readSprint(this.openRoom() as { sprint?: unknown } | null);
    const now = this.c.now();
    // Only a running sprint can be joined, and only where the config supplies a timer to start.
    if (!sprint || sprintPhase(sprint, now) !== 'running' || !this.c.joinSprint) return;
    const left = sprintSecsLeft(sprint, now);
    if (left < SPRINT_MIN_JOIN_SECS) {
      return this.c.dialogs.showAlert('Notice', 'The sprint is almost over.');
    }
    // False means the timer could not start now; the bar then stays as it is.
    if (this.c.joinSprint(sprint.id, left)) this.renderLiveRoom();
  }

  endSprint(): void {
    const room = this.openRoom();
    const sprint = readSprint(room as { sprint?: unknown } | null);
    if (!room || !sprint || room.admin !== this.c.username) return;
    // Room and sprint are fixed when the question is asked, so confirming ends the sprint that was
    // asked about, even if the list has changed since. The clock is read on confirming.
    this.c.dialogs.showConfirm(
      'End Sprint?',
      'End the sprint for everyone? Timers that are running keep going.',
      () => {
        this.c.store
          .serverOperation('endSprint', { roomId: room.id, sprintId: sprint.id, now: this.c.now() })
          .catch((error: unknown) => log.warn('Sprint not ended', error));
      },
    );
  }

  // ---- invite link ----

  async copyInviteLink(): Promise<void> {
    const room = this.openRoom();
    if (!room) return;
    const link = inviteLink(location.href, String(room.inviteCode ?? ''));
    const name = typeof room.name === 'string' ? room.name : '';
    // Where the device offers its share sheet, that is the whole action: the return below applies
    // even after a cancelled share, so the clipboard is not touched.
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({
          title: `Join my squad: ${name}`,
          text: `Join my study squad "${name}" on Quorvane! Let's study together.`,
          url: link,
        });
      } catch (error) {
        log.info('Share cancelled', error);
      }
      return;
    }
    try {
      await navigator.clipboard.writeText(link);
      this.c.dialogs.showAlert('Copied!', 'Invite link copied to clipboard.');
    } catch (error) {
      log.warn('Clipboard refused', error);
      // Without clipboard access the link is shown so that it can be copied by hand.
      this.c.dialogs.showAlert('Invite Link', link);
    }
  }

  // ---- administration ----

  openRoomSettings(): void {
    const room = this.openRoom();
    if (!room) return;
    const me = this.c.username;
    this.settingsView = {
      link: inviteLink(location.href, String(room.inviteCode ?? '')),
      isAdmin: room.admin === me,
      admin: typeof room.admin === 'string' ? room.admin : '',
      chatPermission: chatPermissionOf(room),
      members: membersOf(room).map((u) => {
        const n = this.allUsersDataMap.get(u)?.name;
        // The student's own name has a second source in the config, for when their document has no
        // name; others fall back to "Student".
        const label = typeof n === 'string' && n ? n : u === me ? this.c.name : 'Student';
        return { username: u, label };
      }),
    };
    // The dialog's content depends on settingsView, so it is drawn before the dialog is shown.
    this.drawDialogs();
    this.settingsRef.value?.showModal();
  }

  async saveRoomEdits(admin: string, permission: string): Promise<void> {
    const room = this.openRoom();
    // Tests the newest list again, since the admin role may have passed to someone else while the
    // dialog was open.
    if (!room || room.admin !== this.c.username) return;
    const changes = [];
    if (admin) changes.push({ field: 'admin', value: admin });
    if (permission) changes.push({ field: 'chatPermission', value: permission });
    if (changes.length === 0) return;
    try {
      // Both fields go in one update, so a handover of the admin role and the chat setting are
      // written together.
      await this.c.store.update(['groups', room.id], changes);
      this.c.dialogs.closeModals();
      this.c.dialogs.showAlert('Saved', 'Admin settings updated.');
    } catch (error) {
      log.warn('Admin changes refused', error);
    }
  }

  deleteRoom(): void {
    const room = this.openRoom();
    if (!room || room.admin !== this.c.username) return;
    this.c.dialogs.showConfirm(
      'Delete Room?',
      'Are you sure you want to permanently delete this Room? This will remove all users, and the action cannot be undone.',
      () => {
        const id = room.id;
        this.c.dialogs.closeModals();
        // Leaves before asking the server. With activeRoomId cleared, the list without the room
        // does not trigger the notice meant for other members. If the deletion fails, the student
        // is in the browser and gets an error.
        this.exitRoom();
        this.c.store.serverOperation('deleteRoom', { roomId: id }).then(
          () => this.c.dialogs.showAlert('Deleted', 'The study room has been permanently deleted.'),
          (error: unknown) => {
            log.error('Room not deleted', error);
            this.c.dialogs.showAlert('Error', 'Could not delete the room.');
          },
        );
      },
    );
  }

  leaveRoom(): void {
    this.c.dialogs.showConfirm(
      'Leave Room?',
      'Are you sure you want to leave this study group? You will lose access.',
      () => {
        // Read on confirming, so nothing is sent if the room has closed while the question was
        // showing.
        const room = this.openRoom();
        if (!room) return;
        this.c.store.serverOperation('leaveRoom', { roomId: room.id }).then(
          () => {
            // The last member's leave deletes the room; its notice has already shown then.
            if (this.activeRoomId === room.id) {
              this.c.dialogs.closeModals();
              this.exitRoom();
            } else {
              this.settingsRef.value?.close();
            }
          },
          (error: unknown) => log.warn('Leave refused', error),
        );
      },
    );
  }

  // ---- dialogs ----

  private drawDialogs(): void {
    const close = () => this.c.dialogs.closeModals();
    render(
      html`${createDialogTemplate(this.form, this.createRef, {
        close,
        submit: () => void this.submitCreateGroup(),
        change: (patch) => {
          Object.assign(this.form, patch);
          if ('isPrivate' in patch) this.drawDialogs();
        },
      })}
      ${passwordDialogTemplate(this.passwordRef, this.passwordInput, {
        close,
        submit: () => void this.verifyAndJoinPrivate(),
      })}
      ${settingsDialogTemplate(this.settingsView, this.settingsRef, {
        close,
        copy: () => void this.copyInviteLink(),
        save: (admin, permission) => void this.saveRoomEdits(admin, permission),
        remove: () => this.deleteRoom(),
        leave: () => this.leaveRoom(),
      })}
      ${sprintDialogTemplate(this.sprintForm, this.sprintRef, {
        close,
        submit: () => void this.submitSprint(),
        change: (patch) => {
          Object.assign(this.sprintForm, patch);
          this.drawDialogs();
        },
      })}`,
      this.c.mounts.dialogs,
    );
  }
}
