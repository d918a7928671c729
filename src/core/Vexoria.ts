import { errorReport } from "../util/ErrorReport.js";
import type { MainObject } from "../util/MainObject.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { Scheduler, type SchedulerTask } from "../util/Scheduler.js";
import { symbolTable } from "../util/symbolTable.js";
import { toString, toStringSafely as printable } from "../util/values.js";
import { detectBrowser, getUrlParameters } from "../util/environment.js";
import { page } from "../util/page.js";
import type { Color } from "../util/Color.js";
import { EventManager } from "./EventManager.js";
import { GUI } from "./GUI.js";
import { Logger } from "./Logger.js";
import { ServerManager, type ServiceRunConfiguration, type SessionParams } from "./ServerManager.js";
import { Window, type WindowMainObject } from "./Window.js";
import { Environment, SaveFormat } from "../util/runKinds.js";
// The main object builds the components it owns, the results among them.
import { ExperimentHandler, type UnloadSave } from "../data/ExperimentHandler.js";
import { Shelf } from "../data/Shelf.js";
import { Protocol } from "../data/Protocol.js";
import { vexoriaSettings } from "./runtimeSettings.js";
import { isMirror, isUploadRun } from "./serverMessages.js";
import { BEACON_LIMIT_BYTES } from "./serviceRequests.js";
import { warnInLogs } from "../util/warnInLogs.js";
import { captureFailures } from "./failureCapture.js";
import { VERSION } from "../util/version.js";
import { importGlobals } from "./scriptGlobals.js";
import { releaseRunCaptures } from "../util/media.js";

export interface VexoriaOptions {
  debug?: boolean;
  collectIP?: boolean;
  hosts?: string[];
  topLevelStatus?: boolean;
  autoStartScheduler?: boolean;
  saveResults?: boolean;
  captureErrors?: boolean;
  checkWebGLSupport?: boolean;
}

export interface OpenWindowOptions {
  name?: string;
  fullscr?: boolean;
  color?: Color;
  gamma?: number;
  units?: string;
  waitBlanking?: boolean;
  autoLog?: boolean;
}

export interface StartOptions {
  configURL?: string;
  expName?: string;
  expInfo?: Record<string, unknown>;
  resources?: unknown[];
  dataFileName?: string;
  surveyId?: string;
}

export interface QuitOptions {
  message?: string;
  isCompleted?: boolean;
  closeWindow?: boolean;
  showOK?: boolean;
  closeBrowserTab?: boolean;
}

/** The run configuration record (the environment, the experiment and the service's blocks). */
export type RunConfiguration = ServiceRunConfiguration;

/** The run's shelf. */
export type RunShelf = Shelf;

export { vexoriaSettings };

/** What the main object needs of a multi-experiment protocol (the data subsystem's `Protocol`). */
export interface RunProtocol {
  connectParticipant(): Promise<unknown>;
  disconnectParticipant(): unknown;
}

const WEBGL_WARNING =
  "It appears that hardware acceleration is either not supported by your browser or currently switched off.<br>" +
  "As a consequence, this experiment will be rendered using software emulation and advanced features, such as gratings and gamma correction, will not be available.<br><br>" +
  "You may want to press Cancel, change your browser settings, and reload the experiment. Otherwise press OK to proceed as is.";

/** A run host as a whole address prefix: "https://host/run" matches pages under "https://host/run/" only. */
function hostPrefix(host: string): string {
  return host.endsWith("/") ? host : host + "/";
}

/** Text of a task or condition for the debug lines of scheduling: at most 50 characters. */
function describe(task: unknown): string {
  let text: string;
  try {
    text = task instanceof Scheduler ? "Scheduler" : String(task);
  } catch {
    text = typeof task;
  }
  return text.substring(0, 50) + "...";
}

const CONNECTING_MESSAGE = "Connecting to the server, please wait...";
const SESSION_ENDED_MESSAGE = "This session ended when the page was left. Thank you for your patience. Goodbye!";
// What the participant reads under a failure of the end of the run, beside "Try again".
const ANSWERS_KEPT_ADVICE =
  "Your answers are kept on this page: press Try again to send them. Please do not close the page before they are sent.";
// What the participant reads while the rows of a run stopped by a failure are sent, and after.
const STOPPED_RUN_SENDING_ADVICE =
  "Your answers so far are being sent to the server. Please do not close the page until they are sent.";
const STOPPED_RUN_SENT_ADVICE = "Your answers so far have reached the server. You may close the page.";
const STOPPED_RUN_FAILED_ADVICE =
  "Your answers so far could not be sent to the server: press Try again to send them. Please do not close the page before they are sent.";
const ANSWERS_RECEIVED_ADVICE = "Your answers have reached the server: press Try again to finish sending what remains.";
const RECORDINGS_KEPT_ADVICE =
  "Your recordings are kept on this page: press Try again to send them. Please do not close the page before they are sent.";

/**
 * The runtime's main object: builds and owns the run's components, opens its one window, hands the
 * script's tasks to the scheduler, carries the run's status and shows every uncaught failure.
 */
export class Vexoria implements MainObject {
  /** Addresses of the outside services (settings, so stand-ins can take their place). */
  static settings = vexoriaSettings;

