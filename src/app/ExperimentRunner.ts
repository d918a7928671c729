import { errorReport } from "../util/ErrorReport.js";
import { checkManifestPath, experimentDir } from "./deepLinks.js";
import type { ExperimentRecord } from "./internal.js";
import type {
  AppServiceClient,
  AppShell,
  UnstoredResults,
  ModuleImporter,
  ParticipantSessionParams,
  RunningExperiment,
} from "./AppShell.js";

export type { AppServiceClient, ModuleImporter, ParticipantSessionParams };
import { ResultsKeeper, resultsSoFar } from "./ResultsKeeper.js";
import { resultsFileName } from "./resultsFiles.js";
import { importedRuntimeFile } from "./RuntimeLibraries.js";
import { vexoriaSettings } from "../core/runtimeSettings.js";
import { timeLimitText } from "../core/serviceRequests.js";
import { statusText } from "./statusText.js";
import "./experimentPage.css";

/** The run configuration the app puts in place for a service it talks to itself. */
export interface AppRunConfiguration {
  experiment: {
    name: unknown;
    fullpath: string;
    resultsUpload: { period: number; intervalId: number; lastUploadTimestamp?: number };
  };
  gitlab: { projectId: unknown };
  korvana: { URL: unknown };
  [member: string]: unknown;
}

/** What the app needs of the main object that an experiment module's `run()` resolves with. */
export interface ExperimentMainObject extends RunningExperiment {
  experiment?: {
    _extraInfo?: Record<string, unknown>;
    _dataFileName?: unknown;
    dataFileName?: unknown;
    getResultAsCsv(): string;
    _resultsSoFarAsCsv?(): string;
  } | null;
  gui?: { _excludedInfo?: Record<string, unknown> } | null;
  _config?: unknown;
  serverManager: AppServiceClient;
  scheduler: { start(): Promise<unknown> };
}

interface ExperimentModule {
  run(): unknown;
}

/**
 * A failure of the experiment or of the service as the run reports it: its JSON text, a plain
 * message too (in double quotes); a page error by its name and message, which JSON would lose.
 */
function serviceFailureText(error: unknown): string {
  return typeof error === "string" || error instanceof Error ? JSON.stringify(String(error)) : statusText(error);
}

/** The run configuration that names the experiment on the service, and no environment. */
export function appRunConfiguration(
  record: { name?: unknown; path: string; gitlabId?: unknown },
  serviceBase: unknown,
): AppRunConfiguration {
  return {
    experiment: { name: record.name, fullpath: record.path, resultsUpload: { period: -1, intervalId: -1 } },
    gitlab: { projectId: record.gitlabId },
    korvana: { URL: serviceBase },
  };
}

/**
 * A stored module whose resource paths name the experiment's directory at an address it no
 * longer has (iOS moves an app's files to a new container at every update), with the current
 * one in their place; null when the paths are current. The paths were written by the
 * rewriting as "'path': '" + the directory's address + "/", the address ending in
 * `directorySuffix` (the app directory and the experiment's directory).
 */
export function relocatedModule(text: string, directorySuffix: string, current: string): string | null {
  const anchor = "'path': '";
  const escaped = directorySuffix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const found = new RegExp(`'path': '([^'\\n]*?${escaped})/`).exec(text);
  if (found === null || found[1] === current) return null;
  return text.split(anchor + found[1] + "/").join(anchor + current + "/");
}

/**
 * The session-open limit in milliseconds: the configuration's `sessionOpenTimeout`, when it is a
 * positive number, else the runtime's own setting, so that one value governs every opening.
 */
export function sessionOpenTimeout(configured: unknown, fallback = vexoriaSettings.sessionOpenTimeoutMs): number {
  return typeof configured === "number" && Number.isFinite(configured) && configured > 0 ? configured : fallback;
}

/** The message at the bottom of a failure record (a record's `error`, level after level). */
function innermost(failure: unknown): unknown {
  let found = failure;
  for (let depth = 0; depth < 32 && typeof found === "object" && found !== null && "error" in found; depth++) {
    found = (found as { error: unknown }).error;
  }
  return found;
}

