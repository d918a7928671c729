import { errorReport, type ErrorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf, type MainObject } from "../util/MainObject.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { media } from "../util/media.js";
import { failureText } from "../util/failureText.js";
import { symbolTable, toJSONText } from "../util/symbolTable.js";
import { offerDataForDownload } from "../util/environment.js";
import { isUploadRun, type UploadRunHost } from "./serverMessages.js";
import type { MediaUploadOptions } from "./ServerManager.js";

/** The statuses of a recording device: the main object's values of the same names. */
export const DeviceStatus = symbolTable("NOT_STARTED", "STARTED", "PAUSED", ["STOPPED", "FINISHED"], "ERROR");
const Status = DeviceStatus;

/** What recording, saving and uploading reach on the run's main object. */
export interface MediaHost extends MainObject, UploadRunHost {
  readonly monotonicClock?: { getTime(): number };
  readonly serverManager?: { uploadAudioVideo(options: MediaUploadOptions): Promise<unknown> };
}

/** The recorder's owner: its name, status and clock are the owner's attributes. */
export interface RecordingOwner {
  readonly _vexoria?: MainObject;
  readonly _name: string;
  status: symbol;
  readonly clock?: { reset(): void };
}

/** Where the camera's and the microphone's cycles differ. */
export interface RecordingTexts {
  /** The owner's class, the origin of its failure records. */
  owner: string;
  /** "video" or "audio", in every message of the cycle. */
  kind: string;
  /** "camera" or "microphone", in the failure contexts. */
  device: string;
  /** The owner's name of the operation that starts a recording ("record" or "start"). */
  startOperation: string;
  /** The status that the recorder's stop event leaves. */
  stoppedStatus: symbol;
}

type Pending = "start" | "pause" | "resume" | "data" | "stop";
type Verb = "start" | "pause" | "resume";

const fallbackClock = new MonotonicClock();

/**
 * The promise-returning recording cycle of the camera and the microphone: one recorder, its
 * chunks, and the pending operations that the recorder's events resolve. The statuses change
 * only on the recorder's events, so an operation requested before the previous one's event
 * arrived sees the old status.
 */
export class MediaRecording {
  recorder: MediaRecorder | undefined;
  chunks: Blob[];
  /** Called at the stop event, after the pending stop is resolved. */
  onStopped: () => void;
  readonly _owner: RecordingOwner;
  readonly _texts: RecordingTexts;
  /** Every caller of an operation still waiting for its event: two stops are settled by one stop event. */
  _resolvers: Partial<Record<Pending, ((time: number) => void)[]>>;
  _reject: ((reason: unknown) => void) | undefined;
  _lastOperation: string;
  /** The type of the data of a recorder let go of, for the chunks it left. */
  _dataType: string;
  /** The stream and format of the recorder, for a fresh one on the same stream. */
  _stream: MediaStream | undefined;
  _format: unknown;

  constructor(owner: RecordingOwner, texts: RecordingTexts) {
    this._owner = owner;
    this._texts = texts;
    this.recorder = undefined;
    this.chunks = [];
    this.onStopped = () => {};
    this._resolvers = {};
    this._reject = undefined;
    this._lastOperation = texts.startOperation;
    this._dataType = "";
    this._stream = undefined;
    this._format = undefined;
  }

  get _logger() {
    return consoleLoggerOf(this._owner._vexoria);
  }

  _now(): number {
    return ((this._owner._vexoria as MediaHost | undefined)?.monotonicClock ?? fallbackClock).getTime();
  }

  /**
   * Drops the recorder, and the chunks unless `keepChunks`: letting go of the device keeps what
   * was recorded for a later save. The old recorder's events no longer reach the owner.
   */
  detach({ keepChunks = false }: { keepChunks?: boolean } = {}): void {
    const old = this.recorder;
    this.recorder = undefined;
    if (keepChunks) this._dataType = old?.mimeType || this._dataType;
    else {
      this.chunks = [];
      this._dataType = "";
    }
    // Its stop event will not be heard: the owner would stay "recording" with no recorder behind it.
    if (this.recording) this._owner.status = this._texts.stoppedStatus;
    if (old !== undefined && old.state !== "inactive") {
      try {
        old.stop();
      } catch {
        // already ending: nothing of it is wanted any more
      }
    }
  }

