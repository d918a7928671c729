// In Chromium: tones measured through an analyser, a sound file played by the playback library,
// recorded audio decoded and played, and transcription against the stand-in speech service.
import * as Tone from "tone";
import { afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { setMediaFacilities } from "../util/media.js";
import { vexoriaSettings } from "../core/runtimeSettings.js";
import { ServerManager } from "../core/ServerManager.js";
import "./index.js";
import { Sound } from "./Sound.js";
import { AudioClip } from "./AudioClip.js";
import { SpeechRecognition } from "./SpeechRecognition.js";
import { FakeRecognizer } from "./testing/fakeRecognizer.js";
import { TonePlayer } from "./TonePlayer.js";
import { trackOfResource } from "./trackLoader.js";
import { TrackPlayer } from "./TrackPlayer.js";

const base = inject("devserverUrl");
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).href;

/**
 * The part of the main object that these tests hand over. It is passed with "as never", so the
 * compiler does not compare it with the real type: if the code under test starts reading another
 * member, that shows only at run time.
 */
interface ClipHost {
  logger: Record<"debug" | "info" | "warn" | "error", (...parts: unknown[]) => void>;
  config: { experiment: { keys: { name: string; value: string }[] } };
  monotonicClock: { getTime(): number };
}
/**
 * Builds a new object on every call, so a test that swaps the keys or the logger of one clip
 * changes nothing for the others. The clock counts in seconds, hence the division by 1000.
 */
const host = (): ClipHost => ({
  logger: quiet,
  config: { experiment: { keys: [{ name: "sound.AudioClip.Engine.GOOGLE", value: "test-speech-key" }] } },
  monotonicClock: { getTime: () => performance.now() / 1000 },
});

/** The frequency of the strongest bin of decibel magnitudes. */
function peakFrequency(decibels: Float32Array, sampleRate: number): { frequency: number; level: number } {
  // The comparison is strict, so the first of several equal bins wins; if every bin is equally
  // silent the answer is bin 0, at 0 Hz.
  let best = 0;
  for (let i = 1; i < decibels.length; i += 1) if (decibels[i]! > decibels[best]!) best = i;
  // The bins divide the range from 0 to half the sample rate evenly. With 4096 bins at 48000 Hz
  // each is about 5.86 Hz wide, so a 440 Hz tone peaks in bin 75 and is reported as about 439.5
  // Hz.
  return { frequency: (best * sampleRate) / (2 * decibels.length), level: decibels[best]! };
}

/**
 * The sample rate is what the clip is told, not something read from the file. The name loses its
 * extension: "tone440.wav" becomes "tone440", which the failure context of the time limit test
 * relies on.
 */
async function clipOf(name: string, sampleRateHz = 16000): Promise<AudioClip> {
  const data = await (await fetch(fixture(name))).blob();
  return new AudioClip(host() as never, { name: name.replace(/\.wav$/, ""), format: "audio/wav", sampleRateHz, data });
}

// A suspended audio context renders nothing, so without this the synthesiser tests would measure
// silence.
beforeAll(async () => {
  await Tone.start();
});

