/**
 * The synthesiser framework as the tone players use it: a square-wave voice into a volume node,
 * its audio clock and its transport. Repeats are scheduled on the audio clock by the players
 * themselves (the transport, without look-ahead, calls back late). One injectable module, so players run in Node against
 * a fake; the real one is tone.
 */
import type * as ToneLibrary from "tone";
import { participantDialogHooks } from "../core/ParticipantDialog.js";
import { loadLibrary } from "../util/libraries.js";
import { startAhead } from "./ToneRepetition.js";

export interface SynthVoice {
  /**
   * The note (a name with its octave, or a frequency in Hz) for `duration` seconds from `time`, or
   * from a little after now when `time` has passed; gives back the start it has.
   */
  triggerAttackRelease(note: string | number, duration: number, time: number): number;
  triggerRelease(time?: number): void;
}

export interface SynthVolume {
  /** Level in decibels. */
  setLevel(decibels: number): void;
  setMute(mute: boolean): void;
}

export interface SynthFramework {
  transportRunning(): boolean;
  /** Starts the transport now, with no scheduling look-ahead. */
  startTransport(): void;
  /** The framework's audio clock, in seconds. */
  now(): number;
  /** A square-wave voice (1 ms attack, decay and release, full sustain) through a volume node to the output. */
  createVoice(decibels: number): { voice: SynthVoice; volume: SynthVolume };
  /**
   * Runs `action` once the framework can play: at once when it can, else when it has loaded,
   * after what was asked of it before. Its audio clock runs from then.
   */
  whenLoaded(action: () => void): void;
}

function toneFramework(Tone: typeof ToneLibrary): SynthFramework {
  return {
    transportRunning: () => Tone.getTransport().state === "started",
    startTransport: () => {
      Tone.getTransport().start();
      Tone.getContext().lookAhead = 0;
    },
    now: () => Tone.now(),
    createVoice: (decibels) => {
      const synth = new Tone.Synth({
        oscillator: { type: "square" },
        envelope: { attack: 0.001, decay: 0.001, sustain: 1, release: 0.001 },
      });
      const node = new Tone.Volume(decibels);
      synth.connect(node);
      node.toDestination();
      return {
        voice: {
          // The synthesiser starts a tone whose time has passed now, but keeps its planned release:
          // one set late sounds short, or not at all once its end has passed too.
          triggerAttackRelease: (note, duration, time) => {
            const start = startAhead(time, Tone.now());
            synth.triggerAttackRelease(note, duration, start);
            return start;
          },
          triggerRelease: (time) => synth.triggerRelease(time),
        },
        volume: {
          setLevel: (db) => (node.volume.value = db),
          setMute: (mute) => (node.mute = mute),
        },
      };
    },
    whenLoaded: (action) => action(),
  };
}

let tone: typeof ToneLibrary | undefined;
// Whether the participant's gesture that lets audio start came before the framework had loaded.
let audioAllowed = false;

/** The framework's module, loaded with the first tone; importing it makes its audio context. */
function loadTone(): Promise<SynthFramework> {
  return loadLibrary("tone", () => import("tone")).then((library) => {
    if (tone === undefined) {
      tone = library;
      if (audioAllowed) startToneAudio(library);
    }
    return toneFramework(library);
  });
}

function startToneAudio(library: typeof ToneLibrary): void {
  library.start().catch((failure: unknown) => console.debug("the synthesiser's audio could not start:", failure));
}

/**
 * The framework as it is until the library has loaded: what players do with it before then is
 * done, in order, once it has (a tone played before is sounded at that moment). The library
 * starts loading with the first call. A failed load reaches the page-wide failure handler with
 * the record that names the library.
 */
export function deferredFramework(load: () => Promise<SynthFramework>): SynthFramework {
  let real: SynthFramework | undefined;
  let queue: ((framework: SynthFramework) => void)[] | undefined;
  let transportStarted = false;
  const later = (action: (framework: SynthFramework) => void) => {
    if (real !== undefined) return action(real);
    if (queue === undefined) {
      queue = [];
      void load().then((framework) => {
        real = framework;
        for (const queued of queue!.splice(0)) queued(framework);
      });
    }
    queue.push(action);
  };
  return {
    transportRunning: () => (real !== undefined ? real.transportRunning() : transportStarted),
    startTransport: () => {
      transportStarted = true;
      later((framework) => {
        if (!framework.transportRunning()) framework.startTransport();
      });
    },
    // Before the library, there is no audio clock: times read from it stand for "now".
    now: () => real?.now() ?? Number.NaN,
    createVoice: (decibels) => {
      if (real !== undefined) return real.createVoice(decibels);
      let made: { voice: SynthVoice; volume: SynthVolume } | undefined;
      later((framework) => (made = framework.createVoice(decibels)));
      return {
        voice: {
          triggerAttackRelease: (note, duration, time) => {
            let start = time;
            later((framework) => {
              start = made!.voice.triggerAttackRelease(note, duration, Number.isNaN(time) ? framework.now() : time);
            });
            return start;
          },
          triggerRelease: (time) => later(() => made!.voice.triggerRelease(time)),
        },
        volume: {
          setLevel: (db) => later(() => made!.volume.setLevel(db)),
          setMute: (mute) => later(() => made!.volume.setMute(mute)),
        },
      };
    },
    whenLoaded: (action) => later(() => action()),
  };
}

let current: SynthFramework | undefined = deferredFramework(loadTone);

/** The framework, or undefined when the page has none. */
export function synthFramework(): SynthFramework | undefined {
  return current;
}

/** Replaces the framework (tests; undefined for a page without one); returns the undo. */
export function setSynthFramework(framework: SynthFramework | undefined): () => void {
  const previous = current;
  current = framework;
  return () => {
    current = previous;
  };
}

// Browsers keep audio suspended until a gesture: the participant's click on OK is the one.
participantDialogHooks.startAudio = () => {
  audioAllowed = true;
  if (tone !== undefined) startToneAudio(tone);
};
