import { Environment, SaveFormat } from "../util/runKinds.js";
import { errorReport, type ErrorReport } from "../util/ErrorReport.js";
import type { ConsoleLogger, MainObject } from "../util/MainObject.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { page } from "../util/page.js";
import { symbolName, symbolTable, toJSONText } from "../util/symbolTable.js";
import { toString as printable } from "../util/values.js";
import type { Attributes } from "../util/Attributes.js";
import { VexoObject } from "../util/VexoObject.js";
import { isUnsafeKey } from "../util/recordKeys.js";
import { failureText } from "../util/failureText.js";
import {
  REQUEST_OPTIONS,
  answerJson,
  formBody,
  isRecord,
  limitedSignal,
  queryText,
  safeMembers,
  sendBeacon,
  serviceAddress,
  serviceAnswer,
  servicePath,
  type BodyKind,
} from "./serviceRequests.js";
import {
  ALL_RESOURCES,
  ResourceRegistry,
  ResourceStatus,
  type DownloadOptions,
  type ResourceRecord,
  type ResourceSignal,
} from "./ResourceRegistry.js";
import { isMirror, isUploadRun, nonEmptyText, type ServerMessages } from "./serverMessages.js";
import { vexoriaSettings } from "./runtimeSettings.js";
import { warnInLogs, type WarningLog } from "../util/warnInLogs.js";

export type { DownloadOptions, ResourceRecord, ResourceSignal };

/** The form fields of the session requests, each present only when the run has it. */
export interface SessionParams {
  pilotToken?: string;
  protocolId?: string;
  participantId?: string;
  surveyId?: string;
  isCompleted?: boolean;
  [field: string]: unknown;
}

/** What a successful operation resolves with: its origin and context, and the answer's members. */
export interface ServiceResponse {
  origin: string;
  context: string;
  [member: string]: unknown;
}

export interface MediaUploadOptions {
  mediaBlob: Blob;
  /** The end of the file name, with its extension. */
  tag: string;
  waitForCompletion?: boolean;
  showDialog?: boolean;
  dialogMsg?: string;
}

/** The results-upload block of the run configuration's experiment. */
export interface ResultsUploadBlock {
  period: number;
  intervalId: number | ReturnType<typeof setInterval>;
  /** Reference time, in seconds, of the last results upload. */
  lastUploadTimestamp?: number;
}

/** The members of the run configuration that the client reads and writes. */
export interface ServiceRunConfiguration {
  environment?: symbol;
  experiment?: {
    name?: string;
    fullpath?: string;
    status?: unknown;
    saveFormat?: symbol;
    saveIncompleteResults?: unknown;
    keys?: unknown[];
    resultsUpload?: ResultsUploadBlock;
    [member: string]: unknown;
  };
  korvana?: { URL?: string; [member: string]: unknown };
  gitlab?: { projectId?: unknown; [member: string]: unknown };
  session?: { token?: string; status?: string; [member: string]: unknown };
  [member: string]: unknown;
}

/** What the client reaches on the main object. */
export interface ServiceHost extends MainObject {
  readonly config?: ServiceRunConfiguration;
  readonly serverMsg?: ServerMessages;
  readonly experiment?: MainObject["experiment"] & {
    readonly extraInfo?: Record<string, unknown>;
    readonly dataFileName?: string;
  };
  readonly gui?: {
    dialog(options: { warning?: string; showOK?: boolean }): unknown;
    closeDialog(): void;
  };
  readonly experimentLogger?: WarningLog;
  getEnvironment?(): symbol | undefined;
}

/** Options of opening a session. */
export interface OpenSessionOptions {
  /** Abandons the opening (the participant went back): it fails at once and opens nothing here. */
  signal?: AbortSignal;
  /**
   * Milliseconds this opening may take; the `sessionOpenTimeoutMs` setting when absent. The phone
   * app, whose configuration can set the limit, hands it to the runtime of the experiment it runs.
   */
  timeoutMs?: number;
}

export const DEFAULT_MEDIA_DIALOG_MESSAGE = "Please wait a few moments while the data is uploading to the server";

/** Period and bound of the media upload's status poll. */
export const MEDIA_POLL_PERIOD_MS = 1000;
export const MEDIA_POLL_LIMIT = 300;

