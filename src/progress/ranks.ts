/**
 * Weekly ranks: earned anew each week from the week's minutes, shown on the road
 * "Weekly Marathon" from 0 to 42 hours. Computed for display only, never stored.
 */

export type RankIcon = 'seedling' | 'medal' | 'trophy';

export interface Rank {
  level: number;
  /** Four of the five names end in a blank, as they are shown. */
  name: string;
  minMins: number;
  icon: RankIcon;
  color: string;
}

export const RANKS: readonly Rank[] = [
  { level: 1, name: 'Starter', minMins: 0, icon: 'seedling', color: '#9CA3AF' },
  { level: 2, name: 'Bronze Focus ', minMins: 600, icon: 'medal', color: '#CD7F32' },
  { level: 3, name: 'Silver Achiever ', minMins: 1200, icon: 'medal', color: '#C0C0C0' },
  { level: 4, name: 'Gold Scholar ', minMins: 1800, icon: 'medal', color: '#FFD700' },
  { level: 5, name: 'Marathon Champion ', minMins: 2520, icon: 'trophy', color: '#FBBF24' },
];

/** The road's full length: 42 hours. */
export const ROAD_MINS = 2520;

export function rankFor(weeklyMins: number): Rank {
  let rank = RANKS[0]!;
  for (const row of RANKS) if (row.minMins <= weeklyMins) rank = row;
  return rank;
}

export interface Milestone {
  label: string;
  mins: number;
  /** Position along the road, percent. */
  at: number;
  reached: boolean;
}

export interface RoadState {
  rank: Rank;
  /** Fill of the road and position of the avatar, 0 to 100. */
  percent: number;
  weeklyText: string;
  milestones: Milestone[];
  trophyReached: boolean;
}

const MILESTONES = [
  { label: '10h', mins: 600 },
  { label: '20h', mins: 1200 },
  { label: '30h', mins: 1800 },
];

export function roadState(weeklyMins: number): RoadState {
  const mins = Math.max(0, Math.floor(weeklyMins));
  return {
    rank: rankFor(mins),
    percent: Math.min(mins / ROAD_MINS, 1) * 100,
    weeklyText: `${Math.floor(mins / 60)}h ${mins % 60}m / 42h`,
    milestones: MILESTONES.map((m) => ({
      ...m,
      at: Math.round((m.mins / ROAD_MINS) * 1000) / 10,
      reached: mins >= m.mins,
    })),
    trophyReached: mins >= ROAD_MINS,
  };
}
