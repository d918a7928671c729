import { errorReport } from "../util/ErrorReport.js";
import { offerDataForDownload } from "../util/environment.js";
import type { MainObject } from "../util/MainObject.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { symbolName, symbolReplacer } from "../util/symbolTable.js";
import { toString as printable, toStringSafely } from "../util/values.js";
import { VexoObject } from "../util/VexoObject.js";
import { isUnsafeKey } from "../util/recordKeys.js";
import { Environment, SaveFormat } from "../util/runKinds.js";
import { isMirror, isUploadRun, nonEmptyText, type ServerMessages } from "../core/serverMessages.js";

/**
 * One row of results: column name to value. Rows have no prototype, so any column name is a
 * plain column; whole-number names come first, as the language orders them.
 */
export type DataEntry = Record<string, unknown>;

/** The CSV results text: byte-order mark, header line, one line per row. */
export type ResultsCsv = string;

/** One database document per row. */
export type ResultDocument = Record<string, unknown>;

/** A loop as the handler reads it: its name, counters and current condition row. */
export interface LoopLike {
  name?: unknown;
  experimentHandler?: unknown;
  getCurrentTrial?: () => unknown;
}

export interface SaveOptions {
  attributes?: string[];
  sync?: boolean;
  tag?: string;
  clear?: boolean;
}

/** What the handler reaches on the main object. */
export interface ExperimentHost extends MainObject {
  readonly config?: {
    environment?: symbol;
    experiment?: { name?: unknown; status?: unknown; saveFormat?: unknown; [member: string]: unknown };
    gitlab?: { projectId?: unknown; [member: string]: unknown };
    [member: string]: unknown;
  };
  readonly serverMsg?: ServerMessages;
  readonly serverManager?: { uploadData(key: string, value: string, sync?: boolean): Promise<unknown> };
  getEnvironment?(): symbol | undefined;
}

const LOOP_COUNTERS = new Set(["thisRepN", "thisTrialN", "thisN", "thisIndex", "stepSizeCurrent", "ran", "order"]);
const NEEDS_QUOTES = /[",\n\r]/;
const QUOTE = /"/g;

function newEntry(): DataEntry {
  return Object.create(null) as DataEntry;
}

function quoted(text: string): string {
  return NEEDS_QUOTES.test(text) ? '"' + text.replace(QUOTE, '""') + '"' : text;
}

// JSON has no form for big integers: their decimal text keeps every digit.
function resultsReplacer(key: string, value: unknown): unknown {
  return typeof value === "bigint" ? value.toString() : symbolReplacer(key, value);
}

/**
 * The JSON text of a value. A value JSON cannot write (a record that holds itself) gets its
 * printable form instead: one odd value must not cost the results file all its rows.
 */
function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value, resultsReplacer);
    if (text !== undefined) return text;
  } catch {
    // the printable form below
  }
  return toStringSafely(value);
}

/** A value of a database document: one JSON cannot write goes as its printable form. */
function documentValue(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  try {
    JSON.stringify(value, resultsReplacer);
    return value;
  } catch {
    return toStringSafely(value);
  }
}

/** A value as a CSV field: texts as they are, numbers as decimal text, other values as JSON text. */
export function csvField(value: unknown): string {
  switch (typeof value) {
    case "string":
      return NEEDS_QUOTES.test(value) ? '"' + value.replace(QUOTE, '""') + '"' : value;
    case "number":
      return String(value);
    case "undefined":
      return "";
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    case "symbol":
      return quoted(symbolName(value));
    default:
      if (value === null) return "";
      return quoted(jsonText(value));
  }
}

/** The column names of the rows, each once, in the order of first appearance. */
export function csvColumns(rows: readonly DataEntry[]): string[] {
  const seen = new Set<string>();
  const columns: string[] = [];
  for (const row of rows) {
    for (const column in row) {
      if (!seen.has(column)) {
        seen.add(column);
        columns.push(column);
      }
    }
  }
  return columns;
}

/**
 * The results text of the rows: the byte-order mark, the header line and one line per row,
 * separated by line feeds, without a final line feed.
 */
export function resultsCsv(rows: readonly DataEntry[]): ResultsCsv {
  const columns = csvColumns(rows);
  const count = columns.length;
  const lines = new Array<string>(rows.length + 1);
  lines[0] = "\uFEFF" + columns.map(quoted).join(",");
  // One reused field list per row, joined once: much cheaper than growing each line.
  const fields = new Array<string>(count);
  for (let r = 0; r < rows.length; r += 1) {
    const row = rows[r]!;
    for (let c = 0; c < count; c += 1) {
      const value = row[columns[c]!];
      // The common kinds inline: this loop writes every field of every results file.
      if (typeof value === "number") fields[c] = "" + value;
      else if (typeof value === "string")
        fields[c] = NEEDS_QUOTES.test(value) ? '"' + value.replace(QUOTE, '""') + '"' : value;
      else fields[c] = csvField(value);
    }
    lines[r + 1] = fields.join(",");
  }
  return lines.join("\n");
}