/** A media upload the run's end must wait for: under way, or failed while it waited. */
interface MediaUpload {
  options: MediaUploadOptions;
  settled: boolean;
  failure: unknown;
  /** The run's end waits, or waited, for it: a failure keeps it for the next try. */
  awaited: boolean;
  /** Settles (never rejects) when the current attempt does. */
  sending: Promise<void>;
}

const HTTP_METHODS = new Set(["GET", "PUT", "POST", "DELETE"]);

/** The last segment of a path, after the last "/" or "\". */
export function lastPathSegment(path: unknown): string {
  return (
    String(path ?? "")
      .split(/[/\\]/)
      .pop() ?? ""
  );
}

export interface ServerManagerAttributes {
  /** Whether changes are logged. */
  autoLog: boolean;
  /** READY, BUSY while a request is under way, or ERROR after a failed one. */
  status: symbol;
}

/**
 * The save format that a session answer names, matched without regard to case. A name the
 * runtime does not know saves as CSV: a run that wrote nothing would lose every row.
 */
export function saveFormatOf(name: unknown): { format: symbol; known: boolean } {
  if (typeof name === "string") {
    const wanted = name.trim().toUpperCase();
    for (const [member, format] of Object.entries(SaveFormat)) {
      if (member === wanted) return { format, known: true };
    }
  }
  return { format: SaveFormat.CSV, known: false };
}

/**
 * The client of the hosting service: the one place where requests to its "api/v2" interface are
 * built, the session of the run, and the uploads of results, logs, media and survey responses.
 */
export interface ServerManager extends Attributes<ServerManagerAttributes> {}
export class ServerManager extends VexoObject {
  static Status = symbolTable("READY", "BUSY", "ERROR");

  static Event = symbolTable(
    "RESOURCE",
    "DOWNLOADING_RESOURCES",
    "DOWNLOADING_RESOURCE",
    "RESOURCE_DOWNLOADED",
    "DOWNLOAD_COMPLETED",
    "STATUS",
  );

  static ResourceStatus = ResourceStatus;
  static ALL_RESOURCES = ALL_RESOURCES;

  declare _vexoria: ServiceHost | undefined;
  /** Minutes between two results uploads; a session answer may change it. */
  declare _uploadThrottlePeriod: number;
  /** The resource registry, its downloads and its preload queue. */
  declare _resourceRegistry: ResourceRegistry;
  /** Media uploads under way, and those that failed while the run's end waited for them. */
  declare _mediaUploads: Set<MediaUpload>;

  constructor({ vexoria, autoLog = false }: { vexoria?: ServiceHost; autoLog?: boolean } = {}) {
    super(vexoria);
    this._addAttribute("autoLog", autoLog);
    this._addAttribute("status", ServerManager.Status.READY);
    this._uploadThrottlePeriod = 5;
    this._mediaUploads = new Set();
    this._resourceRegistry = new ResourceRegistry(this);
  }

  // ----- resources (the registry does the work) ----------------------------------------------

  prepareResources(resources: unknown = [], options: DownloadOptions = {}): Promise<void> {
    return this._resourceRegistry.prepareResources(resources, options);
  }

  waitForResources(resources: unknown[] = []): () => symbol {
    return this._resourceRegistry.waitForResources(resources);
  }

  getResource(name: string, errorIfNotDownloaded = false): unknown {
    return this._resourceRegistry.getResource(name, errorIfNotDownloaded);
  }

  getResourceStatus(names: string | string[]): symbol {
    return this._resourceRegistry.getResourceStatus(names);
  }

  releaseResource(name: string): boolean {
    return this._resourceRegistry.releaseResource(name);
  }

  _downloadResources(names: Iterable<string>): Promise<void> {
    return this._resourceRegistry._downloadResources(names);
  }

  _processLoadingError(name: string): void {
    this._resourceRegistry._processLoadingError(name);
  }

  // ----- status ------------------------------------------------------------------------------

  getStatus(): symbol {
    return this._status;
  }

  setStatus(status: symbol): symbol {
    const origin = "ServerManager.setStatus";
    const context = "when changing the status of the server manager to: " + printable(status);
    if (typeof status !== "symbol") throw errorReport(origin, context, "status must be a symbol");
    if (!Object.values(ServerManager.Status).includes(status)) throw errorReport(origin, context, "unknown status");
    this._status = status;
    this.emit(ServerManager.Event.STATUS, status);
    return status;
  }

  resetStatus(): symbol {
    return this.setStatus(ServerManager.Status.READY);
  }

