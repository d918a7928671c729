// Tones as the participant hears them, in Chromium: the real synthesiser framework and the page's
// own audio context, the output tapped on the audio thread, so every length, count and level is
// read on the audio clock, to the sample.
import * as Tone from "tone";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { pageAudio } from "../util/media.js";
import "./index.js";
import { Sound } from "./Sound.js";
import { TonePlayer } from "./TonePlayer.js";
import { TONE_LEAD_S } from "./ToneRepetition.js";
import { synthFramework } from "./synthFramework.js";
import { nativeTapTarget, tapOutput, type OutputTap, type Stretch, type TapContext } from "./testing/outputTap.js";

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const host = () => ({ logger: quiet, monotonicClock: { getTime: () => performance.now() / 1000 } });
const win = () => ({ vexoria: host() as never });
const { SYNTH_LIBRARY, AUDIO_CONTEXT } = TonePlayer.SoundLibrary;

function synthTarget(): TapContext {
  const context = Tone.getContext();
  return {
    sampleRate: context.sampleRate,
    addModule: (url) => context.addAudioWorkletModule(url),
    createNode: (name, options) => context.createAudioWorkletNode(name, options),
    connect: (tap) => {
      Tone.getDestination().connect(tap);
      tap.connect(context.rawContext.destination as unknown as AudioNode);
    },
    disconnect: (tap) => {
      Tone.getDestination().disconnect(tap);
      tap.disconnect();
    },
  };
}

const backEnds = {
  synthesiser: { library: SYNTH_LIBRARY, now: () => Tone.now(), target: synthTarget },
  "audio context": {
    library: AUDIO_CONTEXT,
    now: () => pageAudio()!.context.currentTime,
    target: () => nativeTapTarget(pageAudio()!.context, pageAudio()!.output),
  },
} as const;
type BackEnd = keyof typeof backEnds;

// Every length is read to the sample; what it may differ by is the envelope's 1 ms attack and
// 1 ms release, and one render quantum (128 frames) at each end.
const tolerance = (rate: number) => 0.002 + (2 * 128) / rate;

let taps: OutputTap[] = [];
async function tap(backEnd: BackEnd): Promise<OutputTap> {
  const made = await tapOutput(backEnds[backEnd].target());
  taps.push(made);
  return made;
}

/** The stretches heard from `from` until the output has been silent for `quiet_s` after `until`. */
async function heard(output: OutputTap, from: number, until: number): Promise<Stretch[]> {
  await output.heardUntil(until + 0.1);
  return output.stretches().filter((s) => s.end > from);
}

beforeAll(async () => {
  // The synthesiser loads with the first tone, and a run's next frame waits for it: these tones are
  // played as soon as they are made, so they find it loaded, as the tones of a run's next frame do.
  await new Promise<void>((resolve) => synthFramework()!.whenLoaded(resolve));
  await Tone.start();
  await pageAudio()!.context.resume();
});

afterEach(() => {
  for (const made of taps) made.detach();
  taps = [];
});

