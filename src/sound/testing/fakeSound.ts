// Stand-ins for the synthesiser framework and the playback library's sound objects in Node
// tests: they record what the players ask of them, and a test fires their events.
import { setSynthFramework, type SynthFramework } from "../synthFramework.js";
import type { SoundTrack } from "../TrackPlayer.js";

/**
 * What one voice and its volume node were asked to do, in order. `decibels` begins with the level
 * given at creation, and later `setLevel` calls are appended.
 */
export interface FakeVoice {
  decibels: number[];
  muted: boolean[];
  notes: { note: string | number; duration: number; time: number }[];
  releases: number;
}

export interface FakeSynth extends SynthFramework {
  running: boolean;
  transportStarts: number;
  time: number;
  voices: FakeVoice[];
  restore(): void;
}

/** Installs a fake framework (its clock reads `time`); `restore` puts the previous one back. */
export function installFakeSynth(): FakeSynth {
  // The methods read and write through `synth` itself, so a test that assigns `synth.time` moves
  // the clock for players already made.
  const synth: FakeSynth = {
    running: false,
    transportStarts: 0,
    time: 10,
    voices: [],
    // A placeholder until the object is complete: the real undo exists only once
    // `setSynthFramework` has been given this object.
    restore: () => {},
    transportRunning: () => synth.running,
    startTransport: () => {
      synth.running = true;
      synth.transportStarts += 1;
    },
    now: () => synth.time,
    createVoice: (decibels) => {
      const record: FakeVoice = { decibels: [decibels], muted: [], notes: [], releases: 0 };
      synth.voices.push(record);
      return {
        voice: {
          triggerAttackRelease: (note, duration, time) => {
            record.notes.push({ note, duration, time });
            // Gives back the time as asked, even one already past, where the real voice moves it
            // ahead of now. Tests thus see the time the player chose.
            return time;
          },
          triggerRelease: () => void (record.releases += 1),
        },
        volume: {
          setLevel: (db) => void record.decibels.push(db),
          setMute: (mute) => void record.muted.push(mute),
        },
      };
    },
    // The fake counts as loaded from the start; a test that needs the loading phase wraps it in
    // `deferredFramework`.
    whenLoaded: (action) => action(),
  };
  synth.restore = setSynthFramework(synth);
  return synth;
}

type Listener = { event: string; listener: (id: number) => void; id?: number; once: boolean };

/** A sound object that keeps every call; `emit` fires one of its events. */
export class FakeTrack implements SoundTrack {
  calls: unknown[][] = [];
  listeners: Listener[] = [];
  plays: number[] = [];
  level = 1;
  looping: boolean | undefined;
  muted: boolean | undefined;
  length: number;
  /**
   * Raised before use, so the first `play` gives back 101, the next 102.
   */
  nextId = 100;
  constructor(length = 2) {
    this.length = length;
  }
  /**
   * Keeps the method's name first, then its arguments with omitted ones as undefined: `seek(1)` is
   * kept as "seek", 1, undefined. `callsOf` selects by that first entry.
   */
  _note(...call: unknown[]): void {
    this.calls.push(call);
  }
  seek(seconds?: number, id?: number): this {
    this._note("seek", seconds, id);
    return this;
  }
  play(): number {
    this.nextId += 1;
    this.plays.push(this.nextId);
    this._note("play", this.nextId);
    return this.nextId;
  }
  fade(from: number, to: number, duration: number, id?: number): this {
    this._note("fade", from, to, duration, id);
    return this;
  }
  stop(id?: number): this {
    this._note("stop", id);
    return this;
  }
  /**
   * Without an argument this reads the level and leaves no record. There is one level for the
   * whole track, whatever `id` is given.
   */
  volume(volume?: number, id?: number): number | this {
    if (volume === undefined) return this.level;
    this.level = volume;
    this._note("volume", volume, id);
    return this;
  }
  /**
   * Like `loop`, this keeps just the latest value and adds nothing to `calls`.
   */
  mute(muted: boolean): this {
    this.muted = muted;
    return this;
  }
  loop(loop?: boolean): this {
    this.looping = loop;
    return this;
  }
  duration(): number {
    return this.length;
  }
  on(event: string, listener: (id: number) => void, id?: number): this {
    this.listeners.push({ event, listener, id, once: false });
    return this;
  }
  once(event: string, listener: (id: number) => void, id?: number): this {
    this.listeners.push({ event, listener, id, once: true });
    return this;
  }
  /**
   * Without a listener, all listeners of the event go; with one, just its own entries, whatever
   * sound id they were added for.
   */
  off(event: string, listener?: (id: number) => void): this {
    this.listeners = this.listeners.filter(
      (l) => l.event !== event || (listener !== undefined && l.listener !== listener),
    );
    return this;
  }
  emit(event: string, id: number): void {
    // Goes through a copy, since listeners may add or remove others while it runs. An entry
    // without an id hears the event for any sound, one with an id just for its own.
    for (const entry of [...this.listeners]) {
      if (entry.event !== event || (entry.id !== undefined && entry.id !== id)) continue;
      // Removed before it is called, so a listener that emits the same event again is not run
      // twice.
      if (entry.once) this.listeners = this.listeners.filter((l) => l !== entry);
      entry.listener(id);
    }
  }
  count(event: string): number {
    return this.listeners.filter((l) => l.event === event).length;
  }
  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name);
  }
}
