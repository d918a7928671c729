import { errorReport, isErrorReport } from "../util/ErrorReport.js";
import { page } from "../util/page.js";
import { symbolTable, toJSONText } from "../util/symbolTable.js";
import type { Bridge, ConnectionStatus } from "./bridge/Bridge.js";
import { builtInConfiguration, type AppConfiguration, type ExperimentRecord } from "./internal.js";
import { rewriteExperimentScript } from "./rewriteExperimentScript.js";
import { parseOutsideJson } from "./safeJson.js";
import { statusText } from "./statusText.js";
import type { AppScreens, DialogResult } from "./screens/AppScreens.js";
import { ShellScreens } from "./screens/ShellScreens.js";
import { ExperimentLibrary } from "./ExperimentLibrary.js";
import { ExperimentRunner } from "./ExperimentRunner.js";
import { ResultsUploader } from "./ResultsUploader.js";
import { ResultsKeeper } from "./ResultsKeeper.js";
import type {
  AppShell,
  MainObjectFactory,
  ModuleImporter,
  Processor,
  RunningExperiment,
  UnstoredResults,
} from "./AppShell.js";
import { ShellLogger } from "./ShellLogger.js";
import { RUNTIME_LIBRARY_VERSIONS, RuntimeLibraries } from "./RuntimeLibraries.js";
import { partPath, recoverFile } from "./bridge/recoverFile.js";
import { checkDownloadedContent, checkSpreadsheetParses } from "./downloadChecks.js";

export { RUNTIME_LIBRARY_VERSIONS };
export type { RunningExperiment };

/** The app's own version, shown in the console banner. */
export const APP_VERSION = "2025.1.0";

export interface VexoriaMobileOptions {
  /** Relative to the Documents directory on a device, to the page in a browser. */
  configurationPath?: string;
  /** Name of the app directory inside the Documents directory. */
  applicationDir?: string;
  /** Level name ("ALL", "DEBUG", "INFO", ...) of the console logger. */
  loggingThreshold?: string | symbol;
  /** The device; none (null) in a plain browser. Defaults to `Vexoria_Mobile.bridge`. */
  bridge?: Bridge | null;
  /** Builds the screens; a bare start screen by default. */
  screens?: (shell: Vexoria_Mobile) => AppScreens;
  /** Service address of the configuration written on the first start; the built-in one by default. */
  serverBase?: string;
  /** Imports an experiment's module from its page address; the page's own import() by default. */
  importModule?: ModuleImporter;
  /** Builds the app's own runtime main object for uploads; the built-in runtime by default. */
  makeMainObject?: MainObjectFactory;
}

/** Errors thrown by the page (fetch, JSON) carry their message; records stay records. */
function plain(error: unknown): unknown {
  if (error instanceof Error) return error.message;
  return error;
}

/** The status line when the device refuses the storage permission. */
export const FILE_ACCESS_REFUSED =
  "The app may not use the device's storage: allow the storage permission in the system settings and start the app again.";

function isJsonText(text: string): boolean {
  try {
    parseOutsideJson(text.replace(/^\uFEFF/, ""));
    return true;
  } catch {
    return false;
  }
}

function joinPath(...parts: string[]): string {
  return parts
    .flatMap((part) => part.split("/"))
    .filter((part) => part !== "")
    .join("/");
}

/**
 * The phone app's shell: it keeps the configuration and the experiments on the device,
 * downloads what they need from the hosting service, and runs them on the runtime library
 * file of the version each was written for.
 */
export class Vexoria_Mobile implements AppShell {
  static Dialog = symbolTable("START", "SETTINGS");
  static Action = symbolTable("QUIT", "START_EXPERIMENT");

  /** The device the app runs on, chosen by the page; null in a plain browser. */
  static bridge: Bridge | null = null;

  /** The shell that `launch` built, for the page's tools and tests. */
  static current: Vexoria_Mobile | null = null;