/**
 * The results table of one run: rows of data with the loops' counters and the experiment
 * information, saved as a CSV file or as database documents, uploaded or downloaded.
 */
export class ExperimentHandler extends VexoObject {
  static SaveFormat = SaveFormat;
  static Environment = Environment;

  declare _vexoria: ExperimentHost | undefined;
  declare _extraInfo: Record<string, unknown>;
  declare extraInfo: Record<string, unknown>;
  declare getExtraInfo: () => Record<string, unknown>;
  declare setExtraInfo: (value: Record<string, unknown>, log?: boolean) => void;
  declare _dataFileName: string;
  declare dataFileName: string;
  declare getDataFileName: () => string;
  declare setDataFileName: (value: string, log?: boolean) => void;

  declare _experimentName: unknown;
  declare _participant: string;
  declare _session: string;
  declare _datetime: unknown;

  declare _loops: LoopLike[];
  declare _unfinishedLoops: LoopLike[];
  /** The columns given to addData, in the order they first came. */
  declare _trialsKeySet: Set<string>;
  declare _trialsData: DataEntry[];
  declare _currentTrialData: DataEntry;
  declare _experimentEnded: boolean;
  declare _dataCallback: (name: string, text: string) => void;
  declare isCompleted: boolean | undefined;

  constructor({
    vexoria,
    name,
    extraInfo,
    dataFileName,
  }: {
    vexoria?: ExperimentHost;
    name?: string;
    extraInfo: Record<string, unknown>;
    dataFileName?: string;
  }) {
    super(vexoria, name);
    if (typeof extraInfo !== "object" || extraInfo === null) {
      throw errorReport(
        "ExperimentHandler",
        "when creating the experiment handler",
        "the experiment information (extraInfo) must be a record",
      );
    }
    this._addAttribute("extraInfo", extraInfo);

    this._experimentName = nonEmptyText(extraInfo.expName) ? extraInfo.expName : vexoria?.config?.experiment?.name;
    this._participant = nonEmptyText(extraInfo.participant) ? extraInfo.participant : "PARTICIPANT";
    this._session = nonEmptyText(extraInfo.session) ? extraInfo.session : "SESSION";
    this._datetime = extraInfo.date !== undefined ? extraInfo.date : MonotonicClock.getDateStr();

    this._addAttribute(
      "dataFileName",
      dataFileName,
      [this._participant, this._experimentName, this._datetime].map((part) => String(part)).join("_"),
    );

    this._loops = [];
    this._unfinishedLoops = [];
    this._trialsKeySet = new Set();
    this._trialsData = [];
    this._currentTrialData = newEntry();
    this._experimentEnded = false;
    this._dataCallback = () => {};
  }

  get _trialsKeys(): string[] {
    return [...this._trialsKeySet];
  }

  get experimentEnded(): boolean {
    return this._experimentEnded;
  }

  set experimentEnded(ended: boolean) {
    this._experimentEnded = ended;
  }

  get thisEntry(): DataEntry {
    return this._currentTrialData;
  }

  get _thisEntry(): DataEntry {
    return this._currentTrialData;
  }

  get _entries(): DataEntry[] {
    return this._trialsData;
  }

  /** True when the current row holds at least one column (callers then close it). */
  isEntryEmpty(): boolean {
    for (const _column in this._currentTrialData) return true;
    return false;
  }

  addLoop(loop: LoopLike): void {
    this._loops.push(loop);
    this._unfinishedLoops.push(loop);
    loop.experimentHandler = this;
  }

  removeLoop(loop: LoopLike): void {
    const index = this._unfinishedLoops.indexOf(loop);
    if (index !== -1) this._unfinishedLoops.splice(index, 1);
  }

  updateInfo(key: string, value: unknown): void {
    if (isUnsafeKey(key)) {
      consoleLoggerOf(this._vexoria).warn("ignoring the experiment information key: " + key);
      return;
    }
    this.extraInfo[key] = value;
  }

  setDataCallback(callback: (name: string, text: string) => void): void {
    this._dataCallback = callback;
  }

  addData(key: string, value: unknown): void {
    this._trialsKeySet.add(key);
    const stored = Array.isArray(value) ? jsonText(value) : value;
    this._currentTrialData[key] = stored;
    this._dataCallback(key, printable(stored));
  }

  nextEntry(snapshots?: LoopLike | LoopLike[]): void {
    const row = this._currentTrialData;
    if (snapshots !== undefined && snapshots !== null) {
      for (const snapshot of Array.isArray(snapshots) ? snapshots : [snapshots]) {
        mergeInto(row, ExperimentHandler._getLoopAttributes(snapshot));
      }
    } else {
      for (const loop of this._unfinishedLoops) mergeInto(row, ExperimentHandler._getLoopAttributes(loop));
    }
    mergeInto(row, this.extraInfo);
    this._trialsData.push(row);
    this._currentTrialData = newEntry();
  }

