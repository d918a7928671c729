import type { Attributes } from "../util/Attributes.js";
import { Clock } from "../util/Clock.js";
import { errorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf, type MainObject } from "../util/MainObject.js";
import { extensionFromMimeType, offerDataForDownload } from "../util/environment.js";
import { failureText } from "../util/failureText.js";
import { logCreation } from "../util/logCreation.js";
import { media, stopTracks } from "../util/media.js";
import { page } from "../util/page.js";
import { deliverMedia, DeviceStatus } from "../core/MediaRecording.js";
import { RecordingDevice } from "../core/RecordingDevice.js";
import { AudioClip } from "./AudioClip.js";

const Status = DeviceStatus;

const VOLUME_POLL_MS = 20;

/** What the microphone needs of its window. */
export interface MicrophoneWindow {
  readonly vexoria?: MainObject;
}

interface MicrophoneAttributes {
  /** The window; the main object is taken from it. */
  win: MicrophoneWindow | undefined;
  /** The MIME type asked of the recorder; a change prepares the recording again. */
  format: string;
  /** The sample rate asked of the audio stream; a change prepares the recording again. */
  sampleRateHz: number;
  /** Kept for scripts of the desktop software; nothing depends on it. */
  policyWhenFull: string;
  /** Restarted at every start of a recording. */
  clock: Clock;
  /** Whether the creation is written to the experiment log. */
  autoLog: boolean;
  /** A value of the main object's Status, driven by the recorder's events. */
  status: symbol;
}

export interface MicrophoneOptions {
  win?: MicrophoneWindow;
  name?: string;
  format?: string;
  sampleRateHz?: number;
  clock?: Clock;
  autoLog?: boolean;
}

/** The input volume estimate of the analyser's byte magnitudes: their mean × 100 / 127 (0 to about 201). */
export function volumeOfMagnitudes(magnitudes: ArrayLike<number>): number {
  if (magnitudes.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < magnitudes.length; i += 1) sum += magnitudes[i] as number;
  return ((sum / magnitudes.length) * 100) / 127;
}

export interface Microphone extends Attributes<MicrophoneAttributes> {}

/**
 * The device's microphone: records with the camera's cycle, estimates the input volume while it
 * records, and hands the recording over as an audio clip, a download or an upload.
 */
export class Microphone extends RecordingDevice {
  declare _stream: MediaStream | undefined;
  declare _volumeStream: MediaStream | undefined;
  declare _volumeContext: AudioContext | undefined;
  declare _volume: number;
  declare _readVolume: (() => void) | undefined;
  declare _volumePoll: number | undefined;
  declare _stopOptions: { filename?: string };
  declare _preparation: Promise<void>;
  /** The last preparation succeeded (with or without a recorder: the microphone may have been closed meanwhile). */
  declare _prepared: boolean;
  declare _volumeSetup: Promise<void>;
  declare device: {
    reopen(): void;
    getCurrentVolume(options?: unknown): { __len__: number; 0: number };
  };

  constructor({ win, name, format, sampleRateHz, clock, autoLog }: MicrophoneOptions = {}) {
    super(win?.vexoria, name ?? "microphone", {
      owner: "Microphone",
      kind: "audio",
      device: "microphone",
      startOperation: "start",
      stoppedStatus: Status.NOT_STARTED,
    });
    this._stream = undefined;
    this._volumeStream = undefined;
    this._volumeContext = undefined;
    this._readVolume = undefined;
    this._volumePoll = undefined;
    this._stopOptions = {};
    this._prepared = false;
    this._holdDevice();
    this._recording.onStopped = () => {
      const filename = this._stopOptions.filename;
      if (typeof filename === "string") this.download(filename);
    };
    const onChange = () => this._onChange();
    this._addAttribute("win", win);
    this._addAttribute("format", format, "audio/webm;codecs=opus", onChange);
    this._addAttribute("sampleRateHz", sampleRateHz, 48000, onChange);
    this._addAttribute("policyWhenFull", "warn", "warn");
    this._addAttribute("clock", clock, new Clock());
    this._addAttribute("autoLog", autoLog, false);
    this._addAttribute("status", Status.NOT_STARTED);

    // Neither set-up is awaited: a refused permission reaches the page-wide failure handlers.
    this._preparation = this._prepareRecording();
    if (this._autoLog) logCreation(this);
    this._volume = 0;
    this._volumeSetup = this._setupVolumeEstimator();
    this.device = {
      reopen: () =>
        this._logger.warn("Microphone.device.reopen does not do anything, it is there for parity with Vexodesk."),
      getCurrentVolume: () => ({ __len__: 1, 0: this._volume }),
    };
  }

  get _logger() {
    return consoleLoggerOf(this._vexoria);
  }