describe("tones at the output", () => {
  it.each(["synthesiser", "audio context"] as const)(
    "on the %s, a tone lasts its duration, and its onset stamp is when it is heard",
    async (backEnd) => {
      const output = await tap(backEnd);
      const { library, now } = backEnds[backEnd];
      for (const secs of [0.2, 0.05]) {
        // The stamp is read on the page's clock and the tone on the audio clock. On a loaded
        // machine the audio thread can stand still for tens of ms while the page's clock goes on,
        // and then no reading tells how far apart the two are: such a play is played again.
        let player: TonePlayer;
        let clockAtPlay: number;
        let monotonicAtPlay: number;
        let tone: Stretch | undefined;
        let rest: Stretch[];
        for (let attempt = 1; ; attempt++) {
          player = new TonePlayer(host() as never, { note: "A4", secs, soundLibrary: library, autoLog: false });
          clockAtPlay = now();
          monotonicAtPlay = performance.now() / 1000;
          player.play();
          const clockLag = performance.now() / 1000 - monotonicAtPlay - (now() - clockAtPlay);
          [tone, ...rest] = await heard(output, clockAtPlay, clockAtPlay + secs + 0.2);
          if (clockLag < 0.005 || attempt === 10) break;
        }
        expect(rest).toEqual([]);
        expect(tone!.end - tone!.start).toBeCloseTo(secs, 1);
        expect(Math.abs(tone!.end - tone!.start - secs)).toBeLessThan(tolerance(output.sampleRate));
        // The stamp is the planned start, a little after the call, and not after the tone is heard.
        // A loaded machine may hold the audio thread past the planned start, so the tone can be
        // heard later than the stamp, never earlier.
        const lead = tone!.start - clockAtPlay;
        const stamped = player._onset! - monotonicAtPlay;
        expect(stamped).toBeGreaterThan(0.01);
        expect(stamped).toBeLessThan(lead + 0.02);
      }
    },
  );

  it.each(["synthesiser", "audio context"] as const)(
    "on the %s, loops 2 sounds three tones' length, for every one of many Sounds made in a row",
    async (backEnd) => {
      const output = await tap(backEnd);
      const { library, now } = backEnds[backEnd];
      const secs = 0.08;
      const lengths: number[] = [];
      for (let i = 0; i < 24; i += 1) {
        const player = new TonePlayer(host() as never, { note: "C5", secs, loops: 2, soundLibrary: library });
        const from = now();
        player.play();
        const stretches = await heard(output, from, from + 3 * secs + 0.1);
        lengths.push(stretches.reduce((sum, s) => sum + (s.end - s.start), 0));
      }
      const wrong = lengths.filter((length) => Math.abs(length - 3 * secs) > 2 * tolerance(output.sampleRate));
      expect(wrong).toEqual([]);
    },
  );

  it.each(["synthesiser", "audio context"] as const)(
    "on the %s, play with loops 0 after an endless repetition ends it with one tone",
    async (backEnd) => {
      const output = await tap(backEnd);
      const { library, now } = backEnds[backEnd];
      const secs = 0.06;
      const player = new TonePlayer(host() as never, { note: "E5", secs, loops: -1, soundLibrary: library });
      const from = now();
      player.play();
      await output.heardUntil(from + 5 * secs);
      player.setLoops(0);
      const replayed = now();
      player.play();
      // the one tone ends the sound, and long after it the output is still silent
      const stretches = await heard(output, from, replayed + 10 * secs);
      const end = replayed + TONE_LEAD_S + secs;
      expect(stretches.at(-1)!.end - end).toBeLessThan(tolerance(output.sampleRate) + 0.002);
      player.stop();
    },
  );

  it.each(["synthesiser", "audio context"] as const)(
    "on the %s, a second play at the same reading of the audio clock sounds one whole tone, from the first's time",
    async (backEnd) => {
      const output = await tap(backEnd);
      const { library, now } = backEnds[backEnd];
      const secs = 0.1;
      // The page's audio clock moves on during a task as the audio thread renders, so two plays in
      // one task do not always read it the same; a pair that read it differently is not this case
      // and is played again once its sound has passed.
      let pair: { from: number; stretches: Stretch[] } | undefined;
      for (let attempt = 0; attempt < 20 && pair === undefined; attempt += 1) {
        const player = new TonePlayer(host() as never, { note: "G4", secs, soundLibrary: library, autoLog: false });
        const from = now();
        player.play();
        player.play();
        const sameReading = now() === from;
        const stretches = await heard(output, from, from + secs + 0.2);
        if (sameReading) pair = { from, stretches };
      }
      expect(pair, "two plays at one reading of the audio clock").toBeDefined();
      const { from, stretches } = pair!;
      const [tone, ...rest] = stretches;
      expect(rest).toEqual([]);
      expect(Math.abs(tone!.start - (from + TONE_LEAD_S))).toBeLessThan(tolerance(output.sampleRate));
      expect(Math.abs(tone!.end - tone!.start - secs)).toBeLessThan(tolerance(output.sampleRate));
    },
  );

  // The page's main thread can be held (another task, the collector, a loaded machine) between the
  // moment a play reads the audio clock and the moment a tone reaches its back end: its start, and
  // the later ones set in the same play, have passed by then. Such tones come out late, never
  // silent or short.
  it.each([
    ["synthesiser", 1],
    ["synthesiser", 2],
    ["audio context", 1],
    ["audio context", 2],
  ] as const)(
    "on the %s, a Sound held up before its tone %i is set sounds all its tones whole, later, stamped when heard",
    async (backEnd, heldTone) => {
      const output = await tap(backEnd);
      const { library, now } = backEnds[backEnd];
      const secs = 0.08;
      const stall_s = 0.4;
      const player = new TonePlayer(host() as never, {
        note: "C5",
        secs,
        loops: 2,
        soundLibrary: library,
        autoLog: false,
      });
      let tonesSet = 0;
      const hold = () => {
        tonesSet += 1;
        if (tonesSet !== heldTone) return;
        const until = performance.now() + stall_s * 1000;
        while (performance.now() < until) {
          // the main thread is busy
        }
      };
      // The hold comes after the play has read the clock, just before the tone reaches the back end.
      if (backEnd === "synthesiser") {
        const voice = player._voice!;
        player._voice = {
          triggerAttackRelease: (note, duration, time) => {
            hold();
            return voice.triggerAttackRelease(note, duration, time);
          },
          triggerRelease: (time) => voice.triggerRelease(time),
        };
      } else {
        const gain = player._contextGain.bind(player);
        player._contextGain = (context) => {
          hold();
          return gain(context);
        };
      }
      const from = now();
      const monotonicAtPlay = performance.now() / 1000;
      player.play();
      expect(tonesSet).toBeGreaterThanOrEqual(heldTone);
      // How far the audio clock fell behind the page's during the play (a loaded machine).
      const clockLag = performance.now() / 1000 - monotonicAtPlay - (now() - from);
      const stretches = await heard(output, from, from + stall_s + 3 * secs + 0.2);
      const total = stretches.reduce((sum, s) => sum + (s.end - s.start), 0);
      expect(Math.abs(total - 3 * secs)).toBeLessThan(2 * tolerance(output.sampleRate));
      // The stamp follows the first tone to when it really starts.
      const [first] = stretches;
      const stamped = player._onset! - monotonicAtPlay;
      if (heldTone === 1) expect(stamped).toBeGreaterThan(stall_s);
      expect(stamped).toBeGreaterThan(0.01);
      expect(stamped).toBeLessThan(first!.start - from + Math.max(0, clockLag) + 0.02);
    },
  );

  it("a Web Audio tone player repeats on a page whose synthesiser transport never started", async () => {
    const transport = Tone.getTransport();
    transport.stop();
    try {
      const output = await tap("audio context");
      const secs = 0.07;
      const player = new TonePlayer(host() as never, { note: "G5", secs, loops: 3, soundLibrary: AUDIO_CONTEXT });
      const from = pageAudio()!.context.currentTime;
      player.play();
      const stretches = await heard(output, from, from + 4 * secs + 0.1);
      const total = stretches.reduce((sum, s) => sum + (s.end - s.start), 0);
      expect(Math.abs(total - 4 * secs)).toBeLessThan(2 * tolerance(output.sampleRate));
    } finally {
      transport.start();
    }
  });

  it("mute silences a synthesiser tone; unmuting brings its level back", async () => {
    const output = await tap("synthesiser");
    const sound = new Sound({ win: win(), value: "A", secs: 0.15, autoLog: false });
    sound.setVolume(1, true);
    let from = Tone.now();
    sound.play();
    expect(await heard(output, from, from + 0.25)).toEqual([]);
    sound.setVolume(0.5, false);
    from = Tone.now();
    sound.play();
    const [tone] = await heard(output, from, from + 0.25);
    expect(tone!.end - tone!.start).toBeGreaterThan(0.1);
  });
});
