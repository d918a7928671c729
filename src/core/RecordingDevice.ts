import { VexoObject } from "../util/VexoObject.js";
import type { MainObject } from "../util/MainObject.js";
import { holdUntilRunEnd } from "../util/media.js";
import { page } from "../util/page.js";
import { MediaRecording, type RecordingTexts } from "./MediaRecording.js";
import { vexoriaSettings } from "./runtimeSettings.js";

type Operation = () => Promise<unknown> | undefined;

/**
 * What the camera and the microphone share: the recording cycle, the release of the device at
 * the end of the run, and the renewal of the recorder when a setting changes.
 */
export class RecordingDevice extends VexoObject {
  declare _recording: MediaRecording;
  declare _changing: Promise<void>;
  /** The latest change of a setting; it rejects when the change failed. */
  declare _lastChange: Promise<void>;
  declare _forgetAtRunEnd: (() => void) | undefined;

  constructor(vexoria: MainObject | undefined, name: string, texts: RecordingTexts) {
    super(vexoria, name);
    this._recording = new MediaRecording(this as never, texts);
    this._changing = Promise.resolve();
    this._lastChange = Promise.resolve();
    this._forgetAtRunEnd = undefined;
  }

  /**
   * A start asked for while the device is still being readied (its permission prompt open, its
   * stream on its way) waits for that, within the `captureReadyTimeoutMs` setting, and then
   * starts; when the readying fails, the start fails with that failure, not with a refusal that
   * may never have happened.
   */
  _startWhenReady(
    operation: string,
    ready: Promise<unknown>,
    start: () => Promise<number> | undefined,
  ): Promise<number | undefined> {
    const recording = this._recording;
    const limitMs = vexoriaSettings.captureReadyTimeoutMs;
    let timer: number | undefined;
    const late = new Promise<never>((_, reject) => {
      if (Number.isFinite(limitMs) && limitMs > 0) {
        timer = page().setTimeout(
          () => reject(`the ${recording._texts.device} was not ready within ${limitMs / 1000} seconds`),
          limitMs,
        );
      }
    });
    return Promise.race([ready, late]).then(
      () => {
        page().clearTimeout(timer);
        return start();
      },
      (failure: unknown) => {
        page().clearTimeout(timer);
        throw recording.failure("start", operation, failure);
      },
    );
  }

  pause(): Promise<number> | undefined {
    return this._recording.pause();
  }

  resume({ clear = false }: { clear?: boolean } = {}): Promise<number> | undefined {
    return this._recording.resume({ clear });
  }

  flush(): Promise<number> | undefined {
    return this._recording.flush();
  }

  /** From now until `_release` or the end of the run, the run's end releases the device. */
  _holdDevice(): void {
    this._forgetAtRunEnd ??= holdUntilRunEnd(() => this._release());
  }

  get _held(): boolean {
    return this._forgetAtRunEnd !== undefined;
  }

  /** Lets go of the recorder, keeping what it recorded; subclasses also end their streams. */
  _release(): void {
    this._forgetAtRunEnd?.();
    this._forgetAtRunEnd = undefined;
    this._recording.detach({ keepChunks: true });
  }

  /**
   * A new setting needs a new recorder: the old one's stop is awaited first, so its last chunk is
   * not lost and its stop event cannot land on the new recording, and recording goes on only
   * when it was running. Changes run one after the other.
   */
  _renewRecorder(prepare: () => Promise<void> | void, start: Operation, stop: Operation): void {
    const next = this._changing.then(async () => {
      const wasRecording = this._recording.recording;
      if (wasRecording) await stop();
      await prepare();
      if (wasRecording) await start();
    });
    // The next change still runs; nobody awaits this one, so its own failure is left unhandled
    // for the page-wide handlers instead of vanishing.
    this._changing = next.catch(() => undefined);
    this._lastChange = next.then(() => undefined);
  }
}
