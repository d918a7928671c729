import type { Attributes } from "../util/Attributes.js";
import { errorReport } from "../util/ErrorReport.js";
import type { MainObject } from "../util/MainObject.js";
import { VexoObject } from "../util/VexoObject.js";
import { AudioClipPlayer } from "./AudioClipPlayer.js";
import type { SoundPlayer } from "./SoundPlayer.js";
import { TonePlayer } from "./TonePlayer.js";
import { TrackPlayer } from "./TrackPlayer.js";
import { frequencyFault } from "./notes.js";
import { symbolTable } from "../util/symbolTable.js";

/** A sound's statuses: the main object's values of the same names. */
const Status = symbolTable("NOT_STARTED", "STARTED", ["STOPPED", "FINISHED"]);

/** What a sound needs of its window. */
export interface SoundWindow {
  readonly vexoria?: MainObject;
}

interface SoundAttributes {
  /** The window; the sound's main object is the window's. */
  win: SoundWindow | undefined;
  /** The octave of a note name given at construction. */
  octave: number;
  /** Length of a tone in seconds, -1 for a tone without end. */
  secs: number;
  /** Position in seconds at which a track starts. */
  startTime: number;
  /** Handed to the players; not used in playback. */
  stopTime: number;
  /** Handed to the players; not used in playback. */
  stereo: boolean;
  /** From 0 to 1. */
  volume: number;
  /** How often the sound repeats after the first time; -1 repeats a tone for ever. */
  loops: number;
  /** Whether attribute changes are written to the experiment log. */
  autoLog: boolean;
  /** A note name, a frequency, the name of a sound resource or an audio clip. */
  value: unknown;
}

export interface SoundOptions {
  win?: SoundWindow;
  name?: string;
  value?: unknown;
  octave?: number;
  secs?: number;
  startTime?: number;
  stopTime?: number;
  stereo?: boolean;
  volume?: number;
  loops?: number;
  autoLog?: boolean;
}

type PlayerClass = typeof TonePlayer | typeof TrackPlayer | typeof AudioClipPlayer;

export interface Sound extends Attributes<SoundAttributes> {}

/**
 * The sound stimulus: a tone, a sound file or a recorded clip, chosen by its value and played
 * by the player that accepts it.
 */
export class Sound extends VexoObject {
  declare status: symbol;
  declare _player: SoundPlayer | undefined;
  declare _constructing: boolean;

  constructor({
    win,
    name,
    value,
    octave,
    secs,
    startTime,
    stopTime,
    stereo,
    volume,
    loops,
    autoLog,
  }: SoundOptions = {}) {
    super(win?.vexoria, name);
    this._player = undefined;
    this._constructing = true;
    this._addAttribute("win", win);
    this._addAttribute("octave", octave, 4);
    this._addAttribute("secs", secs, 0.5);
    this._addAttribute("startTime", startTime, 0);
    this._addAttribute("stopTime", stopTime, -1);
    this._addAttribute("stereo", stereo, true);
    this._addAttribute("volume", volume, 1);
    this._addAttribute("loops", loops, 0);
    this._addAttribute("autoLog", autoLog, true);
    this._addAttribute("value", value, "C");
    this._constructing = false;
    this.status = Status.NOT_STARTED;
  }

  play(loops?: number, _log = true): void {
    this.status = Status.STARTED;
    this._player?.play(loops);
  }

  stop({ log: _log = true }: { log?: boolean } = {}): void {
    this._player?.stop();
    this.status = Status.STOPPED;
  }

  getDuration(): number | Promise<number> | undefined {
    return this._player?.getDuration();
  }

  setVolume(volume: number | string, mute: boolean = false, log = true): void {
    const level = typeof volume === "string" ? Number.parseFloat(volume) : volume;
    if (!(level >= 0 && level <= 1)) {
      throw errorReport(
        "Sound.setVolume",
        "when setting the sound volume",
        "the volume should be in [0.0, 1.0], instead got: " + String(volume),
      );
    }
    this._setAttribute("volume", level, log);
    this._player?.setVolume(level, mute);
  }

  setLoops(loops = 0, log = true): void {
    this._setAttribute("loops", loops, log);
    this._player?.setLoops(loops);
  }

  setSecs(secs = 0.5, log = true): void {
    this._setAttribute("secs", secs, log);
    this._player?.setDuration(secs);
  }

  /**
   * Chooses the player of the value: a tone, a track or a clip, reusing the current player when
   * it is of the same kind. A value no player takes leaves the value and the player as they were.
   */
  setValue(value: unknown = "C", octave?: unknown, log: unknown = true): void {
    // Set as a property, the second argument is the log flag; the construction's note takes
    // the Sound's own octave.
    if (typeof octave === "boolean") [log, octave] = [octave, undefined];
    const noteOctave = octave ?? (this._constructing ? this._octave : 4);
    const vexoria = this._vexoria;
    const base = {
      stereo: this._stereo,
      volume: this._volume,
      loops: this._loops,
      startTime: this._startTime,
      stopTime: this._stopTime,
      secs: this._secs,
    };
    const player = this._player;
    let next: SoundPlayer | undefined;

    const tone = TonePlayer.accept(value, noteOctave);
    if (tone !== false) {
      const fault = frequencyFault(tone.note);
      if (fault !== undefined) throw errorReport("Sound.setValue", "when setting the sound value", fault);
      if (player instanceof TonePlayer) player.setTone(value, noteOctave);
      else next = new TonePlayer(vexoria, { ...base, ...tone });
    } else {
      const track = TrackPlayer.accept(vexoria, value);
      if (track !== false) {
        if (player instanceof TrackPlayer) player.setTrack(track.audioTrack);
        else next = new TrackPlayer(vexoria, { ...base, ...track });
      } else {
        const clip = AudioClipPlayer.accept(vexoria, value);
        if (clip === false) {
          throw errorReport("Sound.setValue", "when setting the sound value", "could not find an appropriate player.");
        }
        if (player instanceof AudioClipPlayer) player.setAudioClip(clip.audioClip);
        else next = new AudioClipPlayer(vexoria, { ...base, ...clip });
      }
    }
    if (next !== undefined) this._player = next;
    this._setAttribute("value", value, log === true);
  }

  /** Takes another Sound's value, or a value as `setValue` does; returns the Sound. */
  setSound(value: unknown, log?: unknown): this {
    if (log !== undefined && typeof log !== "boolean") {
      throw errorReport(
        "Sound.setSound",
        "when setting the sound value",
        "the second argument should be {boolean} log, instead got: " + typeof log,
      );
    }
    this.setValue(value instanceof Sound ? value._value : value, undefined, log ?? true);
    return this;
  }

  /** The class of the current player (for printing and tests). */
  get _playerClass(): PlayerClass | undefined {
    return this._player?.constructor as PlayerClass | undefined;
  }
}