  static Status = symbolTable(
    "NOT_CONFIGURED",
    "CONFIGURING",
    "CONFIGURED",
    "NOT_STARTED",
    "STARTED",
    "PAUSED",
    "FINISHED",
    ["STOPPED", "FINISHED"],
    "ERROR",
  );

  _status!: symbol;
  _config: RunConfiguration | undefined;
  _window: Window | undefined;
  _serverManager!: ServerManager;
  _experiment: ExperimentHandler | undefined;
  _scheduler!: Scheduler;
  _monotonicClock!: MonotonicClock;
  _experimentLogger!: Logger;
  _eventManager!: EventManager;
  _gui!: GUI;
  _shelf: RunShelf | undefined;
  _IP: Record<string, unknown> | undefined;
  _serverMsg!: Map<string, string>;
  _browser!: string;
  _hosts!: string[];
  _completionUrl: string | undefined;
  _cancellationUrl: string | undefined;
  _surveyId: string | undefined;
  _importCallback!: (record: Record<string, unknown>) => void;
  _collectIP!: boolean;
  _autoStartScheduler!: boolean;
  _saveResults!: boolean;
  _checkWebGLSupport!: boolean;
  /** The quit under way, so that a second call does not save or upload the results again. */
  _quitting: Promise<void> | undefined;
  /**
   * Partial saves whose upload has not settled. The final save waits for them: every save goes
   * under the same file name, so an older, shorter file arriving after it would replace it.
   */
  _pendingPartialSaves!: Set<Promise<void>>;
  /** When the last early save started (seconds), and the timer of the next one that is due. */
  _lastEarlySave: number | undefined;
  _earlySaveTimer: number | undefined;
  /** Rows are being sent outside the early saves, which wait meanwhile (`_sendRowsNow`). */
  _sendingRowsNow!: boolean;
  /** The upload of the rows of a run that a failure stopped, while it is under way, and that failure. */
  _stoppedRunSave: Promise<void> | undefined;
  _stoppedRunFailure: unknown;
  _protocol: RunProtocol | undefined;
  _beforeUnloadHandler: ((event: BeforeUnloadEvent) => void) | undefined;
  _unloadHandler: (() => void) | undefined;
  /** Watches for the page coming back from the back-forward cache after its unload step. */
  _pageShowHandler: ((event: PageTransitionEvent) => void) | undefined;
  /** The unload step ran and the page has not been shown again since. */
  _leftPage!: boolean;
  /** The last quit failed: the next call tries again, from the step that failed. */
  _quitFailed!: boolean;
  _quitOptions: QuitOptions | undefined;
  /** Steps of the end of the run already done, which a second try does not repeat. */
  _resultsSaved!: boolean;
  _logFlushed!: boolean;
  /** Failures that the error dialog offers to try again: their advice, and what Try again does. */
  _retryableFailures!: WeakMap<object, { advice: string; retry: () => void }>;

  constructor({
    debug = true,
    collectIP = false,
    hosts = [],
    topLevelStatus = true,
    autoStartScheduler = true,
    saveResults = true,
    captureErrors = true,
    checkWebGLSupport = false,
  }: VexoriaOptions = {}) {
    // Checked before anything reaches the page, so a refused main object leaves no handlers behind.
    if (document.getElementById("root") === null) {
      throw errorReport("Vexoria", "when initialising Vexoria", 'the page holds no element with id "root"');
    }

    this._experimentLogger = new Logger(this, debug ? Logger.ServerLevel.DEBUG : Logger.ServerLevel.INFO);

    if (captureErrors) this._captureErrors();

    this._browser = detectBrowser();
    this.logger.info("[Vexoria] Detected browser:", this._browser);

    this._monotonicClock = new MonotonicClock();
    this._eventManager = new EventManager(this);
    this._serverManager = new ServerManager({ vexoria: this });
    this._hosts = [...new Set([...hosts, ...vexoriaSettings.runHosts])];
    this._gui = new GUI(this);
    this._scheduler = new Scheduler(this);
    this._window = undefined;
    this._shelf = this._makeShelf();

    this._serverMsg = new Map();
    this._completionUrl = undefined;
    this._cancellationUrl = undefined;
    this._surveyId = undefined;
    this._config = undefined;
    this._experiment = undefined;
    this._IP = undefined;
    this._quitting = undefined;
    this._pendingPartialSaves = new Set();
    this._lastEarlySave = undefined;
    this._earlySaveTimer = undefined;
    this._sendingRowsNow = false;
    this._stoppedRunSave = undefined;
    this._stoppedRunFailure = undefined;
    this._protocol = undefined;
    this._beforeUnloadHandler = undefined;
    this._unloadHandler = undefined;
    this._pageShowHandler = undefined;
    this._leftPage = false;
    this._quitFailed = false;
    this._quitOptions = undefined;
    this._resultsSaved = false;
    this._logFlushed = false;
    this._retryableFailures = new WeakMap();

    this._status = Vexoria.Status.NOT_CONFIGURED;

    if (topLevelStatus) {
      const scope = globalThis as unknown as Record<string, unknown>;
      for (const [name, value] of Object.entries(Vexoria.Status)) scope[name] = value;
    }

    this._collectIP = collectIP;
    this._autoStartScheduler = autoStartScheduler;
    this._checkWebGLSupport = checkWebGLSupport;
    this._saveResults = saveResults;
    this._importCallback = () => {};

    this.logger.info("[Vexoria] Version " + VERSION);
    this.logger.info("[Vexoria] Initialised.");

    document.getElementById("root")!.classList.add("is-ready");
  }

