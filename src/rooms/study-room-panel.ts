/**
 * The Dashboard's "Study Room" panel: what the rooms offer and the way in. It writes nothing.
 */
import { html, render } from 'lit-html';
import type { DashboardPanel } from '../core/dashboard-context.ts';
import './study-room-panel.css';

export function renderStudyRoomPanel(mount: HTMLElement): void {
  mount.classList.add('card', 'study-room-panel');
  render(
    html`<div class="panel-title-row">
        <h2>Study Room</h2>
        <span class="live-badge"><span class="pulse-dot" aria-hidden="true"></span>LIVE</span>
      </div>
      <p>
        Compete in real-time. Join public rooms or create private squads with your friends to boost
        your focus!
      </p>
      <a class="button-primary" href="tools/study-room.html">Enter Room</a>`,
    mount,
  );
}

/** Mounts in #study-room-card, made at the end of the Dashboard's grid when the page lacks it. */
export const mountStudyRoomPanel: DashboardPanel = () => {
  let mount = document.getElementById('study-room-card');
  if (!mount) {
    const main = document.getElementById('main');
    if (!main) return;
    mount = document.createElement('section');
    mount.id = 'study-room-card';
    mount.setAttribute('aria-label', 'Study Room');
    main.append(mount);
  }
  renderStudyRoomPanel(mount);
};