  /** The loop's counters, behind its name, then the fields of its current condition row. */
  static _getLoopAttributes(loop: LoopLike): DataEntry {
    const members = loop as Record<string, unknown>;
    const entry = newEntry();
    const loopName = String(loop.name);
    for (const property of Object.getOwnPropertyNames(loop)) {
      if (!LOOP_COUNTERS.has(property)) continue;
      const column = loopName + "." + (property === "stepSizeCurrent" ? "stepSize" : property);
      entry[column] = members[property];
    }
    if (typeof loop.getCurrentTrial === "function") {
      const trial = loop.getCurrentTrial();
      if (typeof trial === "object" && trial !== null) mergeInto(entry, trial as Record<string, unknown>);
    }
    return entry;
  }

  _isUploadRun(): boolean {
    return isUploadRun(this._vexoria);
  }

  /** The database documents of the rows, with the saved columns in the order of `attributes`. */
  _documents(rows: readonly DataEntry[], attributes: readonly string[]): ResultDocument[] {
    const projectId = this._vexoria?.config?.gitlab?.projectId;
    return rows.map((row) => {
      const document = newEntry();
      if (projectId !== undefined) document.__projectId = projectId;
      document.__experimentName = this._experimentName;
      document.__participant = this._participant;
      document.__session = this._session;
      document.__datetime = this._datetime;
      for (const attribute of attributes) {
        if (Object.prototype.hasOwnProperty.call(row, attribute)) document[attribute] = documentValue(row[attribute]);
      }
      return document;
    });
  }

  /**
   * Writes the finished rows: uploaded in upload runs, offered as a file otherwise. With `clear`,
   * the rows leave the table once they are safely away (uploaded or offered), never before.
   * Every failure, also one of building the text or of offering the file, is a rejection.
   */
  async save({ attributes = [], sync = false, tag = "", clear = false }: SaveOptions = {}): Promise<unknown> {
    if (isMirror(this._vexoria)) return undefined;
    consoleLoggerOf(this._vexoria).info("[Vexoria] Save experiment results.");

    const rows = this._trialsData.slice();
    const release = () => {
      if (!clear || rows.length === 0) return;
      const taken = new Set(rows);
      this._trialsData = this._trialsData.filter((row) => !taken.has(row));
    };

    const format = this._vexoria?.config?.experiment?.saveFormat;
    let key: string;
    let text: string;
    let downloadName: string;
    let type: string;
    try {
      if (format === ExperimentHandler.SaveFormat.CSV) {
        text = rows.length === 0 ? "" : resultsCsv(rows) + "\n";
        key = downloadName = lastSegment(this.dataFileName) + tag + ".csv";
        type = "text/csv";
      } else if (format === ExperimentHandler.SaveFormat.DATABASE) {
        let columns = attributes;
        if (columns.length === 0) {
          columns = [...this._trialsKeySet];
          for (const loop of this._loops) columns.push(...Object.keys(ExperimentHandler._getLoopAttributes(loop)));
          columns.push(...Object.keys(this.extraInfo));
        }
        text = JSON.stringify(this._documents(rows, columns), resultsReplacer);
        key = "results";
        downloadName = "results.json";
        type = "application/json";
      } else {
        return undefined;
      }
    } catch (error) {
      throw errorReport(
        "ExperimentHandler.save",
        "when writing the results",
        error instanceof Error ? String(error) : error,
      );
    }

    if (this._isUploadRun()) {
      const manager = this._vexoria?.serverManager;
      if (manager === undefined) {
        throw errorReport(
          "ExperimentHandler.save",
          "when saving the results",
          "the run has no service client to upload them",
        );
      }
      if (sync) {
        // A send at page unload has nobody left to tell; the client has logged any failure.
        try {
          await manager.uploadData(key, text, true);
          release();
        } catch {
          // the rows stay
        }
        return undefined;
      }
      const answer = await manager.uploadData(key, text, false);
      release();
      return answer;
    }
    try {
      offerDataForDownload(downloadName, text, type);
    } catch (error) {
      throw errorReport("ExperimentHandler.save", "when offering the results for download", error);
    }
    release();
    return undefined;
  }

  /** The CSV text of all finished rows, always with the byte-order mark and header, no final line feed. */
  getResultAsCsv(): ResultsCsv {
    return resultsCsv(this._trialsData);
  }
}

function lastSegment(path: unknown): string {
  return (
    String(path ?? "")
      .split(/[/\\]/)
      .pop() ?? ""
  );
}

/** Writes every column of the source into the row; keys that could reach a prototype are skipped. */
function mergeInto(row: DataEntry, source: Record<string, unknown>): void {
  for (const key of Object.keys(source)) {
    if (!isUnsafeKey(key)) row[key] = source[key];
  }
}