  start(): Promise<number> | undefined {
    if (this._recording.recorder === undefined && !this._prepared && this._held) {
      // The stream is still on its way (a permission prompt may be open), or it failed: wait
      // for it, or fail with what went wrong. The volume reader waits on the same prompt.
      const ready = this._preparation.then(() => this._volumeSetup.catch(() => undefined));
      return this._startWhenReady("start", ready, () => this.start()) as Promise<number>;
    }
    const started = this._recording.start();
    if (started === undefined || this._readVolume === undefined || this._volumePoll !== undefined) return started;
    const read = this._readVolume;
    this._volumePoll = page().setInterval(read, VOLUME_POLL_MS);
    // A start that fails is never stopped: its poll would run for the rest of the page's life.
    return started.catch((failure: unknown) => {
      this._endVolumePoll();
      throw failure;
    });
  }

  /** With a `filename`, the recording is offered as that file once it has stopped. */
  stop({ filename }: { filename?: string } = {}): Promise<number> | undefined {
    if (!this._recording.recording) return undefined;
    this._stopOptions = { filename };
    const stopped = this._recording.stop();
    this._endVolumePoll();
    return stopped;
  }

  download(filename = "audio.webm"): void {
    const data = this._recording.joined(this._format);
    offerDataForDownload(filename, data, data.type);
  }

  /** Uploaded in upload runs (resolving with the answer), offered as "{tag}{extension}" otherwise. */
  async upload({ tag }: { tag?: string } = {}): Promise<unknown> {
    const fileName = (tag ?? this._name) + extensionFromMimeType(this._format);
    return deliverMedia(this._vexoria, this._recording.joined(this._format), fileName);
  }

  /** What has arrived so far as a clip; a script flushes first for the latest data. */
  async getRecording({ tag }: { tag?: string; flush?: boolean } = {}): Promise<AudioClip> {
    return new AudioClip(this._vexoria, {
      name: tag ?? this._name,
      format: this._format,
      sampleRateHz: this._sampleRateHz,
      data: this._recording.joined(this._format),
    });
  }

  /** Stops the recording, then releases the streams and the audio context, so the microphone goes off. */
  async close(): Promise<void> {
    await this.stop();
    this._release();
  }

  override _release(): void {
    super._release();
    this._endVolumePoll();
    stopTracks(this._stream);
    stopTracks(this._volumeStream);
    this._stream = undefined;
    this._volumeStream = undefined;
    this._readVolume = undefined;
    void this._volumeContext?.close().catch(() => undefined);
    this._volumeContext = undefined;
  }

  _endVolumePoll(): void {
    if (this._volumePoll === undefined) return;
    page().clearInterval(this._volumePoll);
    this._volumePoll = undefined;
  }

  _onChange(): void {
    this._renewRecorder(
      async () => {
        await this._preparation.catch(() => undefined);
        this._preparation = this._prepareRecording();
        await this._preparation;
      },
      () => this.start(),
      () => this.stop(),
    );
  }

  async _prepareRecording(): Promise<void> {
    this._prepared = false;
    this._recording.detach();
    const old = this._stream;
    this._stream = undefined;
    stopTracks(old);
    try {
      const stream = await media().getUserMedia({
        audio: { advanced: [{ channelCount: 1, sampleRate: this._sampleRateHz }] },
      });
      this._prepared = true;
      if (!this._held) {
        // closed while the request was pending
        stopTracks(stream);
        return;
      }
      this._stream = stream;
      this._recording.attach(stream, this._format);
    } catch (failure) {
      throw errorReport(
        "Microphone._prepareRecording",
        "when preparing the audio recording for microphone: " + this._name,
        failureText(failure),
      );
    }
  }

  async _setupVolumeEstimator(): Promise<void> {
    this._readVolume = undefined;
    this._endVolumePoll();
    try {
      const stream = await media().getUserMedia({ audio: { echoCancellation: true } });
      if (!this._held) {
        stopTracks(stream);
        return;
      }
      this._volumeStream = stream;
      const context = media().createAudioContext();
      if (context === undefined) throw "the audio context is not available on this browser";
      this._volumeContext = context;
      const analyser = context.createAnalyser();
      analyser.fftSize = 512;
      analyser.minDecibels = -127;
      analyser.maxDecibels = 0;
      analyser.smoothingTimeConstant = 0.4;
      context.createMediaStreamSource(stream).connect(analyser);
      const magnitudes = new Uint8Array(analyser.frequencyBinCount);
      this._readVolume = () => {
        analyser.getByteFrequencyData(magnitudes);
        this._volume = volumeOfMagnitudes(magnitudes);
      };
    } catch (failure) {
      throw errorReport(
        "Microphone._setupVolumeEstimator",
        "when setting up a volume estimator for microphone: " + this._name,
        failureText(failure),
      );
    }
  }
}
