import type { Attributes } from "../util/Attributes.js";
import { errorReport } from "../util/ErrorReport.js";
import type { MainObject } from "../util/MainObject.js";
import { AudioClip } from "./AudioClip.js";
import { SoundPlayer } from "./SoundPlayer.js";

interface AudioClipPlayerAttributes {
  /** The clip played. */
  audioClip: AudioClip | undefined;
  /** Recorded; not used in playback. */
  startTime: number;
  /** Recorded; not used in playback. */
  stopTime: number;
  /** Recorded; not used in playback. */
  stereo: boolean;
  /** Recorded; a clip is played once. */
  loops: number;
  /** From 0 to 1. */
  volume: number;
}

export interface AudioClipPlayerOptions {
  audioClip?: AudioClip;
  startTime?: number;
  stopTime?: number;
  stereo?: boolean;
  loops?: number;
  volume?: number;
}

export interface AudioClipPlayer extends Attributes<AudioClipPlayerAttributes> {}

/** Plays a recorded audio clip as the value of a Sound. */
export class AudioClipPlayer extends SoundPlayer {
  declare _loopCounter: number;

  constructor(
    vexoria?: MainObject,
    { audioClip, startTime, stopTime, stereo, loops, volume }: AudioClipPlayerOptions = {},
  ) {
    super(vexoria);
    this._loopCounter = -1;
    this._addAttribute("audioClip", audioClip);
    this._addAttribute("startTime", startTime, 0);
    this._addAttribute("stopTime", stopTime, -1);
    this._addAttribute("stereo", stereo, true);
    this._addAttribute("loops", loops, 0);
    this._addAttribute("volume", volume, 0);
  }

  static accept(_vexoria: MainObject | undefined, value: unknown): { audioClip: AudioClip } | false {
    return value instanceof AudioClip ? { audioClip: value } : false;
  }

  override getDuration(): Promise<number> {
    return (this._audioClip as AudioClip).getDuration();
  }

  override setDuration(_duration_s: number): void {
    throw errorReport(
      "AudioClipPlayer.setDuration",
      "when setting the duration of the playback for audio clip player: " + this._name,
      "not implemented yet",
    );
  }

  override setVolume(volume: number, mute = false): void {
    this._setAttribute("volume", volume);
    this._audioClip?.setVolume(mute ? 0 : volume);
  }

  override setLoops(loops: number): void {
    this._setAttribute("loops", loops);
    this._loopCounter = -1;
  }

  setAudioClip(audioClip: unknown): void {
    if (!(audioClip instanceof AudioClip)) return;
    this._audioClip?.stopPlayback();
    this._setAttribute("audioClip", audioClip);
    // a new player gives the clip its volume once the volume is set
    if (this._volume !== undefined) audioClip.setVolume(this._volume);
  }

  override play(loops?: number, _fadeDuration = 17): void {
    if (loops !== undefined) this.setLoops(loops);
    // A clip that cannot be decoded rejects: nobody awaits a play, so the page-wide handlers show it.
    void this._audioClip?.startPlayback();
  }

  override stop(fadeDuration = 17): void {
    this._audioClip?.stopPlayback(fadeDuration);
  }
}