  // ----- request helpers, shared with the resource registry ----------------------------------

  get _logger(): ConsoleLogger {
    return consoleLoggerOf(this._vexoria);
  }

  _config(): ServiceRunConfiguration {
    const config = this._vexoria?.config;
    if (config === undefined || config === null) throw "the run is not configured";
    return config;
  }

  _fullpath(): string {
    return String(this._vexoria?.config?.experiment?.fullpath);
  }

  _isMirror(): boolean {
    return isMirror(this._vexoria);
  }

  _isServerRun(): boolean {
    return this._vexoria?.getEnvironment?.() === Environment.SERVER;
  }

  /** A server run of a running experiment, without a pilot token: results and media go to the service. */
  _isUploadRun(): boolean {
    return isUploadRun(this._vexoria);
  }

  /** The path of the experiment under the interface, followed by the given parts. */
  _experimentPath(...segments: unknown[]): string {
    const projectId = this._config().gitlab?.projectId;
    if (projectId === undefined || projectId === null) throw "the run configuration names no projectId";
    return servicePath("experiments", projectId, ...segments);
  }

  /** The path of the session of the run, followed by the given parts. */
  _sessionPath(...segments: unknown[]): string {
    const token = this._config().session?.token;
    if (!nonEmptyText(token)) throw "no session is open for this run";
    return this._experimentPath("sessions", token, ...segments);
  }

  _address(path: string): string {
    return serviceAddress(this._config().korvana?.URL, path);
  }

  /** Logs the failure, sets ERROR and builds the operation's record. */
  _failure(origin: string, context: string, failure: unknown): ErrorReport {
    const error = failureText(failure);
    this._logger.error(error);
    try {
      this.setStatus(ServerManager.Status.ERROR);
    } catch {
      // setStatus with a table value cannot fail; nothing to add to the failure itself.
    }
    return errorReport(origin, context, error);
  }

  _response(origin: string, context: string, answer: Record<string, unknown>): ServiceResponse {
    return { ...safeMembers(answer), origin, context };
  }

  /**
   * Builds and sends a request of the service's interface. It neither checks the status nor
   * reads the body of the answer.
   */
  queryServer(
    method: string,
    path: string,
    data?: Record<string, unknown>,
    bodyKind: BodyKind | string = "JSON",
    signal?: AbortSignal,
  ): Promise<Response> {
    if (!HTTP_METHODS.has(method)) {
      throw errorReport(
        "ServerManager._queryServer",
        "when querying the server",
        "the method should be GET, PUT, POST, or DELETE",
      );
    }
    let url = this._address(path);
    const init: RequestInit = { ...REQUEST_OPTIONS, method };
    if (signal !== undefined) init.signal = signal;
    if (method === "GET") {
      const query = queryText(data);
      if (query !== "") url += (url.includes("?") ? "&" : "?") + query;
    } else if (bodyKind === "JSON") {
      init.body = toJSONText(data ?? {}) ?? "{}";
      init.headers = { "Content-Type": "application/json" };
    } else {
      init.body = formBody(data);
    }
    return page().fetch(url, init);
  }

  // ----- configuration and session -----------------------------------------------------------

  async getConfiguration(configURL: string): Promise<ServiceResponse> {
    const origin = "ServerManager.getConfiguration";
    const context = "when reading the configuration file: " + configURL;
    this._logger.debug("reading the configuration file: " + configURL);
    try {
      const response = await page().fetch(configURL, { ...REQUEST_OPTIONS, method: "GET" });
      if (response.status === 404) throw "the configuration file could not be found";
      if (response.status !== 200) throw "unable to read the configuration file: status= " + response.status;
      const config = await answerJson(response);
      return { origin, context, config };
    } catch (failure) {
      const error = failureText(failure);
      this._logger.error("error:", error);
      this.setStatus(ServerManager.Status.ERROR);
      throw errorReport(origin, context, error);
    }
  }

