/**
 * The synthesiser framework as the tone players use it: a square-wave voice into a volume node,
 * and the transport that repeats tones. One injectable module, so players run in Node against
 * a fake; the real one is tone.
 */
import * as Tone from "tone";
import { participantDialogHooks } from "../core/ParticipantDialog.js";

export interface SynthVoice {
  /** The note (a name with its octave, or a frequency in Hz) for `duration` seconds from `time`. */
  triggerAttackRelease(note: string | number, duration: number, time: number): void;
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
   * Calls `callback` with each start time on the audio clock, every `interval` seconds from now,
   * for `duration` seconds (without end when absent); returns the repetition's identity.
   */
  repeat(callback: (time: number) => void, interval: number, duration?: number): number;
  clearRepeat(id: number): void;
}

const toneFramework: SynthFramework = {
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
        triggerAttackRelease: (note, duration, time) => synth.triggerAttackRelease(note, duration, time),
        triggerRelease: (time) => synth.triggerRelease(time),
      },
      volume: {
        setLevel: (db) => (node.volume.value = db),
        setMute: (mute) => (node.mute = mute),
      },
    };
  },
  repeat: (callback, interval, duration) => {
    const transport = Tone.getTransport();
    return transport.scheduleRepeat(callback, interval, transport.seconds, duration);
  },
  clearRepeat: (id) => void Tone.getTransport().clear(id),
};

let current: SynthFramework | undefined = toneFramework;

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
  Tone.start().catch((failure: unknown) => console.debug("the synthesiser's audio could not start:", failure));
};
