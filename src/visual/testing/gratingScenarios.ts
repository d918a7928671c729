/**
 * Pixel checks of the grating stimulus, run once per WebGL version (each version in a test file
 * of its own). Each check draws a 256 by 256 pixel grating at the window's centre through the
 * main object's frame loop and compares sampled pixels with the pattern's value there.
 */
import * as PIXI from "../../core/pixi.js";
import { Color } from "../../util/Color.js";
import { Scheduler } from "../../util/Scheduler.js";
import type { Window } from "../../core/Window.js";
import { GratingStim, type GratingStimOptions } from "../GratingStim.js";
import { drawFramesAndRead, readPage, type FramePixels } from "./framePixels.js";
import { screenshotOf } from "./pageScreenshot.js";
import { experimentsOn, pixelScenarios, type PixelOptions } from "./pixelScenarios.js";

/**
 * Side of the drawn grating in pixels, so neighbouring pixels lie 1/256 apart in u and v.
 */
const SIZE = 256;
/**
 * Largest accepted difference between a drawn channel and its computed value, in levels of 0 to
 * 255.
 */
const TOLERANCE = 6;

/**
 * u runs from the grating's left edge to its right, v from its top edge down, both from 0 to 1.
 */
type PatternValue = (u: number, v: number) => number;

const sign = Math.sign;
/**
 * One period across the grating: -1 at u = 0, 0 at 0.25 and the peak of 1 at 0.5.
 */
const wave = (u: number) => Math.sin(2 * Math.PI * (u - 0.25));
/**
 * Although v enters negated, the quarter-period offset makes this equal to -cos(2πv), the same
 * curve as `wave`: -1 at the top edge, 1 in the middle.
 */
const waveV = (v: number) => Math.sin(2 * Math.PI * (-v - 0.25));
/**
 * Distance from the grating's centre: 0 there, 1 at the middle of a side and about 1.41 in a
 * corner, so corners lie outside the unit circle.
 */
const radius = (u: number, v: number) => Math.hypot(2 * u - 1, 2 * v - 1);

/** The patterns with their default uniforms, as the value s in [-1, 1] at (u, v). */
const PATTERNS: Record<string, PatternValue> = {
  sin: (u) => wave(u),
  sqr: (u) => sign(wave(u)),
  saw: (u) => 2 * (u - Math.floor(u)) - 1,
  // The distance to the nearest whole number, stretched to [-1, 1]: u = 0 gives -1, 0.25 gives 0
  // and 0.5 gives 1.
  tri: (u) => 4 * Math.abs(u - Math.floor(u + 0.5)) - 1,
  sinXsin: (u, v) => wave(u) * waveV(v),
  sqrXsqr: (u, v) => sign(wave(u)) * sign(waveV(v)),
  circle: (u, v) => (radius(u, v) < 1 ? 1 : -1),
  gauss: (u, v) => 2 * Math.exp(-((u - 0.5) ** 2 + (v - 0.5) ** 2) / (2 * 0.16 ** 2)) - 1,
  cross: (u, v) => (Math.abs(2 * u - 1) < 0.2 || Math.abs(2 * v - 1) < 0.2 ? 1 : -1),
  // Falls below -1 beyond radius 1, about -1.55 at (0.05, 0.05); `expectedLevel` clamps that to
  // black.
  radRamp: (u, v) => 1 - 2 * radius(u, v),
  // Flat at 1 up to radius 0.6, then half a cosine period down to -1 at radius 1.
  raisedCos: (u, v) => {
    const r = radius(u, v);
    if (r <= 0.6) return 1;
    if (r > 1) return -1;
    // The factor is 2.5π, so the angle runs from 0 at r = 0.6 to π at r = 1 and both joins are
    // seamless; r = 0.8 gives π/2 and the value 0.
    return 2 * (0.5 * (1 + Math.cos(((Math.PI * 0.625) / 0.25) * (r - 0.6)))) - 1;
  },
};

