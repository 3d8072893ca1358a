/**
 * A room's chat: the listener in server-time order, the message items (appended, never
 * rebuilt), sending text and files, and the permission rule on the input area.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { Paperclip, SendHorizontal, FileText } from 'lucide';
import { log } from '../core/log.ts';
import { serverTimestamp, type Store, type Unsubscribe } from '../core/store/types.ts';
import { icon } from '../shell/icons.ts';
import { chatItemLayout, formatChatMessage } from './chat-format.ts';
import { chatPermissionOf, type GroupRecord } from './room-record.ts';
import { readSprintLine, sprintLineText } from './room-sprint.ts';
import { studentText } from '../shell/student-text.ts';

/** The largest file a message carries (2 MB; exactly this passes). */
export const MAX_FILE_BYTES = 2_097_152;

/**
 * A stored message as it arrives. Each field is unknown, so `append` has to test it before use.
 * The time is not listed, as it serves only to order the query.
 */
interface MessageRecord {
  sender?: unknown;
  text?: unknown;
  type?: unknown;
  fileUrl?: unknown;
  fileName?: unknown;
}

export interface RoomChatConfig {
  store: Store;
  username: string;
  mount: HTMLElement;
  senderName(username: string): string;
  showAlert(title: string, message: string): void;
  /** The open room's record, or null. */
  openRoom(): (GroupRecord & { id: string }) | null;
}

function textBubble(text: string): TemplateResult {
  return html`${formatChatMessage(text).map((p) =>
    p.kind === 'text'
      ? studentText(p.text)
      : p.kind === 'link'
        ? html`<a href=${p.href} target="_blank" rel="noopener noreferrer"
            >${studentText(p.text)}</a
          >`
        : html`<a href=${p.href}>${studentText(p.text)}</a>`,
  )}`;
}

/** Only data URLs of the message's own bytes are shown; anything else is left as text. */
const isDataUrl = (u: unknown): u is string => typeof u === 'string' && u.startsWith('data:');

export class RoomChat {
  private stopListener: Unsubscribe | null = null;
  /**
   * Sender of the last item appended, used to lay out the next one. Null at the start of a room
   * and after a sprint line, so the next message has no predecessor to be compared with.
   */
  private lastSender: string | null = null;
  /**
   * The element fields carry `!` because `drawShell`, called from the constructor, fills them;
   * nothing may read them before that.
   */
  private list!: HTMLElement;
  private input!: HTMLTextAreaElement;
  private inputArea!: HTMLElement;
  private notice!: HTMLElement;
  private header!: HTMLElement;
  private picker!: HTMLInputElement;

  constructor(private readonly c: RoomChatConfig) {
    this.drawShell();
  }

  private drawShell(): void {
    render(
      html`<div class="chat-panel">
        <div class="chat-header-line" id="chat-mode" aria-live="polite"></div>
        <div class="chat-list" id="chat-list" role="log" aria-label="Room chat">
          <p class="chat-empty">Loading messages...</p>
        </div>
        <p class="chat-closed" id="chat-closed" hidden>
          Only Admins can send messages in this Room.
        </p>
        <div class="chat-input-area" id="chat-input-area">
          <button
            type="button"
            class="icon-button"
            title="Attach File"
            aria-label="Attach File"
            @click=${() => this.picker.click()}
          >
            ${icon(Paperclip)}
          </button>
          <input
            type="file"
            id="chat-file"
            hidden
            accept="image/*,.pdf,.doc,.docx"
            @change=${() => this.handleFileSelect()}
          />
          <textarea
            id="chat-input"
            rows="1"
            placeholder="Message squad..."
            aria-label="Message"
            @input=${() => this.grow()}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
                e.preventDefault();
                this.sendChatMessage();
              }
            }}
          ></textarea>
          <button
            type="button"
            class="icon-button chat-send"
            title="Send"
            aria-label="Send message"
            @click=${() => this.sendChatMessage()}
          >
            ${icon(SendHorizontal)}
          </button>
        </div>
      </div>`,
      this.c.mount,
    );
    const q = <T extends HTMLElement>(id: string) => this.c.mount.querySelector<T>(`#${id}`)!;
    this.list = q('chat-list');
    this.input = q<HTMLTextAreaElement>('chat-input');
    this.inputArea = q('chat-input-area');
    this.notice = q('chat-closed');
    this.header = q('chat-mode');
    this.picker = q<HTMLInputElement>('chat-file');
  }