describe("tones", () => {
  it.each([
    ["A4", 440],
    ["E5", 659.26],
  ])("the synthesiser plays %s at %f Hz", async (note, frequency) => {
    // The size is the number of values returned, so at 48000 Hz these 8192 bins are about 2.9 Hz
    // wide.
    const analyser = new Tone.Analyser("fft", 8192);
    Tone.getDestination().connect(analyser);
    // Long enough that a timer held back on a loaded machine still reads the analyser while the
    // tone sounds; the wait only lets the analyser's window fill with the tone.
    const player = new TonePlayer(host() as never, { note, secs: 3, autoLog: false });
    player.play();
    await wait(350);
    const peak = peakFrequency(analyser.getValue() as Float32Array, Tone.getContext().sampleRate);
    player.stop();
    // The destination is shared by everything the library plays, so the analyser is taken off it
    // before the next row connects its own.
    Tone.getDestination().disconnect(analyser);
    analyser.dispose();
    // The margin of 8 Hz is wider than one bin but narrower than a semitone, which is about 25 Hz
    // at A4, so a neighbouring note would still fail.
    expect(Math.abs(peak.frequency - frequency)).toBeLessThan(8);
  });

  it.each([
    ["A3", 220, 0.8],
    ["C5", 523.25, 0.8],
    ["C5", 0, 0],
  ])("the audio context plays %s at %f Hz (volume %f)", async (note, frequency, volume) => {
    const player = new TonePlayer(host() as never, {
      note,
      secs: 3,
      volume,
      soundLibrary: TonePlayer.SoundLibrary.AUDIO_CONTEXT,
      autoLog: false,
    });
    // Playing comes first because the context and the gain node are read from the player
    // afterwards.
    player.play();
    const context = player._audioContext!;
    // A suspended context's clock stands still, so the analyser would gain nothing from the wait
    // below until the context runs.
    await context.resume();
    const analyser = context.createAnalyser();
    analyser.fftSize = 8192;
    // The tap sits behind the gain, so the measured level includes the player's volume.
    player._gainNode!.connect(analyser);
    await wait(350);
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    player.stop();
    const peak = peakFrequency(bins, context.sampleRate);
    // With volume 0 there is no meaningful peak, so only the level is checked and the row's
    // frequency of 0 is never compared.
    if (volume === 0) {
      expect(peak.level).toBeLessThan(-100);
    } else {
      expect(Math.abs(peak.frequency - frequency)).toBeLessThan(8);
      expect(peak.level).toBeGreaterThan(-40);
    }
  });
});

describe("tracks", () => {
  it("a sound file with loops 2 sounds three times: three ends, and then no more", async () => {
    const howl = await trackOfResource({ name: "tone440.wav", path: fixture("tone440.wav") } as never).load();
    let ends = 0;
    // Counts the ends on the sound object itself, and is registered before play so that the first
    // end cannot be missed.
    howl.on("end", () => (ends += 1));
    const player = new TrackPlayer(host() as never, { audioTrack: howl, volume: 0.5 });
    expect(player.getDuration()).toBeCloseTo(0.3, 2);
    player.play(2);
    // Real playback takes its time, so the count is polled. Asking for at least three leaves a
    // surplus end to the exact check below instead of letting it pass as a timeout.
    await expect.poll(() => ends).toBeGreaterThanOrEqual(3);
    // and no fourth end comes after the third
    await wait(500);
    // The file lasts about 0.3 s, so a fourth round would have ended within the 500 ms just
    // waited.
    expect(ends).toBe(3);
    expect(howl.playing()).toBe(false);
    howl.unload();
  });

  it("a file that cannot be loaded rejects its load", async () => {
    const loader = trackOfResource({ name: "missing.wav", path: fixture("missing.wav") } as never);
    // The loader rejects with a plain string, not a record; toMatch would fail on an object.
    await expect(loader.load()).rejects.toMatch(/^the sound file could not be loaded/);
  });
});

