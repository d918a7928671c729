import { errorReport } from "../util/ErrorReport.js";
import { offerDataForDownload } from "../util/environment.js";
import type { MainObject } from "../util/MainObject.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { symbolName, symbolReplacer } from "../util/symbolTable.js";
import { toString as printable, toStringSafely } from "../util/values.js";
import type { Attributes } from "../util/Attributes.js";
import { VexoObject } from "../util/VexoObject.js";
import { isUnsafeKey } from "../util/recordKeys.js";
import { Environment, SaveFormat } from "../util/runKinds.js";
import { isMirror, isUploadRun, nonEmptyText, type ServerMessages } from "../core/serverMessages.js";
import { BEACON_LIMIT_BYTES } from "../core/serviceRequests.js";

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
  readonly serverManager?: {
    uploadData(key: string, value: string, sync?: boolean): Promise<unknown>;
    /** The upload as a beacon: true when the page accepted it. */
    _uploadDataBeacon?(key: string, value: string): boolean;
  };
  getEnvironment?(): symbol | undefined;
}

/**
 * What became of the results at page unload: sent as a beacon, refused by the page (they may
 * never arrive), nothing left to send (every row already reached the service), offered as a
 * file, or not written at all (a mirror, no format, a failure).
 */
export type UnloadSave = "sent" | "refused" | "nothing" | "offered" | "failed";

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

/** Bytes of a text in UTF-8, without building them. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    // two bytes up to U+07FF, three beyond; a surrogate pair makes four from its two units
    if (code >= 0x80) bytes += code < 0x800 || (code >= 0xd800 && code < 0xdc00) ? 1 : 2;
  }
  return bytes;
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

export interface ExperimentHandlerAttributes {
  /** The experiment information: participant, session, experiment name, date and the rest. */
  extraInfo: Record<string, unknown>;
  /** The results file's name without its extension. */
  dataFileName: string;
}

/**
 * The results table of one run: rows of data with the loops' counters and the experiment
 * information, saved as a CSV file or as database documents, uploaded or downloaded.
 */
export interface ExperimentHandler extends Attributes<ExperimentHandlerAttributes> {}
export class ExperimentHandler extends VexoObject {
  static SaveFormat = SaveFormat;
  static Environment = Environment;

  declare _vexoria: ExperimentHost | undefined;

  declare _loops: LoopLike[];
  declare _unfinishedLoops: LoopLike[];
  /** The columns given to addData, in the order they first came. */
  declare _trialsKeySet: Set<string>;
  declare _trialsData: DataEntry[];
  declare _currentTrialData: DataEntry;
  declare _experimentEnded: boolean;
  declare _dataCallback: (name: string, text: string) => void;
  declare isCompleted: boolean | undefined;
  /** The date stamp of the handler's making, for the information that names no date. */
  declare _madeAt: string;
  /** Finished rows that no accepted upload has carried yet, with the bytes of their CSV lines. */
  declare _unsentRows: Map<DataEntry, number>;
  declare _unsentBytes: number;
  /** The bytes of the CSV lines of the rows in the table, sent or not: what a save writes. */
  declare _tableBytes: number;
  declare _rowBytes: WeakMap<DataEntry, number>;
  /**
   * Called when a row is finished while the results outgrow what a beacon can carry, so the run
   * can upload them while it can still wait for an answer: at page unload they would not get
   * through, since every save writes the whole file.
   */
  declare _onUnsentOutgrowBeacon: ((bytes: number) => void) | undefined;
  /** The current row when a component asked for it to be kept before it closes (`keepCurrentEntry`). */
  declare _keptEntry: DataEntry | undefined;
  /** Counts the changes of a kept row, so that a writer can tell whether it has something new. */
  declare _keptEntryChanges: number;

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

