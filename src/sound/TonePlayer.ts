/*
 * Plays single or repeated tones through one of two back ends, a synthesiser voice or a sine
 * oscillator on an audio context. The constructor stores the settings as attributes and then
 * prepares the chosen back end from them. Playing works out the tone's length and either sounds it
 * at once or schedules a repetition on the framework's transport, whichever back end is in use;
 * both paths end in the same one-tone method. Stopping cancels the repetition before it silences
 * the current tone.
 */
import type { Attributes } from "../util/Attributes.js";
import { errorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf, type MainObject } from "../util/MainObject.js";
import { logCreation } from "../util/logCreation.js";
import { media } from "../util/media.js";
import { symbolTable } from "../util/symbolTable.js";
import { noteFrequency, noteOf } from "./notes.js";
import { SoundPlayer } from "./SoundPlayer.js";
import { synthFramework, type SynthFramework, type SynthVoice, type SynthVolume } from "./synthFramework.js";

const INIT_ORIGIN = "TonePlayer._initSoundLibrary";
const INIT_CONTEXT = "when initialising the sound library";
// A tone "without end" lasts this long.
const ENDLESS_S = 1000000;

interface TonePlayerAttributes {
  /** A note name with its octave ("C4", "F#3"), or a frequency in Hz. */
  note: string | number;
  /** Length of one tone in seconds; -1 for a tone without end. */
  duration_s: number;
  /** From 0 to 1. */
  volume: number;
  /** How often the tone repeats after the first: 0 once, -1 for ever. */
  loops: number;
  /** The back end: a value of `TonePlayer.SoundLibrary`. */
  soundLibrary: symbol;
  /** Whether the creation is written to the experiment log. */
  autoLog: boolean;
}

/**
 * `secs` is stored as the attribute `duration_s`; the other options keep their names.
 */
export interface TonePlayerOptions {
  note?: string | number;
  secs?: number;
  volume?: number;
  loops?: number;
  soundLibrary?: symbol;
  autoLog?: boolean;
}

interface BrowserHost extends MainObject {
  readonly browser?: string;
}

/** The synthesiser's volume node level for a volume from 0 to 1: -60 dB to +6 dB. */
export function synthDecibels(volume: number): number {
  // Linear in decibels and not clamped: 0.5 gives -60 + 33 = -27 dB.
  return -60 + 66 * volume;
}

/**
 * Merges with the class of the same name, so the underscore properties that _addAttribute sets up
 * at run time are known to the type checker.
 */
export interface TonePlayer extends Attributes<TonePlayerAttributes> {}

/** Plays notes and frequencies on the synthesiser framework or on a bare oscillator of the audio context. */
export class TonePlayer extends SoundPlayer {
  static SoundLibrary = symbolTable("AUDIO_CONTEXT", "SYNTH_LIBRARY");

  /**
   * `declare` gives these fields a type without defining them on the instance; those the
   * constructor leaves alone read as undefined until a back end or a tone fills them.
   */
  declare _mute: boolean;
  declare _voice: SynthVoice | undefined;
  declare _volumeNode: SynthVolume | undefined;
  declare _audioContext: AudioContext | undefined;
  declare _oscillator: OscillatorNode | undefined;
  declare _gainNode: GainNode | undefined;
  declare _repeatId: number | undefined;

  constructor(vexoria?: MainObject, { note, secs, volume, loops, soundLibrary, autoLog }: TonePlayerOptions = {}) {
    super(vexoria);
    this._mute = false;
    this._repeatId = undefined;
    this._addAttribute("note", note, "C4");
    this._addAttribute("duration_s", secs, 0.5);
    this._addAttribute("volume", volume, 1);
    this._addAttribute("loops", loops, 0);
    this._addAttribute("soundLibrary", soundLibrary, TonePlayer.SoundLibrary.SYNTH_LIBRARY);
    this._addAttribute("autoLog", autoLog, true);
    // Must follow the attributes: it reads the sound library and the volume.
    this._initSoundLibrary();
    if (this._autoLog) logCreation(this);
  }

  /** {note} for a frequency or one of the 21 note names (with `octave`), false otherwise. */
  static accept(value: unknown, octave: unknown = 4): { note: string | number } | false {
    // A name gains the octave, so "Csh" with 4 becomes "C#4"; a frequency passes through and the
    // octave is ignored.
    const note = noteOf(value, octave);
    return note === undefined ? false : { note };
  }

  get _usesSynth(): boolean {
    return this._soundLibrary === TonePlayer.SoundLibrary.SYNTH_LIBRARY;
  }