  async openSession(
    params: SessionParams = {},
    { signal, timeoutMs }: OpenSessionOptions = {},
  ): Promise<ServiceResponse> {
    const origin = "ServerManager.openSession";
    const context = "when opening a session for experiment: " + this._fullpath();
    this._logger.debug("opening a session for experiment: " + this._fullpath());
    this.setStatus(ServerManager.Status.BUSY);
    const limit = limitedSignal(
      timeoutMs ?? vexoriaSettings.sessionOpenTimeoutMs,
      signal,
      "the opening of the session was abandoned",
    );
    try {
      let answer: Record<string, unknown>;
      try {
        // The answer's body is read under the same limit: a service may stall there as well.
        answer = await serviceAnswer(
          await this.queryServer("POST", this._experimentPath("sessions"), params, "FORM", limit.signal),
        );
      } catch (failure) {
        throw limit.cutShort() ?? failure;
      } finally {
        limit.done();
      }
      // An answer that came as the opening was abandoned opens nothing here.
      if (limit.cutShort() !== undefined) throw limit.cutShort();
      if (answer.token === undefined) throw "unexpected answer from the server: no token";
      if (answer.experiment === undefined) throw "unexpected answer from server: no experiment";
      const config = this._config();
      config.session = { token: answer.token as string, status: "OPEN" };

      const session = isRecord(answer.experiment) ? answer.experiment : {};
      const experiment = (config.experiment ??= {});
      experiment.status = session.status2;
      const { format, known } = saveFormatOf(session.saveFormat);
      experiment.saveFormat = format;
      if (!known) {
        warnInLogs(
          this._vexoria,
          "the service named the save format " +
            (typeof session.saveFormat === "string"
              ? JSON.stringify(session.saveFormat)
              : printable(session.saveFormat)) +
            ", which this runtime does not know: the results are saved as CSV",
        );
      }
      experiment.saveIncompleteResults = session.saveIncompleteResults;
      experiment.keys = Array.isArray(session.keys) ? session.keys : [];
      if (session.partialResultsUploadPeriod !== undefined) {
        experiment.resultsUpload = { period: Number(session.partialResultsUploadPeriod), intervalId: -1 };
      }
      if (session.uploadThrottlePeriod !== undefined) {
        this._uploadThrottlePeriod = Number(session.uploadThrottlePeriod);
      }
      this.setStatus(ServerManager.Status.READY);
      return { origin, context, token: answer.token, status: answer.status };
    } catch (failure) {
      throw this._failure(origin, context, failure);
    }
  }

  async closeSession(params: SessionParams = {}, sync = false): Promise<ServiceResponse | undefined> {
    const origin = "ServerManager.closeSession";
    const context = "when closing the session for experiment: " + this._fullpath();
    this._logger.debug("closing the session for experiment: " + String(this._vexoria?.config?.experiment?.name));
    this.setStatus(ServerManager.Status.BUSY);
    try {
      if (sync) {
        const accepted = sendBeacon(
          this._address(this._sessionPath("delete")),
          formBody(params),
          (m) => this._logger.warn(m),
          "the session's closing",
        );
        // A refused beacon may not have reached the service: the session is not known to be closed.
        if (accepted) this._config().session!.status = "CLOSED";
        return undefined;
      }
      const answer = await serviceAnswer(await this.queryServer("DELETE", this._sessionPath(), params, "FORM"));
      this.setStatus(ServerManager.Status.READY);
      this._config().session!.status = "CLOSED";
      return this._response(origin, context, answer);
    } catch (failure) {
      throw this._failure(origin, context, failure);
    }
  }

  // ----- uploads -----------------------------------------------------------------------------

  async uploadData(key: string, value: string, sync = false): Promise<ServiceResponse | undefined> {
    if (this._isMirror()) return undefined;
    if (sync) {
      this._uploadDataBeacon(key, value);
      return undefined;
    }
    const origin = "ServerManager.uploadData";
    const context = "when uploading participant's results for experiment: " + this._fullpath();
    this._startResultsUpload(origin, context);
    try {
      const fields = { key, value };
      const answer = await serviceAnswer(await this.queryServer("POST", this._sessionPath("results"), fields, "FORM"));
      this.setStatus(ServerManager.Status.READY);
      return this._response(origin, context, answer);
    } catch (failure) {
      throw this._failure(origin, context, failure);
    }
  }

  /**
   * The results upload as a beacon, at page unload: synchronous, since the page may run nothing
   * after its unload handler. True when the page accepted the beacon; false when it refused it
   * (a body beyond what a beacon carries, say), and then the results may never arrive.
   */
  _uploadDataBeacon(key: string, value: string): boolean {
    if (this._isMirror()) return true;
    const origin = "ServerManager.uploadData";
    const context = "when uploading participant's results for experiment: " + this._fullpath();
    this._startResultsUpload(origin, context);
    try {
      return sendBeacon(
        this._address(this._sessionPath("results")),
        formBody({ key, value }),
        (m) => this._logger.warn(m),
        "the results",
      );
    } catch (failure) {
      throw this._failure(origin, context, failure);
    }
  }

