import { symbolName, symbolTable } from "../util/symbolTable.js";
import { toStringSafely } from "../util/values.js";
import { detectBrowser } from "../util/environment.js";

/**
 * The developer's console log: leveled lines on the page's console, each laid out as
 * "LEVEL HH:MM:SS.mmm caller | message".
 */
export class ConsoleLogger {
  static Level = symbolTable("ALL", "TRACE", "DEBUG", "INFO", "WARN", "ERROR", "FATAL", "OFF");

  /** Threshold values by level name; a line is written when its value reaches the threshold. */
  static _LevelValue: Readonly<Record<string, number>> = Object.freeze({
    ALL: Number.NEGATIVE_INFINITY,
    TRACE: 5000,
    DEBUG: 10000,
    INFO: 20000,
    WARN: 30000,
    ERROR: 40000,
    FATAL: 50000,
    OFF: Number.POSITIVE_INFINITY,
  });

  readonly name: string;
  /** Level of the logger itself. */
  level: symbol;
  /** Threshold of the one console appender. */
  appenderThreshold: symbol;
  /** Browser engine whose stack layout gives the caller location. */
  readonly engine: string;

  constructor(name: string, threshold: symbol | string, engine: string = safeDetectBrowser()) {
    this.name = name;
    const level = typeof threshold === "string" ? Symbol.for(threshold) : threshold;
    this.level = level;
    this.appenderThreshold = level;
    this.engine = engine;
  }

  trace(...values: unknown[]): void {
    this._log(ConsoleLogger.Level.TRACE, values);
  }
  debug(...values: unknown[]): void {
    this._log(ConsoleLogger.Level.DEBUG, values);
  }
  info(...values: unknown[]): void {
    this._log(ConsoleLogger.Level.INFO, values);
  }
  warn(...values: unknown[]): void {
    this._log(ConsoleLogger.Level.WARN, values);
  }
  error(...values: unknown[]): void {
    this._log(ConsoleLogger.Level.ERROR, values);
  }
  fatal(...values: unknown[]): void {
    this._log(ConsoleLogger.Level.FATAL, values);
  }

  isEnabledFor(level: symbol): boolean {
    const value = levelValue(level);
    return value >= levelValue(this.level) && value >= levelValue(this.appenderThreshold);
  }

  // The frame layout below is relied on by the caller lookup: level method -> _log -> _callerLocation.
  private _log(level: symbol, values: unknown[]): void {
    if (!this.isEnabledFor(level)) return;
    const caller = this._callerLocation();
    const line = formatConsoleLine(level, new Date(), caller, values);
    writeToConsole(level, line);
  }

  private _callerLocation(): string {
    let stack: string | undefined;
    try {
      stack = new Error().stack;
    } catch {
      stack = undefined;
    }
    return callerFromStack(stack, this.engine);
  }
}

function safeDetectBrowser(): string {
  try {
    return detectBrowser();
  } catch {
    return "unknown";
  }
}

function levelValue(level: symbol): number {
  return ConsoleLogger._LevelValue[symbolName(level)] ?? ConsoleLogger._LevelValue.ALL!;
}

function two(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

/** "LEVEL HH:MM:SS.mmm caller | message", the time of day being local. */
export function formatConsoleLine(level: symbol, date: Date, caller: string, values: unknown[]): string {
  const ms = date.getMilliseconds();
  const time =
    two(date.getHours()) +
    ":" +
    two(date.getMinutes()) +
    ":" +
    two(date.getSeconds()) +
    "." +
    (ms < 10 ? "00" : ms < 100 ? "0" : "") +
    ms;
  return symbolName(level) + " " + time + " " + caller + " | " + joinMessage(values);
}

/** Several values make one message, joined by blanks; texts stand as they are. */
export function joinMessage(values: unknown[]): string {
  return values.map((value) => (typeof value === "string" ? value : printable(value))).join(" ");
}

function printable(value: unknown): string {
  return value instanceof Error ? (value.stack ?? String(value)) : toStringSafely(value);
}

/**
 * Number of frames on top of a stack taken in `_callerLocation` that belong to the logger itself.
 * The runtime ships as one file, so the logger's frames cannot be told apart by their file.
 */
const OWN_FRAMES = 3;

/** The caller location of a console line, from a stack text of the given engine. */
export function callerFromStack(stack: string | undefined, engine: string): string {
  if (typeof stack !== "string" || stack.length === 0) return "unknown";
  if (engine === "Firefox") {
    // Firefox frames read "name@url:line:col", with no leading message line.
    const frames = stack.split("\n").filter((line) => line.includes("@"));
    const frame = frames[OWN_FRAMES];
    if (frame === undefined) return "unknown";
    const name = frame.slice(0, frame.indexOf("@"));
    return name.length > 0 ? name : "unknown";
  }
  if (engine === "Chrome") {
    const frames = stack.split("\n").filter((line) => /^\s*at\s/.test(line));
    const last = frames[frames.length - 1];
    if (last === undefined) return "unknown";
    const match = /^\s*at\s+(?:async\s+)?(.*?)\s+\(/.exec(last);
    return match && match[1] ? match[1] : "unknown";
  }
  return "unknown";
}

function writeToConsole(level: symbol, line: string): void {
  switch (symbolName(level)) {
    case "TRACE":
    case "DEBUG":
      console.debug(line);
      break;
    case "INFO":
      console.info(line);
      break;
    case "WARN":
      console.warn(line);
      break;
    default:
      console.error(line);
  }
}