  private grow(): void {
    // The height is reset first because `scrollHeight` never falls below the current height, so
    // the box could not shrink after text is deleted. A content height of 48 gives 48px, one of
    // 200 stops at 120px.
    this.input.style.height = 'auto';
    this.input.style.height = `${Math.min(this.input.scrollHeight, 120)}px`;
  }

  /**
   * Drops the old placeholder first, so at most one stands in the list; null only drops it.
   */
  private placeholder(text: string | null): void {
    this.list.querySelector('.chat-empty')?.remove();
    if (text !== null) {
      const p = document.createElement('p');
      p.className = 'chat-empty';
      p.textContent = text;
      this.list.append(p);
    }
  }

  /** `loadGroupChat`: the whole history, then every message added. */
  loadGroupChat(roomId: string): void {
    // The old listener has to go first, otherwise messages of the previous room would still be
    // appended to this list.
    this.stop();
    this.list.replaceChildren();
    this.placeholder('Loading messages...');
    this.lastSender = null;
    let first = true;
    this.stopListener = this.c.store.listenQuery<MessageRecord>(
      ['groups', roomId, 'messages'],
      'timestamp',
      (snap) => {
        // An empty snapshot from the cache does not prove that the room is empty, so the loading
        // text stays until documents or a server answer arrive.
        if (snap.fromCache && snap.docs.length === 0) return;
        if (first) {
          this.list.replaceChildren();
          first = false;
        }
        const l = this.list;
        // Measured before anything is appended, since new items raise `scrollHeight`. With a
        // height of 1000 and a view of 400, a `scrollTop` of 460 leaves 540, within 550, and
        // counts as the bottom; 440 leaves 560 and does not.
        const atBottom = l.scrollHeight - l.scrollTop <= l.clientHeight + 150;
        // Changed and removed documents are passed over: an item stays as first drawn until the
        // room is loaded again.
        const added = snap.changes.filter((ch) => ch.type === 'added');
        for (const ch of added) {
          this.placeholder(null);
          this.append(ch.doc.data);
        }
        if (!l.querySelector('.chat-item')) this.placeholder('Send the first message!');
        // A batch, such as the history, scrolls down in any case; a single message scrolls only a
        // reader who is already near the end.
        if (atBottom || added.length > 1) {
          window.setTimeout(() => l.scrollTo({ top: l.scrollHeight, behavior: 'smooth' }), 50);
        }
      },
      (error) => log.warn('Chat listener stopped', error),
    );
  }

  stop(): void {
    this.stopListener?.();
    this.stopListener = null;
  }

