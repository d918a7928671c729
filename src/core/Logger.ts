import { errorReport } from "../util/ErrorReport.js";
import { symbolName, symbolTable } from "../util/symbolTable.js";
import { toString, toStringSafely as printable } from "../util/values.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { ConsoleLogger } from "./ConsoleLogger.js";
import { isUploadRun, type ServerMessages } from "./serverMessages.js";

/** One entry of the experiment log. */
export interface ServerLogEntry {
  msg: string;
  level: symbol;
  /** Seconds on the runtime's monotonic time base. */
  time: number;
  /** Printable form of the object that came with the entry. */
  obj?: string;
}

/** What the logger reads of its main object when the log is written out. */
export interface LoggerHost {
  getEnvironment(): symbol | undefined;
  readonly config?: { experiment?: { status?: unknown; fullpath?: unknown } } | undefined;
  readonly serverMsg?: ServerMessages;
  readonly serverManager?: { uploadLog(logs: string, compressed?: boolean): Promise<unknown> } | undefined;
}

/** The console log and the experiment log of a run. */
export class Logger {
  static ServerLevel = symbolTable("CRITICAL", "ERROR", "WARNING", "DATA", "EXP", "INFO", "DEBUG", "NOTSET");

  static _ServerLevelValue: Readonly<Record<string, number>> = Object.freeze({
    CRITICAL: 50,
    ERROR: 40,
    WARNING: 30,
    DATA: 25,
    EXP: 22,
    INFO: 20,
    DEBUG: 10,
    NOTSET: 0,
  });

  readonly consoleLogger: ConsoleLogger;
  _vexoria: LoggerHost | undefined;
  /** Every entry kept, in order; never emptied, so a second flush writes them all again. */
  _serverLogs: ServerLogEntry[];
  _serverLevel: symbol;
  _serverLevelValue: number;

  constructor(vexoria: LoggerHost | undefined, threshold: symbol | string) {
    this._vexoria = vexoria;
    this.consoleLogger = new ConsoleLogger("vexoria", threshold);
    this._serverLogs = [];
    this._serverLevel = Logger.ServerLevel.WARNING;
    this._serverLevelValue = Logger._getValue(this._serverLevel);
  }

  /** Numeric value of a level; a level outside the table counts as WARNING. */
  static _getValue(level: symbol | string | undefined): number {
    const name = typeof level === "symbol" ? symbolName(level) : String(level);
    return Object.prototype.hasOwnProperty.call(Logger._ServerLevelValue, name) ? Logger._ServerLevelValue[name]! : 30;
  }

  setLevel(level: symbol | string): void {
    this._serverLevel = asLevel(level);
    this._serverLevelValue = Logger._getValue(this._serverLevel);
  }

  log(msg: string, level: symbol | string, time?: number, obj?: unknown): void {
    const entryLevel = asLevel(level);
    if (Logger._getValue(entryLevel) < this._serverLevelValue) return;
    const entry: ServerLogEntry = {
      msg,
      level: entryLevel,
      time: typeof time === "number" ? time : MonotonicClock.getReferenceTime(),
    };
    // An object that came is always recorded as what it is: 0, false and "" are values too.
    if (obj !== undefined) entry.obj = printable(obj);
    this._serverLogs.push(entry);
  }

  exp(msg: string, time?: number, obj?: unknown): void {
    this.log(msg, Logger.ServerLevel.EXP, time, obj);
  }

  data(msg: string, time?: number, obj?: unknown): void {
    this.log(msg, Logger.ServerLevel.DATA, time, obj);
  }

  /**
   * Writes the experiment log out: uploaded in runs that the service counts (server run, experiment
   * RUNNING, no pilot token), written to the console otherwise.
   */
  async flush(): Promise<unknown> {
    this.consoleLogger.info("[Vexoria] Flush server logs.");
    const text = Logger.logFileText(this._serverLogs);
    const host = this._vexoria;
    const config = host?.config;
    if (host === undefined || !isUploadRun(host)) {
      this.consoleLogger.debug("\n" + text);
      return undefined;
    }

    let compressed: string | undefined;
    try {
      compressed = await Logger._compressLog(text);
    } catch (error) {
      this.consoleLogger.error("log compression error:", error);
      throw errorReport(
        "Logger.flush",
        "when flushing participant's logs for experiment: " + String(config?.experiment?.fullpath),
        error,
      );
    }
    if (compressed === undefined) return host.serverManager!.uploadLog(text, false);
    return host.serverManager!.uploadLog(compressed, true);
  }

  /** The experiment log file: one "time TAB level TAB msg [TAB obj]" line per entry, each ending in LF. */
  static logFileText(entries: readonly ServerLogEntry[]): string {
    let text = "";
    for (const entry of entries) {
      text += toString(entry.time) + "\t" + symbolName(entry.level) + "\t" + entry.msg;
      if (entry.obj !== undefined) text += "\t" + entry.obj;
      text += "\n";
    }
    return text;
  }

  /**
   * UTF-8 bytes, zlib-deflated (header and checksum, default level), base64 with padding; none
   * where the page has no compressor. The page's own compressor writes that format, so the
   * runtime carries none of its own.
   */
  static async _compressLog(text: string): Promise<string | undefined> {
    if (typeof CompressionStream === "undefined") return undefined;
    const stream = new CompressionStream("deflate");
    const writer = stream.writable.getWriter();
    // Not awaited before reading: a long log would fill the stream and wait for its reader.
    const written = Promise.all([writer.write(new TextEncoder().encode(text)), writer.close()]);
    const chunks: Uint8Array[] = [];
    const reader = stream.readable.getReader();
    for (let part = await reader.read(); !part.done; part = await reader.read()) chunks.push(part.value);
    await written;
    const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytesToBase64(bytes);
  }
}

function asLevel(level: symbol | string): symbol {
  return typeof level === "symbol" ? level : Symbol.for(String(level));
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + chunk)));
  }
  return btoa(binary);
}