  // ----- accessors ----------------------------------------------------------------------------

  get status(): symbol {
    return this._status;
  }
  set status(status: symbol) {
    this._status = status;
  }
  get config(): RunConfiguration | undefined {
    return this._config;
  }
  get window(): Window | undefined {
    return this._window;
  }
  get serverManager(): ServerManager {
    return this._serverManager;
  }
  get experiment(): ExperimentHandler | undefined {
    return this._experiment;
  }
  get scheduler(): Scheduler {
    return this._scheduler;
  }
  get monotonicClock(): MonotonicClock {
    return this._monotonicClock;
  }
  get experimentLogger(): Logger {
    return this._experimentLogger;
  }
  get logger(): Logger["consoleLogger"] {
    return this._experimentLogger.consoleLogger;
  }
  get eventManager(): EventManager {
    return this._eventManager;
  }
  get gui(): GUI {
    return this._gui;
  }
  get shelf(): RunShelf | undefined {
    return this._shelf;
  }
  get IP(): Record<string, unknown> | undefined {
    return this._IP;
  }
  get serverMsg(): Map<string, string> {
    return this._serverMsg;
  }
  get browser(): string {
    return this._browser;
  }
  get protocol(): RunProtocol | undefined {
    return this._protocol;
  }

  // ----- window and tasks ---------------------------------------------------------------------

  openWindow({ name, fullscr, color, gamma, units, waitBlanking, autoLog }: OpenWindowOptions = {}): void {
    this.logger.info("[Vexoria] Open Window.");
    if (this._window !== undefined) {
      throw errorReport("Vexoria.openWindow", "when opening a Window", "A Window has already been opened.");
    }
    // The window's view of the event manager types the renderer more narrowly than the manager does.
    const vexoria = this as unknown as WindowMainObject;
    this._window = new Window({ vexoria, name, fullscr, color, gamma, units, waitBlanking, autoLog });
  }

  getEnvironment(): symbol | undefined {
    return this._config?.environment;
  }

  setRedirectUrls(completionUrl: string | undefined, cancellationUrl: string | undefined): void {
    this._completionUrl = completionUrl;
    this._cancellationUrl = cancellationUrl;
  }

  schedule(task: SchedulerTask, args?: unknown): void {
    this.logger.debug("schedule task: " + describe(task));
    this._scheduler.add(task, args);
  }

  scheduleNamedTask(name: string, task: SchedulerTask, args?: unknown): void {
    this.logger.debug("schedule task: " + describe(task));
    this._scheduler.addNamedTask(name, task, args);
  }

  scheduleCondition(condition: () => unknown, thenScheduler: Scheduler, elseScheduler: Scheduler): void {
    this.logger.debug("schedule condition: " + describe(condition));
    this._scheduler.addConditional(condition, thenScheduler, elseScheduler);
  }

  /** The scheduler task that waits for the resources; a failure to make it is shown, not thrown. */
  waitForResources(resources: unknown[] = []): unknown {
    try {
      const manager = this._serverManager as unknown as { waitForResources(resources: unknown[]): unknown };
      return manager.waitForResources(resources);
    } catch (error) {
      void this._gui.dialog({
        error: errorReport("Vexoria.waitForResources", "while waiting for resources to be downloaded", error),
      });
      return undefined;
    }
  }

  /** Makes each key of the record a global of the script environment, where that is safe. */
  importAttributes(obj?: Record<string, unknown>): void {
    this.logger.debug("import attributes from: " + printable(obj));
    if (obj === undefined || obj === null) return;
    importGlobals(obj, (line) => this.logger.warn(line));
    this._importCallback(obj);
  }

  setImportAttributesCallback(callback: (record: Record<string, unknown>) => void): void {
    this._importCallback = callback;
  }

  // ----- run lifecycle ------------------------------------------------------------------------

  /** Makes the run configuration: from the service in a server run, here in a local run. */
  async configure(configURL: string | undefined, expName: string): Promise<void> {
    try {
      this._status = Vexoria.Status.CONFIGURING;
      if (this._isServerPage()) {
        await this._configureServerRun(configURL);
      } else {
        this._config = {
          environment: Environment.LOCAL,
          experiment: {
            name: expName,
            saveFormat: SaveFormat.CSV,
            saveIncompleteResults: true,
            keys: [],
          },
        };
      }
      this._config!.experiment!.resultsUpload = { period: -1, intervalId: -1 };
      this._collectServerMessages();
      if (this._serverMsg.has("__noOutput")) this._saveResults = false;
      this._status = Vexoria.Status.CONFIGURED;
      this.logger.debug("configuration:", toString(this._config));
    } catch (error) {
      throw errorReport("Vexoria.configure", "when configuring Vexoria for the experiment", error);
    }
  }

