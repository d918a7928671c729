/*
 * Checks Sound and its tone, track and clip players against fakes that write down what they are
 * told, so the expectations concern notes, levels, times and calls rather than audible output.
 * Sound chooses a player from its value and passes volume, loops and playback on to it; the later
 * suites drive the tone and track players directly. Fresh fakes and a fresh host are installed
 * before each test and taken out after it. Two clocks are involved: the fake timers wake the code
 * that sets tones ahead, while the fake audio clock decides when those tones begin, so a test of
 * repeated tones moves both. Fake tracks report an end or a finished fade only when a test emits
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorReport } from "../util/ErrorReport.js";
import { installFakeMedia, type FakeMedia } from "../util/testing/fakeMedia.js";
import { failureOf } from "../util/testing/failureOf.js";
import { mediaTestHost, type MediaTestHost } from "../core/testing/mediaHost.js";
import { AudioClip } from "./AudioClip.js";
import { AudioClipPlayer } from "./AudioClipPlayer.js";
import { noteFrequency } from "./notes.js";
import { Sound } from "./Sound.js";
import { SoundPlayer } from "./SoundPlayer.js";
import { installFakeSynth, FakeTrack, type FakeSynth } from "./testing/fakeSound.js";
import { setSynthFramework } from "./synthFramework.js";
import { TonePlayer } from "./TonePlayer.js";
import { TONE_LEAD_S } from "./ToneRepetition.js";
import { TrackPlayer } from "./TrackPlayer.js";

/**
 * The media test host with what sounds need besides: the values the fake registry serves, and the
 * browser name that appears in the set-up failure.
 */
interface SoundHost extends MediaTestHost {
  resources: Map<string, unknown>;
  browser: string;
}

function soundHost(): SoundHost {
  const host = mediaTestHost() as SoundHost;
  host.resources = new Map();
  host.browser = "Chrome";
  // A new manager object replaces the host's, keeping its other members and overriding only the
  // lookup. It closes over the host, so resources added later in a test are found.
  (host as unknown as { serverManager: unknown }).serverManager = {
    ...host.serverManager,
    getResource: (name: string) => {
      // Tests for the name, not the value: a name registered with the value undefined is returned
      // as undefined, while a name never registered throws. Sound fails differently in the two
      // cases, and both are tested.
      if (!host.resources.has(name)) {
        throw errorReport(
          "ServerManager.getResource",
          "when getting the value of resource: " + name,
          "unknown resource",
        );
      }
      return host.resources.get(name);
    },
  };
  return host;
}

let synth: FakeSynth;
let fake: FakeMedia;
let host: SoundHost;
beforeEach(() => {
  // Timers are faked before any player exists, so the timers that players set are under the tests'
  // control.
  vi.useFakeTimers();
  synth = installFakeSynth();
  fake = installFakeMedia();
  host = soundHost();
});
// Runs after failed tests too, so faked timers and replaced facilities do not reach the next test.
afterEach(() => {
  vi.useRealTimers();
  synth.restore();
  fake.restore();
});

/**
 * Only a cast, with no check at run time; where the kind of player matters, a test asserts the
 * instance itself.
 */
const tonePlayerOf = (sound: Sound) => sound._player as TonePlayer;

