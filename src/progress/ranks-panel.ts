/**
 * The ranks card "Weekly Reward Progress": the streak badge, the week's rank and the road
 * "Weekly Marathon" with its milestones. Not redrawn on the timer tick.
 */
import { html, render } from 'lit-html';
import { Flame, Medal, Shield, Sprout, Trophy, User } from 'lucide';
import { icon } from '../shell/icons.ts';
import { roadState, type RankIcon, type RoadState } from './ranks.ts';
import { streakBadgeText } from './streak.ts';
import './progress.css';

export interface RanksView {
  road: RoadState;
  /** The student's picture (a web or data address), or none for the person icon. */
  avatar: string | undefined;
}

const RANK_ICONS: Record<RankIcon, typeof Medal> = {
  seedling: Sprout,
  medal: Medal,
  trophy: Trophy,
};

/**
 * The badge "{n} Day Streak"; its flame is lit when today already counts. It has its own slot
 * at the top of the ranks card, so it redraws without the card.
 */
export function renderStreakBadge(container: HTMLElement, streak: number, lit: boolean): void {
  const slot = container.querySelector<HTMLElement>('.ranks-card__badge') ?? container;
  render(streakBadge(streak, lit), slot);
}

function streakBadge(streak: number, lit: boolean) {
  return html`<div class="streak-badge ${lit ? 'is-lit' : ''}" data-streak=${lit ? 'lit' : 'grey'}>
    ${icon(Flame, 'streak-badge__flame')}
    <span class="streak-badge__text">${streakBadgeText(streak)}</span>
    <span class="visually-hidden">${lit ? '(today counted)' : '(today not yet counted)'}</span>
  </div>`;
}

/** Draws the card; without a view it shows the state before the first redraw. */
export function renderRanksCard(container: HTMLElement, view: RanksView | undefined): void {
  const road = view?.road;
  const color = road ? road.rank.color : '#9CA3AF';
  const rankIcon = road
    ? icon(RANK_ICONS[road.rank.icon], 'rank__icon')
    : icon(Shield, 'rank__icon');
  const title = road ? road.rank.name : 'Initiate';
  const percent = road?.percent ?? 0;
  render(
    html`<div class="card ranks-card">
      <div class="ranks-card__badge"></div>
      <h2 id="ranks-card-title" class="ranks-card__caption">Weekly Reward Progress</h2>
      <div class="rank" style="--rank-color: ${color}">
        ${rankIcon}
        <p class="rank__title" data-rank="title">${title}</p>
      </div>
      <p class="rank__line">Keep pushing for the next milestone!</p>
      <div class="road">
        <div class="road__head">
          <span class="road__title">Weekly Marathon</span>
          <span class="road__time" data-rank="weekly">${road?.weeklyText ?? '0h 0m / 42h'}</span>
        </div>
        <div
          class="road__track"
          role="progressbar"
          aria-label="Weekly Marathon"
          aria-valuemin="0"
          aria-valuemax="100"
          aria-valuenow=${Math.round(percent)}
          aria-valuetext=${road?.weeklyText ?? '0h 0m / 42h'}
        >
          <div class="road__fill" style="width: ${percent}%"></div>
          ${(road?.milestones ?? []).map(
            (m) =>
              html`<span
                class="road__marker ${m.reached ? 'is-reached' : ''}"
                style="left: ${m.at}%"
                data-milestone=${m.label}
                data-reached=${m.reached ? 'yes' : 'no'}
              ></span>`,
          )}
          <span class="road__avatar" style="left: ${percent}%">
            ${
              view?.avatar
                ? html`<img src=${view.avatar} alt="" />`
                : icon(User, 'road__avatar-icon')
            }
          </span>
          <span
            class="road__trophy ${road?.trophyReached ? 'is-reached' : ''}"
            data-reached=${road?.trophyReached ? 'yes' : 'no'}
            >${icon(Trophy)}</span
          >
        </div>
        <div class="road__labels" aria-hidden="true">
          ${(road ?? roadState(0)).milestones.map(
            (m) => html`<span style="left: ${m.at}%">${m.label}</span>`,
          )}
        </div>
      </div>
    </div>`,
    container,
  );
}