  async start({
    configURL = "config.json",
    expName = "UNKNOWN",
    expInfo = {},
    resources = [],
    dataFileName,
    surveyId,
  }: StartOptions = {}): Promise<void> {
    try {
      await this.configure(configURL, expName);
      this._startIPLookup();
      this._experiment = this._makeExperimentHandler(expInfo, dataFileName);
      if (this.getEnvironment() === Environment.SERVER) await this._startServerRun(expInfo, surveyId);
      this._prepareResources(resources);
      if (this._checkWebGLSupport && !Window.checkWebGLSupport()) this._warnAboutWebGL();
      else this._startScheduler();
    } catch (error) {
      this._status = Vexoria.Status.ERROR;
      throw errorReport("Vexoria.start", "when starting the experiment", error);
    }
  }

  /**
   * Ends the run once: a call made while an earlier one is under way, or after it succeeded,
   * does nothing more. After a failed one it tries again, skipping the steps already done.
   */
  quit(options: QuitOptions = {}): Promise<void> {
    if (this._quitting !== undefined && !this._quitFailed) return this._quitting;
    this._quitFailed = false;
    this._quitOptions = options;
    // The failure is noted on the way out, not by a handler of the promise handed back: a script
    // that ignores it must still leave it unhandled, so that the page-wide capture shows it.
    const quitting: Promise<void> = this._quit(options).then(undefined, (error: unknown) => {
      if (this._quitting === quitting) this._quitFailed = true;
      throw error;
    });
    this._quitting = quitting;
    return quitting;
  }

  async _quit({
    message,
    isCompleted = false,
    closeWindow = true,
    showOK = true,
    closeBrowserTab = false,
  }: QuitOptions): Promise<void> {
    try {
      this.logger.info("[Vexoria] Quit.");
      const experiment = this._experiment;
      if (experiment === undefined || this._config === undefined) {
        throw "the experiment has not been started";
      }
      experiment.experimentEnded = true;
      experiment.isCompleted = isCompleted;
      this._status = Vexoria.Status.STOPPED;
      this._scheduler.stop();
      // The camera and microphone go off as the experiment ends: a mirror run ends here, and a
      // failed save or the goodbye dialog would otherwise keep them on.
      releaseRunCaptures();

      if (this._isMirror()) return;

      const serverRun = this.getEnvironment() === Environment.SERVER;
      if (serverRun && this._beforeUnloadHandler !== undefined) {
        globalThis.removeEventListener("beforeunload", this._beforeUnloadHandler);
        this._beforeUnloadHandler = undefined;
      }
      this._stopPartialSaves();
      // Held from now on, so one that fails while the results go up is still tried again.
      const recordings = serverRun && this._serverManager.holdMediaUploads() > 0;
      this._gui.finishDialog(
        "[Terminate] Please wait a moment...",
        (this._saveResults ? 2 : 0) + (serverRun ? 1 : 0) + (recordings ? 1 : 0),
      );
      let step = "results";
      try {
        await this._saveAtQuit(isCompleted);
        if (recordings) {
          step = "recordings";
          await this._awaitRecordings();
        }
        step = "session";
        if (serverRun) await this._closeServerRun(isCompleted);
      } catch (error) {
        const report = errorReport("Vexoria.quit", "when terminating the experiment", error);
        this._retryableFailures.set(report, {
          advice:
            step === "recordings"
              ? RECORDINGS_KEPT_ADVICE
              : this._resultsSaved
                ? ANSWERS_RECEIVED_ADVICE
                : ANSWERS_KEPT_ADVICE,
          retry: () => {
            // The participant asked for it: the throttle must not refuse the upload.
            delete this._config?.experiment?.resultsUpload?.lastUploadTimestamp;
            this.quit(this._quitOptions).catch((failure: unknown) => this._showFailure(failure));
          },
        });
        throw report;
      }

      const end = (): void => this._endRun(isCompleted, closeWindow, closeBrowserTab);
      if (showOK) {
        // Generated scripts pass an empty text when they have no message of their own.
        const goodbye = message === undefined || message === "" ? "Thank you for your patience. Goodbye!" : message;
        void this._gui.dialog({ message: goodbye, onOK: end });
      } else {
        this._gui.closeDialog();
        end();
      }
    } catch (error) {
      this._status = Vexoria.Status.ERROR;
      if (typeof error === "object" && error !== null && this._retryableFailures.has(error)) throw error;
      throw errorReport("Vexoria.quit", "when terminating the experiment", error);
    }
  }

  // ----- lifecycle steps ----------------------------------------------------------------------

  _isServerPage(): boolean {
    const href = page().location().href;
    return this._hosts.some((host) => typeof host === "string" && host !== "" && href.startsWith(hostPrefix(host)));
  }

