import { errorReport } from "../util/ErrorReport.js";
import { page } from "../util/page.js";
import { toJSONText } from "../util/symbolTable.js";
import { checkManifestPath, experimentDirectory, experimentFileUrl, parseAppLink } from "./deepLinks.js";
import { internal, type ExperimentManifest, type ExperimentRecord } from "./internal.js";
import { isResultsFileName } from "./resultsFiles.js";
import { parseOutsideJson } from "./safeJson.js";
import type { AppScreens } from "./screens/AppScreens.js";
import type { AppShell } from "./AppShell.js";

/**
 * The file count of a download moves in the status line at most this often: a few times a
 * second is all anyone can read, and every change costs the page a redraw, which on a phone
 * slowed a download of many small files markedly.
 */
const PROGRESS_INTERVAL_MS = 250;

function jsonText(value: unknown): string {
  return toJSONText(value instanceof Error ? value.message : value) ?? String(value);
}

/**
 * Reads a downloaded manifest and refuses, before anything of the experiment is stored, a
 * script name or resource path that would be written outside the experiment's directory.
 */
export function readManifest(text: string): ExperimentManifest & { code: string; resources: string[] } {
  let parsed: unknown;
  try {
    parsed = parseOutsideJson(text);
  } catch (error) {
    throw `unable to parse the manifest: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw "the manifest is not a JSON object";
  const manifest = parsed as ExperimentManifest;
  checkManifestPath(manifest.code, "script name");
  const resources: unknown = manifest.resources ?? [];
  if (!Array.isArray(resources)) throw "the manifest's resources are not a list";
  for (const resource of resources) checkManifestPath(resource, "resource path");
  return manifest as ExperimentManifest & { code: string; resources: string[] };
}

/**
 * The experiments on the device: added and downloaded from deep links, selected, listed and
 * removed. The state (records, selection, status line) is the shell's; this holds the order
 * of the operations: selections and removals run one after another, so a second deep link
 * that arrives during a download waits for it instead of downloading beside it.
 */
export class ExperimentLibrary {
  declare private _shell: AppShell;
  declare private _queue: Promise<void>;
  /** The records whose download is under way. */
  declare private _downloads: Set<ExperimentRecord>;
  declare private _permitted: readonly string[];

  constructor(shell: AppShell, permittedNamespaces: readonly string[] = internal.pN) {
    this._shell = shell;
    this._queue = Promise.resolve();
    this._downloads = new Set();
    this._permitted = permittedNamespaces;
  }

  private get _screens(): AppScreens {
    return this._shell._screens;
  }

  /** True while the record's download is under way (a failed one keeps `downloading`). */
  isDownloading(record: ExperimentRecord): boolean {
    return this._downloads.has(record);
  }

  private _serially<T>(operation: () => Promise<T>): Promise<T> {
    const turn = this._queue.then(operation);
    this._queue = turn.then(
      () => {},
      () => {},
    );
    return turn;
  }

  /** One deep link: its failures end in the status line and the console, never in the caller. */
  async openAppLink(url: string): Promise<void> {
    try {
      const path = parseAppLink(url, this._permitted);
      await this.select(path);
    } catch (error) {
      const text = jsonText(error);
      this._shell._consoleLogger.error(text);
      this._shell._setStatus({ error: text });
    }
  }

  select(experimentPath: string): Promise<void> {
    return this._serially(() => this._select(experimentPath));
  }

  remove(experiment: ExperimentRecord): Promise<void> {
    return this._serially(() => this._remove(experiment));
  }

  private _experiments(): ExperimentRecord[] {
    const experiments = this._shell._config.experiments;
    if (!Array.isArray(experiments)) throw "the configuration's experiments are not a list";
    return experiments;
  }

  private async _select(experimentPath: string): Promise<void> {
    const shell = this._shell;
    try {
      const current = shell._selectedExperiment;
      if (current !== null) {
        // A selected record whose download failed or never finished is downloaded again.
        if (current.path === experimentPath && current.available !== false) return;
        if (current.path !== experimentPath) current.selected = false;
      }
      shell._selectedExperiment = null;
      const experiments = this._experiments();
      let record = experiments.find((candidate) => candidate?.path === experimentPath);
      if (record === undefined) {
        record = { path: experimentPath, available: false };
        experiments.push(record);
      }
      shell._selectedExperiment = record;
      this._screens.showSelection?.();
      if (record.available === false) {
        if (await this.download(record)) record.available = true;
      }
      await shell._updateConfiguration();
      shell._updateExperimentPanel();
      this._screens.showSelection?.();
      shell._setStatus({ msg: `Ready to run: ${experimentPath}.` });
    } catch (error) {
      throw errorReport("Vexoria_Mobile._selectExperiment", `when selecting experiment: ${experimentPath}`, error);
    }
  }

  /**
   * Downloads the files of `record` (the selection when it was started) into its directory:
   * manifest, script through the rewriting, default image, resources, one after the other.
   * True when downloaded; false when there is nothing to do (no record, or no device).
   */
  async download(record: ExperimentRecord | null = this._shell._selectedExperiment): Promise<boolean> {
    const shell = this._shell;
    if (record === null) return false;
    if (!shell.onDevice) {
      shell._consoleLogger.warn(
        "Experiments cannot be downloaded from the server when the app is running in a browser.",
      );
      return false;
    }
    const path = record.path;
    // A record that is not on the device yet cannot be run or counted as there until every file
    // is stored, so its files go straight to their places; one that is (downloaded again) keeps
    // each file whole, written beside it and renamed over it.
    const inPlace = record.available !== true;
    let pendingProgress: number | undefined;
    try {
      if (typeof path !== "string") throw "the experiment has no path";
      const dir = experimentDirectory(path);
      record.dir = dir;
      shell._setStatus({ msg: `Downloading experiment: ${path}` });
      record.downloading = true;
      this._downloads.add(record);
      shell._updateExperimentPanel();

      const device = shell._bridge!;
      const directory = `${shell._applicationDir}/${dir}`;
      for (const made of [directory, `${directory}/data`]) {
        if (!(await shell._checkFileExist(made))) await device.mkdir(made);
      }

      const server = shell._config.server ?? {};
      const run = String(server.run ?? "");
      let manifest: ReturnType<typeof readManifest> | undefined;
      await shell._downloadResourceFromServer(
        "manifest.json",
        experimentFileUrl(run, path, "manifest.json"),
        dir,
        (text) => {
          manifest = readManifest(text);
          record.manifest = manifest;
          return text;
        },
        false,
        inPlace,
      );
      const { code, resources } = manifest!;
      // An experiment can have hundreds of resources: the status line counts the files, so a
      // slow download visibly moves on. The first and the last count are always shown; one
      // that comes too soon after the last shown waits for the end of the interval, unless a
      // later count takes its place first.
      const total = 3 + resources.length;
      let done = 0;
      let shownAt = -Infinity;
      const show = () => {
        if (pendingProgress !== undefined) page().clearTimeout(pendingProgress);
        pendingProgress = undefined;
        shownAt = page().now();
        shell._setStatus({ msg: `Downloading experiment: ${path} (${done} of ${total} files)` });
      };
      const progress = () => {
        done += 1;
        const wait = shownAt + PROGRESS_INTERVAL_MS - page().now();
        if (done === 1 || done === total || wait <= 0) show();
        else pendingProgress ??= page().setTimeout(show, wait);
      };
      progress();
      record.gitlabId = manifest!.gitlabId;
      record.name = manifest!.name;

      const scriptProcessor = (text: string) => shell._processExperimentCode(text, record);
      await shell._downloadResourceFromServer(
        code,
        experimentFileUrl(run, path, code),
        dir,
        scriptProcessor,
        false,
        inPlace,
      );
      progress();
      await shell._downloadResourceFromServer(
        "default.png",
        `${String(server.base ?? "")}/assets/default/default.png`,
        dir,
        undefined,
        true,
        inPlace,
      );
      progress();
      for (const resource of resources) {
        await shell._downloadResourceFromServer(
          resource,
          experimentFileUrl(run, path, resource),
          dir,
          undefined,
          true,
          inPlace,
        );
        progress();
      }

      delete record.downloading;
      record.available = true;
      this._downloads.delete(record);
      shell._updateExperimentPanel();
      shell._setStatus({ msg: "Ready." });
      return true;
    } catch (error) {
      shell._consoleLogger.error(jsonText(error));
      throw errorReport(
        "Vexoria_Mobile._downloadSelectedExperiment",
        `when downloading the selected experiment: ${path}`,
        error,
      );
    } finally {
      // A count still waiting must not replace what the status line says after the download.
      if (pendingProgress !== undefined) page().clearTimeout(pendingProgress);
      if (this._downloads.delete(record)) {
        // A failed download can now be removed from its menu.
        shell._updateExperimentPanel();
      }
    }
  }

  /** The results files in an experiment's data directory. */
  private async _storedResultsCount(directory: string): Promise<number> {
    const data = `${directory}/data`;
    if (!(await this._shell._checkFileExist(data))) return 0;
    const entries = await this._shell._bridge!.readdir(data);
    return entries.filter((entry) => entry.type === "file" && isResultsFileName(entry.name)).length;
  }

  private async _remove(experiment: ExperimentRecord): Promise<void> {
    const shell = this._shell;
    if (!shell.onDevice) {
      shell._consoleLogger.warn("Experiments cannot be removed from the app when it is running in a browser.");
      return;
    }
    const path = experiment?.path;
    try {
      if (typeof path !== "string") throw "missing a 'path' field in the experiment marked for removal";
      const directory = `${shell._applicationDir}/${experimentDirectory(path)}`;
      // A download that failed before its directory was made leaves nothing to delete.
      if (await shell._checkFileExist(directory)) {
        const stored = await this._storedResultsCount(directory);
        if (stored > 0) {
          const files = stored === 1 ? "1 stored results file" : `${stored} stored results files`;
          const confirmed =
            (await this._screens.confirm?.(
              `Remove the experiment ${path}? Its ${files} will be deleted from the device.`,
              "Remove",
            )) ?? false;
          if (!confirmed) {
            shell._consoleLogger.info(`the removal of ${path} was cancelled: it keeps its ${files}`);
            return;
          }
        }
        await shell._bridge!.rmdir(directory, { recursive: true });
      }

      const experiments = this._experiments();
      const at = experiments.findIndex((candidate) => candidate?.path === path);
      if (at >= 0) experiments.splice(at, 1);
      const wasSelected = shell._selectedExperiment !== null && shell._selectedExperiment.path === path;
      let writeFailure: { error: unknown } | undefined;
      try {
        await shell._updateConfig();
      } catch (error) {
        writeFailure = { error };
      }
      // The directory is gone whatever the write did: the screens must not offer it any more.
      if (wasSelected) {
        shell._selectedExperiment = null;
        this._screens.showSelection?.();
        shell._setStatus({ msg: "Ready." });
      }
      shell._updateExperimentPanel();
      if (writeFailure !== undefined) throw writeFailure.error;
    } catch (error) {
      shell._consoleLogger.error(jsonText(error));
      throw errorReport("Vexoria_Mobile._removeExperiment", `when removing experiment: ${path}`, error);
    }
  }
}
