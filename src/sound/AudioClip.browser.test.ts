// Recorded clips as the participant hears them, in Chromium: many clips on one page, each heard
// whole on the page's audio output, tapped on the audio thread and read on the audio clock.
import { afterEach, describe, expect, it } from "vitest";
import { pageAudio } from "../util/media.js";
import { AudioClip } from "./AudioClip.js";
import { nativeTapTarget, tapOutput, type OutputTap } from "./testing/outputTap.js";

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const host = () => ({ logger: quiet, monotonicClock: { getTime: () => performance.now() / 1000 } }) as never;
const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).href;

let output: OutputTap | undefined;
afterEach(() => {
  output?.detach();
  output = undefined;
});

describe("audio clips on the page's output", () => {
  it("sixty clips on one page: the last ones are still heard, each for its whole length", async () => {
    const data = await (await fetch(fixture("tone440.wav"))).blob();
    const audio = pageAudio()!;
    await audio.context.resume();
    output = await tapOutput(nativeTapTarget(audio.context, audio.output));
    const clips = Array.from(
      { length: 60 },
      (_, i) => new AudioClip(host(), { name: "clip" + i, format: "audio/wav", sampleRateHz: 16000, data }),
    );
    const durations = await Promise.all(clips.map((clip) => clip.getDuration()));
    expect(durations.every((d) => Math.abs(d - 0.3) < 0.001)).toBe(true);
    // one render quantum at each end, and the fixture's own fade
    const tolerance = (2 * 128) / audio.context.sampleRate + 0.01;
    for (const clip of clips.slice(-3)) {
      const from = audio.context.currentTime;
      await clip.startPlayback();
      await output.heardUntil(from + 0.6);
      const heard = output.stretches().filter((s) => s.end > from);
      expect(heard).toHaveLength(1);
      expect(Math.abs(heard[0]!.end - heard[0]!.start - 0.3)).toBeLessThan(tolerance);
    }
  });
});