// Sample points away from the edges of the hard patterns.
const POINTS: Record<string, [number, number][]> = {
  sin: [
    [0.05, 0.5],
    [0.25, 0.3],
    [0.5, 0.5],
    [0.6, 0.9],
    [0.95, 0.1],
  ],
  sqr: [
    [0.1, 0.5],
    [0.5, 0.2],
    [0.9, 0.8],
  ],
  saw: [
    [0.02, 0.5],
    [0.3, 0.5],
    [0.7, 0.1],
    [0.97, 0.9],
  ],
  tri: [
    [0.02, 0.5],
    [0.25, 0.5],
    [0.5, 0.3],
    [0.8, 0.6],
  ],
  sinXsin: [
    [0.5, 0.5],
    [0.5, 0.1],
    [0.25, 0.4],
    [0.8, 0.7],
  ],
  sqrXsqr: [
    [0.5, 0.5],
    [0.5, 0.1],
    [0.1, 0.1],
    [0.9, 0.4],
  ],
  circle: [
    [0.5, 0.5],
    [0.1, 0.5],
    [0.05, 0.05],
    [0.95, 0.9],
  ],
  gauss: [
    [0.5, 0.5],
    [0.6, 0.55],
    [0.0, 0.5],
    [0.5, 1.0],
  ],
  cross: [
    [0.5, 0.1],
    [0.1, 0.5],
    [0.2, 0.2],
    [0.8, 0.7],
  ],
  radRamp: [
    [0.5, 0.5],
    [0.75, 0.5],
    [0.6, 0.7],
    [0.05, 0.05],
  ],
  raisedCos: [
    [0.5, 0.5],
    [0.72, 0.5],
    [0.5, 0.09],
    [0.05, 0.5],
  ],
};

/**
 * Maps a pattern value to a channel level: -1 gives 0, 0 gives 127.5 and 1 gives 255. Values
 * beyond that range are clamped, as a drawn channel cannot leave 0 to 255.
 */
function expectedLevel(s: number, colour = 1): number {
  return 255 * Math.min(1, Math.max(0, 0.5 + 0.5 * s * colour));
}

/** A red disc for the shared pixel scenarios: a "circle" pattern in red through a "circle" mask. */
export function drawnDisc(win: Window, { units, pos, size, color }: PixelOptions): GratingStim {
  return new GratingStim({ win, units, pos, size: [size, size], tex: "circle", mask: "circle", color, autoLog: false });
}

/**
 * Registers the tests, so it has to be called while the test file is being collected. The version
 * passed in is compared with the context's own in `drawGrating`; it does not select one.
 */