  declare _configurationPath: string;
  declare _applicationDir: string;
  declare _loggingThreshold: string | symbol;
  declare _config: AppConfiguration;
  declare _selectedExperiment: ExperimentRecord | null;
  declare _experimentFilter: string;
  declare _statusMsg: string;
  declare _errorMsg: string;
  declare _experimentVexoria: RunningExperiment | null;
  declare _importedModules: Map<string, unknown>;
  declare _connectionStatus: ConnectionStatus | null;
  declare _consoleLogger: ShellLogger;
  declare _platform: string;
  declare _bridge: Bridge | null;
  declare _screens: AppScreens;
  /** The experiments on the device: deep links, downloads, selection and removal. */
  declare _library: ExperimentLibrary;
  declare _unstoredResults: UnstoredResults[];
  declare _abandonConnecting: (() => void) | null;
  /** The runtime library files on the device. */
  declare _runtimeLibraries: RuntimeLibraries;
  declare _importModule: ModuleImporter;
  declare _makeMainObject: MainObjectFactory;
  declare private _serverBase: string | undefined;
  /** The device refused the storage permission: nothing is read from or written to it. */
  declare _fileAccessRefused: boolean;
  /** The configuration writes, one after another. */
  declare private _configWrites: Promise<void>;

  /** "web" without a device, else the platform the device reports. */
  static getPlatform(bridge: Bridge | null = Vexoria_Mobile.bridge): string {
    return bridge === null ? "web" : bridge.getPlatform();
  }

  constructor(options: VexoriaMobileOptions = {}) {
    this._configurationPath = options.configurationPath ?? "config.json";
    this._applicationDir = options.applicationDir ?? "Vexoria_Mobile";
    this._loggingThreshold = options.loggingThreshold ?? "ALL";
    this._config = {} as AppConfiguration;
    this._selectedExperiment = null;
    this._experimentFilter = "";
    this._statusMsg = "Init.";
    this._errorMsg = "";
    this._experimentVexoria = null;
    this._importedModules = new Map();
    this._connectionStatus = null;
    this._bridge = options.bridge === undefined ? Vexoria_Mobile.bridge : options.bridge;
    this._serverBase = options.serverBase;
    this._configWrites = Promise.resolve();
    this._fileAccessRefused = false;
    this._unstoredResults = [];
    this._abandonConnecting = null;
    this._importModule = options.importModule ?? ExperimentRunner.importFromPage;
    this._makeMainObject = options.makeMainObject ?? ResultsUploader.builtInMainObject;
    this._setupLogger();
    this._platform = Vexoria_Mobile.getPlatform(this._bridge);
    this._consoleLogger.info(`detected platform: ${this._platform}`);
    this._library = new ExperimentLibrary(this);
    this._runtimeLibraries = new RuntimeLibraries(this);
    this._screens = (options.screens ?? ((shell) => new ShellScreens(shell)))(this);
  }

  /** True on a device (a bridge that is not "web"). */
  get onDevice(): boolean {
    return this._platform !== "web" && this._bridge !== null;
  }

  /** On WiFi: connected, and the connection is "wifi". */
  get onWifi(): boolean {
    return this._connectionStatus?.connected === true && this._connectionStatus.connectionType === "wifi";
  }

  /** The device; only called on code paths that run on a device. */
  protected get device(): Bridge {
    if (this._bridge === null) throw "there is no device bridge";
    return this._bridge;
  }

  _setupLogger(): void {
    this._consoleLogger = new ShellLogger("Vexoria_Mobile", this._loggingThreshold as never);
  }

  /**
   * The entry function: builds the shell, starts the app and runs the dialog loop until the
   * user quits. Never throws: a failure is written to the console and no screen is shown.
   */
  static async launch(
    applicationDir: string,
    options: Omit<VexoriaMobileOptions, "applicationDir" | "configurationPath"> = {},
  ): Promise<Vexoria_Mobile | undefined> {
    let shell: Vexoria_Mobile | undefined;
    try {
      const bridge = options.bridge === undefined ? Vexoria_Mobile.bridge : options.bridge;
      const inBrowser = Vexoria_Mobile.getPlatform(bridge) === "web";
      const configurationPath = inBrowser ? "assets/config.json" : `${applicationDir}/config.json`;
      shell = new Vexoria_Mobile({ ...options, bridge, applicationDir, configurationPath });
      Vexoria_Mobile.current = shell;
      await shell.initApp();
      await shell.configure();
      if (shell.onDevice && !shell._fileAccessRefused) {
        await new ResultsKeeper(shell).adoptLeftovers();
        shell.processAndroidAppLink();
        shell.loadVexoriaLibraries().catch(() => {
          // logged by the operation; the start screen goes on
        });
      }
      for (;;) {
        const result = await shell.dialog(Vexoria_Mobile.Dialog.START);
        if (result?.action === Vexoria_Mobile.Action.START_EXPERIMENT) {
          try {
            await shell.startSelectedExperiment();
          } catch {
            // the run has shown its failure in the status line
          }
        } else if (result?.action === Vexoria_Mobile.Action.QUIT) {
          break;
        }
      }
      if (shell.onDevice) await shell._exitApp();
    } catch (error) {
      const text = statusText(error);
      if (shell !== undefined) shell._consoleLogger.error(text);
      else console.error(text);
    }
    return shell;
  }