const ABANDONED = "the run was abandoned: the back-button was pressed while the session was being opened";

/** The last piece of a data file name, cut at every "/" and every backslash. */
export function resultsBaseName(dataFileName: unknown): string {
  const text =
    typeof dataFileName === "string"
      ? dataFileName
      : dataFileName === undefined || dataFileName === null
        ? ""
        : String(dataFileName);
  return text.split(/[/\\]/).pop() ?? "";
}

export { resultsFileName };

export { experimentDir };

type FailureScope = {
  onerror: OnErrorEventHandler | null;
  onunhandledrejection: ((event: PromiseRejectionEvent) => unknown) | null;
};

/** The page-wide failure handlers as they stand; calling the result puts them back. */
function keepPageFailureHandlers(): () => void {
  const scope = globalThis as unknown as FailureScope;
  const onerror = scope.onerror ?? null;
  const onunhandledrejection = scope.onunhandledrejection ?? null;
  return () => {
    scope.onerror = onerror;
    scope.onunhandledrejection = onunhandledrejection;
  };
}

function isMainObject(value: unknown): value is ExperimentMainObject {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as Partial<ExperimentMainObject>;
  return (
    typeof candidate.scheduler?.start === "function" &&
    typeof candidate.serverManager?.openSession === "function" &&
    typeof candidate.quit === "function"
  );
}

/** What a run keeps of its record when it starts, so a selection made meanwhile changes nothing. */
interface RunPlan {
  path: string;
  dir: string;
  code: string;
  name: unknown;
  gitlabId: unknown;
  participantId: string | undefined;
  serviceBase: unknown;
  sessionOpenTimeout: number;
}

/**
 * One run of the selected experiment: its module, imported from the device, builds the
 * experiment's main object; the app hands it the participant, opens a session on WiFi, waits
 * for the end, stores the results on the device and, still on WiFi, uploads them.
 */
export class ExperimentRunner {
  declare private _shell: AppShell;

  constructor(shell: AppShell) {
    this._shell = shell;
  }

  /** The page's own dynamic import: the module's relative imports resolve against its address. */
  static importFromPage(address: string): Promise<unknown> {
    return import(/* @vite-ignore */ address);
  }

