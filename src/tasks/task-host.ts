/**
 * What the to-do card needs from its screen: the in-memory record, the data guard, the store
 * writes, the timer's link state, dialogs and sounds. The Dashboard and the Study Room each
 * provide one; tests provide an in-process one.
 */
import type { ActiveSession, StudyMode, Task, UserSettings } from '../core/user-record.ts';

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
  /** The data guard of changing operations: false, after its "Wait" alert, until loaded. */
  guard(): boolean;
  /**
   * Writes, not awaited; failures go to the console. The task list is written as the changes
   * from `previous` (the list before the change).
   */
  writeTasks(tasks: Task[], previous: readonly Task[]): void;
  writeSubjects(subjects: string[]): void;
  /** `activeSessionState`, read for the running-timer checks. */
  session(): ActiveSession;
  activeTaskId(): string | null;
  /**
   * Links a task (null unlinks): the linked task and the session's `taskId` change, a given
   * study mode replaces the session's, and the session is written when signed in and loaded.
   */
  linkTask(id: string | null, studyMode?: StudyMode): void;
  showAlert(title: string, message: string): void;
  /** Closes every dialog of the screen. */
  closeModals(): void;
  /** The task-done sound: the tick on the Dashboard, the click clip in a room. */
  playTaskDone(): void;
  /** Asks for the notification permission when it is undecided (Dashboard only). */
  requestNotificationPermission(): void;
  /** Milliseconds since the epoch. */
  now(): number;
}