  async initApp(): Promise<void> {
    this._setStatus({ msg: "Initialising..." });
    if (this.onDevice) {
      const device = this.device;
      device
        .hideStatusBar()
        .catch((error: unknown) =>
          this._consoleLogger.warn("unable to hide the status bar:", statusText(plain(error))),
        );
      device
        .lockOrientation("landscape")
        .catch((error: unknown) =>
          this._consoleLogger.warn("unable to lock the orientation:", statusText(plain(error))),
        );
      this._fileAccessRefused = !(await device.requestFileAccess().catch((error: unknown) => {
        this._consoleLogger.error("unable to ask for the storage permission:", statusText(plain(error)));
        return false;
      }));
      if (this._fileAccessRefused) {
        this._consoleLogger.error(FILE_ACCESS_REFUSED);
        this._setStatus({ error: FILE_ACCESS_REFUSED });
      }
      try {
        // A configuration write cut short leaves its new or its old version beside the file.
        if (!this._fileAccessRefused) await recoverFile(device, this._configurationPath, isJsonText);
        if (this._fileAccessRefused) {
          // nothing on the device can be read or written
        } else if (!(await this._checkFileExist(this._configurationPath))) {
          this._consoleLogger.info("The application needs to be (re)initialised.");
          if (!(await this._checkFileExist(this._applicationDir))) await device.mkdir(this._applicationDir);
          await this._writeFileSafely(this._configurationPath, JSON.stringify(builtInConfiguration(this._serverBase)));
        }
      } catch (error) {
        this._consoleLogger.error(statusText(error));
        throw errorReport("Vexoria_Mobile.initApp", "when initialising Vexoria_Mobile", error);
      }
      await device.onAppStateChange(() => {
        // nothing to do when the app goes to the background or comes back
      });
    }
    if (this._bridge !== null) {
      await this._bridge.onBackButton(() => this._onBackButton());
      this._connectionStatus = await this._bridge.getNetworkStatus();
      await this._bridge.onNetworkStatusChange((status) => this._onNetworkStatusChange(status));
    } else {
      this._connectionStatus = {
        connected: typeof navigator === "undefined" || navigator.onLine,
        connectionType: "unknown",
      };
    }
    if (!this._fileAccessRefused) this._setStatus({ msg: "Ready." });
  }

  /**
   * iOS lets no app end itself: there "quit" ends the dialog loop and leaves a closing screen.
   * Elsewhere the app exits, and shows the same screen if the platform refuses.
   */
  async _exitApp(): Promise<void> {
    if (this._platform !== "ios") {
      try {
        await this.device.exitApp();
        return;
      } catch (error) {
        this._consoleLogger.warn("the app could not exit itself:", statusText(plain(error)));
      }
    }
    this._screens.showClosingScreen?.();
  }

  /** Ends a running experiment; its results are still stored and uploaded as after any run. */
  _onBackButton(): void {
    this._setStatus({ error: "The back-button was pressed." });
    if (this._abandonConnecting !== null) {
      // The experiment has not begun: the run ends without storing or uploading anything.
      this._abandonConnecting();
      return;
    }
    const running = this._experimentVexoria;
    if (running === null) return;
    try {
      running.window?.close();
    } catch (error) {
      this._consoleLogger.error("unable to close the experiment's window:", statusText(plain(error)));
    }
    // The page is the app itself: closing the "tab" would lose the results before they are stored.
    Promise.resolve()
      .then(() => running.quit({ isCompleted: false, showOK: false, closeBrowserTab: false }))
      .catch((error: unknown) => this._consoleLogger.error(statusText(plain(error))));
  }

  _onNetworkStatusChange(status: ConnectionStatus): void {
    this._connectionStatus = { connected: status.connected, connectionType: status.connectionType };
    this._updateConnectionStatusIcon();
    if (!status.connected) this._setStatus({ error: "The WiFi connection was lost." });
    this._updateExperimentPanel();
    if (this.onWifi) this._uploadResults();
  }

