import type { ConsoleLogger, LogOnFlipRecord, LogOnFlipTarget } from "../MainObject.js";

/** What a recording logger kept, by level: the values of each call joined as one line. */
export interface RecordedLines {
  trace: string[];
  debug: string[];
  info: string[];
  warn: string[];
  fatal: string[];
  /** A call with one value keeps that value as it was (often a failure record), else the values. */
  error: unknown[];
}

/**
 * A console logger for tests that keeps every line it is given instead of printing it, into the
 * lists given (a test's own list of warnings, say) or new ones.
 */
export function recordingLogger(into: Partial<RecordedLines> = {}): {
  logger: Required<ConsoleLogger>;
  lines: RecordedLines;
} {
  const lines: RecordedLines = { trace: [], debug: [], info: [], warn: [], fatal: [], error: [], ...into };
  const keep =
    (into: string[]) =>
    (...values: unknown[]) =>
      void into.push(values.map(String).join(" "));
  const logger = {
    trace: keep(lines.trace),
    debug: keep(lines.debug),
    info: keep(lines.info),
    warn: keep(lines.warn),
    fatal: keep(lines.fatal),
    error: (...values: unknown[]) => void lines.error.push(values.length === 1 ? values[0] : values),
  };
  return { logger, lines };
}

/** A window as attribute logging sees it: it keeps the messages queued for the next frame. */
export function flipLogWindow(): LogOnFlipTarget & { queued: LogOnFlipRecord[] } {
  const queued: LogOnFlipRecord[] = [];
  return { queued, logOnFlip: (record) => void queued.push(record) };
}
