import type { Attributes } from "../util/Attributes.js";
import { errorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf, type MainObject } from "../util/MainObject.js";
import { logCreation } from "../util/logCreation.js";
import { pageAudio, wakeAudio } from "../util/media.js";
import { page } from "../util/page.js";
import { symbolTable } from "../util/symbolTable.js";
import { frequencyFault, noteFrequency, noteOf } from "./notes.js";
import { SoundPlayer } from "./SoundPlayer.js";
import { startAhead, TONE_LEAD_S, ToneRepetition } from "./ToneRepetition.js";
import { synthFramework, type SynthFramework, type SynthVoice, type SynthVolume } from "./synthFramework.js";

const INIT_ORIGIN = "TonePlayer._initSoundLibrary";
const INIT_CONTEXT = "when initialising the sound library";
// A tone "without end" lasts this long.
const ENDLESS_S = 1000000;
// How much later than a start the voice already has a play starts that would fall on it.
const VOICE_START_GAP_S = 0.0001;
// How long the voice's starts are kept to be checked against.
const VOICE_STARTS_KEPT_S = 1;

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

interface ClockHost extends MainObject {
  readonly monotonicClock?: { getTime(): number };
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

  declare _mute: boolean;
  declare _voice: SynthVoice | undefined;
  declare _volumeNode: SynthVolume | undefined;
  declare _audioContext: AudioContext | undefined;
  declare _output: AudioNode | undefined;
  declare _oscillators: Set<OscillatorNode>;
  declare _gainNode: GainNode | undefined;
  declare _repetition: ToneRepetition | undefined;
  /** The starts given to the synthesiser's voice in the last second, on its clock. */
  declare _voiceStarts: number[];
  /** Counts plays and stops, so that a play waiting for the synthesiser knows it was replaced. */
  declare _playRequest: number;
  /** The main object's monotonic time at which the first tone of the last play is heard. */
  declare _onset: number | undefined;

  constructor(vexoria?: MainObject, { note, secs, volume, loops, soundLibrary, autoLog }: TonePlayerOptions = {}) {
    super(vexoria);
    this._mute = false;
    this._repetition = undefined;
    this._playRequest = 0;
    this._voiceStarts = [];
    this._onset = undefined;
    this._oscillators = new Set();
    this._addAttribute("note", note, "C4");
    this._addAttribute("duration_s", secs, 0.5);
    this._addAttribute("volume", volume, 1);
    this._addAttribute("loops", loops, 0);
    this._addAttribute("soundLibrary", soundLibrary, TonePlayer.SoundLibrary.SYNTH_LIBRARY);
    this._addAttribute("autoLog", autoLog, true);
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
    if (this._audioContext === undefined) {
      const audio = pageAudio();
      if (audio === undefined) {
        const browser = (this._vexoria as BrowserHost | undefined)?.browser ?? "unknown";
        throw errorReport(
          INIT_ORIGIN,
          INIT_CONTEXT,
          `the audio context is not available on the participant's browser (${browser}): please contact the experiment designer`,
        );
      }
      this._audioContext = audio.context;
      this._output = audio.output;
    }
  }

  override setVolume(volume: number, mute = false): void {
    this._setAttribute("volume", volume);
    this._mute = mute;
    const node = this._volumeNode;
    if (node !== undefined) {
      // A level written while muted would unmute the node: the level goes in unmuted, then the
      // mute, which keeps it for when the tone is unmuted again.
      node.setMute(false);
      node.setLevel(synthDecibels(volume));
      if (mute) node.setMute(true);
    }
    if (this._gainNode !== undefined) this._gainNode.gain.value = this._gain();
  }

  /**
   * A linear factor for the oscillator's gain node, unlike the decibels of the synthesiser.
   */
  _gain(): number {
    return this._mute ? 0 : this._volume;
  }