    this._madeAt = MonotonicClock.getDateStr();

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
    this._unsentRows = new Map();
    this._unsentBytes = 0;
    this._tableBytes = 0;
    this._rowBytes = new WeakMap();
    this._onUnsentOutgrowBeacon = undefined;
    this._keptEntry = undefined;
    this._keptEntryChanges = 0;
  }

  // The names of the documents are read from the information when they are needed: the start
  // dialog fills the participant in after the handler was made.

  get _experimentName(): unknown {
    return nonEmptyText(this.extraInfo.expName) ? this.extraInfo.expName : this._vexoria?.config?.experiment?.name;
  }

  get _participant(): string {
    return nonEmptyText(this.extraInfo.participant) ? this.extraInfo.participant : "PARTICIPANT";
  }

  get _session(): string {
    return nonEmptyText(this.extraInfo.session) ? this.extraInfo.session : "SESSION";
  }

  get _datetime(): unknown {
    return this.extraInfo.date !== undefined ? this.extraInfo.date : this._madeAt;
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
    if (this._keptEntry === this._currentTrialData) this._keptEntryChanges += 1;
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
    this._noteUnsent(row);
  }

  /**
   * The current row holds answers that a run left before the row closes would lose (a
   * questionnaire's ended blocks): until it closes, the files written while the run goes on (the
   * early saves, the save as the page is left, the app's running file) carry it as it stands.
   */
  keepCurrentEntry(): void {
    this._keptEntry = this._currentTrialData;
    this._keptEntryChanges += 1;
  }

  /** The kept current row as a finished row would read, when there is one with columns. */
  _keptRow(): DataEntry | undefined {
    const entry = this._keptEntry;
    if (entry === undefined || entry !== this._currentTrialData || !this.isEntryEmpty()) return undefined;
    const row = newEntry();
    mergeInto(row, entry);
    for (const loop of this._unfinishedLoops) mergeInto(row, ExperimentHandler._getLoopAttributes(loop));
    mergeInto(row, this.extraInfo);
    return row;
  }

  /** The rows so far as CSV, a kept current row included: what a run left now would keep. */
  _resultsSoFarAsCsv(): ResultsCsv {
    const kept = this._keptRow();
    return resultsCsv(kept === undefined ? this._trialsData : [...this._trialsData, kept]);
  }

  /** Counts a finished row among the unsent ones, by the length of its CSV line. */
  _noteUnsent(row: DataEntry): void {
    let bytes = 1;
    for (const column in row) bytes += utf8Length(csvField(row[column])) + 1;
    this._unsentRows.set(row, bytes);
    this._unsentBytes += bytes;
    this._rowBytes.set(row, bytes);
    this._tableBytes += bytes;
    if (this._onUnsentOutgrowBeacon !== undefined && this._unsentOutgrowBeacon()) {
      this._onUnsentOutgrowBeacon(this._unsentBytes);
    }
  }

  /** Rows wait to be sent, and the file that would carry them is more than a beacon takes. */
  _unsentOutgrowBeacon(): boolean {
    return this._unsentBytes > 0 && Math.max(this._unsentBytes, this._tableBytes) > BEACON_LIMIT_BYTES;
  }

  /** The rows of an accepted upload have reached the service. */
  _noteSent(rows: readonly DataEntry[]): void {
    for (const row of rows) {
      const bytes = this._unsentRows.get(row);
      if (bytes === undefined) continue;
      this._unsentRows.delete(row);
      this._unsentBytes -= bytes;
    }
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
    if (sync) {
      this._saveAtUnload({ attributes, tag, clear });
      return undefined;
    }
    const prepared = this._prepareSave(attributes, tag, clear);
    if (prepared === undefined) return undefined;
    const { key, text, downloadName, type, release } = prepared;

    if (this._isUploadRun()) {
      const manager = this._uploadClient();
      const answer = await manager.uploadData(key, text, false);
      release(true);
      return answer;
    }
    this._offer(downloadName, text, type);
    release(false);
    return undefined;
  }

  /**
   * The save at page unload, synchronous: the page may run nothing after its unload handler.
   * Tells what became of the rows, so the run closes its session only when they are safe.
   */
  _saveAtUnload({ attributes = [], tag = "", clear = false }: SaveOptions = {}): UnloadSave {
    if (isMirror(this._vexoria)) return "nothing";
    try {
      if (this._isUploadRun() && this._unsentRows.size === 0 && this._keptRow() === undefined) return "nothing";
      const prepared = this._prepareSave(attributes, tag, clear);
      if (prepared === undefined) return "failed";
      const { key, text, downloadName, type, release } = prepared;
      if (!this._isUploadRun()) {
        this._offer(downloadName, text, type);
        release(false);
        return "offered";
      }
      const manager = this._uploadClient();
      if (manager._uploadDataBeacon === undefined) {
        // A client without the synchronous form: the beacon is on its way, its fate unknown.
        manager.uploadData(key, text, true).catch(() => undefined);
        return "sent";
      }
      if (!manager._uploadDataBeacon(key, text)) return "refused";
      release(true);
      return "sent";
    } catch {
      // A send at page unload has nobody left to tell; the client has logged any failure.
      return "failed";
    }
  }

  _uploadClient(): NonNullable<ExperimentHost["serverManager"]> {
    const manager = this._vexoria?.serverManager;
    if (manager === undefined) {
      throw errorReport(
        "ExperimentHandler.save",
        "when saving the results",
        "the run has no service client to upload them",
      );
    }
    return manager;
  }

  _offer(downloadName: string, text: string, type: string): void {
    try {
      offerDataForDownload(downloadName, text, type);
    } catch (error) {
      throw errorReport("ExperimentHandler.save", "when offering the results for download", error);
    }
  }

  /**
   * The file of a save: its key, text, download name and type, and what to do once it is away
   * (the rows leave the table with `clear`; an accepted upload marks them sent). Nothing when
   * the run's format writes nothing.
   */
  _prepareSave(
    attributes: string[],
    tag: string,
    clear: boolean,
  ):
    | { key: string; text: string; downloadName: string; type: string; release: (uploaded: boolean) => void }
    | undefined {
    consoleLoggerOf(this._vexoria).info("[Vexoria] Save experiment results.");

    const rows = this._trialsData.slice();
    // A kept row goes with files that leave the table as it is; a file that takes the rows out
    // would carry it once now and once more when it closes.
    const kept = clear ? undefined : this._keptRow();
    const written = kept === undefined ? rows : [...rows, kept];
    const release = (uploaded: boolean): void => {
      // Rows that leave the table are no longer the run's to send, uploaded or not.
      if (uploaded || clear) this._noteSent(rows);
      if (!clear || rows.length === 0) return;
      const taken = new Set(rows);
      this._trialsData = this._trialsData.filter((row) => !taken.has(row));
      for (const row of rows) this._tableBytes -= this._rowBytes.get(row) ?? 0;
    };

    const format = this._vexoria?.config?.experiment?.saveFormat;
    let key: string;
    let text: string;
    let downloadName: string;
    let type: string;
    try {
      if (format === ExperimentHandler.SaveFormat.CSV) {
        text = written.length === 0 ? "" : resultsCsv(written) + "\n";
        key = downloadName = lastSegment(this.dataFileName) + tag + ".csv";
        type = "text/csv";
      } else if (format === ExperimentHandler.SaveFormat.DATABASE) {
        let columns = attributes;
        if (columns.length === 0) {
          columns = [...this._trialsKeySet];
          for (const loop of this._loops) columns.push(...Object.keys(ExperimentHandler._getLoopAttributes(loop)));
          columns.push(...Object.keys(this.extraInfo));
        }
        text = JSON.stringify(this._documents(written, columns), resultsReplacer);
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
    return { key, text, downloadName, type, release };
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