  async run(): Promise<void> {
    const shell = this._shell;
    const record = shell._selectedExperiment;
    let main: ExperimentMainObject | null = null;
    const restorePageHandlers = keepPageFailureHandlers();
    const keeper = new ResultsKeeper(shell);
    let running: ReturnType<ResultsKeeper["keepWhileRunning"]> | null = null;
    try {
      await keeper.storePending();
      const plan = this._plan(record);
      const module = await this._module(plan);
      shell._setStatus({ msg: "Started the experiment." });
      const made = await module.run();
      if (!isMainObject(made)) throw "the experiment's run() did not return its main object";
      main = made;
      shell._experimentVexoria = main;
      const experiment = main.experiment;
      if (experiment === undefined || experiment === null || typeof experiment.getResultAsCsv !== "function") {
        throw "the experiment's main object has no experiment handler";
      }
      this._handOverParticipant(main, plan.participantId);

      const session: ParticipantSessionParams = { participantId: plan.participantId };
      let sessionOpen = false;
      if (shell.onWifi) {
        main._config = appRunConfiguration(plan, plan.serviceBase);
        shell._setStatus({ msg: "Opening a session on the server..." });
        await this._openSession(main, session, plan);
        sessionOpen = true;
      }

      shell._setStatus({ msg: "Starting the experiment..." });
      running = keeper.keepWhileRunning(plan.dir, experiment, () =>
        resultsBaseName(experiment._dataFileName ?? experiment.dataFileName),
      );
      // The rows of a run that fails are kept like those of any other: stored, and on WiFi
      // uploaded, before the failure is shown.
      let runFailure: string | undefined;
      try {
        await main.scheduler.start();
      } catch (error) {
        runFailure = serviceFailureText(error);
      }
      await running.stop();

      shell._setStatus({ msg: "Saving results on the device..." });
      const results = await this._results(plan, main);
      results.runningFile = running.file();
      running = null;
      const { stored, failure: storeFailure } = await keeper.store(results);

      let uploadFailure: string | undefined;
      if (sessionOpen && shell.onWifi) {
        try {
          shell._setStatus({ msg: "Uploading results onto the server..." });
          await main.serverManager.uploadData(results.fileName, results.csv, false);
          shell._setStatus({ msg: "Closing the session..." });
          await main.serverManager.closeSession(session);
        } catch (error) {
          uploadFailure = serviceFailureText(error);
          shell._consoleLogger.error("the results could not be uploaded:", uploadFailure);
        }
      }
      if (!stored) {
        const kept = uploadFailure === undefined && sessionOpen && shell.onWifi ? "uploaded, and kept" : "kept";
        throw `The results are not yet stored on the device: they were ${kept} in the app's memory for another try. ${statusText(storeFailure)}`;
      }
      if (runFailure !== undefined) throw runFailure;
      if (uploadFailure !== undefined) throw uploadFailure;

      // The goodbye dialog, whose OK would close the window, gives way to the start screen, so
      // the shell closes it: otherwise every run on the device would leave a canvas, its
      // graphics context and its page listeners behind.
      this._closeWindow(main);
      shell._experimentVexoria = null;
      shell._setStatus({ msg: "Ready." });
    } catch (error) {
      await running?.stop();
      shell._experimentVexoria = null;
      if (main !== null) this._closeWindow(main);
      const text = statusText(error);
      shell._consoleLogger.error(text);
      shell._setStatus({ error: text });
      throw errorReport(
        "Vexoria_Mobile.startSelectedExperiment",
        `when starting the selected experiment: ${record?.path}`,
        error instanceof Error ? String(error) : error,
      );
    } finally {
      shell._abandonConnecting = null;
      shell._screens.showConnecting?.(false);
      // The experiment's main object took over the page's failure handlers for its run; left in
      // place, a late failure would put its error dialog in place of the start screen, whose
      // buttons would be gone while the dialog loop still waits on them.
      restorePageHandlers();
    }
  }

  /**
   * Opens the run's session through the experiment's runtime, which holds the time limit and
   * stops its request when the signal aborts. The page shows that the app is connecting; past
   * the limit, or when the back button abandons the run, the experiment does not start and
   * nothing is stored or uploaded.
   */
  private async _openSession(
    main: ExperimentMainObject,
    session: ParticipantSessionParams,
    plan: RunPlan,
  ): Promise<void> {
    const shell = this._shell;
    const limit = plan.sessionOpenTimeout;
    const abandon = new AbortController();
    shell._screens.showConnecting?.(true);
    try {
      await new Promise<void>((resolve, reject) => {
        // Also ends the wait on a runtime that does not take the signal.
        abandon.signal.addEventListener("abort", () => reject(ABANDONED), { once: true });
        shell._abandonConnecting = () => abandon.abort();
        main.serverManager.openSession(session, { signal: abandon.signal, timeoutMs: limit }).then(
          () => resolve(),
          (error: unknown) => {
            if (abandon.signal.aborted) reject(ABANDONED);
            else if (innermost(error) === timeLimitText(limit))
              reject(`the server did not open a session within ${limit / 1000} s: the experiment was not started`);
            else reject(serviceFailureText(error));
          },
        );
      });
    } finally {
      shell._abandonConnecting = null;
      shell._screens.showConnecting?.(false);
    }
  }

  private _plan(record: ExperimentRecord | null): RunPlan {
    if (record === null || record === undefined) throw "no experiment is selected";
    if (record.available !== true) throw `the experiment: ${record.path} is not on the device`;
    const dir = experimentDir(record);
    const code = record.manifest?.code;
    if (typeof code !== "string" || code === "") throw `the manifest of the experiment: ${record.path} names no script`;
    checkManifestPath(code, "script name");
    const config = this._shell._config;
    return {
      path: record.path,
      dir,
      code,
      name: record.name,
      gitlabId: record.gitlabId,
      participantId: config.participant?.id,
      serviceBase: config.server?.base,
      sessionOpenTimeout: sessionOpenTimeout(config.server?.sessionOpenTimeout),
    };
  }

