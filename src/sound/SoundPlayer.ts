import { errorReport } from "../util/ErrorReport.js";
import type { MainObject } from "../util/MainObject.js";
import { VexoObject } from "../util/VexoObject.js";

const ABSTRACT = "this method is abstract and should not be called.";

function abstract(operation: string, context: string): never {
  throw errorReport("SoundPlayer." + operation, context, ABSTRACT);
}

/** The player a Sound hands its playback to; each subclass plays one kind of value. */
export class SoundPlayer extends VexoObject {
  constructor(vexoria?: MainObject) {
    super(vexoria);
  }

  play(_loops?: number, _fadeDuration?: number): void {
    abstract("play", "when starting the playback of a sound");
  }

  stop(_fadeDuration?: number): void {
    abstract("stop", "when stopping the playback of a sound");
  }

  getDuration(): number | Promise<number> {
    return abstract("getDuration", "when getting the duration of the sound");
  }

  setDuration(_duration_s: number): void {
    abstract("setDuration", "when setting the duration of the sound");
  }

  setLoops(_loops: number): void {
    abstract("setLoops", "when setting the number of loops");
  }

  setVolume(_volume: number, _mute = false): void {
    abstract("setVolume", "when setting the volume of the sound");
  }
}
