import { consoleLoggerOf, type MainObject } from "./MainObject.js";

/** What a warning needs of the experiment log. */
export interface WarningLog {
  log(msg: string, level: symbol): void;
}

// The same value as WARNING of the experiment log's levels: one name, one value.
const WARNING = Symbol.for("WARNING");

/**
 * A warning that the run's record must keep as well as the developer's console: what happened to
 * the participant's data (a results file kept open, a format replaced, a condition file that
 * holds nothing) belongs with the results, not only in a console nobody reads afterwards.
 */
export function warnInLogs(
  main: (MainObject & { readonly experimentLogger?: WarningLog }) | undefined | null,
  message: string,
): void {
  consoleLoggerOf(main).warn(message);
  try {
    main?.experimentLogger?.log(message, WARNING);
  } catch {
    // the console line above stands
  }
}
