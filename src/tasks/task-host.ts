/**
 * What the to-do card needs from its screen: the in-memory record, the data guard, the store
 * writes, the timer's link state, dialogs and sounds. The Dashboard and the Study Room each
 * provide one; tests provide an in-process one.
 */
import type { ActiveSession, Task, UserSettings } from '../core/user-record.ts';

/** The part of `userData` the card reads and replaces. */
export interface TaskRecord {
  tasks: Task[];
  subjects: string[];
  settings?: UserSettings;
}

export interface TaskHost {
  /** The screen's `userData`; the card replaces `tasks` and `subjects` in it. */
  readonly userData: TaskRecord;
  /** `isDataLoaded`: the first report of the user document has arrived. */
  isDataLoaded(): boolean;
  /** A username is held. */
  isSignedIn(): boolean;
  /** Whole-field writes, not awaited; failures go to the console. */
  writeTasks(tasks: Task[]): void;
  writeSubjects(subjects: string[]): void;
  /** Writes the whole session state as `activeSession`; failures go to the console. */
  writeSession(): void;
  /** `activeSessionState`, changed in place by linking. */
  session(): ActiveSession;
  activeTaskId(): string | null;
  setActiveTaskId(id: string | null): void;
  showAlert(title: string, message: string): void;
  /** Closes every dialog of the screen. */
  closeModals(): void;
  /** The task-done sound: the tick on the Dashboard, the click clip in a room. */
  playTaskDone(): void;
  /** Asks for the notification permission when it is undecided (Dashboard only). */
  requestNotificationPermission(): void;
  now(): Date;
}
