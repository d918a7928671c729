/**
 * A main object for tests of components and stimuli: a console logger that keeps its lines and
 * an experiment log that keeps every entry, whatever its level (unless told otherwise).
 */
import { Logger } from "../Logger.js";
import { recordingLogger } from "../../util/testing/recordingLogger.js";

export function recordingMain({ level = Logger.ServerLevel.NOTSET }: { level?: symbol } = {}) {
  const { logger, lines } = recordingLogger();
  const experimentLogger = new Logger(undefined, "DEBUG");
  experimentLogger.setLevel(level);
  return {
    lines,
    /** The console's warnings, as lines. */
    warnings: lines.warn,
    /** The experiment log's entries. */
    entries: experimentLogger._serverLogs,
    main: { logger, experimentLogger },
  };
}