  async _configureServerRun(configURL: string | undefined): Promise<void> {
    const response = (await this._serverManager.getConfiguration(String(configURL))) as { config?: unknown };
    const config = response.config as RunConfiguration;
    if (config === null || typeof config !== "object") throw "missing experiment block in configuration";
    if ("vexoriaManager" in config) {
      delete config.vexoriaManager;
      config.korvana = { URL: vexoriaSettings.defaultServiceURL };
    }
    const required: [boolean, string][] = [
      [!!config.experiment, "missing experiment block in configuration"],
      [!!config.experiment?.name, "missing name in experiment block in configuration"],
      [!!config.experiment?.fullpath, "missing fullpath in experiment block in configuration"],
      [!!config.korvana, "missing korvana block in configuration"],
      [!!config.korvana?.URL, "missing URL in korvana block in configuration"],
      [!!config.gitlab, "missing gitlab block in configuration"],
      [
        config.gitlab?.projectId !== undefined && config.gitlab?.projectId !== null,
        "missing projectId in gitlab block in configuration",
      ],
    ];
    for (const [present, message] of required) if (!present) throw message;
    config.environment = Environment.SERVER;
    this._config = config;
  }

  _collectServerMessages(): void {
    this._serverMsg = new Map();
    for (const [key, value] of getUrlParameters()) {
      if (key.startsWith("__")) this._serverMsg.set(key, value);
    }
  }

  _isMirror(): boolean {
    return isMirror(this);
  }

  _startIPLookup(): void {
    if (this._collectIP) {
      // Not awaited: a failure reaches the page-wide handler and the error dialog.
      void this._getParticipantIPInfo();
    } else {
      this._IP = { IP: "X", hostname: "X", city: "X", region: "X", country: "X", location: "X" };
    }
  }

  async _getParticipantIPInfo(): Promise<void> {
    try {
      this.logger.debug("getting the IP information of the participant");
      this._IP = {};
      const response = await page().fetch(vexoriaSettings.ipLookupURL, {
        method: "GET",
        mode: "cors",
        cache: "no-store",
        credentials: "omit",
        referrerPolicy: "no-referrer",
      });
      if (response.status !== 200) throw "unable to obtain the IP of the participant: " + response.statusText;
      const answer = (await response.json()) as Record<string, unknown> | null;
      this._IP = {
        IP: answer?.geoplugin_request,
        country: answer?.geoplugin_countryName,
        latitude: answer?.geoplugin_latitude,
        longitude: answer?.geoplugin_longitude,
      };
      this.logger.debug("IP information of the participant:", toString(this._IP));
    } catch (error) {
      throw errorReport("Vexoria._getParticipantIPInfo", "when getting the IP information of the participant", error);
    }
  }

  _makeExperimentHandler(expInfo: Record<string, unknown>, dataFileName: string | undefined): ExperimentHandler {
    return new ExperimentHandler({ vexoria: this, extraInfo: expInfo, dataFileName });
  }

  _makeProtocol(expInfo: Record<string, unknown>): RunProtocol | undefined {
    return new Protocol({ vexoria: this, expInfo });
  }

  _makeShelf(): RunShelf | undefined {
    return new Shelf({ vexoria: this });
  }

  _sessionParams(): SessionParams {
    const params: SessionParams = {};
    for (const [message, member] of [
      ["__pilotToken", "pilotToken"],
      ["__protocolId", "protocolId"],
      ["__participantId", "participantId"],
    ] as const) {
      const value = this._serverMsg.get(message);
      if (value !== undefined) (params as Record<string, unknown>)[member] = value;
    }
    if (this._surveyId !== undefined) params.surveyId = this._surveyId;
    return params;
  }

  async _startServerRun(expInfo: Record<string, unknown>, surveyId: string | undefined): Promise<void> {
    if (surveyId !== undefined) this._surveyId = surveyId;
    const params = this._sessionParams();
    if (!this._isMirror()) {
      await this._openSessionShowingIt(params);
      this._beforeUnloadHandler = (event: BeforeUnloadEvent) => {
        event.preventDefault();
        // Older engines ask for a return value before they confirm.
        event.returnValue = "";
      };
      globalThis.addEventListener("beforeunload", this._beforeUnloadHandler);
      this._unloadHandler = () => this._onPageUnload();
      // "pagehide" rather than "unload": engines are retiring unload handlers, and a page that
      // goes into the back-forward cache never fires one.
      globalThis.addEventListener("pagehide", this._unloadHandler);
      this._pageShowHandler = (event: PageTransitionEvent) => this._onPageShow(event);
      globalThis.addEventListener("pageshow", this._pageShowHandler);
      this._startPartialSaves();
      this._watchUnsentResults();
    }
    if (params.protocolId !== undefined) {
      const protocol = this._makeProtocol(expInfo);
      if (protocol === undefined)
        throw "this runtime cannot run the protocol given in the page address: " + params.protocolId;
      this._protocol = protocol;
      await protocol.connectParticipant();
    }
  }

  /** The service's answer shows on the page while it is awaited: the opening may take a while. */
  async _openSessionShowingIt(params: SessionParams): Promise<void> {
    void this._gui.dialog({ message: CONNECTING_MESSAGE, showOK: false });
    const connecting = this._gui._dialog;
    try {
      await this._serverManager.openSession(params);
    } finally {
      if (this._gui._dialog === connecting) this._gui.closeDialog();
    }
  }

  _startPartialSaves(): void {
    const upload = this._config?.experiment?.resultsUpload;
    if (!this._saveResults || upload === undefined || !(upload.period > 0)) return;
    upload.intervalId = page().setInterval(() => this._partialSave(), upload.period * 60 * 1000);
  }