  setTone(value: unknown = "C", octave: unknown = 4): void {
    const accepted = TonePlayer.accept(value, octave);
    if (accepted === false) {
      throw errorReport("TonePlayer.setTone", "when setting the note of the tone", "unknown note: " + String(value));
    }
    const fault = frequencyFault(accepted.note);
    if (fault !== undefined) throw errorReport("TonePlayer.setTone", "when setting the note of the tone", fault);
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

  /**
   * Plays the tone, `loops` + 1 times (for ever with -1), each start a little ahead on the audio
   * clock so that it sounds its whole length. A play replaces a repetition still under way.
   */
  override play(loops?: number): void {
    if (loops !== undefined) this.setLoops(loops);
    const earlier = this._repetition !== undefined;
    this._endRepetition();
    const request = this._playRequest;
    const start = () => {
      // A stop or another play since then takes its place.
      if (request === this._playRequest) this._startRepetition(earlier);
    };
    if (this._usesSynth) {
      // The synthesiser may still be loading: without its audio clock, the tone starts once it has.
      this._framework("TonePlayer.play", "when starting the playback of a tone").whenLoaded(start);
    } else {
      start();
    }
  }

  _startRepetition(earlier: boolean): void {
    const interval = this._duration_s;
    const length = interval === -1 ? ENDLESS_S : interval;
    // A tone without end (or without length) has nothing to repeat after.
    const count = this._loops === 0 || !(interval > 0) ? 1 : this._loops === -1 ? Infinity : this._loops + 1;
    const now = this._audioClock();
    const clockNow = now();
    let first = clockNow + TONE_LEAD_S;
    // The synthesiser's voice refuses a start at the time of one it already has, which two plays
    // at one reading of its clock would give (a clock that stands still a moment, or two plays in
    // one frame): the later play starts just after.
    if (this._usesSynth) {
      while (this._voiceStarts.some((start) => Math.abs(start - first) < VOICE_START_GAP_S)) first += VOICE_START_GAP_S;
    }
    // What still sounds, or was set ahead, of an earlier play gives way to the new tone.
    if (earlier) this._silenceFrom(first);
    const repetition = new ToneRepetition({
      now,
      first,
      playAt: (time) => this._playTone(length, time),
      interval,
      count: Number.isFinite(count) ? Math.max(1, Math.round(count)) : count,
    });
    this._repetition = repetition;
    // The first tone may have been set later than planned: the stamp is when it really starts.
    this._onset = this._monotonicAt(repetition.onset, now());
  }

  /** The audio clock of the back end, in seconds. */
  _audioClock(): () => number {
    if (this._usesSynth) {
      const framework = this._framework("TonePlayer.play", "when starting the playback of a tone");
      return () => framework.now();
    }
    const context = this._audioContext as AudioContext;
    return () => context.currentTime;
  }

  /** The main object's monotonic time at which audio-clock time `time` (read as `clockNow`) is heard. */
  _monotonicAt(time: number, clockNow: number): number {
    const clock = (this._vexoria as ClockHost | undefined)?.monotonicClock;
    const nowS = clock !== undefined ? clock.getTime() : page().now() / 1000;
    return nowS + (time - clockNow);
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

  /**
   * One tone of `length` seconds from `time` on the back end's audio clock, later when that time
   * has passed as it is set; gives back the start it has.
   */
  _playTone(length: number, time: number): number {
    if (this._usesSynth) {
      const start = (this._voice as SynthVoice).triggerAttackRelease(this._note, length, time);
      this._voiceStarts = this._voiceStarts.filter((kept) => kept > start - VOICE_STARTS_KEPT_S);
      this._voiceStarts.push(start);
      return start;
    }
    const context = this._audioContext as AudioContext;
    wakeAudio(context);
    const oscillator = context.createOscillator();
    oscillator.type = "sine";
    oscillator.frequency.value = noteFrequency(this._note);
    oscillator.connect(this._contextGain(context));
    // A start already past would sound at once and stop at the planned end: short, or not at all.
    const start = startAhead(time, context.currentTime);
    oscillator.start(start);
    oscillator.stop(start + length);
    this._oscillators.add(oscillator);
    oscillator.onended = () => this._oscillators.delete(oscillator);
    return start;
  }

  /** The player's one gain node on the page's output, at its volume. */
  _contextGain(context: AudioContext): GainNode {
    if (this._gainNode === undefined) {
      const gain = context.createGain();
      gain.gain.value = this._gain();
      gain.connect(this._output ?? context.destination);
      this._gainNode = gain;
    }
    return this._gainNode;
  }

  _endRepetition(): void {
    this._playRequest += 1;
    this._repetition?.cancel();
    this._repetition = undefined;
  }

  override stop(): void {
    this._endRepetition();
    this._silenceFrom(undefined);
  }

  /**
   * Ends what sounds at `time` (now when absent), and the tones set ahead of their time with it:
   * a stopped or replaced repetition must not sound again.
   */
  _silenceFrom(time: number | undefined): void {
    if (this._usesSynth) {
      this._voice?.triggerRelease(time);
      return;
    }
    const oscillators = [...this._oscillators];
    this._oscillators.clear();
    for (const oscillator of oscillators) {
      try {
        oscillator.stop(time);
      } catch {
        // already ended
      }
    }
  }
}
