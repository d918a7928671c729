/*
 * Plays real video files in the browser and checks what a MovieStim puts on a WebGL canvas, by
 * reading rendered pixels and the state of the video element. Shared scenario suites, fed by the
 * redMovie factory, cover drawing, playing and hit testing. The tests written out here cover
 * playing to the end, a refused play, and release. Stimuli are built inside the setup callback of
 * framesUntil, which then runs frames until a condition holds, so they are kept in outer variables
 * for the condition and the later assertions.
 */
import * as PIXI from "../core/pixi.js";
import { Vexoria } from "../core/Vexoria.js";
import { MovieStim } from "./MovieStim.js";
import { ImageStim } from "./ImageStim.js";
import { playingVideoScenarios } from "./testing/videoScenarios.js";
import { experimentsOn, isRed, pixelScenarios } from "./testing/pixelScenarios.js";
import { framesUntil, loadVideo } from "./testing/pictureLoading.js";
import { loadRedPictures, pictureFixture, redMovie } from "./testing/pictureFactories.js";
import { centroid } from "./testing/framePixels.js";
import { nextUnhandledRejection } from "./testing/pageRejections.js";
import { containsScenarios } from "./testing/containsScenarios.js";

const fixture = pictureFixture;
/**
 * Limits with slack rather than exact values, since decoded video colours drift: [20, 10, 240]
 * counts as blue, [90, 0, 255] does not.
 */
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
        // At 128 by 96 the picture covers 12288 pixels, 6144 for each colour, so more than 2000 of
        // both means a real frame is showing.
        const redPixels = pixels.where(isRed);
        const bluePixels = pixels.where(isBlue);
        // The picture's upper half is red, its lower half blue: the rows are not upside down.
        if (redPixels.length > 2000 && bluePixels.length > 2000) {
          // Once seen, the right order stays recorded, whatever later frames hold. A smaller
          // second coordinate is higher on the canvas.
          shown ||= centroid(redPixels)[1] < centroid(bluePixels)[1];
        }
        return stim!.status === Vexoria.Status.FINISHED;
      },
      900,
    );
    expect(shown).toBe(true);
    expect(held).toBe(true);
    // FINISHED and STOPPED are the same symbol, so the status alone would not prove that the video
    // ran to its end.
    expect(video.ended).toBe(true);
  });

  it("a refused play reaches the page-wide handlers as its own failure record", async () => {
    const vexoria = open({ units: "pix" });
    const win = vexoria.window!;
    const broken = document.createElement("video");
    // A PNG is no playable video source, so the element rejects the promise of its play().
    broken.src = fixture("four-colours.png");
    const stim = new MovieStim({ win, name: "broken", movie: broken, autoLog: false });
    // play() returns undefined, so the caller gets no promise to catch; the failure can only be
    // seen as an unhandled rejection.
    const reason = await nextUnhandledRejection(() => expect(stim.play()).toBeUndefined());
    expect(reason).toMatchObject({ origin: "MovieStim.play", context: "when attempting to play MovieStim: broken" });
    // the page's refusal by its name and message: its own JSON text is "{}"
    expect((reason as { error: unknown }).error).toMatch(/^NotSupportedError: ./);
    // The refusal does not take back the status that play() set.
    expect(stim.status).toBe(Vexoria.Status.STARTED);
  });
});

describe("a released MovieStim", () => {
  const open = experimentsOn(PIXI.RENDERER_TYPE.WEBGL);

  /** Runs frames until the video has shown a few frames of its own playback. */
  async function playing(vexoria: Vexoria, setup: () => void, video: HTMLVideoElement): Promise<void> {
    // A current time past 0.1 s shows that playback is advancing, not merely that a first frame is
    // loaded.
    const { held } = await framesUntil(vexoria, setup, () => !video.paused && video.currentTime > 0.1, 900);
    expect(held).toBe(true);
  }

  /** Whether the video still presents new frames: the next two frames of it arrive. */
  async function presentsFrames(video: HTMLVideoElement): Promise<boolean> {
    const next = () =>
      new Promise<boolean>((resolve) => {
        // A paused video presents no frames and would never call back, so the wait gives up after
        // 3 s with false.
        const timer = setTimeout(() => resolve(false), 3000);
        video.requestVideoFrameCallback(() => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    // Two frames are asked for because one may still be pending when the video is paused. If the
    // first does not come, the second is not awaited.
    return (await next()) && (await next());
  }

  it("pauses the looping video it played, with its sound, and lets go of it", async () => {
    const video = await loadVideo(fixture("red.webm"));
    const vexoria = open({ units: "pix" });
    const win = vexoria.window!;
    let stim: MovieStim | undefined;
    await playing(
      vexoria,
      () => {
        // Looping keeps the video from ending by itself, so the pause found below must come from
        // the release.
        stim = new MovieStim({ win, movie: video, size: [64, 64], loop: true, volume: 0.5, autoLog: false });
        stim.setAutoDraw(true);
      },
      video,
    );
    expect(video.loop).toBe(true);
    stim!.release();
    expect(video.paused).toBe(true);
    expect(await presentsFrames(video)).toBe(false);
    // nothing of the stimulus follows the video any more
    expect(stim!._pictureTextures.texture).toBeUndefined();
    expect(stim!._ended.element).toBeUndefined();
    expect(stim!.status).toBe(Vexoria.Status.STOPPED);
  });

  it("leaves a video that another stimulus still shows to that one, and stops it with the last", async () => {
    const video = await loadVideo(fixture("red.webm"));
    const vexoria = open({ units: "pix" });
    const win = vexoria.window!;
    let first: MovieStim | undefined;
    let second: MovieStim | undefined;
    let picture: ImageStim | undefined;
    await playing(
      vexoria,
      () => {
        first = new MovieStim({ win, movie: video, pos: [-80, 0], size: [64, 64], loop: true, autoLog: false });
        second = new MovieStim({ win, movie: video, pos: [80, 0], size: [64, 64], loop: true, autoLog: false });
        picture = new ImageStim({ win, image: video, pos: [0, 80], size: [64, 64], autoLog: false });
        for (const stim of [first, second, picture]) stim.setAutoDraw(true);
      },
      video,
    );
    first!.release();
    expect(video.paused).toBe(false);
    expect(await presentsFrames(video)).toBe(true);
    second!.release();
    // the image still shows it
    expect(video.paused).toBe(false);
    picture!.release();
    // The image was the last to show the video, yet its release does not pause it.
    expect(video.paused).toBe(false);
    // a movie drawn again after its release uses the video again, and is now its last user
    first!.draw();
    // The release destroyed the drawable and marked the stimulus for a rebuild, so this draw has
    // to make a new one.
    expect(first!._drawable).toBeDefined();
    first!.release();
    expect(video.paused).toBe(true);
  });
});

describe("a playing video on WebGL", () => {
  playingVideoScenarios(PIXI.RENDERER_TYPE.WEBGL);
});

describe("MovieStim turned, anchored and flipped on WebGL", () => {
  containsScenarios(PIXI.RENDERER_TYPE.WEBGL, redMovie);
});