describe("Sound", () => {
  it("by default is one tone on the synthesiser: C4 for 0.5 s at volume 1 (+6 dB)", () => {
    const sound = new Sound({ win: host.win });
    const player = tonePlayerOf(sound);
    expect(player).toBeInstanceOf(TonePlayer);
    expect([player.note, player.duration_s, player.volume]).toEqual(["C4", 0.5, 1]);
    expect(player.soundLibrary).toBe(TonePlayer.SoundLibrary.SYNTH_LIBRARY);
    // Volume 1 is 6 dB here and 0.5 is -27 dB in later tests; both fit -60 + 66 × volume.
    expect(synth.voices[0]!.decibels).toEqual([6]);
    expect(sound.status).toBe(Symbol.for("NOT_STARTED"));
  });

  it.each([
    [440, 4, 440],
    ["440", 4, "440"],
    ["Afl", 3, "Ab3"],
    ["Dsh", 5, "D#5"],
    ["G", 4, "G4"],
  ])("the value %j with the octave %i is the tone %j", (value, octave, note) => {
    const sound = new Sound({ win: host.win });
    // Numbers, and texts that are numbers, pass through unchanged and ignore the octave. In note
    // names "fl" becomes "b" and "sh" becomes "#", and the octave is appended, so "Afl" with 3
    // gives "Ab3".
    sound.setValue(value, octave);
    expect(tonePlayerOf(sound).note).toBe(note);
  });

  it("a note given at construction takes the Sound's octave", () => {
    expect(tonePlayerOf(new Sound({ win: host.win, value: "E", octave: 3 })).note).toBe("E3");
  });

  it("a second note reuses the tone player", () => {
    const sound = new Sound({ win: host.win });
    const player = sound._player;
    sound.setValue("A", 5);
    expect(sound._player).toBe(player);
    expect(tonePlayerOf(sound).note).toBe("A5");
    // The Sound keeps the value as it was given; the octave is joined on only in the player's
    // note.
    expect(sound.value).toBe("A");
  });

  it("a text that is neither a note, a number nor a resource gives the registry's unknown resource", () => {
    const sound = new Sound({ win: host.win });
    // A text that fits no tone is looked up as a resource name, so the failure that surfaces is
    // the registry's own and not one of Sound's.
    expect(failureOf(() => sound.setValue("no such sound"))).toMatchObject({ error: "unknown resource" });
  });

  it("a refused value leaves the value and the player as they were", () => {
    const sound = new Sound({ win: host.win, value: "D" });
    const player = sound._player;
    // Registered but without a value: the registry returns undefined instead of throwing, so the
    // refusal must come from Sound, as no player accepts the value.
    host.resources.set("pending.wav", undefined);
    expect(failureOf(() => sound.setValue("pending.wav"))).toEqual({
      origin: "Sound.setValue",
      context: "when setting the sound value",
      error: "could not find an appropriate player.",
    });
    // The value is stored only after a player has been found, so a failed call leaves a Sound that
    // still plays "D".
    expect(sound.value).toBe("D");
    expect(sound._player).toBe(player);
  });

  it.each([
    // A name without a sound file's extension is downloaded as a plain file: its text.
    ["the text of a plain file", "ID3\u0004binary"],
    ["an image", { src: "face.png", width: 10 }],
    ["an audio element of the core's stand-in", { src: "beep.mp3", audio: {}, load: () => Promise.resolve() }],
  ])("refuses a resource that is %s with a clear failure, not a crash", (_case, data) => {
    const sound = new Sound({ win: host.win, value: "D" });
    const player = sound._player;
    host.resources.set("beep", data);
    expect(failureOf(() => sound.setValue("beep"))).toMatchObject({ error: "could not find an appropriate player." });
    // The identity check matters: an equal but newly made player would mean that the failed call
    // had already replaced the old one.
    expect(sound._player).toBe(player);
  });

  it("chooses a track player for a downloaded resource and a clip player for a clip, reusing each", () => {
    const first = new FakeTrack();
    const second = new FakeTrack();
    host.resources.set("a.wav", first).set("b.wav", second);
    const sound = new Sound({ win: host.win, value: "a.wav", volume: 0.5 });
    const track = sound._player as TrackPlayer;
    expect(track).toBeInstanceOf(TrackPlayer);
    expect(track.audioTrack).toBe(first);
    // The track receives the Sound's volume as soon as it is chosen, with its own looping off,
    // because repeats are counted by the player.
    expect([first.level, first.looping, first.muted]).toEqual([0.5, false, false]);
    sound.setValue("b.wav");
    // The same player takes the second track, so settings held by the player survive a change of
    // resource.
    expect(sound._player).toBe(track);
    expect(track.audioTrack).toBe(second);

    const clip = new AudioClip(host as never, { data: new Blob(["samples:0"]) });
    sound.setValue(clip);
    expect(sound._player).toBeInstanceOf(AudioClipPlayer);
    // The clip player cannot change a duration, and its failure comes through Sound unchanged,
    // which also shows that calls now go to the clip player.
    expect(failureOf(() => sound.setSecs(1))).toMatchObject({
      origin: "AudioClipPlayer.setDuration",
      error: "not implemented yet",
    });
  });

  it("a clip player gives its clip the Sound's volume at once, and 0 when muted", () => {
    const clip = new AudioClip(host as never, { data: new Blob(["samples:0"]) });
    const sound = new Sound({ win: host.win, value: clip, volume: 0.4 });
    expect(clip.volume).toBe(0.4);
    sound.setVolume(0.6, true);
    // Muting a clip means volume 0, although the volume asked for was 0.6.
    expect(clip.volume).toBe(0);
    // Passing the volume on to the clip must not write an attribute line to the log.
    expect(host.lines.filter((l) => l.text.includes("attribute: volume"))).toEqual([]);
  });

  it.each([
    [1.5, "the volume should be in [0.0, 1.0], instead got: 1.5"],
    [-0.1, "the volume should be in [0.0, 1.0], instead got: -0.1"],
    ["loud", "the volume should be in [0.0, 1.0], instead got: loud"],
  ])("setVolume(%j) is refused", (volume, error) => {
    const sound = new Sound({ win: host.win });
    // "loud" has no numeric value and is refused like a number out of range; the message quotes
    // the value as it was given.
    expect(failureOf(() => sound.setVolume(volume))).toEqual({
      origin: "Sound.setVolume",
      context: "when setting the sound volume",
      error,
    });
    // The range is checked before anything is stored, so the default volume remains.
    expect(sound.volume).toBe(1);
  });

  it('setVolume("0.5") sets 0.5, and muting reaches the volume node', () => {
    const sound = new Sound({ win: host.win });
    sound.setVolume("0.5", true);
    expect(sound.volume).toBe(0.5);
    // The text is converted to 0.5, which is -27 dB. The level is written even though the Sound is
    // muted, and the mute is set separately.
    expect(synth.voices[0]!.decibels.at(-1)).toBe(-27);
    expect(synth.voices[0]!.muted.at(-1)).toBe(true);
  });

  it("setSound takes another Sound's value, and refuses a log flag that is not a boolean", () => {
    const sound = new Sound({ win: host.win });
    // Returns the Sound it was called on, so calls can be chained; only the value is taken from
    // the other Sound.
    expect(sound.setSound(new Sound({ win: host.win, value: "B" }))).toBe(sound);
    expect(tonePlayerOf(sound).note).toBe("B4");
    expect(failureOf(() => sound.setSound("C", "yes"))).toEqual({
      origin: "Sound.setSound",
      context: "when setting the sound value",
      error: "the second argument should be {boolean} log, instead got: string",
    });
  });

  it("plays and stops through its player, with the statuses", () => {
    const sound = new Sound({ win: host.win, secs: 0.25 });
    sound.play();
    expect(sound.status).toBe(Symbol.for("STARTED"));
    // The fake audio clock stands at 10, and a tone is set TONE_LEAD_S after the present rather
    // than exactly at it.
    expect(synth.voices[0]!.notes).toEqual([{ note: "C4", duration: 0.25, time: 10 + TONE_LEAD_S }]);
    sound.stop();
    expect(sound.status).toBe(Symbol.for("FINISHED"));
    expect(synth.voices[0]!.releases).toBe(1);
    expect(sound.getDuration()).toBe(0.25);
  });
});

