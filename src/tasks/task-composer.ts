/**
 * The Dashboard composer's state and its transitions: pills, popups, calendar and reminder.
 * Pure: every transition takes the state (and today's logical date) and returns the next one.
 */
import type { StudyMode, Task, TaskPriority } from '../core/user-record.ts';
import { GENERAL_SUBJECT } from './subjects.ts';
import {
  addDays,
  formatDateStr,
  shiftMonth,
  yearMonthOf,
  type YearMonth,
} from '../core/logical-date.ts';
import type { TaskInput } from './task-operations.ts';

export type ComposerPopup = 'subject' | 'calendar' | 'reminder';
export type DatePill = 'today' | 'tomorrow' | 'calendar';
/** The flag pill's colour; "neutral" until a priority is chosen. */
export type PriorityPill = 'neutral' | TaskPriority;

export interface ComposerState {
  text: string;
  studyMode: StudyMode;
  subject: string;
  dueDate: string;
  priority: TaskPriority;
  reminderTime: string;
  datePill: DatePill;
  priorityPill: PriorityPill;
  bellActive: boolean;
  openPopup: ComposerPopup | undefined;
  shownMonth: YearMonth;
  /** The calendar's selected day; it becomes the due date only on "Done". */
  selectedDay: string;
  /** The reminder pickers keep their values across saves. */
  reminderDate: string;
  reminderClock: string;
  /** The task loaded for editing; the submit button reads "Update" while set. */
  editingTaskId: string | undefined;
}

export function initialComposer(today: string): ComposerState {
  return {
    text: '',
    studyMode: 'self_study',
    subject: GENERAL_SUBJECT,
    dueDate: today,
    priority: 'low',
    reminderTime: '',
    datePill: 'today',
    priorityPill: 'neutral',
    bellActive: false,
    openPopup: undefined,
    shownMonth: yearMonthOf(today),
    selectedDay: today,
    reminderDate: '',
    reminderClock: '',
    editingTaskId: undefined,
  };
}

/** Pressing a popup's pill opens it (closing any other) or closes it when open. */
export function togglePopup(s: ComposerState, popup: ComposerPopup): ComposerState {
  return { ...s, openPopup: s.openPopup === popup ? undefined : popup };
}

export function closePopups(s: ComposerState): ComposerState {
  return s.openPopup === undefined ? s : { ...s, openPopup: undefined };
}

export function setDatePill(
  s: ComposerState,
  kind: 'today' | 'tomorrow',
  today: string,
): ComposerState {
  const date = kind === 'today' ? today : addDays(today, 1);
  return { ...s, datePill: kind, dueDate: date, selectedDay: date, openPopup: undefined };
}

export function changeCalMonth(s: ComposerState, delta: number): ComposerState {
  return { ...s, shownMonth: shiftMonth(s.shownMonth, delta) };
}

/** Past days are not selectable; the caller's grid marks them. */
export function selectCalDate(
  s: ComposerState,
  year: number,
  month: number,
  day: number,
  today: string,
): ComposerState {
  const date = formatDateStr(year, month, day);
  return date < today ? s : { ...s, selectedDay: date };
}

/** "Done": the selected day becomes the due date and the calendar pill lights, even for today. */
export function confirmCalendarDate(s: ComposerState): ComposerState {
  return { ...s, dueDate: s.selectedDay, datePill: 'calendar', openPopup: undefined };
}

/** "Done": both pickers must hold a value, otherwise nothing changes. */
export function confirmReminder(s: ComposerState): ComposerState {
  if (s.reminderDate === '' || s.reminderClock === '') return { ...s, openPopup: undefined };
  return {
    ...s,
    reminderTime: `${s.reminderDate}T${s.reminderClock}`,
    bellActive: true,
    openPopup: undefined,
  };
}

export function setPriority(s: ComposerState, priority: TaskPriority): ComposerState {
  return { ...s, priority, priorityPill: priority };
}

export function setStudyModePill(s: ComposerState, studyMode: StudyMode): ComposerState {
  return { ...s, studyMode };
}

export function selectSubjectPill(s: ComposerState, subject: string): ComposerState {
  return { ...s, subject, openPopup: undefined };
}

const PRIORITIES: readonly string[] = ['high', 'medium', 'low'];

/** `editTask`: the composer takes the task's values; the submit button reads "Update". */
export function loadTaskForEdit(s: ComposerState, task: Task, today: string): ComposerState {
  const dueDate = typeof task.dueDate === 'string' && task.dueDate !== '' ? task.dueDate : today;
  const stored: unknown = task.priority;
  const priority: TaskPriority =
    typeof stored === 'string' && PRIORITIES.includes(stored) ? (stored as TaskPriority) : 'low';
  // A stored "low" shows the neutral pill, only "high" and "medium" light it.
  const priorityPill: PriorityPill =
    task.priority === 'high' ? 'high' : task.priority === 'medium' ? 'medium' : 'neutral';
  const reminderTime = typeof task.reminderTime === 'string' ? task.reminderTime : '';
  return {
    ...s,
    editingTaskId: task.id,
    text: String(task.title ?? ''),
    studyMode: task.studyMode === 'class' ? 'class' : 'self_study',
    subject:
      typeof task.subject === 'string' && task.subject !== '' ? task.subject : GENERAL_SUBJECT,
    dueDate,
    selectedDay: dueDate,
    datePill: dueDate === today ? 'today' : dueDate === addDays(today, 1) ? 'tomorrow' : 'calendar',
    priority,
    priorityPill,
    reminderTime,
    bellActive: reminderTime !== '',
  };
}

/** The values a save stores; the title trimmed. */
export function composerInput(s: ComposerState): TaskInput {
  return {
    title: s.text.trim(),
    subject: s.subject,
    dueDate: s.dueDate,
    priority: s.priority,
    reminderTime: s.reminderTime,
    studyMode: s.studyMode,
  };
}

/** After a save: study mode, reminder pickers and the shown month stay. */
export function resetAfterSave(s: ComposerState, today: string): ComposerState {
  return {
    ...s,
    text: '',
    priority: 'low',
    priorityPill: 'neutral',
    reminderTime: '',
    bellActive: false,
    datePill: 'today',
    dueDate: today,
    selectedDay: today,
    subject: GENERAL_SUBJECT,
    editingTaskId: undefined,
    openPopup: undefined,
  };
}
