import { page } from "../util/page.js";
import type { AppShell, UnstoredResults } from "./AppShell.js";
import { experimentDir } from "./deepLinks.js";
import { baseOfResultsFile, baseOfRunningFile, resultsFileName, runningFileName } from "./resultsFiles.js";
import { statusText } from "./statusText.js";

/** The rows of a run go to the device at most this often, and only when rows were added. */
export const RUNNING_WRITE_INTERVAL_MS = 5000;

/** How often a refused results write is tried before the results are kept in memory. */
export const STORE_ATTEMPTS = 3;

/** What the keeper needs of a run's experiment handler. */
export interface ResultsSource {
  getResultAsCsv(): string;
  _trialsData?: unknown;
  /** Runtimes that keep a row still open (a questionnaire's ended blocks) give the rows with it. */
  _resultsSoFarAsCsv?(): string;
  _keptEntryChanges?: unknown;
}

/** The rows a run has so far, with the row it keeps open when its runtime keeps one. */
export function resultsSoFar(source: ResultsSource): string {
  return typeof source._resultsSoFarAsCsv === "function" ? source._resultsSoFarAsCsv() : source.getResultAsCsv();
}

/**
 * Keeps the results of the runs: while a run goes on, the rows recorded so far are written
 * beside the results files (so a killed app loses a few seconds at most); at its end the results
 * file is written, tried again when the device refuses, and kept in memory when it still does;
 * at the next start a run's leftover rows become an ordinary results file.
 */
export class ResultsKeeper {
  declare private _shell: AppShell;

  constructor(shell: AppShell) {
    this._shell = shell;
  }

  private _dataDirectory(dir: string): string {
    return `${this._shell._applicationDir}/${dir}/data`;
  }

  /** A name in the data directory that no stored results file holds yet. */
  async freeName(dir: string, base: string): Promise<string> {
    const directory = this._dataDirectory(dir);
    let fileName = resultsFileName(base, 1);
    for (let attempt = 2; await this._shell._checkFileExist(`${directory}/${fileName}`); attempt++) {
      fileName = resultsFileName(base, attempt);
    }
    return fileName;
  }

  /**
   * Writes the rows of a run while it goes on, every few seconds when rows were added, under the
   * name the run's results file would take now; the result stops the writes.
   */
  keepWhileRunning(
    dir: string,
    source: ResultsSource,
    baseName: () => string,
  ): { stop(): Promise<void>; file(): string | null } {
    const shell = this._shell;
    const directory = this._dataDirectory(dir);
    let written: string | null = null;
    let lastRows = -1;
    let lastKept: unknown = undefined;
    let lastText: string | undefined;
    let timer: number | undefined;
    let writing: Promise<void> = Promise.resolve();
    let stopped = false;
    const tick = async () => {
      try {
        const rows = Array.isArray(source._trialsData) ? source._trialsData.length : undefined;
        const kept = source._keptEntryChanges;
        if (rows !== undefined && rows === lastRows && kept === lastKept) return;
        if (rows === 0 && !kept) return;
        const csv = resultsSoFar(source);
        if (typeof csv !== "string" || csv === lastText) return;
        const name = runningFileName(resultsFileName(baseName(), 1));
        await shell._writeFileSafely(`${directory}/${name}`, csv);
        if (written !== null && written !== name)
          await shell._bridge!.deleteFile(`${directory}/${written}`).catch(() => {});
        written = name;
        lastRows = rows ?? -1;
        lastKept = kept;
        lastText = csv;
      } catch (error) {
        shell._consoleLogger.warn("the rows of the run could not be written to the device yet:", statusText(error));
      }
    };
    const schedule = () => {
      if (stopped) return;
      timer = page().setTimeout(() => {
        writing = writing.then(tick).then(schedule);
      }, RUNNING_WRITE_INTERVAL_MS);
    };
    schedule();
    return {
      stop: async () => {
        stopped = true;
        if (timer !== undefined) page().clearTimeout(timer);
        await writing;
      },
      file: () => (written === null ? null : `${directory}/${written}`),
    };
  }

  /**
   * Writes a run's results file, trying again when the device refuses. Resolves with the file's
   * path, or keeps the results in memory for a later try and resolves with null.
   */
  async store(results: UnstoredResults): Promise<{ stored: boolean; failure?: unknown }> {
    const shell = this._shell;
    let failure: unknown;
    for (let attempt = 1; attempt <= STORE_ATTEMPTS; attempt++) {
      try {
        const fileName = attempt === 1 ? results.fileName : await this.freeName(results.dir, baseOf(results.fileName));
        await shell._writeFileSafely(`${this._dataDirectory(results.dir)}/${fileName}`, results.csv);
        results.fileName = fileName;
        shell._consoleLogger.info(`results stored on the device: ${this._dataDirectory(results.dir)}/${fileName}`);
        await this._dropRunningFile(results);
        return { stored: true };
      } catch (error) {
        failure = error;
        shell._consoleLogger.warn(`the results could not be stored (attempt ${attempt}):`, statusText(error));
      }
    }
    shell._unstoredResults.push(results);
    return { stored: false, failure };
  }

  /** The rows written while the run went on are in the stored results now. */
  private async _dropRunningFile(results: UnstoredResults): Promise<void> {
    const file = results.runningFile;
    results.runningFile = null;
    if (file === undefined || file === null) return;
    await this._shell._bridge!.deleteFile(file).catch(() => {
      // already gone
    });
  }

  /** Another try for the results that the device refused before; those it refuses again stay. */
  async storePending(): Promise<void> {
    const shell = this._shell;
    const pending = shell._unstoredResults.splice(0);
    for (const results of pending) {
      try {
        results.fileName = await this.freeName(results.dir, baseOf(results.fileName));
        await shell._writeFileSafely(`${this._dataDirectory(results.dir)}/${results.fileName}`, results.csv);
        shell._consoleLogger.info(`results stored on the device at last: ${results.dir}/data/${results.fileName}`);
        await this._dropRunningFile(results);
      } catch (error) {
        shell._consoleLogger.warn("the results are still not stored on the device:", statusText(error));
        shell._unstoredResults.push(results);
      }
    }
  }

  /**
   * At start: the rows of a run that never finished (the app was killed) become an ordinary
   * results file of its experiment, which "Upload results" sends.
   */
  async adoptLeftovers(): Promise<void> {
    const shell = this._shell;
    const experiments = Array.isArray(shell._config.experiments) ? shell._config.experiments : [];
    for (const record of experiments) {
      let dir: string;
      try {
        // Where its runs wrote their rows: the directory the record names.
        dir = experimentDir(record);
      } catch {
        continue;
      }
      const directory = this._dataDirectory(dir);
      try {
        if (!(await shell._checkFileExist(directory))) continue;
        for (const entry of await shell._bridge!.readdir(directory)) {
          const base = entry.type === "file" ? baseOfRunningFile(entry.name) : null;
          if (base === null) continue;
          const fileName = await this.freeName(dir, base);
          await shell._bridge!.rename(`${directory}/${entry.name}`, `${directory}/${fileName}`);
          shell._consoleLogger.info(`the rows of an unfinished run are kept as: ${dir}/data/${fileName}`);
        }
      } catch (error) {
        shell._consoleLogger.error("the rows of an unfinished run could not be kept:", statusText(error));
      }
    }
  }
}

/** The base name of a results file name ("{base}-app.csv" or "{base}-app-{n}.csv"). */
function baseOf(fileName: string): string {
  return baseOfResultsFile(fileName) ?? fileName;
}
