// The built runtime in Chromium: the synthesiser framework and the sound-file player are not
// loaded when a page imports the runtime, only with the first tone and the first sound file, from
// the files beside the runtime; what they play is measured on the page's audio output.
import { inject } from "vitest";
import { LIBRARY_FILES } from "../util/libraryFiles.js";
import { VERSION } from "../util/version.js";

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const lib = `${inject("devserverUrl")}/examples/hello/lib`;

/** The page's requests so far for those libraries (their shared chunks left out). */
const vendorRequests = () =>
  performance
    .getEntriesByType("resource")
    .map((entry) => new URL(entry.name).pathname)
    .filter((path) => Object.values(LIBRARY_FILES).some((file) => path.endsWith("/lib/vendors/" + file)));

/** The frequency of the strongest bin an analyser reads. */
function peakFrequency(analyser: AnalyserNode): number {
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  let best = 0;
  for (let i = 1; i < bins.length; i += 1) if (bins[i]! > bins[best]!) best = i;
  return (best * analyser.context.sampleRate) / (2 * bins.length);
}

function countConstructions(name: "AudioContext" | "Worker"): { count: number } {
  const counter = { count: 0 };
  const Original = window[name] as unknown as new (...args: unknown[]) => object;
  window[name] = class extends Original {
    constructor(...args: unknown[]) {
      super(...args);
      counter.count += 1;
    }
  } as never;
  return counter;
}

describe("the libraries that runs load when they first need them", () => {
  it("none loads with the runtime; a tone and a sound file each load theirs, and both are heard", async () => {
    const contexts = countConstructions("AudioContext");
    const workers = countConstructions("Worker");
    const runtime: any = await import(/* @vite-ignore */ `${lib}/vexoria-${VERSION}.js`);
    const root = document.createElement("div");
    root.id = "root";
    document.body.appendChild(root);
    const vexoria = new runtime.core.Vexoria({ captureErrors: false, debug: false, topLevelStatus: false });
    vexoria.openWindow({ color: new runtime.util.Color("black") });
    vexoria.window.render();
    const loadedAtStart = performance.getEntriesByType("resource").filter((entry) => entry.name.includes("/vendors/"));
    expect({ contexts: contexts.count, workers: workers.count, vendors: loadedAtStart }).toEqual({
      contexts: 0,
      workers: 0,
      vendors: [],
    });

    try {
      const tone = new runtime.sound.Sound({ win: vexoria.window, value: "A", octave: 4, secs: 0.8, autoLog: false });
      tone.play();
      await expect.poll(vendorRequests).toEqual(["/examples/hello/lib/vendors/tone.js"]);
      // The same module as the runtime's: its output is the page's synthesiser output.
      const Tone = await import(/* @vite-ignore */ `${lib}/vendors/tone.js`);
      const toneAnalyser = Tone.getContext().rawContext.createAnalyser() as AnalyserNode;
      toneAnalyser.fftSize = 8192;
      Tone.getDestination().connect(toneAnalyser);
      await wait(400);
      expect(Math.abs(peakFrequency(toneAnalyser) - 440)).toBeLessThan(8);
      tone.stop();

      // An address of the page's own origin, as a run's resources are: outside ones go through the service.
      const wav = new URL("./fixtures/tone440.wav", import.meta.url).pathname;
      await vexoria.serverManager.prepareResources([{ name: "tone440.wav", path: wav }]);
      expect(vendorRequests()).toEqual([
        "/examples/hello/lib/vendors/tone.js",
        "/examples/hello/lib/vendors/howler.js",
      ]);
      const { Howler } = await import(/* @vite-ignore */ `${lib}/vendors/howler.js`);
      const trackAnalyser = Howler.ctx.createAnalyser() as AnalyserNode;
      trackAnalyser.fftSize = 8192;
      Howler.masterGain.connect(trackAnalyser);
      const track = new runtime.sound.Sound({ win: vexoria.window, value: "tone440.wav", autoLog: false });
      track.play();
      await wait(150);
      expect(Math.abs(peakFrequency(trackAnalyser) - 440)).toBeLessThan(8);
      track.stop();
    } finally {
      vexoria.window.close();
    }
  });
});