export function gratingScenarios(webGLVersion: number): void {
  pixelScenarios(PIXI.RENDERER_TYPE.WEBGL, "GratingStim", drawnDisc);
  const openExperiment = experimentsOn(PIXI.RENDERER_TYPE.WEBGL);

  /** Draws a grating centred in a new window and reads the frame; `at(u, v)` reads the grating's pixel there. */
  async function drawGrating(options: GratingStimOptions, background?: Color) {
    const vexoria = openExperiment({ units: "pix", ...(background ? { color: background } : {}) });
    const win = vexoria.window!;
    const renderer = win._renderer as PIXI.Renderer;
    // Without this check, a context of the other WebGL version could pass the pixel checks under
    // the wrong name.
    expect(renderer.context.webGLVersion).toBe(webGLVersion);
    const [W, H] = win.size as [number, number];
    let stim: GratingStim | undefined;
    const pixels: FramePixels = await drawFramesAndRead(vexoria, () => {
      // The options come last, so a test can override the size, but `sample` still counts on SIZE.
      stim = new GratingStim({ win, size: [SIZE, SIZE], autoLog: false, ...options });
      stim.setAutoDraw(true);
    });
    // The grating's top-left corner in the canvas's CSS pixels; it falls on a half pixel when the
    // window's side is odd.
    const left = W / 2 - SIZE / 2;
    const top = H / 2 - SIZE / 2;
    /** The pixel nearest (u, v), and the (u, v) of that pixel's centre. */
    const sample = (u: number, v: number) => {
      // A coordinate of 1 would land one pixel past the grating, so it is held at the last one:
      // with left = 100, u = 1 gives 356, cut to 355. The "gauss" point (0.5, 1.0) needs this.
      const x = Math.min(Math.floor(left + u * SIZE), Math.ceil(left + SIZE) - 1);
      const y = Math.min(Math.floor(top + v * SIZE), Math.ceil(top + SIZE) - 1);
      // Callers compute the expected value at the returned centre rather than at the point asked
      // for, so rounding to a pixel uses up none of the tolerance. With left = 100, u = 0.5 picks
      // x = 228, whose centre is u = 0.50195.
      return { rgba: pixels.at(x, y), u: (x + 0.5 - left) / SIZE, v: (y + 0.5 - top) / SIZE };
    };
    return { stim: stim!, sample, pixels };
  }

  // A name added to PATTERNS needs an entry in POINTS too, or the loop below throws.
  it.each(Object.keys(PATTERNS))("draws %s with its default uniforms", async (pattern) => {
    const { sample } = await drawGrating({ tex: pattern });
    for (const [u0, v0] of POINTS[pattern]!) {
      const { rgba, u, v } = sample(u0, v0);
      const expected = expectedLevel(PATTERNS[pattern]!(u, v));
      for (const channel of rgba.slice(0, 3))
        expect(Math.abs(channel - expected), `${pattern} at ${u0}, ${v0}`).toBeLessThanOrEqual(TOLERANCE);
    }
  });

  it.each([
    ["tri", "raisedCos"],
    ["raisedCos", "tri"],
    ["gauss", "sin"],
  ])("once shown as %s, a new tex %s shows what a grating built with it shows", async (from, to) => {
    const vexoria = openExperiment({ units: "pix" });
    const win = vexoria.window!;
    const [W, H] = win.size as [number, number];
    let frame = 0;
    let stim: GratingStim | undefined;
    vexoria.scheduler.add(() => {
      if (frame === 0) {
        stim = new GratingStim({ win, size: [SIZE, SIZE], tex: from, autoLog: false });
        stim.setAutoDraw(true);
      }
      // the first pattern has been on the screen for a frame
      if (frame === 2) stim!.setTex(to);
      // The task runs five times: the grating is made in the first run, changed in the third, and
      // two more follow before the loop quits.
      return ++frame < 5 ? Scheduler.Event.FLIP_REPEAT : Scheduler.Event.QUIT;
    });
    await vexoria.scheduler.start();
    const shown = await screenshotOf(win);
    const left = W / 2 - SIZE / 2;
    const top = H / 2 - SIZE / 2;
    for (const [u0, v0] of POINTS[to]!) {
      // No clamp as in `sample`: the points of the patterns changed to here all lie below 1.
      const x = Math.floor(left + u0 * SIZE);
      const y = Math.floor(top + v0 * SIZE);
      const expected = expectedLevel(PATTERNS[to]!((x + 0.5 - left) / SIZE, (y + 0.5 - top) / SIZE));
      for (const channel of shown.at(x, y).slice(0, 3))
        expect(Math.abs(channel - expected), `${to} at ${u0}, ${v0}`).toBeLessThanOrEqual(TOLERANCE);
    }
  });

  it("draws radialStim as 20 white and 20 black sectors", async () => {
    const { sample } = await drawGrating({ tex: "radialStim", sf: null });
    for (const k of [0, 3, 7, 12]) {
      for (const [offset, level] of [
        [0.75, 255],
        [0.25, 0],
      ] as const) {
        // Offsets 0.75 and 0.25 are the middles of a period's white and black halves, far from the
        // sector edges. For k = 3 and offset 0.75 the angle is 6.28 * 3.75 / 20 = 1.1775, which at
        // radius 0.5 gives u ≈ 0.596, v ≈ 0.731.
        const angle = (6.28 * (k + offset)) / 20;
        const { rgba } = sample((1 + 0.5 * Math.cos(angle)) / 2, (1 + 0.5 * Math.sin(angle)) / 2);
        expect(Math.abs(rgba[0] - level), `sector ${k} + ${offset}`).toBeLessThanOrEqual(TOLERANCE);
      }
    }
  });

  it("repeats an image whose sides are no powers of two as one period of the pattern", async () => {
    const levels = [0, 128, 255];
    const canvas = document.createElement("canvas");
    canvas.width = levels.length;
    canvas.height = 1;
    const context = canvas.getContext("2d")!;
    levels.forEach((level, i) => {
      context.fillStyle = `rgb(${level}, ${level}, ${level})`;
      context.fillRect(i, 0, 1, 1);
    });
    const image = new Image();
    image.src = canvas.toDataURL();
    // The pixels must be decoded before the grating takes the image as its pattern.
    await image.decode();
    const { sample } = await drawGrating({ tex: image, sf: 2 });
    for (const u0 of [0.05, 0.25, 0.45, 0.55, 0.75, 0.95]) {
      const { rgba, u } = sample(u0, 0.5);
      // With sf 2 the image fills half the width. The points fall near 0.1, 0.5 and 0.9 of a
      // period, inside the three texels, and the last three repeat the first three one period on.
      const period = 2 * u - Math.floor(2 * u);
      const expected = levels[Math.floor(period * levels.length)]!;
      expect(Math.abs(rgba[1] - expected), `image at ${u0}`).toBeLessThanOrEqual(TOLERANCE);
    }
  });

  // Contrast 0 flattens the sine to mid-grey; -1 mirrors it, so a level of 255 becomes 0.
  it.each([
    [0, () => 127.5],
    [-1, (s: number) => 255 - expectedLevel(s)],
  ])("with contrast %s draws every sampled pixel as the filter makes it", async (contrast, level) => {
    const { sample } = await drawGrating({ tex: "sin", contrast });
    for (const [u0, v0] of POINTS.sin!) {
      const { rgba, u } = sample(u0, v0);
      expect(Math.abs(rgba[0] - level(PATTERNS.sin!(u, 0.5)))).toBeLessThanOrEqual(TOLERANCE);
    }
  });

  it.each([
    ["black", 0, 1, () => 0],
    ["white", 1, 1, (s: number) => expectedLevel(s)],
    ["white", 1, -1, (s: number) => 255 - expectedLevel(s)],
  ])('multiplies with "mul" over %s, at contrast %s', async (_name, background, contrast, level) => {
    // Turns a background of 0 or 1 into the colour range of -1 to 1. Multiplying over black leaves
    // 0 whatever the pattern; over white it leaves the pattern itself.
    const grey = background * 2 - 1;
    const { sample } = await drawGrating({ tex: "sin", blendmode: "mul", contrast }, new Color([grey, grey, grey]));
    for (const [u0, v0] of POINTS.sin!) {
      const { rgba, u } = sample(u0, v0);
      expect(Math.abs(rgba[0] - level(PATTERNS.sin!(u, 0.5)))).toBeLessThanOrEqual(TOLERANCE);
    }
  });

  it.each([
    [{}, 0],
    [{ sf: 3, phase: 0.3, color: "red" as const }, 0.3],
  ])("shows a sine through a gauss mask as a Gabor patch whose envelope ignores %j", async (options, phase) => {
    const { sample } = await drawGrating({ tex: "sin", mask: "gauss", ...options });
    const sf = (options as { sf?: number }).sf ?? 1;
    for (const [u0, v0] of [
      [0.5, 0.5],
      [0.55, 0.5],
      [0.62, 0.45],
      [0.4, 0.7],
      [0.5, 0.02],
    ] as const) {
      const { rgba, u, v } = sample(u0, v0);
      // The phase is subtracted after the scaling by sf, so it counts in periods: at the centre,
      // sf 3 and phase 0.3 give sin(2π * 0.45) ≈ 0.31.
      const grating = Math.sin(2 * Math.PI * (sf * (u - 0.25) - phase));
      // Takes neither sf nor phase: the mask has to stay put while the pattern changes. Red is
      // compared because it carries the full pattern in both cases.
      const envelope = Math.exp(-((u - 0.5) ** 2 + (v - 0.5) ** 2) / (2 * 0.16 ** 2));
      expect(Math.abs(rgba[0] - expectedLevel(grating) * envelope), `at ${u0}, ${v0}`).toBeLessThanOrEqual(TOLERANCE);
    }
  });

  it("drifts by setPhase without a rebuild: the next frame shows the shifted pattern", async () => {
    const { stim, sample } = await drawGrating({ tex: "sin" });
    // Kept to prove at the end that the same mesh object is still in use.
    const mesh = stim._drawable;
    expect(sample(0.5, 0.5).rgba[0]).toBeGreaterThan(255 - TOLERANCE);
    // Half a period turns the centre from the sine's peak to its trough, from white to black.
    stim.setPhase(0.5);
    const win = stim.win as unknown as Window;
    // The frame loop has already quit, so the frame is drawn by hand.
    win.render();
    const [W, H] = win.size as [number, number];
    expect((await readPage()).at(Math.floor(W / 2), Math.floor(H / 2))[0]).toBeLessThan(TOLERANCE + 4);
    expect(stim._drawable).toBe(mesh);
  });

  it("is built in the idle frames after it is made: its first showing compiles, builds and draws offscreen nothing", async () => {
    const vexoria = openExperiment({ units: "pix" });
    const win = vexoria.window!;
    const gl = (win._renderer as PIXI.Renderer).gl;
    const stim = new GratingStim({ win, tex: "sin", mask: "gauss", size: [SIZE, SIZE], autoLog: false });
    const built: string[] = [];
    for (const name of ["compileShader", "linkProgram", "createTexture", "createFramebuffer"] as const) {
      // Bound to the context, because WebGL methods throw when called on another object. The
      // wrapper records the name and still does the real work.
      const original = gl[name].bind(gl) as (...args: unknown[]) => unknown;
      (gl as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        built.push(name);
        return original(...args);
      };
    }
    const [W, H] = win.size as [number, number];
    // Left unset if the onset frame is never drawn or the page never read: the test then fails.
    let atOnset: string[] | undefined;
    let centre: number[] = [];
    let frame = 0;
    vexoria.scheduler.add(() => {
      frame++;
      // The first frame draws the empty window; the next ones have nothing to draw.
      if (frame < 4) return Scheduler.Event.FLIP_REPEAT;
      // The mesh has to exist already, before the grating is first shown.
      expect(stim._drawable).toBeInstanceOf(PIXI.Mesh);
      // Drops what the idle frames built. The array is emptied in place because the wrappers push
      // to this same one.
      built.length = 0;
      stim.setAutoDraw(true);
      // Copies the names at the onset's flip, so calls made in later frames cannot slip into the
      // result.
      win.callOnFlip(() => (atOnset = [...built]));
      // Ends the frame: the onset frame draws before the next task reads the page.
      return undefined;
    });
    // The frame after the onset changes nothing: the page still shows the onset frame.
    vexoria.scheduler.add(async () => {
      centre = (await readPage()).at(Math.floor(W / 2), Math.floor(H / 2));
      return Scheduler.Event.NEXT;
    });
    vexoria.scheduler.add(() => Scheduler.Event.QUIT);
    await vexoria.scheduler.start();
    expect(atOnset).toEqual([]);
    expect(centre).toHaveLength(4);
    // The Gabor patch's centre is white: the pattern and its mask both drew in that frame.
    for (const channel of centre.slice(0, 3)) expect(channel).toBeGreaterThan(255 - TOLERANCE);
  });
}