  /** Whether a results upload now would be refused by the throttle. */
  _uploadThrottled(): boolean {
    const last = this._vexoria?.config?.experiment?.resultsUpload?.lastUploadTimestamp;
    return last !== undefined && MonotonicClock.getReferenceTime() - last < this._uploadThrottlePeriod * 60;
  }

  /** The throttle's test and the start of a results upload: its time noted, status BUSY. */
  _startResultsUpload(origin: string, context: string): void {
    this._logger.debug("uploading data for experiment: " + this._fullpath());
    let upload: ResultsUploadBlock;
    try {
      const experiment = (this._config().experiment ??= {});
      upload = experiment.resultsUpload ??= { period: -1, intervalId: -1 };
    } catch (failure) {
      throw this._failure(origin, context, failure);
    }
    if (this._uploadThrottled()) {
      this._logger.error("upload canceled by throttling");
      throw errorReport(origin, context, "upload canceled by throttling");
    }
    upload.lastUploadTimestamp = MonotonicClock.getReferenceTime();
    this.setStatus(ServerManager.Status.BUSY);
  }

  async uploadLog(logs: string, compressed = false): Promise<ServiceResponse | undefined> {
    if (this._isMirror()) return undefined;
    const origin = "ServerManager.uploadLog";
    const context = "when uploading participant's log for experiment: " + this._fullpath();
    this._logger.debug("uploading server log for experiment: " + this._fullpath());
    this.setStatus(ServerManager.Status.BUSY);
    try {
      const fields = {
        filename: lastPathSegment(this._vexoria?.experiment?.dataFileName) + ".log",
        logs,
        compressed: compressed ? "true" : "false",
      };
      const answer = await serviceAnswer(await this.queryServer("POST", this._sessionPath("logs"), fields, "FORM"));
      this.setStatus(ServerManager.Status.READY);
      return this._response(origin, context, answer);
    } catch (failure) {
      throw this._failure(origin, context, failure);
    }
  }

  /** The media file name: participant, experiment name, date and tag, joined by "_". */
  _mediaFileName(tag: string): string {
    const info = this._vexoria?.experiment?.extraInfo ?? {};
    let participant = "PARTICIPANT";
    if (nonEmptyText(info.participant)) participant = info.participant;
    if (nonEmptyText(info.participantId)) participant = info.participantId;
    const experimentName = info.expName !== undefined ? info.expName : this._vexoria?.config?.experiment?.name;
    const date = info.date !== undefined ? info.date : MonotonicClock.getDateStr();
    return [participant, experimentName, date, tag].map((part) => String(part)).join("_");
  }

  /**
   * Uploads a recording; while it is under way the run's end waits for it (`settleMediaUploads`),
   * since a session closed under it would refuse it.
   */
  uploadAudioVideo(options: MediaUploadOptions): Promise<unknown> {
    if (this._isMirror()) return Promise.resolve(undefined);
    const upload: MediaUpload = {
      options,
      settled: false,
      failure: undefined,
      awaited: false,
      sending: Promise.resolve(),
    };
    return this._sendMedia(upload);
  }

  /** Sends (or sends again) a tracked upload; it is forgotten once it has arrived. */
  _sendMedia(upload: MediaUpload): Promise<unknown> {
    this._mediaUploads.add(upload);
    upload.settled = false;
    upload.failure = undefined;
    const sending = this._uploadAudioVideo(upload.options);
    upload.sending = sending.then(
      () => {
        upload.settled = true;
        this._mediaUploads.delete(upload);
      },
      (failure: unknown) => {
        upload.settled = true;
        upload.failure = failure;
        // One that failed before the run's end waited for it is its caller's, who has the failure.
        if (!upload.awaited) this._mediaUploads.delete(upload);
      },
    );
    return sending;
  }

  /**
   * The run's end begins: the media uploads under way are kept until they arrive, a failure
   * included, for `settleMediaUploads`. Returns how many are kept.
   */
  holdMediaUploads(): number {
    for (const upload of this._mediaUploads) upload.awaited = true;
    return this._mediaUploads.size;
  }