  private append(m: MessageRecord): void {
    const sender = typeof m.sender === 'string' ? m.sender : '';
    // Comes before the ordinary layout because a sprint record has its own look. One that
    // `readSprintLine` rejects, for example without a numeric `lengthMins`, goes on as a text
    // message.
    const sprint = readSprintLine(m as Record<string, unknown>);
    if (sprint) {
      const line = document.createElement('p');
      line.className = 'chat-item chat-system';
      line.textContent = sprintLineText(sprint, this.c.senderName(sender));
      this.list.append(line);
      this.lastSender = null;
      return;
    }
    const layout = chatItemLayout(this.lastSender, sender, this.c.username);
    // Overwritten only after the layout is computed, which needs the previous sender.
    this.lastSender = sender;
    const text = typeof m.text === 'string' ? m.text : '';
    const name = typeof m.fileName === 'string' ? m.fileName : 'file';
    let content: TemplateResult;
    if (m.type === 'image' && isDataUrl(m.fileUrl)) {
      const url = m.fileUrl;
      content = html`<img
        class="chat-image"
        src=${url}
        alt=${name}
        @click=${() => openPicture(url, name)}
      />`;
    } else if (m.type === 'file' && isDataUrl(m.fileUrl)) {
      content = html`<a class="chat-file" href=${m.fileUrl} download=${name}
        >${icon(FileText)}<span>${studentText(name)}</span></a
      >`;
    } else {
      content = html`<div class="chat-bubble">${textBubble(text)}</div>`;
    }
    // Each message is rendered in a detached holder and its element then moved, event handlers
    // included, so earlier items are not touched. `children` leaves lit-html's marker comments
    // behind in the holder.
    const holder = document.createElement('div');
    render(
      html`<div
        class="chat-item ${layout.own ? 'own' : 'other'} ${layout.close ? 'close' : 'apart'}"
      >
        ${
          layout.showSender ? html`<div class="chat-sender">${this.c.senderName(sender)}</div>` : ''
        }
        ${content}
      </div>`,
      holder,
    );
    this.list.append(...holder.children);
  }

  private mayWrite(group: GroupRecord): boolean {
    return chatPermissionOf(group) !== 'admin' || group.admin === this.c.username;
  }

  /** `checkChatPermissions`: the input area or the notice, and the header line. */
  checkChatPermissions(group: GroupRecord): void {
    const admin = chatPermissionOf(group) === 'admin';
    const open = this.mayWrite(group);
    this.inputArea.hidden = !open;
    this.notice.hidden = open;
    this.header.textContent = !admin ? '' : open ? 'Admin Mode' : 'Only Admins can send messages';
  }

  sendChatMessage(): void {
    const text = this.input.value.trim();
    const room = this.c.openRoom();
    // The rule is tested again here, as Enter and the button reach this method without passing
    // through `checkChatPermissions`.
    if (text === '' || !room || !this.mayWrite(room)) return;
    this.input.value = '';
    // An empty inline height undoes `grow` and returns the box to its stylesheet size.
    this.input.style.height = '';
    this.c.store
      .add(['groups', room.id, 'messages'], {
        sender: this.c.username,
        text,
        type: 'text',
        timestamp: serverTimestamp(),
      })
      .catch((error: unknown) => log.warn('Message not sent', error));
  }

  handleFileSelect(): void {
    const file = this.picker.files?.[0];
    // Taken before the file is read, so the message goes to the room open at the time of choosing,
    // even if another one is opened meanwhile.
    const room = this.c.openRoom();
    if (!file || !room || !this.mayWrite(room)) return;
    if (file.size > MAX_FILE_BYTES) {
      this.c.showAlert('File Too Large', 'Please select a file smaller than 2MB.');
      // Without clearing, choosing the same file again would fire no change event.
      this.picker.value = '';
      return;
    }
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result !== 'string') return;
      this.c.store
        .add(['groups', room.id, 'messages'], {
          sender: this.c.username,
          text: '',
          type: file.type.startsWith('image/') ? 'image' : 'file',
          fileUrl: reader.result,
          fileName: file.name,
          timestamp: serverTimestamp(),
        })
        .catch((error: unknown) => log.warn('File not sent', error));
    };
    // Base64 turns 3 bytes into 4 characters, so a file of the full 2,097,152 bytes becomes
    // 2,796,204 characters plus the data URL's prefix.
    reader.readAsDataURL(file);
    this.picker.value = '';
  }
}

/** Opens the picture by itself in a new window (a data URL cannot be navigated to directly). */
function openPicture(url: string, name: string): void {
  // Null when the browser blocks the window. The blank page shares this page's origin, which is
  // what lets the lines below write into its document.
  const w = window.open('', '_blank');
  if (!w) return;
  w.document.title = name;
  const img = w.document.createElement('img');
  img.src = url;
  img.alt = name;
  img.style.maxWidth = '100%';
  w.document.body.append(img);
}
