import type { Attributes } from "../util/Attributes.js";
import type { MainObject } from "../util/MainObject.js";
import { SoundPlayer } from "./SoundPlayer.js";

/** A sound object of the sound-file playback library, as far as tracks use it. */
export interface SoundTrack {
  seek(seconds?: number, id?: number): unknown;
  play(id?: number): number;
  fade(from: number, to: number, duration: number, id?: number): unknown;
  stop(id?: number): unknown;
  volume(volume?: number, id?: number): unknown;
  mute(muted: boolean, id?: number): unknown;
  loop(loop?: boolean, id?: number): unknown;
  duration(id?: number): number;
  on(event: string, listener: (id: number) => void, id?: number): unknown;
  once(event: string, listener: (id: number) => void, id?: number): unknown;
  off(event: string, listener?: (id: number) => void, id?: number): unknown;
}

export function isSoundTrack(value: unknown): value is SoundTrack {
  const track = value as Partial<SoundTrack> | null | undefined;
  return (
    typeof track === "object" &&
    track !== null &&
    ["seek", "play", "fade", "stop", "volume", "mute", "loop", "duration", "on", "once", "off"].every(
      (member) => typeof (track as Record<string, unknown>)[member] === "function",
    )
  );
}

interface TrackHost extends MainObject {
  readonly serverManager?: { getResource(name: string, errorIfNotDownloaded?: boolean): unknown };
}

interface TrackPlayerAttributes {
  /** The playback library's sound object. */
  audioTrack: SoundTrack | undefined;
  /** Position in seconds at which every play starts. */
  startTime: number;
  /** Recorded; not used in playback. */
  stopTime: number;
  /** Recorded; not used in playback. */
  stereo: boolean;
  /** How often the track repeats after the first play: 0 once, -1 for ever. */
  loops: number;
  /** From 0 to 1. */
  volume: number;
}

export interface TrackPlayerOptions {
  audioTrack?: SoundTrack;
  startTime?: number;
  stopTime?: number;
  stereo?: boolean;
  loops?: number;
  volume?: number;
}

const SWITCH_FADE_MS = 17;

export interface TrackPlayer extends Attributes<TrackPlayerAttributes> {}

/**
 * Plays a sound file through the playback library's sound object. Repeats are the player's
 * own: the library's looping stays off, and one "end" listener per sound object plays again
 * until the track has sounded `loops` + 1 times.
 */
export class TrackPlayer extends SoundPlayer {
  declare _mute: boolean;
  declare _playId: number | undefined;
  declare _plays: number;
  declare _fadeDuration: number;
  declare _onEnd: (id: number) => void;

  constructor(
    vexoria?: MainObject,
    { audioTrack, startTime, stopTime, stereo, loops, volume }: TrackPlayerOptions = {},
  ) {
    super(vexoria);
    this._mute = false;
    this._playId = undefined;
    this._plays = 0;
    this._fadeDuration = 17;
    this._onEnd = (id) => this._ended(id);
    this._addAttribute("audioTrack", undefined);
    this._addAttribute("startTime", startTime, 0);
    this._addAttribute("stopTime", stopTime, -1);
    this._addAttribute("stereo", stereo, true);
    this._addAttribute("loops", loops, 0);
    this._addAttribute("volume", volume, 0);
    if (audioTrack !== undefined) this._take(audioTrack);
  }

  /**
   * {audioTrack} for the name of a downloaded sound resource; false otherwise, also for a
   * resource that was downloaded as another kind (a name without a sound file's extension
   * gives the file's text), which no track can play.
   */
  static accept(vexoria: MainObject | undefined, value: unknown): { audioTrack: SoundTrack } | false {
    if (typeof value !== "string") return false;
    const resource = (vexoria as TrackHost | undefined)?.serverManager?.getResource(value);
    return isSoundTrack(resource) ? { audioTrack: resource } : false;
  }

  override getDuration(): number {
    return this._audioTrack?.duration() ?? 0;
  }

  /** The library's sound objects have a fixed length: a track plays to its end. */
  override setDuration(_duration_s: number): void {}

  override setVolume(volume: number, mute = false): void {
    this._setAttribute("volume", volume);
    this._mute = mute;
    this._audioTrack?.volume(volume);
    this._audioTrack?.mute(mute);
  }

  override setLoops(loops: number): void {
    this._setAttribute("loops", loops);
    this._audioTrack?.loop(false);
  }

  override play(loops?: number, fadeDuration = 17): void {
    if (loops !== undefined) this.setLoops(loops);
    this._fadeDuration = fadeDuration;
    this._plays = 0;
    this._playOnce();
  }

  _playOnce(): void {
    const track = this._audioTrack;
    if (track === undefined) return;
    const id = track.play();
    track.seek(this._startTime, id);
    track.fade(0, this._volume, this._fadeDuration, id);
    this._playId = id;
    this._plays += 1;
  }

  _ended(id: number): void {
    if (id !== this._playId) return;
    if (this._loops === -1 || this._plays <= this._loops) this._playOnce();
    else this._playId = undefined;
  }

  override stop(fadeDuration = 17): void {
    const track = this._audioTrack;
    const id = this._playId;
    this._playId = undefined;
    if (track !== undefined && id !== undefined) fadeOut(track, id, fadeDuration);
  }

  /** Takes another sound object (or the resource of that name); what plays fades out. */
  setTrack(track: unknown): void {
    const next =
      typeof track === "string"
        ? ((this._vexoria as TrackHost | undefined)?.serverManager?.getResource(track) as SoundTrack | undefined)
        : (track as SoundTrack | undefined);
    if (next === this._audioTrack || !isSoundTrack(next)) return;
    this.stop(SWITCH_FADE_MS);
    // Taken at once: waiting for the fade to end would leave a track that is not playing
    // (whose fade never ends) for ever, and a play right after would start the old one.
    this._take(next);
  }

  _take(track: SoundTrack): void {
    this._audioTrack?.off("end", this._onEnd);
    this._setAttribute("audioTrack", track);
    track.on("end", this._onEnd);
    track.loop(false);
    track.volume(this._volume);
    track.mute(this._mute);
  }
}

function fadeOut(track: SoundTrack, id: number, duration: number): void {
  const level = track.volume(undefined, id);
  track.once("fade", () => track.stop(id), id);
  track.fade(typeof level === "number" ? level : 1, 0, duration, id);
}