  /**
   * Results that keep incomplete rows go to the service before they outgrow what the page can
   * still send as it is left: past that, the unload step could send nothing at all. Then they
   * go every few seconds (a period of their own, not the script's throttle) while rows come.
   */
  _watchUnsentResults(): void {
    const experiment = this._experiment;
    if (experiment === undefined || !this._saveResults || !this._config?.experiment?.saveIncompleteResults) return;
    experiment._onUnsentOutgrowBeacon = () => this._earlySaveWhenDue();
  }

  _earlySaveWhenDue(): void {
    const experiment = this._experiment;
    if (
      experiment === undefined ||
      this._earlySaveTimer !== undefined ||
      this._pendingPartialSaves.size > 0 ||
      this._sendingRowsNow ||
      this._quitting !== undefined ||
      this._leftPage ||
      this._config?.session?.status !== "OPEN" ||
      !isUploadRun(this) ||
      !experiment._unsentOutgrowBeacon()
    ) {
      return;
    }
    const now = MonotonicClock.getReferenceTime();
    const periodSeconds = Number(vexoriaSettings.earlySavePeriodSeconds);
    const since = this._lastEarlySave === undefined ? Infinity : now - this._lastEarlySave;
    if (since < periodSeconds) {
      // The rows of this period go when it is over, whether more rows come or not.
      this._earlySaveTimer = page().setTimeout(
        () => {
          this._earlySaveTimer = undefined;
          this._earlySaveWhenDue();
        },
        (periodSeconds - since) * 1000,
      );
      return;
    }
    this._lastEarlySave = now;
    this.logger.debug(
      "saving the results so far: the rows not yet uploaded make a file beyond what can be sent as the page is left (" +
        BEACON_LIMIT_BYTES +
        " bytes)",
    );
    // The script's throttle is for the script's uploads: this one neither waits for it nor
    // resets it. The upload notes its time as it starts, so the old time can go back at once.
    const upload = this._config?.experiment?.resultsUpload;
    const kept = upload?.lastUploadTimestamp;
    if (upload !== undefined) delete upload.lastUploadTimestamp;
    this._partialSave();
    if (upload !== undefined) {
      if (kept === undefined) delete upload.lastUploadTimestamp;
      else upload.lastUploadTimestamp = kept;
    }
  }

  _stopEarlySaves(): void {
    if (this._earlySaveTimer === undefined) return;
    page().clearTimeout(this._earlySaveTimer);
    this._earlySaveTimer = undefined;
  }

  /** The results so far, uploaded without clearing them; a failure loses nothing and is only logged. */
  _partialSave(): void {
    const experiment = this._experiment;
    if (experiment === undefined) return;
    const saving: Promise<void> = experiment
      .save({ tag: "", clear: false })
      .then(
        () => undefined,
        (error: unknown) => {
          this.logger.error("unable to save the partial results:", toString(error));
        },
      )
      .then(() => {
        this._pendingPartialSaves.delete(saving);
        // Rows that came while it was under way may be due to go as well.
        if (experiment._unsentOutgrowBeacon()) experiment._onUnsentOutgrowBeacon?.(experiment._unsentBytes);
      });
    this._pendingPartialSaves.add(saving);
  }

  /**
   * The participant leaves a server run: what can still be sent goes as beacons. Runs once (again
   * only after the page came back). The session is closed only when the results are safe: a
   * session closed without its rows is a run that the service records as having none.
   */
  _onPageUnload(): void {
    if (this._unloadHandler !== undefined) {
      globalThis.removeEventListener("pagehide", this._unloadHandler);
      this._unloadHandler = undefined;
    }
    this._leftPage = true;
    this._stopEarlySaves();
    const config = this._config;
    if (config?.session?.status === "OPEN") {
      const upload = config.experiment?.resultsUpload;
      if (upload !== undefined && typeof upload.intervalId === "number" && upload.intervalId > 0) {
        page().clearInterval(upload.intervalId);
        upload.intervalId = -1;
      }
      // A completed run whose final upload or close failed still has its session open: its rows
      // are complete results, kept whatever the experiment says of incomplete ones.
      const completed = this._experiment?.isCompleted === true;
      let saved: UnloadSave = "nothing";
      if (
        (config.experiment?.saveIncompleteResults || completed) &&
        this._saveResults &&
        this._experiment !== undefined
      ) {
        if (upload !== undefined) delete upload.lastUploadTimestamp;
        // The beacon goes before the session's below: the service refuses results for a closed
        // session. Nothing may wait here: the page may be gone before a later task or microtask runs.
        saved = this._experiment._saveAtUnload();
      }
      if (saved === "refused" || saved === "failed") {
        warnInLogs(
          this,
          "the session stays open: the results could not be sent as the page was left (" +
            (saved === "refused"
              ? "the page refused them: more than the " + BEACON_LIMIT_BYTES + " bytes it sends as it closes"
              : "they could not be written") +
            "), and a closed session would count as a run without them",
        );
      } else {
        const params: SessionParams = { ...this._sessionParams(), isCompleted: completed };
        this._serverManager.closeSession(params, true).catch((error: unknown) => {
          this.logger.error("unable to close the session:", toString(error));
        });
      }
    }
    this._window?.close();
    if (this._sessionParams().protocolId !== undefined) this._protocol?.disconnectParticipant();
  }