  /** Called each time the device comes back on WiFi. Stored results are uploaded on request. */
  _uploadResults(): void {
    if (!this.onDevice) {
      this._consoleLogger.warn(
        "The app cannot upload experiment results to the server when it is running in a browser.",
      );
    }
  }

  /** Whether a path of the Documents directory exists; failures other than "missing" are thrown. */
  async _checkFileExist(path: string): Promise<boolean> {
    const stat = await this.device.stat(path);
    return stat.found;
  }

  // ---------------------------------------------------------------- configuration

  async configure(): Promise<void> {
    const path = this._configurationPath;
    try {
      let text: string;
      if (!this.onDevice) {
        this._consoleLogger.debug(`reading the configuration at: ${path}`);
        const answer = await this._get(new URL(path, page().location().href).href);
        if (answer.status === 404) throw `the configuration file, ${path}, could not be found`;
        if (answer.status !== 200) throw `unable to read the configuration file: status= ${answer.status}`;
        text = await answer.text();
      } else if (this._fileAccessRefused) {
        // Without the device's storage the screens still show, with the built-in configuration.
        this._config = builtInConfiguration(this._serverBase);
        this._consoleLogger.warn("configuration: the built-in one, since the device's storage may not be used");
        return;
      } else {
        this._consoleLogger.debug(`reading the configuration at: Documents/${path}`);
        // The device gives files back byte for byte; a hand-edited file may begin with a byte-order mark.
        text = (await this.device.readText(path)).replace(/^\uFEFF/, "");
      }
      let parsed: unknown;
      try {
        parsed = parseOutsideJson(text);
      } catch (error) {
        throw `the configuration file, ${path}, is not valid JSON: "${error instanceof Error ? error.message : String(error)}"`;
      }
      for (const field of ["application", "server", "participant", "experiments"]) {
        if (typeof parsed !== "object" || parsed === null || !Object.prototype.hasOwnProperty.call(parsed, field)) {
          throw `the configuration file is missing field: ${field}`;
        }
      }
      this._config = parsed as AppConfiguration;
      this._consoleLogger.info("configuration:", toJSONText(this._config));
    } catch (error) {
      const failure = plain(error);
      this._consoleLogger.error(statusText(failure));
      throw errorReport("Vexoria_Mobile.configure", "when configuring Vexoria_Mobile", failure);
    }
  }

  /** Writes the configuration; a failure also goes to the status line. */
  async _updateConfiguration(): Promise<void> {
    await this._writeConfiguration("Vexoria_Mobile._updateConfiguration", true);
  }

  /** Writes the configuration; a failure is only logged and thrown. */
  async _updateConfig(): Promise<void> {
    await this._writeConfiguration("Vexoria_Mobile._updateConfig", false);
  }

  async _setParticipant(participantId: string): Promise<void> {
    const participant = (this._config.participant ??= {});
    if (participant.id === participantId) return;
    participant.id = participantId;
    if (this.onDevice) await this._queueConfigurationWrite();
  }

  private async _writeConfiguration(origin: string, showInStatus: boolean): Promise<void> {
    if (!this.onDevice) {
      this._consoleLogger.warn("The configuration cannot be updated when the app is running in a browser.");
      return;
    }
    try {
      await this._queueConfigurationWrite();
    } catch (error) {
      this._consoleLogger.error(statusText(error));
      if (showInStatus) this._setStatus({ error: statusText(error) });
      throw errorReport(origin, "when updating the configuration file", error);
    }
  }

  /**
   * Writes go one after another, each with the configuration as it stands when its turn comes,
   * so the file always ends with the latest content, never with an older overlapping write.
   */
  private _queueConfigurationWrite(): Promise<void> {
    const write = this._configWrites.then(() =>
      this._writeFileSafely(this._configurationPath, JSON.stringify(this._config)),
    );
    this._configWrites = write.catch(() => {});
    return write;
  }

