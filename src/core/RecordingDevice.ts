import { VexoObject } from "../util/VexoObject.js";
import type { MainObject } from "../util/MainObject.js";
import { holdUntilRunEnd } from "../util/media.js";
import { MediaRecording, type RecordingTexts } from "./MediaRecording.js";

type Operation = () => Promise<unknown> | undefined;

/**
 * What the camera and the microphone share: the recording cycle, the release of the device at
 * the end of the run, and the renewal of the recorder when a setting changes.
 */
export class RecordingDevice extends VexoObject {
  declare _recording: MediaRecording;
  declare _changing: Promise<void>;
  declare _forgetAtRunEnd: (() => void) | undefined;

  constructor(vexoria: MainObject | undefined, name: string, texts: RecordingTexts) {
    super(vexoria, name);
    this._recording = new MediaRecording(this as never, texts);
    this._changing = Promise.resolve();
    this._forgetAtRunEnd = undefined;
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

  /** Lets go of the recorder; subclasses also end their streams. */
  _release(): void {
    this._forgetAtRunEnd?.();
    this._forgetAtRunEnd = undefined;
    this._recording.detach();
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
    // The change's own failure reaches the page-wide handlers; the next change still runs.
    this._changing = next.catch(() => undefined);
  }
}