  /**
   * Waits for the media uploads held and still under way, and sends again those that failed, within `limitMs`; `onProgress` hears each one that arrives. Fails
   * when one of them failed or the time ran out; those that did not arrive stay for the next call.
   */
  async settleMediaUploads(
    limitMs: number,
    onProgress: (arrived: number, total: number) => void = () => {},
  ): Promise<void> {
    const origin = "ServerManager.uploadAudio";
    const context = "when uploading media data for experiment: " + this._fullpath();
    this.holdMediaUploads();
    const waiting = [...this._mediaUploads];
    for (const upload of waiting) {
      if (upload.settled) {
        // The finish dialog shows the progress: the upload's own waiting dialog would hide it.
        upload.options = { ...upload.options, showDialog: false };
        this._sendMedia(upload).catch(() => undefined);
      }
    }
    const total = waiting.length;
    if (total === 0) return;
    let arrived = 0;
    let listening = true;
    onProgress(arrived, total);
    for (const upload of waiting) {
      void upload.sending.then(() => {
        // After the wait, the progress is no longer this call's to tell.
        if (listening && upload.failure === undefined) onProgress((arrived += 1), total);
      });
    }
    let timer: number | undefined;
    const late = new Promise<"late">((resolve) => {
      if (Number.isFinite(limitMs) && limitMs > 0) timer = page().setTimeout(() => resolve("late"), limitMs);
    });
    await Promise.race([Promise.all(waiting.map((upload) => upload.sending)), late]);
    listening = false;
    page().clearTimeout(timer);
    const failed = waiting.filter((upload) => upload.settled && upload.failure !== undefined);
    const pending = waiting.filter((upload) => !upload.settled);
    if (failed.length === 0 && pending.length === 0) return;
    const counted = (n: number) => (n === 1 ? "1 recording" : n + " recordings");
    if (failed.length > 0) {
      throw errorReport(
        origin,
        context,
        `${counted(failed.length)} of ${total} could not be uploaded` +
          (pending.length > 0 ? `, ${pending.length} still uploading` : "") +
          ": " +
          toJSONText(failed[0]!.failure),
      );
    }
    throw errorReport(
      origin,
      context,
      `${counted(pending.length)} of ${total} still uploading after ${limitMs / 1000} seconds`,
    );
  }

  async _uploadAudioVideo({
    mediaBlob,
    tag,
    waitForCompletion = false,
    showDialog = false,
    dialogMsg = DEFAULT_MEDIA_DIALOG_MESSAGE,
  }: MediaUploadOptions): Promise<unknown> {
    if (this._isMirror()) return undefined;
    const origin = "ServerManager.uploadAudio";
    const context = "when uploading media data for experiment: " + this._fullpath();
    let dialogShown = false;
    try {
      if (!this._isUploadRun()) {
        throw "media recordings can only be uploaded to the server for experiments running on the server";
      }
      this._logger.debug("uploading media data for experiment: " + this._fullpath());
      this.setStatus(ServerManager.Status.BUSY);
      if (showDialog && this._vexoria?.gui !== undefined) {
        // No button: the dialog stays until the upload is done (it resolves only on OK).
        void Promise.resolve(this._vexoria.gui.dialog({ warning: dialogMsg, showOK: false })).catch(() => undefined);
        dialogShown = true;
      }

      const form = new FormData();
      form.append("media", mediaBlob, this._mediaFileName(tag));
      const response = await page().fetch(this._address(this._sessionPath("media")), {
        ...REQUEST_OPTIONS,
        method: "POST",
        body: form,
      });
      const answer = await answerJson(response);
      this._logger.debug("post media response: " + toJSONText(answer));
      if (response.status < 200 || response.status > 299) throw answer;

      if (waitForCompletion) {
        const uploadToken = isRecord(answer) ? answer.uploadToken : undefined;
        if (uploadToken === undefined) throw "incorrect server response: missing uploadToken";
        await this._awaitMediaCompletion(uploadToken);
      }

      if (dialogShown) this._vexoria?.gui?.closeDialog();
      this.setStatus(ServerManager.Status.READY);
      return answer;
    } catch (failure) {
      // The waiting dialog has no button: left open, it would hide the failure from the participant.
      if (dialogShown) this._vexoria?.gui?.closeDialog();
      throw this._failure(origin, context, failure);
    }
  }