describe("audio clips", () => {
  // The settings are shared by the whole module and the faults live in the server, so either would
  // carry over into the next test if left in place.
  afterEach(async () => {
    vexoriaSettings.speechRecognitionURL = "https://speech.googleapis.com/v1/speech:recognize";
    vexoriaSettings.transcriptionTimeoutMs = 30000;
    await fetch(base + "/__devserver/faults", { method: "DELETE" });
  });

  it("a recorded clip decodes to its length and plays", async () => {
    const clip = await clipOf("tone440.wav");
    expect(await clip.getDuration()).toBeCloseTo(0.3, 2);
    await clip.startPlayback();
    clip.stopPlayback();
    expect(clip.status).toBe(AudioClip.Status.READY);
  });

  it("an undecodable clip fails every waiter with a record", async () => {
    const clip = new AudioClip(host() as never, { name: "junk", data: new Blob(["not audio at all"]) });
    // The record names the decoding step, not getDuration, because the duration is only known once
    // the data has been decoded.
    await expect(clip.getDuration()).rejects.toMatchObject({ origin: "AudioClip._decodeAudio" });
    expect(clip.status).toBe(AudioClip.Status.ERROR);
  });

  describe("transcription against the stand-in service", () => {
    async function received(): Promise<{ count: number; requests: { first: number[]; sampleRateHertz: number }[] }> {
      return (await fetch(base + "/__devserver/speech/received")).json();
    }
    const transcribe = (clip: AudioClip) => clip.transcribe({ engine: AudioClip.Engine.GOOGLE, languageCode: "en-US" });

    it("gives the transcript of speech, nothing for silence, and counts the requests", async () => {
      vexoriaSettings.speechRecognitionURL = base + "/v1/speech:recognize";
      const before = (await received()).count;
      expect(await transcribe(await clipOf("tone440.wav"))).toEqual({ transcript: "hello world", confidence: 0.92 });
      // An empty transcript comes with confidence -1, which keeps it apart from a real confidence
      // of 0.
      expect(await transcribe(await clipOf("silence.wav"))).toEqual({ transcript: "", confidence: -1 });
      const after = await received();
      expect(after.count).toBe(before + 2);
      expect(after.requests.at(-1)!.sampleRateHertz).toBe(16000);
    });

    it("samples beyond full scale reach the service clamped, not wrapped round", async () => {
      vexoriaSettings.speechRecognitionURL = base + "/v1/speech:recognize";
      await transcribe(await clipOf("overscale.wav"));
      const sent = (await received()).requests.at(-1)!.first;
      // A sample of 1.5 times full scale would be about 49150, which wraps to -16386 in 16 bits;
      // clamping gives 32767 instead, so any wrapped value fails this check.
      expect(sent.every((s) => s === 32767 || s === -32768)).toBe(true);
    });

    it("a refused key is a failure record that does not hold the key", async () => {
      vexoriaSettings.speechRecognitionURL = base + "/v1/speech:recognize";
      const clip = await clipOf("tone440.wav");
      // The key is swapped after the clip was made, which works because transcribe looks it up
      // when it is called.
      (clip._vexoria as unknown as ClipHost).config.experiment.keys = [
        { name: "sound.AudioClip.Engine.GOOGLE", value: "wrong-key-42" },
      ];
      const failure = await transcribe(clip).catch((e: unknown) => e);
      expect(failure).toMatchObject({
        origin: "AudioClip.transcribe",
        error: { status: 400, answer: { error: { message: "API key not valid. Please pass a valid API key." } } },
      });
      // The whole record is turned into text, so the key would be found at any depth of it.
      expect(JSON.stringify(failure)).not.toContain("wrong-key-42");
    });

    const speechFault = (spec: Record<string, unknown>) =>
      fetch(base + "/__devserver/faults", {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ route: "POST /v1/speech:recognize", ...spec }),
      });

    it("an error answer that quotes the key: no console line and no failure holds the key", async () => {
      vexoriaSettings.speechRecognitionURL = base + "/v1/speech:recognize";
      // The message quotes the very key the host holds, so the answer cannot be logged or passed
      // on as it came.
      await speechFault({
        status: 400,
        json: { error: { code: 400, message: "API key not valid: test-speech-key", status: "INVALID_ARGUMENT" } },
      });
      const lines: string[] = [];
      // Makes a logging function that notes its level and turns objects into JSON, so a key nested
      // in a logged object shows up in the lines too.
      const keep =
        (level: string) =>
        (...parts: unknown[]) =>
          lines.push(level + ": " + parts.map((p) => (typeof p === "string" ? p : JSON.stringify(p))).join(" "));
      const clip = await clipOf("tone440.wav");
      (clip._vexoria as unknown as ClipHost).logger = {
        debug: keep("debug"),
        info: keep("info"),
        warn: keep("warn"),
        error: keep("error"),
      };
      // Output could bypass the host's logger, so the console is captured into the same list.
      const spies = (["log", "debug", "info", "warn", "error"] as const).map((level) =>
        vi.spyOn(console, level).mockImplementation(keep("console." + level)),
      );
      try {
        const failure = await transcribe(clip).catch((e: unknown) => e);
        expect(failure).toMatchObject({
          origin: "AudioClip.transcribe",
          error: expect.stringContaining("API key not valid: ***"),
        });
        expect(JSON.stringify(failure)).not.toContain("test-speech-key");
      } finally {
        // Restored even when an expectation fails; otherwise the console would stay mute for the
        // tests that follow.
        for (const spy of spies) spy.mockRestore();
      }
      // Proves that the answer was logged at all; without it, the next check would also pass on an
      // empty list.
      expect(lines.some((line) => line.startsWith("debug: speech service answer: "))).toBe(true);
      expect(lines.filter((line) => line.includes("test-speech-key"))).toEqual([]);
    });

    it("a service that does not answer within the time limit fails the transcription with a record", async () => {
      vexoriaSettings.speechRecognitionURL = base + "/v1/speech:recognize";
      // The service holds its answer for 5000 ms, far beyond this limit. The record gives the
      // limit in seconds: 400 ms reads as 0.4.
      vexoriaSettings.transcriptionTimeoutMs = 400;
      await speechFault({ delay: 5000, times: 1 });
      const clip = await clipOf("tone440.wav");
      await clip.getDuration();
      expect(await transcribe(clip).catch((e: unknown) => e)).toEqual({
        origin: "AudioClip.transcribe",
        context: "when transcribing audio clip: tone440",
        error: "the server did not answer within 0.4 seconds",
      });
    });
  });
});