describe("SoundPlayer", () => {
  it.each([
    ["play", "when starting the playback of a sound"],
    ["stop", "when stopping the playback of a sound"],
    ["getDuration", "when getting the duration of the sound"],
    ["setDuration", "when setting the duration of the sound"],
    ["setLoops", "when setting the number of loops"],
    ["setVolume", "when setting the volume of the sound"],
  ])("%s is abstract", (operation, context) => {
    // The cast lets the table call each method by its name and without arguments; the methods
    // throw before they would need any.
    const player = new SoundPlayer() as unknown as Record<string, () => void>;
    expect(failureOf(() => player[operation]!())).toEqual({
      origin: "SoundPlayer." + operation,
      context,
      error: "this method is abstract and should not be called.",
    });
  });
});

describe("TonePlayer", () => {
  it("starts the transport once, with its info line", () => {
    new TonePlayer(host as never);
    new TonePlayer(host as never);
    // The transport belongs to the framework and not to a player, so the second player finds it
    // running and neither starts nor announces it again.
    expect(synth.transportStarts).toBe(1);
    expect(host.lines.filter((l) => l.level === "info").map((l) => l.text)).toEqual([
      "[Vexoria] starting the transport of the synthesiser framework",
    ]);
    expect(host.experimentLines[0]).toMatch(/^Created TonePlayer = TonePlayer\(/);
  });

  it.each([
    [0, 1],
    [2, 3],
    [-1, Infinity],
  ])("loops %i: tones every 0.5 s on the audio clock, %s of them, none on the transport", (loops, count) => {
    const player = new TonePlayer(host as never, { secs: 0.5 });
    // With loops 2 and 0.5 s tones, the starts are 10, 10.5 and 11, each plus the lead; -1 repeats
    // until stopped.
    player.play(loops);
    // Only the first tone is set during play itself; the later ones are added by a timer as their
    // time draws near.
    expect(synth.voices[0]!.notes).toEqual([{ note: "C4", duration: 0.5, time: 10 + TONE_LEAD_S }]);
    // the rest come as the clock goes on
    for (let step = 0; step < 40; step += 1) {
      // The audio clock moves before the timers fire, so each refill sees the time it would see in
      // a real run. The 40 steps of 50 ms cover 2 s.
      synth.time += 0.05;
      vi.advanceTimersByTime(50);
    }
    const times = synth.voices[0]!.notes.map((n) => n.time);
    // Within those 2 s, starts at 0, 0.5, 1, 1.5 and 2 s are certain, so the endless case is
    // compared on its first five tones only.
    const expected = Math.min(count, 5);
    expect(times.slice(0, expected)).toEqual(
      Array.from({ length: expected }, (_, k) => expect.closeTo(10 + TONE_LEAD_S + 0.5 * k, 9)),
    );
    // A finite repetition must stop by itself, so its total is checked exactly; the endless one
    // may have set further tones ahead.
    if (Number.isFinite(count)) expect(times).toHaveLength(count);
    player.stop();
    const heard = synth.voices[0]!.notes.length;
    synth.time += 2;
    vi.advanceTimersByTime(2000);
    // Two more seconds would have room for four tones, so an unchanged count shows that the refill
    // timer is gone.
    expect(synth.voices[0]!.notes).toHaveLength(heard);
    expect(synth.voices[0]!.releases).toBe(1);
  });

  it("a play with loops 0 ends the endless repetition under way", () => {
    // Here the loops come from the options, and play without an argument uses them.
    const player = new TonePlayer(host as never, { secs: 0.5, loops: -1 });
    player.play();
    // The clock jumps past the second tone's time in one step before the timer runs, which makes
    // the refill late: its tone can no longer begin on its planned time.
    synth.time += 0.6;
    vi.advanceTimersByTime(600);
    player.setLoops(0);
    player.play();
    // Counted right after play, so the new tone is included; with loops 0 nothing may follow it,
    // nor anything from the old repetition.
    const heard = synth.voices[0]!.notes.length;
    synth.time += 3;
    vi.advanceTimersByTime(3000);
    expect(synth.voices[0]!.notes).toHaveLength(heard);
    // the late refill moved the repetition's tone to where the new one begins: the new one starts
    // just after it, which the voice requires
    const last = synth.voices[0]!.notes.at(-1)!.time;
    expect(last).toBeGreaterThan(10.6 + TONE_LEAD_S);
    expect(last).toBeLessThan(10.6 + TONE_LEAD_S + 0.001);
    // what the repetition had set ahead is released where the new tone begins
    expect(synth.voices[0]!.releases).toBe(1);
  });

  it.each([-440, "-1", 0])("the frequency %j is refused where it is given, saying what is wrong", (value) => {
    // Sound refuses the value itself, in its constructor as well as in setValue, so a bad
    // frequency does not surface only when the tone is played.
    expect(failureOf(() => new Sound({ win: host.win, value }))).toEqual({
      origin: "Sound.setValue",
      context: "when setting the sound value",
      error: "the frequency of a tone should be a positive number of Hz, instead got: " + String(value),
    });
    const sound = new Sound({ win: host.win, value: 440 });
    expect(failureOf(() => sound.setValue(value))).toMatchObject({ error: expect.stringContaining(String(value)) });
    // The earlier 440 is still in the player after the refused change.
    expect(tonePlayerOf(sound).note).toBe(440);
  });

  it("mute writes the level first, then the mute, so the level cannot unmute it", () => {
    const player = new TonePlayer(host as never, { volume: 1 });
    player.setVolume(0.5, true);
    expect(synth.voices[0]!.decibels.at(-1)).toBe(-27);
    expect(synth.voices[0]!.muted.at(-1)).toBe(true);
  });

  it("a tone without end lasts a million seconds", () => {
    const player = new TonePlayer(host as never, { secs: -1 });
    player.play();
    // The synthesiser needs a finite length, so -1 is turned into a very long one.
    expect(synth.voices[0]!.notes[0]!.duration).toBe(1000000);
  });

  it("without the framework, or without an audio context, fails with the set-up record naming the browser", () => {
    // The call removes the framework and returns the function that puts it back; the finally block
    // matters because the synthesiser suites depend on it.
    const restore = setSynthFramework(undefined);
    try {
      expect(failureOf(() => new TonePlayer(host as never))).toMatchObject({
        origin: "TonePlayer._initSoundLibrary",
        context: "when initialising the sound library",
        error: expect.stringContaining("a different sound library must be selected"),
      });
    } finally {
      restore();
    }
    // The present fake is taken out before the one without an audio context goes in, and the
    // variable is reassigned so that afterEach restores the right one.
    fake.restore();
    fake = installFakeMedia({ noAudioContext: true });
    expect(
      failureOf(() => new TonePlayer(host as never, { soundLibrary: TonePlayer.SoundLibrary.AUDIO_CONTEXT })),
    ).toMatchObject({
      origin: "TonePlayer._initSoundLibrary",
      error:
        "the audio context is not available on the participant's browser (Chrome): please contact the experiment designer",
    });
  });

  describe("on the audio context", () => {
    // Spreads the options last, so a test can override the library as well as add a note, a length
    // or a volume.
    const contextPlayer = (options = {}) =>
      new TonePlayer(host as never, { soundLibrary: TonePlayer.SoundLibrary.AUDIO_CONTEXT, ...options });

    it.each([
      ["A4", 440],
      ["C4", 261.626],
      ["A5", 880],
      [523.25, 523.25],
      ["Ab3", 207.652],
    ])("plays %j at %f Hz, through a gain node at its volume", (note, frequency) => {
      const player = contextPlayer({ note, volume: 0.25 });
      player.play();
      // The fake lists nodes in the order they were made: the shared output first, then an
      // oscillator and a gain for the tone. The checks below follow the path from oscillator to
      // gain to output to destination.
      const [output, oscillator, gain] = fake.contexts[0]!.nodes;
      expect(output!.connections).toEqual([fake.contexts[0]!.destination]);
      expect(oscillator!.frequency.value).toBeCloseTo(frequency, 2);
      expect(oscillator!.connections).toEqual([gain]);
      expect(gain!.gain.value).toBe(0.25);
      expect(gain!.connections).toEqual([output]);
      expect(oscillator!.started).toEqual([TONE_LEAD_S]);
      // The fake context's clock is at 0, so the tone begins at the lead and ends after the
      // default 0.5 s.
      expect(oscillator!.stopped).toEqual([TONE_LEAD_S + 0.5]);
    });

    it("is silent when muted, and stops its last tone; a stop before any tone does nothing", () => {
      const player = contextPlayer();
      expect(() => player.stop()).not.toThrow();
      player.setVolume(0.8, true);
      player.play();
      const [, oscillator, gain] = fake.contexts[0]!.nodes;
      expect(gain!.gain.value).toBe(0);
      player.setVolume(0.8, false);
      // Unmuting reaches the gain of the tone already set, without a new play.
      expect(gain!.gain.value).toBe(0.8);
      player.stop();
      // The first entry is the end planned by play; the second comes from stop and cuts the tone
      // short.
      expect(oscillator!.stopped).toEqual([TONE_LEAD_S + 0.5, 0]);
    });

    it("repeats on the context's own clock, without the synthesiser's transport, and many players share one context", () => {
      // With the framework removed, any use of the synthesiser would fail, so passing shows that
      // the repetition runs on the audio context alone.
      const restore = setSynthFramework(undefined);
      try {
        const player = contextPlayer({ secs: 0.1 });
        contextPlayer();
        // The second player is made only for this check: it must take up the existing context and
        // not open another.
        expect(fake.contexts).toHaveLength(1);
        const context = fake.contexts[0]!;
        context.currentTime = 3;
        player.play(1);
        context.currentTime = 3.1;
        vi.advanceTimersByTime(100);
        // Each tone adds a gain as well, so the oscillators are picked out by kind. The list is
        // taken before the second play and therefore holds only the two old tones.
        const oscillators = context.nodes.filter((n) => n.kind === "oscillator");
        // Loops 1 gives two tones of 0.1 s, so with the clock at 3 they start at 3 and 3.1, each
        // plus the lead.
        expect(oscillators.map((o) => o.started)).toEqual([[3 + TONE_LEAD_S], [expect.closeTo(3.1 + TONE_LEAD_S, 9)]]);
        // a new play silences the tones set ahead from where its own tone begins
        player.setLoops(0);
        player.play();
        // Only the last stop time of each old tone counts: both must be silent by the moment the
        // new tone begins, including the one that had not started yet.
        expect(oscillators.map((o) => o.stopped.at(-1))).toEqual([
          expect.closeTo(3.1 + TONE_LEAD_S, 9),
          expect.closeTo(3.1 + TONE_LEAD_S, 9),
        ]);
      } finally {
        restore();
      }
    });
  });

  it.each([
    ["A4", 440],
    ["A3", 220],
    ["C#4", 277.183],
    ["Bb2", 116.541],
    ["C-1", 8.176],
    ["250", 250],
  ])("noteFrequency(%j) is %f Hz", (note, frequency) => {
    // The pitches are equal-tempered around A4 = 440 Hz: C#4 lies eight semitones below, and 440 ×
    // 2^(-8/12) is 277.183. "C-1" is read with octave -1, and a text that is a number is taken as
    // Hz.
    expect(noteFrequency(note)).toBeCloseTo(frequency, 2);
  });
});

describe("TrackPlayer", () => {
  const trackPlayer = (track: FakeTrack, options = {}) =>
    new TrackPlayer(host as never, { audioTrack: track, volume: 0.8, ...options });

  it("loops 1 plays twice, with one end listener however often it is played", () => {
    const track = new FakeTrack();
    const player = trackPlayer(track);
    player.play(1);
    player.play(1);
    // The listener is attached once per track, not once per play; a second one would start two
    // plays at each end.
    expect(track.count("end")).toBe(1);
    expect(track.looping).toBe(false);
    const first = track.plays.at(-1)!;
    track.emit("end", first);
    // Two plays came from the calls above. The second call began a new count with one repeat left,
    // so its end starts a third play, and the end of that one starts nothing.
    expect(track.plays).toHaveLength(3);
    track.emit("end", track.plays.at(-1)!);
    expect(track.plays).toHaveLength(3);
    // A repeat fades in from 0 to the volume over 17 ms, just like a first play.
    expect(track.callsOf("fade").at(-1)).toEqual(["fade", 0, 0.8, 17, track.plays.at(-1)]);
  });

  it.each([
    [0, 1],
    [2, 3],
  ])("loops %i sounds %i times", (loops, times) => {
    const track = new FakeTrack();
    const player = trackPlayer(track);
    player.play(loops);
    // More ends are emitted than there are repeats, so a count that ran on past zero would show as
    // extra plays.
    for (let i = 0; i < 5; i += 1) track.emit("end", track.plays.at(-1)!);
    expect(track.plays).toHaveLength(times);
  });

  it("loops -1 plays again at every end", () => {
    const track = new FakeTrack();
    trackPlayer(track).play(-1);
    for (let i = 0; i < 4; i += 1) track.emit("end", track.plays.at(-1)!);
    // The first play and one more for each of the four ends.
    expect(track.plays).toHaveLength(5);
  });

  it("starts every play at startTime, fading in over the fade duration", () => {
    const track = new FakeTrack();
    trackPlayer(track, { startTime: 0.25 }).play(0, 40);
    const id = track.plays[0];
    // The seek and the fade carry the id of the play, so they leave other plays of the same sound
    // object alone. The second argument of play is the fade in milliseconds.
    expect(track.callsOf("seek")).toEqual([["seek", 0.25, id]]);
    expect(track.callsOf("fade")).toEqual([["fade", 0, 0.8, 40, id]]);
  });

  it("stop fades the play out and stops it when the fade ends; its end plays nothing again", () => {
    const track = new FakeTrack();
    const player = trackPlayer(track);
    player.play(3);
    const id = track.plays[0]!;
    player.stop();
    expect(track.callsOf("fade").at(-1)).toEqual(["fade", 0.8, 0, 17, id]);
    // Stopping at once would cut the fade short, so the stop waits for the fade event, which the
    // fake sends only when the test emits it.
    expect(track.callsOf("stop")).toEqual([]);
    track.emit("fade", id);
    expect(track.callsOf("stop")).toEqual([["stop", id]]);
    track.emit("end", id);
    // Three repeats were still due when stop was called, so a player that kept its count would
    // start again on this end.
    expect(track.plays).toHaveLength(1);
  });

  it("setTrack takes the new sound object at once, fading out what plays", () => {
    const old = new FakeTrack();
    const next = new FakeTrack();
    const player = trackPlayer(old);
    player.play();
    player.setTrack(next);
    expect(player.audioTrack).toBe(next);
    // The end listener moves with the track: left on the old one, its ends would start plays of
    // the new one.
    expect([old.count("end"), next.count("end")]).toEqual([0, 1]);
    // The old track's fade finishes after the change, and its play must still be stopped although
    // the player no longer holds that track.
    old.emit("fade", old.plays[0]!);
    expect(old.callsOf("stop")).toEqual([["stop", old.plays[0]]]);
    player.play();
    expect(next.plays).toHaveLength(1);
  });

  it("reports the sound object's duration and sets its volume and mute", () => {
    // The fake takes its length in seconds from the constructor.
    const track = new FakeTrack(3.5);
    const player = trackPlayer(track);
    expect(player.getDuration()).toBe(3.5);
    player.setVolume(0.3, true);
    expect([track.level, track.muted]).toEqual([0.3, true]);
  });
});
