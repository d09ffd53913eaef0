import type { ServerTimestamp, Timestamp } from './document-values';

/** Severities of a log entry, stored by name. */
export const LogLevel = {
  ERROR: 'ERROR',
  WARNING: 'WARNING',
  INFO: 'INFO',
} as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

/** One document of "User/<uid>/logs". */
export interface LogEntry {
  time: Timestamp | ServerTimestamp;
  /** "<file>__<operation>" of the writer. */
  modul: string;
  /** How far the writer got; "0" when it keeps no steps. */
  step: string;
  message_type: LogLevel;
  message: string;
  /** The detail as JSON text (objects) or text; null when empty. */
  raw: string | null;
}
