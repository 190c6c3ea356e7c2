import { writeLog, type LogLevel } from '../platform/misc';

/**
 * Writes a log entry: the level, a location tag "at <file:line>" and the arguments (a text and,
 * optionally, a record or a reason).
 */
export function logLine(level: LogLevel, location: string, ...args: unknown[]): void {
  const tag = location.startsWith('at ') ? location : `at ${location}`;
  writeLog(level, tag, args);
}
