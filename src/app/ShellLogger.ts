/*
 * Turns logging calls at six severities into single console lines, dropping those below a
 * threshold. Each public level method hands its arguments to one private writer, which checks the
 * rank first, so a suppressed message costs no formatting. The numeric rank set by the constructor
 * or a later level change is the only state that decides what passes.
 */
import { symbolReplacer, symbolTable } from "../util/symbolTable.js";

type LevelName = "ALL" | "TRACE" | "DEBUG" | "INFO" | "WARN" | "ERROR" | "FATAL" | "OFF";

const RANK: Record<LevelName, number> = { ALL: 0, TRACE: 1, DEBUG: 2, INFO: 3, WARN: 4, ERROR: 5, FATAL: 6, OFF: 7 };

/** The console method each level writes to. */
const CONSOLE: Record<Exclude<LevelName, "ALL" | "OFF">, "debug" | "info" | "warn" | "error"> = {
  TRACE: "debug",
  DEBUG: "debug",
  INFO: "info",
  WARN: "warn",
  ERROR: "error",
  FATAL: "error",
};

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/**
 * The app shell's console logger: one named logger, one console appender with a threshold,
 * lines in the usual "time [LEVEL] name - message" layout.
 */
export class ShellLogger {
  static Level = symbolTable<LevelName>("ALL", "TRACE", "DEBUG", "INFO", "WARN", "ERROR", "FATAL", "OFF");

  declare readonly name: string;
  declare private _rank: number;

  constructor(name: string, threshold: LevelName | symbol = "ALL") {
    this.name = name;
    this._rank = RANK.ALL;
    this.setLevel(threshold);
  }

  setLevel(level: LevelName | symbol): void {
    // An unregistered symbol becomes an empty name and, like an unknown string, falls back to ALL,
    // so a bad level shows everything. "warn" gives rank 4: INFO (3) is dropped and ERROR (5)
    // passes.
    const name = (typeof level === "symbol" ? (Symbol.keyFor(level) ?? "") : String(level)).toUpperCase() as LevelName;
    this._rank = RANK[name] ?? RANK.ALL;
  }

  isEnabled(level: Exclude<LevelName, "ALL" | "OFF">): boolean {
    return RANK[level] >= this._rank;
  }

  trace(...parts: unknown[]): void {
    this._log("TRACE", parts);
  }
  debug(...parts: unknown[]): void {
    this._log("DEBUG", parts);
  }
  info(...parts: unknown[]): void {
    this._log("INFO", parts);
  }
  warn(...parts: unknown[]): void {
    this._log("WARN", parts);
  }
  error(...parts: unknown[]): void {
    this._log("ERROR", parts);
  }
  fatal(...parts: unknown[]): void {
    this._log("FATAL", parts);
  }

  private _log(level: Exclude<LevelName, "ALL" | "OFF">, parts: unknown[]): void {
    if (!this.isEnabled(level)) return;
    const now = new Date();
    const time = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
    const text = parts.map((part) => (typeof part === "string" ? part : ShellLogger._print(part))).join(" ");
    console[CONSOLE[level]](`${time} [${level}] ${this.name} - ${text}`);
  }

  private static _print(value: unknown): string {
    if (value instanceof Error) return value.stack ?? value.message;
    try {
      const text = JSON.stringify(value, symbolReplacer);
      // JSON.stringify yields undefined for a function or undefined, hence the fallback; a cyclic
      // object throws instead and is caught below.
      return text ?? String(value);
    } catch {
      return String(value);
    }
  }
}