  /**
   * The page came back from the back-forward cache after its unload step. Its window is gone, so
   * the run cannot go on: a closed session ends it as it stands; an open one (its rows could not
   * be sent) ends it with the ordinary requests, which carry what a beacon cannot.
   */
  _onPageShow(event: PageTransitionEvent): void {
    if (event.persisted !== true || !this._leftPage) return;
    this._leftPage = false;
    // A run that ended, or is ending, shows what its end shows.
    if (this._quitting !== undefined && !this._quitFailed) return;
    const experiment = this._experiment;
    if (this._config?.session?.status === "OPEN") {
      this._unloadHandler = () => this._onPageUnload();
      globalThis.addEventListener("pagehide", this._unloadHandler);
      const options = this._quitting !== undefined ? (this._quitOptions ?? {}) : { isCompleted: false };
      this.quit({ ...options, isCompleted: experiment?.isCompleted === true || options.isCompleted === true }).catch(
        (failure: unknown) => this._showFailure(failure),
      );
      return;
    }
    if (experiment !== undefined) experiment.experimentEnded = true;
    this._scheduler.stop();
    if (this._beforeUnloadHandler !== undefined) {
      globalThis.removeEventListener("beforeunload", this._beforeUnloadHandler);
      this._beforeUnloadHandler = undefined;
    }
    this._status = Vexoria.Status.FINISHED;
    void this._gui.dialog({ message: SESSION_ENDED_MESSAGE, showOK: false });
  }

  /**
   * The dashboard restarts the run: the rows not yet sent go first, as an ordinary request (of
   * any size, which the beacon of the page's closing is not), then the leave prompt is removed so
   * the reload goes through. The closing step then ends the session as at any leave. A failed
   * save keeps the page, and its prompt, as they were.
   */
  async _prepareRestart(): Promise<void> {
    if (this._keepsUnsentRows()) await this._sendRowsNow();
    if (this._beforeUnloadHandler !== undefined) {
      globalThis.removeEventListener("beforeunload", this._beforeUnloadHandler);
      this._beforeUnloadHandler = undefined;
    }
  }

  _prepareResources(resources: unknown[]): void {
    // Not awaited: a failure reaches the page-wide handler and the error dialog.
    void this._serverManager.prepareResources(resources);
  }

  /** No usable WebGL: the participant chooses between going on in software and leaving. */
  _warnAboutWebGL(): void {
    this._experiment?.addData("hardware_acceleration", "NOT SUPPORTED");
    this._experiment?.nextEntry();
    const answer = this._gui.dialog({
      warning: WEBGL_WARNING,
      showCancel: true,
      onOK: () => {
        this._status = Vexoria.Status.STARTED;
        this.logger.info("[Vexoria] Start Experiment (software emulation mode).");
        void this._scheduler.start();
      },
      onCancel: () => {
        void this.quit();
      },
    });
    // Cancel rejects the dialog's promise without a value; that is an answer, not a failure.
    answer.catch(() => undefined);
  }

  _startScheduler(): void {
    if (!this._autoStartScheduler) return;
    this._status = Vexoria.Status.STARTED;
    this.logger.info("[Vexoria] Start Experiment.");
    void this._scheduler.start();
  }

  _stopPartialSaves(): void {
    this._stopEarlySaves();
    const upload = this._config?.experiment?.resultsUpload;
    if (upload === undefined) return;
    if (typeof upload.intervalId === "number" ? upload.intervalId > 0 : upload.intervalId !== undefined) {
      page().clearInterval(upload.intervalId as number);
      upload.intervalId = -1;
    }
    delete upload.lastUploadTimestamp;
  }

  /** The results and the log, each once: a second try after a failure does not send them again. */
  async _saveAtQuit(isCompleted: boolean): Promise<void> {
    if (!this._saveResults) return;
    if (!isCompleted && !this._config?.experiment?.saveIncompleteResults) return;
    this._gui.finishDialogNextStep("saving results");
    if (!this._resultsSaved) {
      await Promise.all(this._pendingPartialSaves);
      await this._experiment?.save();
      this._resultsSaved = true;
    }
    this._gui.finishDialogNextStep("saving logs");
    if (!this._logFlushed) {
      await this._experimentLogger.flush();
      this._logFlushed = true;
    }
  }

  /**
   * Recordings still uploading when the run ends arrive before the session closes, which would
   * refuse them: the end waits for them, within the `mediaUploadWaitMs` setting, and shows how
   * many have arrived. One that fails is kept for Try again.
   */
  async _awaitRecordings(): Promise<void> {
    this._gui.finishDialogNextStep("uploading recordings");
    await this._serverManager.settleMediaUploads(vexoriaSettings.mediaUploadWaitMs, (arrived, total) =>
      this._gui.finishDialogMessage(`uploading recordings: ${arrived} of ${total} sent`),
    );
  }

