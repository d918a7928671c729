/**
 * What the foundation reaches on the run's main object. The main object implements this;
 * components and the scheduler type their reference to it with this interface only, so the
 * foundation never imports the experiment core.
 */

/** The leveled console logger of the main object. */
export interface ConsoleLogger {
  trace?(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  fatal?(...values: unknown[]): void;
}

/** One message queued to be written to the experiment log after the next frame. */
export interface LogOnFlipRecord {
  msg: string;
  /** A level of the experiment log; the window's default applies when absent. */
  level?: symbol;
  obj?: unknown;
}

/** What attribute logging needs of an object's window. */
export interface LogOnFlipTarget {
  logOnFlip(record: LogOnFlipRecord): void;
}

/** What the scheduler needs of the run's window. */
export interface RenderingWindow {
  render(): void;
}

/** What the scheduler needs of the experiment handler. */
export interface EndableExperiment {
  experimentEnded: boolean;
}

export interface MainObject {
  /** The console logger; `consoleLoggerOf` falls back on the page console when it is missing. */
  readonly logger?: ConsoleLogger;
  /** The run's window, absent until it is opened. */
  readonly window?: RenderingWindow;
  /** The experiment handler, absent until the run starts. */
  readonly experiment?: EndableExperiment;
}

function consoleBacked(): ConsoleLogger {
  return {
    trace: (...v) => console.debug(...v),
    debug: (...v) => console.debug(...v),
    info: (...v) => console.info(...v),
    warn: (...v) => console.warn(...v),
    error: (...v) => console.error(...v),
    fatal: (...v) => console.error(...v),
  };
}

const fallbackLogger: ConsoleLogger = consoleBacked();

/** The main object's console logger, or one on the page console for objects made without one. */
export function consoleLoggerOf(main: MainObject | undefined | null): ConsoleLogger {
  return main?.logger ?? fallbackLogger;
}
