/**
 * The avatar and its profile menu. The menu opens while the pointer rests on the avatar; on
 * windows 768 px wide or less a tap toggles it; a click outside closes it. The entries are the
 * screen's own, so the Study Room reuses this with its list.
 */
import { html, render, nothing } from 'lit-html';
import { User } from 'lucide';
import { icon } from './icons.ts';
import { openExternalUrl } from './wrapper-hooks.ts';

export interface ProfileEntry {
  label: string;
  /** A plain link, or an action. */
  href?: string;
  action?: () => void;
}

/** Addresses of the maker's pages, as the settings give them. */
export interface MakerPages {
  userDashboardUrl: string;
  profileUrl: string;
  purchasesUrl: string;
}

/** The maker's pages; one without an address is left out rather than reloading this screen. */
export function makerPageEntries(
  pages: MakerPages,
  open: (url: string) => void = openExternalUrl,
): ProfileEntry[] {
  return (
    [
      ['Dashboard', pages.userDashboardUrl],
      ['My Profile', pages.profileUrl],
      ['My Purchases', pages.purchasesUrl],
    ] as const
  )
    .filter(([, url]) => url !== '')
    .map(([label, url]) => ({ label, action: () => open(url) }));
}

export interface ProfileState {
  loggedIn: boolean;
  name: string;
  /** Picture address, or "" for the initial. */
  picture: string;
  entries: ProfileEntry[];
  /** Shown without a logged-in student ("Login / Register"). */
  guestEntries: ProfileEntry[];
}

/** The first letter of the name in capitals, or "?" without a name. */
export function avatarInitial(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '?';
}

export interface ProfileMenu {
  update(patch: Partial<ProfileState>): void;
  close(): void;
}

export function mountProfileMenu(mount: HTMLElement, initial: ProfileState): ProfileMenu {
  let state = initial;
  let open = false;
  let hovering = false;
  let pictureFailed = false;
  const narrow = () => window.matchMedia('(max-width: 768px)').matches;

  const entry = (e: ProfileEntry) =>
    e.href !== undefined
      ? html`<a role="menuitem" class="menu-entry" href=${e.href}>${e.label}</a>`
      : html`<button
          type="button"
          role="menuitem"
          class="menu-entry"
          @click=${() => {
            setOpen(false);
            e.action?.();
          }}
        >
          ${e.label}
        </button>`;

  const avatarFace = () => {
    if (!state.loggedIn) return icon(User);
    if (state.picture && !pictureFailed) {
      return html`<img
        src=${state.picture}
        alt=""
        @error=${() => {
          pictureFailed = true;
          draw();
        }}
      />`;
    }
    return html`<span class="avatar-initial">${avatarInitial(state.name)}</span>`;
  };

  const draw = () => {
    const shown = open || hovering;
    render(
      html`<div
        class="profile-wrap"
        @mouseenter=${() => {
          hovering = true;
          draw();
        }}
        @mouseleave=${() => {
          hovering = false;
          draw();
        }}
      >
        <button
          type="button"
          class="avatar"
          id="profile-avatar"
          aria-haspopup="menu"
          aria-expanded=${shown ? 'true' : 'false'}
          aria-controls="profile-menu"
          aria-label="Profile menu"
          title="Profile menu"
          @click=${() => {
            if (narrow()) setOpen(!open);
            else setOpen(true);
          }}
        >
          ${avatarFace()}
        </button>
        <div class="profile-menu" id="profile-menu" role="menu" ?hidden=${!shown}>
          ${
            state.loggedIn
              ? html`<div class="menu-heading">
                    <small>Logged in as</small><strong>${state.name}</strong>
                  </div>
                  ${state.entries.map(entry)}`
              : html`<div class="menu-heading">
                    <small>Welcome!</small><strong>Guest User</strong>
                  </div>
                  ${state.guestEntries.map(entry)}`
          }
          ${nothing}
        </div>
      </div>`,
      mount,
    );
  };

  const setOpen = (value: boolean) => {
    open = value;
    if (!value) hovering = false;
    draw();
  };

  document.addEventListener('click', (event) => {
    if (!mount.contains(event.target as Node) && (open || hovering)) setOpen(false);
  });
  mount.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && open) {
      setOpen(false);
      mount.querySelector<HTMLButtonElement>('.avatar')?.focus();
    }
  });

  draw();
  return {
    update(patch) {
      if (patch.picture !== undefined && patch.picture !== state.picture) pictureFailed = false;
      state = { ...state, ...patch };
      draw();
    },
    close: () => setOpen(false),
  };
}