  async _closeServerRun(isCompleted: boolean): Promise<void> {
    this._gui.finishDialogNextStep("closing the session");
    if (this._config?.session?.status === "CLOSED") return;
    await this._serverManager.closeSession({ ...this._sessionParams(), isCompleted });
  }

  _endRun(isCompleted: boolean, closeWindow: boolean, closeBrowserTab: boolean): void {
    releaseRunCaptures();
    if (closeWindow && this._window !== undefined) {
      this._window.close();
      document.body.replaceChildren();
    }
    this._window?.closeFullScreen();
    if (this.getEnvironment() === Environment.SERVER && this._sessionParams().protocolId !== undefined) {
      this._protocol?.disconnectParticipant();
    }
    this._status = Vexoria.Status.FINISHED;
    const address = isCompleted ? this._completionUrl : this._cancellationUrl;
    if (address !== undefined) page().location().href = address;
    if (closeBrowserTab) globalThis.close?.();
  }

  // ----- failure capture ----------------------------------------------------------------------

  /** Every failure nobody caught ends in the error dialog; the newest main object owns the handlers. */
  _captureErrors(): void {
    this.logger.debug("capturing all errors and showing them in a pop up window");
    captureFailures((failure) => this._showFailure(failure));
  }

  /**
   * Shows a failed upload whose data the page still holds with "Try again", which calls `retry`;
   * the run waits on the page meanwhile.
   */
  offerRetry(failure: object, retry: () => void): void {
    this._retryableFailures.set(failure, { advice: ANSWERS_KEPT_ADVICE, retry });
    this._showFailure(failure);
  }

  /** The retry offer of a failure that can be tried again, found anywhere in its chain. */
  _retryOffer(error: unknown): { advice: string; retry: () => void } | undefined {
    const seen = new Set<unknown>();
    let level = error;
    while (typeof level === "object" && level !== null && !seen.has(level)) {
      seen.add(level);
      const offer = this._retryableFailures.get(level);
      if (offer !== undefined) return offer;
      level = (level as { error?: unknown }).error;
    }
    return undefined;
  }

  _showFailure(error: unknown): void {
    try {
      const offer = this._retryOffer(error);
      if (offer !== undefined) {
        this._offerRetry(error, offer.advice, offer.retry);
        return;
      }
      if (this._stoppedRunKeepsRows()) {
        this._saveRowsOfStoppedRun(error);
        return;
      }
      void this._gui.dialog({ error });
    } catch (failure) {
      console.error("unable to show the error dialog:", failure);
    }
  }

  /** The error dialog with "Try again" in place of OK, for a failure that trying again can mend. */
  _offerRetry(error: unknown, advice: string, retry: () => void): void {
    void this._gui.dialog({ error, errorAdvice: advice, OKLabel: "Try again", onOK: retry });
  }

  /**
   * A server run under way that keeps incomplete results holds rows the service has not got:
   * while the page is open they can go with an ordinary request, of any size, rather than
   * depend on the beacon of the page's closing, which carries only a small file.
   */
  _keepsUnsentRows(): boolean {
    const experiment = this._experiment;
    return (
      experiment !== undefined &&
      experiment._unsentRows.size > 0 &&
      this._quitting === undefined &&
      !this._leftPage &&
      this._saveResults &&
      this._config?.experiment?.saveIncompleteResults === true &&
      this._config?.session?.status === "OPEN" &&
      !this._isMirror() &&
      isUploadRun(this)
    );
  }

  /**
   * The rows so far as an ordinary upload, without clearing them, outside the script's throttle;
   * an early save under way goes first, since a shorter file arriving last would replace this one.
   */
  async _sendRowsNow(): Promise<void> {
    this._stopEarlySaves();
    this._sendingRowsNow = true;
    try {
      await Promise.all(this._pendingPartialSaves);
      delete this._config?.experiment?.resultsUpload?.lastUploadTimestamp;
      await this._experiment?.save();
    } finally {
      this._sendingRowsNow = false;
    }
  }

  /** A failure stopped a run whose rows are to be sent now (or are being sent). */
  _stoppedRunKeepsRows(): boolean {
    return (this._stoppedRunSave !== undefined && this._quitting === undefined) || this._keepsUnsentRows();
  }

  /** Uploads the rows while the failure shows, saying so; a failed upload is offered again. */
  _saveRowsOfStoppedRun(error: unknown): void {
    this._stoppedRunFailure = error;
    void this._gui.dialog({ error, errorAdvice: STOPPED_RUN_SENDING_ADVICE, showOK: false });
    if (this._stoppedRunSave !== undefined) return;
    const saving = this._sendRowsNow();
    this._stoppedRunSave = saving;
    saving.then(
      () => {
        this._stoppedRunSave = undefined;
        if (this._quitting !== undefined) return;
        void this._gui.dialog({ error: this._stoppedRunFailure, errorAdvice: STOPPED_RUN_SENT_ADVICE });
      },
      (failure: unknown) => {
        this._stoppedRunSave = undefined;
        this.logger.error("unable to save the results of the stopped run:", toString(failure));
        if (this._quitting !== undefined) return;
        const shown = this._stoppedRunFailure;
        this._offerRetry(shown, STOPPED_RUN_FAILED_ADVICE, () => this._showFailure(shown));
      },
    );
  }
}
