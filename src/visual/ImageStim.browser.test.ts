/*
 * Draws image stimuli with the real WebGL renderer and judges them by the colours found on the
 * canvas. The pictures are loaded once before the tests. Each local test then opens an experiment,
 * gives framesUntil a step that builds the stimulus and a condition that ends the run, and checks
 * the pixels or the state left behind. Most conditions wait for frame 2, while the camera test
 * waits for enough lit pixels. The shared pixel and containment scenarios run on the same renderer
 * with the red picture.
 */
import * as PIXI from "../core/pixi.js";
import { ImageStim } from "./ImageStim.js";
import { pixelScenarios, experimentsOn } from "./testing/pixelScenarios.js";
import { framesUntil, loadImage, loadVideo } from "./testing/pictureLoading.js";
import { loadRedPictures, pictureFixture, redImage } from "./testing/pictureFactories.js";
import type { FramePixels } from "./testing/framePixels.js";
import type { Window } from "../core/Window.js";
import { containsScenarios } from "./testing/containsScenarios.js";

const fixture = pictureFixture;

/**
 * Filled in by beforeAll, so these can be read inside a running test but not in a describe body or
 * an it.each table, which are evaluated earlier.
 */
let fourColours: HTMLImageElement;
let whiteSquare: HTMLImageElement;
beforeAll(async () => {
  await loadRedPictures();
  // Promise.all keeps the order of its input, so the order of the file names decides which
  // variable gets which picture.
  [fourColours, whiteSquare] = (await Promise.all(
    ["four-colours.png", "white-square.png"].map((name) => loadImage(fixture(name))),
  )) as [HTMLImageElement, HTMLImageElement];
});

describe("ImageStim on WebGL", () => {
  pixelScenarios(PIXI.RENDERER_TYPE.WEBGL, "ImageStim", redImage);
});

const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const WHITE = [255, 255, 255];
const BLACK = [0, 0, 0];

/** The colour at a canvas point given from the window's centre in pixels, y up. */
function colourAt(pixels: FramePixels, win: Window, x: number, y: number): number[] {
  const [W, H] = win.size as [number, number];
  // Canvas rows count downwards, hence the minus on y, and the slice drops alpha. In an 800 by 600
  // window, the point (-20, 20) is read at (380, 280).
  return pixels.at(W / 2 + x, H / 2 - y).slice(0, 3);
}