  /** Polls the media upload's status until the service reports it complete, within a bound. */
  async _awaitMediaCompletion(uploadToken: unknown): Promise<void> {
    const statusPath = this._sessionPath("media", uploadToken, "status");
    for (let poll = 0; poll < MEDIA_POLL_LIMIT; poll += 1) {
      await new Promise<void>((resolve) => page().setTimeout(resolve, MEDIA_POLL_PERIOD_MS));
      const response = await this.queryServer("GET", statusPath);
      const answer = await answerJson(response);
      this._logger.debug("check upload status response: " + toJSONText(answer));
      if (response.status < 200 || response.status > 299) throw answer;
      if (isRecord(answer) && answer.status === "COMPLETED") return;
    }
    throw (
      "the server did not report the media upload as completed within " +
      (MEDIA_POLL_LIMIT * MEDIA_POLL_PERIOD_MS) / 1000 +
      " seconds (" +
      MEDIA_POLL_LIMIT +
      " status checks)"
    );
  }

  async uploadSurveyResponse(
    surveyId: string,
    surveyResponse: unknown,
    isComplete: boolean,
  ): Promise<ServiceResponse | undefined> {
    if (this._isMirror()) return undefined;
    if (!this._isUploadRun()) {
      throw "survey responses can only be uploaded to the server for experiments running on the server";
    }
    const origin = "ServerManager.uploadSurveyResponse";
    const context =
      "when uploading the survey response for experiment: " + this._fullpath() + " and survey: " + surveyId;
    this._logger.debug("uploading a survey response for experiment: " + this._fullpath() + " and survey: " + surveyId);
    this.setStatus(ServerManager.Status.BUSY);
    try {
      const info = this._vexoria?.experiment?.extraInfo ?? {};
      const body = {
        experimentId: this._config().gitlab?.projectId,
        sessionToken: this._config().session?.token,
        participant: nonEmptyText(info.participant) ? info.participant : "PARTICIPANT",
        surveyResponse,
        isComplete,
      };
      const answer = await serviceAnswer(
        await this.queryServer("POST", servicePath("surveys", surveyId), body, "JSON"),
      );
      this.setStatus(ServerManager.Status.READY);
      return this._response(origin, context, answer);
    } catch (failure) {
      throw this._failure(origin, context, failure);
    }
  }

  async getSurveyExperimentParameters(
    surveyId: string,
    experimentInfo: Record<string, unknown>,
  ): Promise<ServiceResponse> {
    if (!this._isServerRun()) {
      throw "survey experiment parameters cannot be downloaded when the experiment is running locally";
    }
    const origin = "ServerManager.getSurveyExperimentParameters";
    const context = "when downloading the experiment parameters for survey: " + surveyId;
    this._logger.debug("downloading the experiment parameters of survey: " + surveyId);
    this.setStatus(ServerManager.Status.BUSY);
    try {
      const answer = await serviceAnswer(await this.queryServer("GET", servicePath("surveys", surveyId, "experiment")));
      const parameters = answer.experimentParameters;
      if (parameters === null || parameters === undefined) {
        throw "either there is no survey with the given id, or it is not currently active";
      }
      if (isRecord(parameters)) {
        for (const key of Object.keys(parameters)) {
          if (isUnsafeKey(key)) continue;
          if (experimentInfo[key] === undefined) experimentInfo[key] = parameters[key];
        }
      }
      this.setStatus(ServerManager.Status.READY);
      return this._response(origin, context, answer);
    } catch (failure) {
      throw this._failure(origin, context, failure);
    }
  }

  async _listResources(): Promise<ServiceResponse> {
    const origin = "ServerManager._listResourcesSession";
    const context = "when listing the resources for experiment: " + this._fullpath();
    this._logger.debug("listing the resources for experiment: " + this._fullpath());
    this.setStatus(ServerManager.Status.BUSY);
    try {
      const token = this._config().session?.token;
      const answer = await serviceAnswer(await this.queryServer("GET", this._experimentPath("resources"), { token }));
      if (answer.resources === undefined) throw "unexpected answer from server: no resources";
      if (answer.resourceDirectory === undefined) throw "unexpected answer from server: no resourceDirectory";
      this.setStatus(ServerManager.Status.READY);
      return { origin, context, resources: answer.resources, resourceDirectory: answer.resourceDirectory };
    } catch (failure) {
      throw this._failure(origin, context, failure);
    }
  }

  /** Name of the current status, for messages. */
  _statusName(): string {
    return symbolName(this._status);
  }
}