describe("speech recognition with a fake recogniser", () => {
  it("starts, keeps a result and stops", async () => {
    const fake = new FakeRecognizer();
    const restore = setMediaFacilities({ createSpeechRecognizer: () => fake });
    try {
      const recognition = new SpeechRecognition(host() as never);
      // The promise settles on the recogniser's own event, so it is kept, the event is fired, and
      // only then is it awaited. Awaiting it at once would hang; stop and fireEnd follow the same
      // order.
      const started = recognition.start()!;
      fake.fireStart();
      expect((await started).time).toBeGreaterThan(0);
      fake.fireResult([["blue", 0.7]]);
      const stopped = recognition.stop()!;
      fake.fireEnd();
      await stopped;
      expect(recognition.getTranscripts().map((t) => [t.text, t.confidence])).toEqual([["blue", 0.7]]);
    } finally {
      restore();
    }
  });
});

describe("sound resources", () => {
  it("the registry hands a downloaded sound file to a Sound by name, as a track", async () => {
    const logger = quiet;
    const config = { environment: Symbol.for("LOCAL"), experiment: { name: "exp" }, korvana: { URL: base } };
    const main = { config, logger, getEnvironment: () => Symbol.for("LOCAL") } as Record<string, unknown>;
    // Added after the object exists, because the manager needs the main object and the main object
    // needs the manager.
    main.serverManager = new ServerManager({ vexoria: main as never });
    const manager = main.serverManager as ServerManager;
    // The resource is registered as "beep.wav" though the file has another name, so the Sound
    // below can find it only through the registry. The download must finish first, since the
    // constructor looks the value up at once.
    await manager.prepareResources([{ name: "beep.wav", path: new URL(fixture("tone440.wav")).pathname }]);
    const sound = new Sound({ win: { vexoria: main as never }, value: "beep.wav", autoLog: false });
    expect(sound._player).toBeInstanceOf(TrackPlayer);
    // The length of the fixture shows that the downloaded bytes were really decoded into a
    // playable track.
    expect(sound.getDuration()).toBeCloseTo(0.3, 2);
  });
});
