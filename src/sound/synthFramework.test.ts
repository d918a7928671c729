/*
 * Runs tone players on a framework whose load finishes when the test says so. Each test calls
 * `loading`, which makes a deferred framework current and keeps a fake synthesiser as what the
 * load will deliver. Calls that players make before `loaded` wait in the deferred framework's
 * queue; `loaded` resolves the load, the queue is played into the fake, and the assertions read
 * what the fake recorded. The replacements are global, so they are collected in `undo` and taken
 * back after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deferredFramework, setSynthFramework, type SynthFramework } from "./synthFramework.js";
import { installFakeSynth, type FakeSynth } from "./testing/fakeSound.js";
import { setPageFacilities } from "../util/page.js";
import { synthDecibels, TonePlayer } from "./TonePlayer.js";
import { TONE_LEAD_S } from "./ToneRepetition.js";

/**
 * A zero timeout comes after the promise callbacks already pending, so the whole chain from the
 * resolved load to the emptied queue has run when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let undo: (() => void)[] = [];
afterEach(() => {
  // Last step first: `synth.restore` puts back the original framework, while the later step puts
  // back the fake it had replaced. In the order of adding, the fake would stay current after the
  // test.
  for (const step of undo.reverse()) step();
  undo = [];
});

/** Players on a framework that is still loading; `loaded` hands them the fake. */
function loading(): { synth: FakeSynth; loads: () => number; loaded: () => Promise<void> } {
  const synth = installFakeSynth();
  undo.push(synth.restore);
  // The promise executor below runs synchronously and replaces this empty function, so `finish` is
  // the real resolver before `loaded` can be called.
  let finish: (framework: SynthFramework) => void = () => {};
  let loads = 0;
  const pending = new Promise<SynthFramework>((resolve) => (finish = resolve));
  undo.push(
    setSynthFramework(
      deferredFramework(() => {
        // Counts calls of the loader, not finished loads; a second call would get the same promise
        // and show up here alone.
        loads += 1;
        return pending;
      }),
    ),
  );
  return {
    synth,
    loads: () => loads,
    loaded: async () => {
      finish(synth);
      await settle();
    },
  };
}

describe("the synthesiser framework before it has loaded", () => {
  it("loads with the first tone, once; what players did meanwhile happens in order when it has", async () => {
    const { synth, loads, loaded } = loading();
    const first = new TonePlayer(undefined, { note: "A4", secs: 0.5, autoLog: false });
    const second = new TonePlayer(undefined, { note: 440, secs: 0.25, autoLog: false });
    first.setVolume(0.5);
    first.play();
    expect(loads()).toBe(1);
    expect(synth.voices).toEqual([]);

    // The clock moves from 10 to 42 between the play and the load, so the time expected below
    // shows that the start was read when the queue ran.
    synth.time = 42;
    await loaded();
    expect(synth.transportStarts).toBe(1);
    // Voices are listed in the order of creation. The first has its initial level and then the one
    // from `setVolume`; the second has its initial level although it has not been played yet.
    expect(synth.voices.map((voice) => voice.decibels)).toEqual([
      [synthDecibels(1), synthDecibels(0.5)],
      [synthDecibels(1)],
    ]);
    // played when the framework could play it: just ahead of that moment on its clock
    expect(synth.voices[0]!.notes).toEqual([{ note: "A4", duration: 0.5, time: 42 + TONE_LEAD_S }]);

    // With the framework loaded, calls go straight through to the fake, so the note is there
    // without another wait.
    second.play();
    expect(synth.voices[1]!.notes).toEqual([{ note: 440, duration: 0.25, time: 42 + TONE_LEAD_S }]);
    expect(loads()).toBe(1);
  });

  it("a repeating tone stopped before the framework has loaded never sounds", async () => {
    const { synth, loaded } = loading();
    const player = new TonePlayer(undefined, { note: "C4", secs: 0.2, loops: 3, autoLog: false });
    player.play();
    player.stop();
    await loaded();
    // The voice exists because its creation was queued too, and the release from `stop` reaches
    // it; the tone itself must not.
    expect(synth.voices[0]!.notes).toEqual([]);
    expect(synth.voices[0]!.releases).toBe(1);
  });

  it("a repeating tone started before keeps repeating after, on the framework's clock, and stops when asked", async () => {
    // page timers that run when the test runs them
    const timers = new Map<number, () => void>();
    let lastTimer = 0;
    undo.push(
      setPageFacilities({
        setTimeout: (run) => {
          const id = ++lastTimer;
          timers.set(id, () => {
            // The entry goes before the callback runs, so a timer set by that callback is the one
            // left in the map.
            timers.delete(id);
            run();
          });
          return id;
        },
        clearTimeout: (id) => void timers.delete(id as number),
      }),
    );
    const { synth, loaded } = loading();
    const player = new TonePlayer(undefined, { note: "C4", secs: 0.2, loops: 2, autoLog: false });
    player.play();
    synth.time = 50;
    await loaded();
    expect(player._onset).toBeDefined();
    const start = 50 + TONE_LEAD_S;
    expect(synth.voices[0]!.notes).toEqual([{ note: "C4", duration: 0.2, time: start }]);
    // The first tone still sounds at 50.1, yet the next is expected at `start + 0.2`: a repeat
    // takes its time from the audio clock, not from the moment its timer runs.
    synth.time = 50.1;
    expect(timers.size).toBe(1);
    [...timers.values()][0]!();
    expect(synth.voices[0]!.notes.map((n) => n.time)).toEqual([start, start + 0.2]);
    player.stop();
    expect(synth.voices[0]!.releases).toBe(1);
    expect(timers.size).toBe(0);
  });

  it("a play replaced or stopped while the framework loads gives way: only the last play sounds", async () => {
    const { synth, loaded } = loading();
    const player = new TonePlayer(undefined, { note: "C4", secs: 0.2, autoLog: false });
    player.play();
    player.setTone("E", 5);
    player.play();
    const stopped = new TonePlayer(undefined, { note: "G4", secs: 0.2, autoLog: false });
    stopped.play();
    stopped.stop();
    await loaded();
    // The fake's clock still reads its initial 10 here. The one note is E5, from the tone set
    // between the two plays.
    expect(synth.voices[0]!.notes).toEqual([{ note: "E5", duration: 0.2, time: 10 + TONE_LEAD_S }]);
    expect(synth.voices[1]!.notes).toEqual([]);
  });
});