  /**
   * Writes a file beside its target and renames it over the target once complete, so an
   * interrupted write never leaves a truncated file in its place.
   */
  async _writeFileSafely(path: string, content: string | Uint8Array): Promise<void> {
    const device = this.device;
    const temporary = partPath(path);
    const existed = (await device.stat(path)).found;
    try {
      if (typeof content === "string") await device.writeText(temporary, content, { recursive: true });
      else await device.writeBytes(temporary, content, { recursive: true });
      await device.rename(temporary, path);
    } catch (error) {
      // When a failed replacement lost the old file, the temporary one may be the only whole
      // copy left: start-up puts it in place.
      const target = await device.stat(path).catch(() => ({ found: true }));
      if (target.found || !existed) await device.deleteFile(temporary).catch(() => {});
      throw error;
    }
  }

  // ---------------------------------------------------------------- downloads

  /** One GET with the settings of every download: a cached copy only after the server confirms it. */
  private _get(url: string): Promise<Response> {
    return page().fetch(url, {
      method: "GET",
      mode: "cors",
      cache: "no-cache",
      credentials: "same-origin",
      redirect: "follow",
      referrerPolicy: "no-referrer",
    });
  }

  /**
   * Fetches one address and stores the answer under the app directory, as text (through the
   * processing step, if any) or as bytes. Nothing is stored unless the whole answer arrived.
   * The file is written beside its target and renamed over it, so that an interrupted write
   * never leaves a truncated file where a whole one is expected; `inPlace` writes the target
   * directly, for callers whose files count for nothing until all of them are stored.
   * An answer that is not the file asked for (a web page, a library that is no script module)
   * is refused like a failed download. Resolves with what was stored.
   */
  async _downloadResourceFromServer(
    resource: string,
    url: string,
    dir = "",
    processor?: Processor,
    isBinary = true,
    inPlace = false,
  ): Promise<string | Uint8Array> {
    const where = `${this._applicationDir}/${dir}`;
    this._consoleLogger.info(`downloading resource: ${resource} from url: ${url} to directory: ${where}...`);
    try {
      if (!this.onDevice) throw "resources cannot be downloaded when the app is running in a browser";
      for (const part of [...dir.split("/"), ...resource.split("/")]) {
        if (part === ".." || part.includes("\\")) throw `the path: ${dir}/${resource} leads outside the app directory`;
      }
      if (resource.startsWith("/") || resource === "") throw `the resource name: ${resource} is not a relative path`;
      const answer = await this._get(url);
      if (answer.status === 404) throw `the URL: ${url} was not found`;
      if (answer.status !== 200) throw `unable to download the resource: status= ${answer.status}`;
      const target = joinPath(this._applicationDir, dir, resource);
      const mediaType = answer.headers?.get("content-type") ?? "";
      const runtimeLibrary = joinPath(dir) === "lib";
      let content: string | Uint8Array;
      if (!isBinary) {
        content = await answer.text();
        checkDownloadedContent(resource, content, mediaType, { runtimeLibrary });
        if (processor !== undefined) content = await processor(content);
      } else {
        content = new Uint8Array(await answer.arrayBuffer());
        checkDownloadedContent(resource, content, mediaType, { runtimeLibrary });
        await checkSpreadsheetParses(resource, content);
      }
      if (!inPlace) await this._writeFileSafely(target, content);
      else if (typeof content === "string") await this.device.writeText(target, content, { recursive: true });
      else await this.device.writeBytes(target, content, { recursive: true });
      return content;
    } catch (error) {
      const failure = plain(error);
      this._consoleLogger.error(toJSONText(failure) ?? String(failure));
      throw errorReport(
        "Vexoria_Mobile._downloadResourceFromServer",
        `when downloading resource from url: ${url} to directory: ${where}`,
        failure,
      );
    }
  }

  /** Downloads the runtime library files that are not on the device yet, or were changed there. */
  async loadVexoriaLibraries(): Promise<void> {
    if (!this.onDevice) {
      this._consoleLogger.warn("The app does not need to load Vexoria libraries when it is running in a browser.");
      return;
    }
    await this._runtimeLibraries.loadAll();
  }

  // ---------------------------------------------------------------- script rewriting

  /**
   * The address, relative to the page, of an experiment's directory on the device: its file
   * address as the page may load it, without the web view's own origin.
   */
  async _resourceDirectory(dir: string): Promise<string> {
    const device = this.device;
    const address = device.convertFileSrc(await device.fileUri(`${this._applicationDir}/${dir}`));
    const prefix = device.localOriginPrefix();
    const at = prefix === "" ? -1 : address.indexOf(prefix);
    return at < 0 ? address : address.slice(0, at) + address.slice(at + prefix.length);
  }