  /**
   * The experiment's module, imported once per download: the address carries the module file's
   * modification time, so a module downloaded again is imported anew instead of running the
   * one cached before, and each later run of the same download calls `run()` again.
   */
  private async _module(plan: RunPlan): Promise<ExperimentModule> {
    const shell = this._shell;
    const bridge = shell._bridge;
    if (bridge === null) throw "there is no device bridge";
    const file = `${shell._applicationDir}/${plan.dir}/${plan.code}`;
    let stat = await bridge.stat(file);
    if (!stat.found) throw `the experiment's module is not on the device: ${file}`;
    const moduleAddress = bridge.convertFileSrc(await bridge.fileUri(file));
    const addressOf = (mtime: number) =>
      `${moduleAddress}${moduleAddress.includes("?") ? "&" : "?"}download=${encodeURIComponent(String(mtime))}`;
    let address = addressOf(stat.mtime);
    let module = shell._importedModules.get(address) as ExperimentModule | undefined;
    if (module === undefined) {
      let text = await bridge.readText(file);
      const moved = relocatedModule(
        text,
        `/${shell._applicationDir}/${plan.dir}`,
        await shell._resourceDirectory(plan.dir),
      );
      if (moved !== null) {
        shell._consoleLogger.info(
          `the experiment's directory has moved on the device: its module now loads from ${file}`,
        );
        await shell._writeFileSafely(file, moved);
        text = moved;
        stat = await bridge.stat(file);
        if (!stat.found) throw `the experiment's module is not on the device: ${file}`;
        address = addressOf(stat.mtime);
      }
      const runtimeFile = importedRuntimeFile(text);
      if (runtimeFile !== null) await shell._runtimeLibraries.ensure(runtimeFile);
      shell._consoleLogger.debug(`importing library: ${address}`);
      try {
        module = (await shell._importModule(address)) as ExperimentModule;
      } catch (error) {
        if (runtimeFile !== null) {
          await shell._runtimeLibraries
            .checkAfterFailedImport(runtimeFile, shell._importModule)
            .catch((failure: unknown) => shell._consoleLogger.error(statusText(failure)));
        }
        throw error;
      }
      // An earlier download of the same file is never run again.
      for (const key of [...shell._importedModules.keys()]) {
        if (key.startsWith(`${moduleAddress}${moduleAddress.includes("?") ? "&" : "?"}download=`))
          shell._importedModules.delete(key);
      }
      shell._importedModules.set(address, module);
    }
    if (typeof module?.run !== "function") throw `the experiment's module does not export run(): ${address}`;
    return module;
  }

  /** The configured participant goes into every results row, and the dialog does not ask for it. */
  private _handOverParticipant(main: ExperimentMainObject, participantId: string | undefined): void {
    const experiment = main.experiment!;
    const extraInfo = (experiment._extraInfo ??= {});
    extraInfo["participant"] = participantId;
    extraInfo["participant*"] = participantId;
    if (main.gui !== undefined && main.gui !== null) {
      const excluded = (main.gui._excludedInfo ??= {});
      excluded["participant"] = participantId;
      excluded["participant*"] = participantId;
    }
  }

  /** The run's results, named so that no earlier run's file is replaced. */
  private async _results(plan: RunPlan, main: ExperimentMainObject): Promise<UnstoredResults> {
    const experiment = main.experiment!;
    // A row the run kept open (a questionnaire left mid-way) is part of what it keeps.
    const csv = resultsSoFar(experiment);
    if (typeof csv !== "string") throw "the experiment handler gave no results text";
    const base = resultsBaseName(experiment._dataFileName ?? experiment.dataFileName);
    const fileName = await new ResultsKeeper(this._shell).freeName(plan.dir, base);
    return { path: plan.path, dir: plan.dir, fileName, csv };
  }

  private _closeWindow(main: ExperimentMainObject): void {
    try {
      main.window?.close();
    } catch (error) {
      this._shell._consoleLogger.error("unable to close the experiment's window:", statusText(error));
    }
  }
}
