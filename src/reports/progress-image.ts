/**
 * The shareable progress image's texts: this week's time, streak and rank as the Dashboard
 * shows them, and the share sheet's title, text and file name.
 */
import { storedNumber } from '../core/user-record.ts';

export const SHARE_FILE_NAME = 'orlenza-report.png';
export const SHARE_TITLE = 'My Orlenza Study Report';
export const SHARE_TEXT = 'Check out my weekly study progress on Quorvane!';
export const CARD_BACKGROUND = '#1a1a2e';

export interface ShareFigures {
  /** Display name of the session record. */
  name: string;
  /** This week's minutes as the ranks card last showed them. */
  weeklyMins: number;
  streak: unknown;
  /** The rank the ranks card shows; "Initiate" before its first redraw. */
  rankName: string;
  /** Public address of the Dashboard screen. */
  dashboardUrl: string;
}

export interface ShareCardTexts {
  name: string;
  weekly: string;
  streak: string;
  rank: string;
  footer: string;
}

export function shareCardTexts(f: ShareFigures): ShareCardTexts {
  const mins = Math.max(0, Math.floor(storedNumber(f.weeklyMins)));
  return {
    name: f.name.trim() ? f.name : 'Warrior',
    weekly: `${Math.floor(mins / 60)}h ${mins % 60}m`,
    streak: `${Math.max(0, Math.floor(storedNumber(f.streak)))} Days`,
    rank: f.rankName,
    footer: `Join me on ${f.dashboardUrl}`,
  };
}
