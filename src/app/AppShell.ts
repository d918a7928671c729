import type { Bridge, ConnectionStatus } from "./bridge/Bridge.js";
import type { AppConfiguration, ExperimentRecord } from "./internal.js";
import type { AppScreens, DialogResult } from "./screens/AppScreens.js";
import type { RuntimeLibraries } from "./RuntimeLibraries.js";
import type { ShellLogger } from "./ShellLogger.js";

/** What the shell needs of a running experiment's main object to end it from the back button. */
export interface RunningExperiment {
  window?: { close(): unknown } | null;
  quit(options: {
    isCompleted?: boolean;
    showOK?: boolean;
    closeBrowserTab?: boolean;
    message?: string;
    closeWindow?: boolean;
  }): unknown;
}

/** Imports a module from its page address. */
export type ModuleImporter = (address: string) => Promise<unknown>;

/** A processing step of a text download: the text to store. */
export type Processor = (text: string) => Promise<string> | string;

/** The options the app gives its own main object: no scheduler, no saving, no page-wide handlers. */
export interface UploadMainObjectOptions {
  debug: boolean;
  autoStartScheduler: boolean;
  saveResults: boolean;
  captureErrors: boolean;
}

/** The session requests of the runs and uploads: the participant, nothing else. */
export interface ParticipantSessionParams {
  participantId: string | undefined;
  [field: string]: unknown;
}

/** What the app needs of a service client, in every runtime version it runs. */
export interface AppServiceClient {
  openSession(params: ParticipantSessionParams): Promise<unknown>;
  uploadData(key: string, value: string, sync?: boolean): Promise<unknown>;
  closeSession(params: ParticipantSessionParams): Promise<unknown>;
}

/** What the upload needs of a main object of the app's own runtime. */
export interface UploadMainObject {
  _config?: unknown;
  serverManager: AppServiceClient;
}

export type MainObjectFactory = (options: UploadMainObjectOptions) => UploadMainObject | Promise<UploadMainObject>;

/** A run's results that the device refused to store, kept for another try. */
export interface UnstoredResults {
  path: string;
  dir: string;
  fileName: string;
  csv: string;
  /** The rows the run wrote while it went on, replaced by these results once they are stored. */
  runningFile?: string | null;
}

/**
 * The shell as the parts it delegates to see it (the experiment library, the runner, the
 * uploader and the screens): its state and the few operations they may call. They never import
 * the shell's class, so the shell can build them without a cycle.
 */
export interface AppShell {
  readonly onDevice: boolean;
  readonly onWifi: boolean;
  readonly _applicationDir: string;
  readonly _bridge: Bridge | null;
  readonly _consoleLogger: ShellLogger;
  readonly _screens: AppScreens;
  readonly _importedModules: Map<string, unknown>;
  readonly _importModule: ModuleImporter;
  readonly _makeMainObject: MainObjectFactory;
  readonly _runtimeLibraries: RuntimeLibraries;
  /** Results of finished runs that could not be written to the device yet. */
  readonly _unstoredResults: UnstoredResults[];
  /** Milliseconds a session open may take before the run gives up. */
  readonly _sessionOpenTimeout: number;
  /** Set while a run waits for its session to open: the back button calls it to abandon the run. */
  _abandonConnecting: (() => void) | null;
  readonly _connectionStatus: ConnectionStatus | null;
  readonly _statusMsg: string;
  readonly _errorMsg: string;
  _config: AppConfiguration;
  _selectedExperiment: ExperimentRecord | null;
  _experimentVexoria: RunningExperiment | null;
  _experimentFilter: string;

  dialog(name: symbol, options?: unknown): Promise<DialogResult>;
  _setStatus(status: { msg?: unknown; error?: unknown }): void;
  _updateExperimentPanel(): void;
  _checkFileExist(path: string): Promise<boolean>;
  _writeFileSafely(path: string, content: string | Uint8Array): Promise<void>;
  _downloadResourceFromServer(
    resource: string,
    url: string,
    dir?: string,
    processor?: Processor,
    isBinary?: boolean,
    inPlace?: boolean,
  ): Promise<string | Uint8Array>;
  _resourceDirectory(dir: string): Promise<string>;
  _processExperimentCode(code: string, experiment?: ExperimentRecord | null): Promise<string>;
  _updateConfiguration(): Promise<void>;
  _updateConfig(): Promise<void>;
  _setParticipant(participantId: string): Promise<void>;
  _selectExperiment(experimentPath: string): Promise<void>;
  _removeExperiment(experiment: ExperimentRecord): Promise<void>;
  _uploadExperimentResults(experiment: ExperimentRecord): Promise<void>;
  _isDownloading(experiment: ExperimentRecord): boolean;
  /** A failure as the status line shows it. */
  failureText(error: unknown): string;
}
