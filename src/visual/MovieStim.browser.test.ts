import * as PIXI from "../core/pixi.js";
import { Vexoria } from "../core/Vexoria.js";
import { MovieStim } from "./MovieStim.js";
import { playingVideoScenarios } from "./testing/videoScenarios.js";
import { experimentsOn, isRed, pixelScenarios } from "./testing/pixelScenarios.js";
import { framesUntil, loadVideo } from "./testing/pictureLoading.js";
import { loadRedPictures, pictureFixture, redMovie } from "./testing/pictureFactories.js";
import { centroid } from "./testing/framePixels.js";

const fixture = pictureFixture;
const isBlue = ([r, g, b]: number[]) => b! > 180 && r! < 70 && g! < 70;

beforeAll(loadRedPictures);

describe("MovieStim on WebGL", () => {
  pixelScenarios(PIXI.RENDERER_TYPE.WEBGL, "MovieStim", redMovie);
});

describe("MovieStim playback in Chromium", () => {
  const open = experimentsOn(PIXI.RENDERER_TYPE.WEBGL);

  it("plays a webm through the video texture to its end, and finishes", async () => {
    const video = await loadVideo(fixture("red-over-blue.webm"));
    const vexoria = open({ units: "pix" });
    const win = vexoria.window!;
    let stim: MovieStim | undefined;
    let shown = false;
    const { held } = await framesUntil(
      vexoria,
      () => {
        stim = new MovieStim({ win, movie: video, size: [128, 96], autoLog: false });
        stim.setAutoDraw(true);
      },
      (pixels) => {
        const redPixels = pixels.where(isRed);
        const bluePixels = pixels.where(isBlue);
        // The picture's upper half is red, its lower half blue: the rows are not upside down.
        if (redPixels.length > 2000 && bluePixels.length > 2000) {
          shown ||= centroid(redPixels)[1] < centroid(bluePixels)[1];
        }
        return stim!.status === Vexoria.Status.FINISHED;
      },
      900,
    );
    expect(shown).toBe(true);
    expect(held).toBe(true);
    expect(video.ended).toBe(true);
  });

  it("a refused play reaches the page-wide handlers as its own failure record", async () => {
    const vexoria = open({ units: "pix" });
    const win = vexoria.window!;
    const broken = document.createElement("video");
    broken.src = fixture("four-colours.png");
    const stim = new MovieStim({ win, name: "broken", movie: broken, autoLog: false });
    const reason = await new Promise<unknown>((resolve) => {
      const listener = (event: PromiseRejectionEvent) => {
        event.preventDefault();
        window.removeEventListener("unhandledrejection", listener);
        resolve(event.reason);
      };
      window.addEventListener("unhandledrejection", listener);
      expect(stim.play()).toBeUndefined();
    });
    expect(reason).toMatchObject({ origin: "MovieStim.play", context: "when attempting to play MovieStim: broken" });
    expect(stim.status).toBe(Vexoria.Status.STARTED);
  });
});

describe("a playing video on WebGL", () => {
  playingVideoScenarios(PIXI.RENDERER_TYPE.WEBGL);
});
