/**
 * The one place library code writes to the console. Failures of background writes, audio and
 * notices are reported here, never to the student.
 */
/* eslint-disable no-console */
export const log = {
  info: (...args: unknown[]) => console.info(...args),
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
};