  /**
   * Makes the recorder on the stream, in `format` when the page can record it. With `resuming`
   * it takes the place of a paused one: its start is the resume of the recording.
   */
  attach(stream: MediaStream, format: unknown, { resuming = false }: { resuming?: boolean } = {}): void {
    const { kind } = this._texts;
    let options: MediaRecorderOptions | undefined;
    if (typeof format === "string" && media().isRecorderTypeSupported(format)) {
      options = { mimeType: format };
    } else if (!resuming) {
      this._logger.warn(
        `The specified ${kind} format, ${String(format)}, is not supported by this browser, using the default format instead`,
      );
    }
    const recorder = media().createMediaRecorder(stream, options);
    this._stream = stream;
    this._format = format;
    const mine = () => this.recorder === recorder;
    const owner = this._owner;
    recorder.addEventListener("start", () => {
      if (!mine()) return;
      this.chunks = [];
      if (resuming) {
        owner.status = Status.STARTED;
        this._logger.debug(`${kind} recording resumed`);
        this._settle("resume");
        return;
      }
      owner.clock?.reset();
      owner.status = Status.STARTED;
      this._logger.debug(`${kind} recording started`);
      this._settle("start");
    });
    recorder.addEventListener("pause", () => {
      if (!mine()) return;
      owner.status = Status.PAUSED;
      this._logger.debug(`${kind} recording paused`);
      this._settle("pause");
    });
    recorder.addEventListener("resume", () => {
      if (!mine()) return;
      owner.status = Status.STARTED;
      this._logger.debug(`${kind} recording resumed`);
      this._settle("resume");
    });
    recorder.addEventListener("dataavailable", (event) => {
      if (!mine()) return;
      const data = (event as BlobEvent).data;
      if (data !== undefined && data !== null) this.chunks.push(data);
      this._logger.debug(`${kind} data added to the buffer`);
      this._settle("data");
    });
    recorder.addEventListener("stop", () => {
      if (!mine()) return;
      this._logger.debug(`${kind} recording stopped`);
      owner.status = this._texts.stoppedStatus;
      this._settle("stop");
      this.onStopped();
    });
    recorder.addEventListener("error", (event) => {
      if (!mine()) return;
      const described = describeEvent(event);
      this._logger.error(`${kind} recording error: ${toJSONText(described)}`);
      owner.status = Status.ERROR;
      const reject = this._reject;
      this._reject = undefined;
      reject?.(
        errorReport(
          `${this._texts.owner}.${this._lastOperation}`,
          `when recording ${kind} with ${this._texts.device}: ${owner._name}`,
          described,
        ),
      );
    });
    this.recorder = recorder;
  }

  _settle(kind: Pending): void {
    const waiting = this._resolvers[kind];
    if (waiting === undefined) return;
    delete this._resolvers[kind];
    const time = this._now();
    for (const resolve of waiting) resolve(time);
  }

