/**
 * The settings modal's actions for a screen: open, save, test and (Dashboard) manual time. The
 * Study Room uses the same with `variant: 'room'`: no manual rows, no key removal, no failure
 * handling on save and the "Success" alert at once.
 */
import { log } from '../core/log.ts';
import type { Store } from '../core/store/types.ts';
import { storedNumber, type UserSettings } from '../core/user-record.ts';
import type { FocusTimer } from './focus-timer.ts';
import { breakMins } from './timer-breaks.ts';
import { readPomoFocus, SettingsModal, type AlarmChoice } from './settings-modal.ts';
import { planManualTime, type ManualRecord } from './time-logging.ts';
import type { AlarmPlayer } from './timer-sounds.ts';

export interface TimerSettingsConfig {
  variant: 'dashboard' | 'room';
  mount: HTMLElement;
  clips: AlarmChoice[];
  digitalBeepUrl: string;
  store: Store;
  username: string;
  /** The in-memory record (its settings; the manual-time maps on the Dashboard). */
  record: () => { settings: UserSettings } & Partial<ManualRecord>;
  applyRecord: (changes: Partial<ManualRecord> & { settings?: UserSettings }) => void;
  today: () => string;
  /** The data guard ("Wait", "Server is still syncing."); false refuses. */
  guardEdit: () => boolean;
  showAlert: (title: string, message: string) => void;
  alarm: AlarmPlayer;
  timer: FocusTimer;
  /** Redraws after an accepted manual change. */
  updateAllUI?: () => void;
  /** The goal and streak rows' "Set" buttons (Dashboard). */
  onSet?: (action: 'goalSelf' | 'goalClass' | 'streakTarget') => void;
  /** Runs as the modal opens (the goal inputs are filled by the goal card). */
  onOpen?: () => void;
}

export class TimerSettings {
  readonly modal: SettingsModal;

  constructor(private readonly c: TimerSettingsConfig) {
    this.modal = new SettingsModal(
      c.mount,
      {
        save: (values) => this.saveSettings(values),
        test: (url) => this.testSound(url),
        manual: (kind, sign, typed) => this.addManualTime(kind, sign, typed),
        set: (action) => c.onSet?.(action),
      },
      { variant: c.variant, clips: c.clips },
    );
  }

  openSettingsModal(): void {
    if (!this.c.username) {
      this.c.showAlert('Notice', 'Please login to access settings.');
      return;
    }
    const s = this.c.record().settings;
    this.modal.open({
      pomoFocus: String(s.pomoFocus ?? 25),
      soundEnabled: s.soundEnabled === true,
      alarmSound: s.alarmSound || this.c.digitalBeepUrl,
      streakHours: String(Math.floor((storedNumber(s.streakTargetMins) || 180) / 60)),
      takeBreaks: s.takeBreaks === true,
      pomoBreak: String(breakMins(s)),
      autoBreak: s.autoBreak === true,
    });
    this.c.onOpen?.();
  }

  closeSettingsModal(): void {
    this.modal.close();
  }

  /** The chosen clip becomes the player's clip until the next report sets it back. */
  testSound(url: string): void {
    this.c.alarm.setClip(url);
    this.c.alarm.play();
  }

  saveSettings(values: {
    pomoFocus: string;
    soundEnabled: boolean;
    alarmSound: string;
    takeBreaks?: boolean;
    pomoBreak?: string;
    autoBreak?: boolean;
  }): void {
    if (!this.c.guardEdit()) return;
    const settings: UserSettings = {
      ...this.c.record().settings,
      pomoFocus: readPomoFocus(values.pomoFocus),
      soundEnabled: values.soundEnabled,
      alarmSound: values.alarmSound,
    };
    // The break keys are written only once the student has turned breaks on.
    if (
      values.takeBreaks !== undefined &&
      (values.takeBreaks || settings.takeBreaks !== undefined)
    ) {
      settings.takeBreaks = values.takeBreaks;
      settings.pomoBreak = breakMins({ pomoBreak: parseInt(values.pomoBreak ?? '', 10) });
      settings.autoBreak = values.autoBreak === true;
    }
    this.c.applyRecord({ settings });
    this.c.alarm.setClip(values.alarmSound);
    this.c.timer.applySavedFocusLength();
    const dashboard = this.c.variant === 'dashboard';
    if (this.c.username) {
      const write = this.c.store.update(
        ['users', this.c.username],
        [{ field: 'settings', value: { ...settings } }],
      );
      write.catch((error: unknown) => {
        if (dashboard) log.error('Error saving settings', error);
      });
    }
    this.modal.close();
    const success = () => this.c.showAlert('Success', 'Settings saved successfully.');
    if (dashboard) window.setTimeout(success, 150);
    else success();
  }

  addManualTime(kind: 'self' | 'class', sign: 1 | -1, typed: string): void {
    if (!this.c.guardEdit()) return;
    const r = this.c.record();
    const plan = planManualTime(
      {
        studyStats: r.studyStats ?? {},
        studyStatsSelf: r.studyStatsSelf ?? {},
        studyStatsClass: r.studyStatsClass ?? {},
        totalFocusTime: storedNumber(r.totalFocusTime),
      },
      kind,
      sign,
      typed,
      this.c.today(),
    );
    if (plan.kind === 'invalid') {
      this.c.showAlert('Error', plan.message);
      return;
    }
    this.c.applyRecord(plan.record);
    this.c.store.update(['users', this.c.username], plan.changes).then(
      () => {
        this.c.showAlert('Success', plan.message);
        this.modal.resetManual(kind);
        this.c.updateAllUI?.();
      },
      (error: unknown) => {
        log.error('Save Error', error);
        this.c.showAlert('Error', 'Could not save manual time. Please check your connection.');
      },
    );
  }
}