describe("ImageStim pictures on the screen", () => {
  const open = experimentsOn(PIXI.RENDERER_TYPE.WEBGL);

  // A horizontal flip swaps the colours within each row, a vertical flip swaps the two rows, and
  // both together reverse the list.
  it.each([
    [false, false, [RED, GREEN, BLUE, WHITE]],
    [true, false, [GREEN, RED, WHITE, BLUE]],
    [false, true, [BLUE, WHITE, RED, GREEN]],
    [true, true, [WHITE, BLUE, GREEN, RED]],
  ])(
    "flipHoriz %s, flipVert %s: top-left, top-right, bottom-left, bottom-right corners",
    async (flipHoriz, flipVert, corners) => {
      const vexoria = open({ units: "pix" });
      const win = vexoria.window!;
      const { pixels } = await framesUntil(
        vexoria,
        () =>
          new ImageStim({ win, image: fourColours, size: [80, 80], flipHoriz, flipVert, autoLog: false }).setAutoDraw(
            true,
          ),
        (_pixels, frame) => frame >= 2,
      );
      // The picture spans -40 to 40 on both axes, so these points are the centres of its
      // quadrants, well away from edges where colours could blend.
      const seen = [
        [-20, 20],
        [20, 20],
        [-20, -20],
        [20, -20],
      ].map(([x, y]) => colourAt(pixels, win, x!, y!));
      expect(seen).toEqual(corners);
      expect(colourAt(pixels, win, 0, 60)).toEqual(BLACK);
    },
  );

  it("tiles the picture unscaled along a strip of the size's width", async () => {
    const vexoria = open({ units: "pix" });
    const win = vexoria.window!;
    const aspectRatio = ImageStim.AspectRatioStrategy.HORIZONTAL_TILING;
    const { pixels } = await framesUntil(
      vexoria,
      () => new ImageStim({ win, image: fourColours, size: [160, 10], aspectRatio, autoLog: false }).setAutoDraw(true),
      (_pixels, frame) => frame >= 2,
    );
    // Four copies from x = -80 to 80, each 40 wide: red then green along the upper half.
    const upper = [-70, -50, -30, -10, 10, 30, 50, 70].map((x) => colourAt(pixels, win, x, 10));
    expect(upper).toEqual([RED, GREEN, RED, GREEN, RED, GREEN, RED, GREEN]);
    // The size's height of 10 plays no part: a strip that high would end at y = -5, yet the lower
    // half of the picture is still found at y = -10.
    expect(colourAt(pixels, win, -70, -10)).toEqual(BLUE);
    // Just outside the strip on each axis: it ends at x = 80, and at y = 20 because the picture is
    // 40 high.
    expect(colourAt(pixels, win, 90, 10)).toEqual(BLACK);
    expect(colourAt(pixels, win, 0, 25)).toEqual(BLACK);
  });

  it("a mask smaller than the picture hides everything outside its own rectangle", async () => {
    const vexoria = open({ units: "pix" });
    const win = vexoria.window!;
    const { pixels } = await framesUntil(
      vexoria,
      // Drawn twice its size, the 20-pixel mask covers the middle 40 pixels of the 80.
      () =>
        new ImageStim({ win, image: fourColours, mask: whiteSquare, size: [80, 80], autoLog: false }).setAutoDraw(true),
      (_pixels, frame) => frame >= 2,
    );
    // The mask reaches from -20 to 20, so the points at 10 show the picture, while those at 30 lie
    // inside the picture but outside the mask.
    expect(colourAt(pixels, win, -10, 10)).toEqual(RED);
    expect(colourAt(pixels, win, 10, -10)).toEqual(WHITE);
    expect(colourAt(pixels, win, -30, 30)).toEqual(BLACK);
    expect(colourAt(pixels, win, 30, -30)).toEqual(BLACK);
  });

  it("a camera image shows nothing until frames arrive, then the camera's frames", async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 } });
    const camera = {
      getVideo() {
        const video = document.createElement("video");
        // Browsers let a video start by itself without a user gesture when it is muted.
        video.muted = true;
        video.autoplay = true;
        video.srcObject = stream;
        return video;
      },
    };
    try {
      const vexoria = open({ units: "pix" });
      const win = vexoria.window!;
      let stim: ImageStim | undefined;
      const firstFrames: boolean[] = [];
      // Over 1000 pixels must be brighter than near-black, out of the 76,800 that the 320 by 240
      // picture covers.
      const lit = (pixels: FramePixels) => pixels.where(([r, g, b]) => r + g + b > 60).length > 1000;
      const { held } = await framesUntil(
        vexoria,
        () => {
          stim = new ImageStim({ win, image: camera, size: [320, 240], autoLog: false });
          stim.setAutoDraw(true);
        },
        (pixels) => {
          const shown = lit(pixels);
          // Recorded at each check, so the first entry tells what the stimulus had as its drawable
          // before the camera delivered.
          firstFrames.push(stim!._drawable instanceof PIXI.Sprite);
          return shown;
        },
      );
      expect(held).toBe(true);
      // Built as an empty drawable first: the fake camera's stream takes a few frames to start.
      expect(firstFrames[0]).toBe(false);
      expect(stim!._drawable).toBeInstanceOf(PIXI.Sprite);
    } finally {
      // Runs even when an expectation fails, since an open track would keep the camera in use
      // during later tests.
      for (const track of stream.getTracks()) track.stop();
    }
  });

  it("a rebuild or release of a video image leaves the video element playing, for its other users", async () => {
    const video = await loadVideo(fixture("red-over-blue.webm"));
    // Without looping, a video that reaches its end becomes paused and its time stands still,
    // which would fail the checks below.
    video.loop = true;
    const vexoria = open({ units: "pix" });
    const win = vexoria.window!;
    let stim: ImageStim | undefined;
    await framesUntil(
      vexoria,
      () => {
        stim = new ImageStim({ win, image: video, size: [64, 48], autoLog: false });
        stim.setAutoDraw(true);
      },
      (_pixels, frame) => {
        // Changing the opacity forces a rebuild and the release follows three frames later, with
        // frames left after each for its effects to show.
        if (frame === 3) stim!.opacity = 0.5;
        if (frame === 6) stim!.release();
        return frame >= 8;
      },
    );
    // Pixi's own video resource pauses its element and clears the address when it is destroyed, so
    // both checks would catch a texture that took the element down with it.
    expect(video.src).toBe(fixture("red-over-blue.webm"));
    expect(video.paused).toBe(false);
    const before = video.currentTime;
    // still playing: its time moves on (a loaded machine may hold the decoder back a while)
    await expect.poll(() => video.currentTime).not.toBe(before);
    video.pause();
  });
});

describe("ImageStim turned, anchored and flipped on WebGL", () => {
  containsScenarios(PIXI.RENDERER_TYPE.WEBGL, redImage);
});