  _initSoundLibrary(): void {
    if (this._usesSynth) {
      const framework = synthFramework();
      if (framework === undefined) {
        throw errorReport(
          INIT_ORIGIN,
          INIT_CONTEXT,
          "the synthesiser framework is not available on this browser, a different sound library must be selected: please contact the experiment designer",
        );
      }
      if (!framework.transportRunning()) {
        consoleLoggerOf(this._vexoria).info("[Vexoria] starting the transport of the synthesiser framework");
        framework.startTransport();
      }
      const { voice, volume } = framework.createVoice(synthDecibels(this._volume));
      this._voice = voice;
      this._volumeNode = volume;
      return;
    }
    // One context serves all tones of this player, so a repeated call keeps the existing one.
    if (this._audioContext === undefined) {
      const context = media().createAudioContext();
      if (context === undefined) {
        const browser = (this._vexoria as BrowserHost | undefined)?.browser ?? "unknown";
        throw errorReport(
          INIT_ORIGIN,
          INIT_CONTEXT,
          `the audio context is not available on the participant's browser (${browser}): please contact the experiment designer`,
        );
      }
      this._audioContext = context;
    }
  }

  /**
   * Leaving out `mute` clears an earlier mute.
   */
  override setVolume(volume: number, mute = false): void {
    this._setAttribute("volume", volume);
    this._mute = mute;
    if (this._volumeNode !== undefined) {
      this._volumeNode.setMute(mute);
      this._volumeNode.setLevel(synthDecibels(volume));
    }
    // Reaches the latest oscillator tone while it sounds; later tones read the gain when they are
    // built.
    if (this._gainNode !== undefined) this._gainNode.gain.value = this._gain();
  }

  /**
   * A linear factor for the oscillator's gain node, unlike the decibels of the synthesiser.
   */
  _gain(): number {
    return this._mute ? 0 : this._volume;
  }

  setTone(value: unknown = "C", octave: unknown = 4): void {
    // Checked before storing, so an unknown note throws and leaves the previous one in place.
    const accepted = TonePlayer.accept(value, octave);
    if (accepted === false) {
      throw errorReport("TonePlayer.setTone", "when setting the note of the tone", "unknown note: " + String(value));
    }
    this._setAttribute("note", accepted.note);
  }

  /**
   * The length of one tone, not of all its repeats; -1 for a tone without end.
   */
  override getDuration(): number {
    return this._duration_s;
  }

  override setDuration(duration_s: number): void {
    this._setAttribute("duration_s", duration_s);
  }

  /**
   * Takes effect at the next play, because a running repetition had its total time fixed when it
   * was scheduled.
   */
  override setLoops(loops: number): void {
    this._setAttribute("loops", loops);
  }

  override play(loops?: number): void {
    if (loops !== undefined) this.setLoops(loops);
    const interval = this._duration_s;
    const length = interval === -1 ? ENDLESS_S : interval;
    // A tone without end has nothing to repeat after.
    if (this._loops === 0 || interval === -1) {
      this._playTone(length);
      return;
    }
    const framework = this._framework("TonePlayer.play", "when repeating the tone");
    // Without this, the earlier repetition would go on beside the new one, its identity lost to
    // stop().
    if (this._repeatId !== undefined) framework.clearRepeat(this._repeatId);
    // With 0.5 s and 2 loops this is 0.5 * 3 = 1.5 s, room for the first tone and two repeats;
    // undefined repeats without end.
    const duration = this._loops === -1 ? undefined : interval * (this._loops + 1);
    // The length is fixed here, but the note is read at each repeat, so setTone changes the tones
    // still to come.
    this._repeatId = framework.repeat((time) => this._playTone(length, time), interval, duration);
  }

  /**
   * The caller passes its own origin and context, so the error names the operation that failed.
   */
  _framework(origin: string, context: string): SynthFramework {
    const framework = synthFramework();
    if (framework === undefined) {
      throw errorReport(origin, context, "the synthesiser framework is not available on this browser");
    }
    return framework;
  }

  /** One tone of `length` seconds, from `time` on the framework's clock (now when absent). */
  _playTone(length: number, time?: number): void {
    if (this._usesSynth) {
      const framework = this._framework("TonePlayer.play", "when starting the playback of a tone");
      (this._voice as SynthVoice).triggerAttackRelease(this._note, length, time ?? framework.now());
      return;
    }
    const context = this._audioContext as AudioContext;
    // Repeats come on the framework's clock; the context keeps its own.
    const delay = time === undefined ? 0 : Math.max(0, time - (synthFramework()?.now() ?? time));
    const start = context.currentTime + delay;
    // An oscillator node can be started only once, so each tone builds a new one with its own gain
    // node.
    const oscillator = context.createOscillator();
    oscillator.type = "sine";
    oscillator.frequency.value = noteFrequency(this._note);
    const gain = context.createGain();
    gain.gain.value = this._gain();
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start(start);
    oscillator.stop(start + length);
    this._oscillator = oscillator;
    this._gainNode = gain;
  }

  override stop(): void {
    // Cancelled first, otherwise the next repeat would sound after the stop.
    if (this._repeatId !== undefined) {
      synthFramework()?.clearRepeat(this._repeatId);
      this._repeatId = undefined;
    }
    if (this._usesSynth) {
      this._voice?.triggerRelease();
      return;
    }
    const oscillator = this._oscillator;
    if (oscillator === undefined) return;
    // Forgotten once stopped, so a second call returns early.
    this._oscillator = undefined;
    oscillator.stop();
  }
}