  /** The processing step of an experiment script's download: the module the app will import. */
  async _processExperimentCode(
    code: string,
    experiment: ExperimentRecord | null = this._selectedExperiment,
  ): Promise<string> {
    try {
      // The record being downloaded, which need not be the selection any more.
      const dir = experiment?.dir;
      if (typeof dir !== "string" || dir === "") throw "no experiment directory is selected";
      const text = rewriteExperimentScript(code, {
        resourceDirectory: await this._resourceDirectory(dir),
        defaultImageUrl: `${this._config.server?.base}/assets/default/default.png`,
      });
      this._consoleLogger.debug("----- rewritten experiment script -----\n" + text);
      return text;
    } catch (error) {
      const failure = plain(error);
      this._consoleLogger.error(statusText(failure));
      throw errorReport(
        "Vexoria_Mobile._processExperimentCode",
        "when processing the experiment's script code",
        failure,
      );
    }
  }

  // ---------------------------------------------------------------- experiment library and runs

  /** Registers the deep-link listener (device only). */
  processAndroidAppLink(): void {
    if (!this.onDevice) {
      this._consoleLogger.warn("The app does not need to process Android App Links when it is running in a browser.");
      return;
    }
    this.device
      .onAppUrlOpen((url) => this._onAppLink(url))
      .catch((error: unknown) => this._consoleLogger.error(statusText(plain(error))));
  }

  /** One deep link. The experiment library handles the selection. */
  _onAppLink(url: string): Promise<void> {
    this._consoleLogger.info(`Korvana App was open from URL: ${url}`);
    return this._library.openAppLink(url);
  }

  /** Selects an experiment, adding and downloading it first when it is not on the device. */
  _selectExperiment(experimentPath: string): Promise<void> {
    return this._library.select(experimentPath);
  }

  /** Downloads the files of an experiment: the selection, unless another record is given. */
  async _downloadSelectedExperiment(experiment: ExperimentRecord | null = this._selectedExperiment): Promise<void> {
    await this._library.download(experiment);
  }

  /** Deletes an experiment's directory, its results included, and its record. */
  _removeExperiment(experiment: ExperimentRecord): Promise<void> {
    return this._library.remove(experiment);
  }

  /** True while the record's download is under way. */
  _isDownloading(experiment: ExperimentRecord): boolean {
    return this._library.isDownloading(experiment);
  }

  /** Runs the selected experiment and stores its results (uploaded on WiFi). */
  async startSelectedExperiment(): Promise<void> {
    if (!this.onDevice) {
      this._consoleLogger.warn("Experiments cannot be started when the app is running in a browser.");
      return;
    }
    await new ExperimentRunner(this).run();
  }

  /** Uploads every stored results file of an experiment (WiFi only). */
  async _uploadExperimentResults(experiment: ExperimentRecord): Promise<void> {
    await new ResultsUploader(this).upload(experiment);
  }

  // ---------------------------------------------------------------- screens and status line

  dialog(name: symbol, options?: unknown): Promise<DialogResult> {
    this._consoleLogger.debug(`dialog(name= ${Symbol.keyFor(name) ?? String(name.description)})`);
    return this._screens.dialog(name, options);
  }

  /** Sets the status line: a message clears the error, an error clears the message. */
  _setStatus({ msg, error }: { msg?: unknown; error?: unknown } = {}): void {
    if (typeof msg === "string" && msg !== "") {
      this._statusMsg = msg;
      this._errorMsg = "";
      this._consoleLogger.info("status:", msg);
    }
    if (typeof error === "string" && error !== "") {
      this._statusMsg = "";
      this._errorMsg = error;
      this._consoleLogger.info("status:", error);
    }
    this._screens?.showStatus();
  }

  _updateExperimentPanel(): void {
    this._screens.updateExperimentPanel();
  }

  _updateConnectionStatusIcon(): void {
    this._screens.updateConnectionStatusIcon();
  }

  /** Shows or hides one record's menu in the list; null when it is not on the page. */
  _toggleMenu(experiment: ExperimentRecord): HTMLElement | null {
    return this._screens.toggleMenu?.(experiment) ?? null;
  }

  /** A failure as the status line shows it. */
  static failureText(error: unknown): string {
    return statusText(isErrorReport(error) ? error : plain(error));
  }

  failureText(error: unknown): string {
    return Vexoria_Mobile.failureText(error);
  }
}
