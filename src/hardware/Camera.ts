import type { Attributes } from "../util/Attributes.js";
import { Clock } from "../util/Clock.js";
import { errorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf, type MainObject } from "../util/MainObject.js";
import { extensionFromMimeType } from "../util/environment.js";
import { failureText } from "../util/failureText.js";
import { logCreation } from "../util/logCreation.js";
import { media, stopTracks } from "../util/media.js";
import { toJSONText } from "../util/symbolTable.js";
import { deliverMedia, DeviceStatus, type MediaDeliveryOptions } from "../core/MediaRecording.js";
import { RecordingDevice } from "../core/RecordingDevice.js";

const Status = DeviceStatus;

const DEFAULT_DIALOG_MESSAGE =
  "Please wait a few moments while the camera initialises. You may need to grant permission to your browser to use the camera.";

/** What the camera needs of its window. */
export interface CameraWindow {
  readonly vexoria?: MainObject;
}

interface CameraHost extends MainObject {
  readonly gui?: { dialog(options: { warning?: string; showOK?: boolean }): unknown; closeDialog(): void };
}

interface CameraAttributes {
  /** The window; the main object is taken from it. */
  win: CameraWindow | undefined;
  /** The MIME type asked of the recorder; a change prepares the recording again. */
  format: string;
  /** Restarted at every start of a recording. */
  clock: Clock;
  /** Whether the creation is written to the experiment log. */
  autoLog: boolean;
  /** A value of the main object's Status, driven by the recorder's events. */
  status: symbol;
}

export interface CameraOptions {
  win?: CameraWindow;
  name?: string;
  format?: string;
  clock?: Clock;
  autoLog?: boolean;
}

export interface CameraSaveOptions extends MediaDeliveryOptions {
  tag?: string;
}

export interface Camera extends Attributes<CameraAttributes> {}

/**
 * The device's camera: its live stream for the stimuli that show it, and a recording of it,
 * saved as a download or uploaded to the service.
 */
export class Camera extends RecordingDevice {
  declare _stream: MediaStream | undefined;
  declare _streamSettings: MediaTrackSettings | undefined;
  declare _videos: HTMLVideoElement[];
  /** The authorisation under way (its permission prompt may be open), if any. */
  declare _authorizing: Promise<void> | undefined;

  constructor({ win, name, format, clock, autoLog }: CameraOptions = {}) {
    super(win?.vexoria, name ?? "camera", {
      owner: "Camera",
      kind: "video",
      device: "camera",
      startOperation: "record",
      stoppedStatus: Status.STOPPED,
    });
    this._stream = undefined;
    this._streamSettings = undefined;
    this._videos = [];
    this._authorizing = undefined;
    this._addAttribute("win", win);
    this._addAttribute("format", format, "video/webm;codecs=vp9", () => this._onChange());
    this._addAttribute("clock", clock, new Clock());
    this._addAttribute("autoLog", autoLog, false);
    this._addAttribute("status", Status.NOT_STARTED);
    if (this._autoLog) logCreation(this);
  }

  get _logger() {
    return consoleLoggerOf(this._vexoria);
  }

  /** Asks for the camera's video stream, optionally behind a waiting dialog. */
  authorize(showDialog = false, dialogMsg?: string): Promise<void> {
    const authorizing = this._authorize(showDialog, dialogMsg).finally(() => {
      if (this._authorizing === authorizing) this._authorizing = undefined;
    });
    this._authorizing = authorizing;
    return authorizing;
  }

  async _authorize(showDialog: boolean, dialogMsg: string | undefined): Promise<void> {
    const gui = (this._vexoria as CameraHost | undefined)?.gui;
    const dialogShown = showDialog && gui !== undefined;
    if (dialogShown) {
      void Promise.resolve(gui.dialog({ warning: dialogMsg ?? DEFAULT_DIALOG_MESSAGE, showOK: false })).catch(
        () => undefined,
      );
    }
    try {
      const stream = await media().getUserMedia({ video: true, audio: false });
      this._release();
      this._stream = stream;
      this._holdDevice();
    } catch (failure) {
      this.status = Status.ERROR;
      throw errorReport("Camera.authorize", "when authorizing access to the device's camera", failureText(failure));
    } finally {
      if (dialogShown) gui.closeDialog();
    }
  }

  /** True once a recorder exists. */
  get isReady(): boolean {
    return this._recording.recorder !== undefined;
  }

  getStream(): MediaStream | undefined {
    return this._stream;
  }

  /** A new element playing the live stream; every call gives another one. */
  getVideo(): HTMLVideoElement {
    const stream = this._stream;
    const settings = this._streamSettings;
    if (stream === undefined || settings === undefined) {
      throw errorReport(
        "Camera.getVideo",
        "when getting a video element of camera: " + this._name,
        "the camera has not been opened yet",
      );
    }
    const video = document.createElement("video");
    this._videos.push(video);
    if (settings.width !== undefined) video.width = settings.width;
    if (settings.height !== undefined) video.height = settings.height;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;
    return video;
  }

  open(): void {
    if (this._stream === undefined) {
      throw errorReport(
        "Camera.open",
        "when opening the camera's video stream",
        "access to the camera has not been authorized, or no camera could be found",
      );
    }
    this._prepareRecording();
  }

  /**
   * Records; asked for while the authorisation is still under way, it waits for it and opens
   * the camera, or fails with what went wrong. Displayed pictures that a stop froze move again.
   */
  record(): Promise<number> | undefined {
    const authorizing = this._authorizing;
    if (this._recording.recorder === undefined && authorizing !== undefined) {
      return this._startWhenReady("record", authorizing, () => {
        if (!this.isReady && this._stream !== undefined) this.open();
        return this.record();
      }) as Promise<number>;
    }
    const started = this._recording.start();
    if (started !== undefined) {
      for (const video of this._videos) {
        if (video.paused) video.play().catch(() => undefined);
      }
    }
    return started;
  }

  stop(): Promise<number> | undefined {
    return this._recording.stop(() => {
      for (const video of this._videos) video.pause();
    });
  }

  /** The video is reached through `save`. */
  async getRecording(_options: { tag?: string; flush?: boolean } = {}): Promise<undefined> {
    return undefined;
  }

  save({ tag, waitForCompletion = false, showDialog = false, dialogMsg = "" }: CameraSaveOptions = {}):
    Promise<unknown> | undefined {
    this._logger.info("[Vexoria] Save video recording.");
    const fileName = (tag ?? this._name) + extensionFromMimeType(this._format);
    return deliverMedia(this._vexoria, this._recording.joined(this._format), fileName, {
      waitForCompletion,
      showDialog,
      dialogMsg,
    });
  }

  /** Stops the recording, then lets go of the elements, the recorder and the camera itself. */
  async close(): Promise<void> {
    await this.stop();
    this._release();
  }

  override _release(): void {
    super._release();
    this._videos = [];
    stopTracks(this._stream);
    this._stream = undefined;
    this._streamSettings = undefined;
  }

  _onChange(): void {
    if (this._stream === undefined) return;
    this._renewRecorder(
      () => this._prepareRecording(),
      () => this.record(),
      () => this.stop(),
    );
  }

  _prepareRecording(): void {
    this._recording.detach();
    this._videos = [];
    const stream = this._stream as MediaStream;
    this._streamSettings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    this._logger.debug("camera stream settings: " + toJSONText(this._streamSettings));
    this._recording.attach(stream, this._format);
  }
}