  /** Stores the operation's resolver and the shared rejecter, then acts; `onFailure` turns a refusal into the rejection. */
  _pending(
    kind: Pending,
    operation: string,
    act: () => void,
    onFailure: (failure: unknown) => unknown = (failure) => failure,
  ): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const previous = { reject: this._reject, operation: this._lastOperation };
      const waiting = (this._resolvers[kind] ??= []);
      waiting.push(resolve);
      this._reject = reject;
      this._lastOperation = operation;
      try {
        act();
      } catch (failure) {
        // A refused request leaves those still waiting for their event in place.
        waiting.splice(waiting.indexOf(resolve), 1);
        if (waiting.length === 0) delete this._resolvers[kind];
        this._reject = previous.reject;
        this._lastOperation = previous.operation;
        reject(onFailure(failure));
      }
    });
  }

  /** The failure of a start, pause or resume: logged, ERROR, and the operation's record to throw. */
  failure(verb: Verb, operation: string, failure: unknown): ErrorReport {
    const { kind, device, owner } = this._texts;
    const gerund = { start: "starting", pause: "pausing", resume: "resuming" }[verb];
    const error = failureText(failure);
    this._logger.error(`unable to ${verb} the ${kind} recording: ${toJSONText(error)}`);
    this._owner.status = Status.ERROR;
    return errorReport(
      `${owner}.${operation}`,
      `when ${gerund} the ${kind} recording for ${device}: ${this._owner._name}`,
      error,
    );
  }

  /** Starts, pauses or resumes: a failure is logged, sets ERROR and rejects with the operation's record. */
  _act(verb: Verb, operation: string, action: (recorder: MediaRecorder) => void): Promise<number> {
    const { kind } = this._texts;
    this._logger.debug(`request to ${verb} ${kind} recording`);
    const act = () => {
      const recorder = this.recorder;
      if (recorder === undefined) {
        throw `the recorder has not been created yet, possibly because the participant has not given the authorisation to record ${kind}`;
      }
      action(recorder);
    };
    return this._pending(verb, operation, act, (failure) => this.failure(verb, operation, failure));
  }

  start(): Promise<number> | undefined {
    const status = this._owner.status;
    if (status === Status.STARTED) return undefined;
    if (status === Status.PAUSED) return this.resume({ clear: true });
    return this._act("start", this._texts.startOperation, (recorder) => recorder.start());
  }

  pause(): Promise<number> | undefined {
    if (this._owner.status !== Status.STARTED) return undefined;
    return this._act("pause", "pause", (recorder) => recorder.pause());
  }

  /**
   * Resumes; with `clear`, what came before is dropped and what follows is a new recording of
   * its own. The recorder writes the file's header only into its first chunk, so dropping chunks
   * of a running recorder would leave a file that nothing can open: a fresh recorder on the same
   * stream takes over instead, and its start event is the resume.
   */
  resume({ clear = false }: { clear?: boolean } = {}): Promise<number> | undefined {
    if (this._owner.status !== Status.PAUSED) return undefined;
    return this._act("resume", "resume", (recorder) => {
      const stream = this._stream;
      if (!clear) {
        recorder.resume();
        return;
      }
      if (stream === undefined) throw "the recorder has no stream to record from";
      this.attach(stream, this._format, { resuming: true });
      const fresh = this.recorder as MediaRecorder;
      try {
        fresh.start();
      } catch (failure) {
        // The paused recorder stays, with what it recorded.
        this.recorder = recorder;
        throw failure;
      }
      // Its events no longer reach the owner, and what it still holds is what is dropped.
      try {
        recorder.stop();
      } catch {
        // already ending
      }
      this.chunks = [];
    });
  }

  get recording(): boolean {
    return this._owner.status === Status.STARTED || this._owner.status === Status.PAUSED;
  }

  /** `before` runs just before the recorder is asked to stop. */
  stop(before: () => void = () => {}): Promise<number> | undefined {
    if (!this.recording) return undefined;
    this._logger.debug(`request to stop ${this._texts.kind} recording`);
    return this._pending("stop", "stop", () => {
      before();
      this.recorder?.stop();
    });
  }

  flush(): Promise<number> | undefined {
    if (!this.recording) return undefined;
    this._logger.debug(`request to flush ${this._texts.kind} recording`);
    return this._pending("data", "flush", () => this.recorder?.requestData());
  }

  /** The chunks joined into one data object, of the type the recorder produced. */
  joined(format: unknown): Blob {
    const type = this.recorder?.mimeType || this._dataType || (typeof format === "string" ? format : "");
    return new Blob(this.chunks, { type });
  }
}

function describeEvent(event: Event): unknown {
  const error = (event as Event & { error?: unknown }).error;
  return error === undefined ? { type: event.type } : { type: event.type, error: failureText(error) };
}

/** What `deliverMedia` passes on to the media upload, beside the data and its file name. */
export type MediaDeliveryOptions = Omit<MediaUploadOptions, "mediaBlob" | "tag">;

/**
 * A recording's one way out: uploaded to the service in upload runs (resolving with its answer),
 * otherwise offered as a file named `fileName` (resolving with nothing).
 */
export function deliverMedia(
  host: MainObject | undefined,
  data: Blob,
  fileName: string,
  options: MediaDeliveryOptions = {},
): Promise<unknown> | undefined {
  const mediaHost = host as MediaHost | undefined;
  if (!isUploadRun(mediaHost) || mediaHost?.serverManager === undefined) {
    offerDataForDownload(fileName, data, data.type);
    return undefined;
  }
  return mediaHost.serverManager.uploadAudioVideo({ mediaBlob: data, tag: fileName, ...options });
}
