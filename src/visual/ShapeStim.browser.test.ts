/*
 * Draws shapes, bars and a grating in a real browser through WebGL and judges them by the pixels
 * read back. Rect and Progress first go through the shared pixel scenarios. The remaining tests
 * open their own experiment, draw stimuli with auto-draw on, and convert between canvas pixels (y
 * down from the top left) and window pixels (y up from the centre). The final group compares
 * `contains` with the drawn pixels, so that hit testing and rendering cannot drift apart.
 */
import * as PIXI from "../core/pixi.js";
import type { Window } from "../core/Window.js";
import { Progress } from "./Progress.js";
import { ShapeStim } from "./ShapeStim.js";
import { GratingStim } from "./GratingStim.js";
import { Rect } from "./Rect.js";
import type { VisualStim } from "./VisualStim.js";
import { drawFramesAndRead } from "./testing/framePixels.js";
import { experimentsOn, pixelScenarios } from "./testing/pixelScenarios.js";
import { drawnBar, drawnRect } from "./testing/shapeFactories.js";

/**
 * The three tests exclude one another: red needs r above 200, while green and black both demand a
 * low r, and green needs g above 100 where black allows less than 20.
 */
const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;
const isGreen = ([r, g, b]: number[]) => g! > 100 && r! < 60 && b! < 60;
const isBlack = ([r, g, b]: number[]) => r! < 20 && g! < 20 && b! < 20;

describe("Rect on WebGL", () => {
  pixelScenarios(PIXI.RENDERER_TYPE.WEBGL, "Rect", drawnRect);
});

describe("Progress on WebGL", () => {
  pixelScenarios(PIXI.RENDERER_TYPE.WEBGL, "Progress", drawnBar);
});

describe("shapes and progress bars on WebGL", () => {
  const open = experimentsOn(PIXI.RENDERER_TYPE.WEBGL);

  it("draws an open triangle's outline along two edges only, and fills the whole triangle", async () => {
    const vexoria = open();
    const win = vexoria.window!;
    const [W, H] = win.size as [number, number];
    const pixels = await drawFramesAndRead(vexoria, () => {
      new ShapeStim({
        win,
        vertices: [
          [-100, -50],
          [0, 80],
          [100, -50],
        ],
        closeShape: false,
        lineWidth: 6,
        lineColor: "lime",
        fillColor: "red",
        autoLog: false,
      }).setAutoDraw(true);
    });
    // Window pixels, y up from the centre, to canvas pixels.
    const at = (x: number, y: number) => pixels.at(Math.floor(W / 2 + x), Math.floor(H / 2 - y));
    expect(isRed(at(0, 0))).toBe(true);
    // Near the bottom corners, inside: the fill reaches the missing edge.
    expect(isRed(at(-80, -46))).toBe(true);
    // At y = -46 the slanted edges lie near x = -97 and 97, so x = -80 and 80 are well clear of
    // the outline's 3 pixel half-width.
    expect(isRed(at(80, -46))).toBe(true);
    // The two drawn edges, at their middles.
    expect(isGreen(at(-50, 15))).toBe(true);
    // The middle of the left edge is ((-100 + 0) / 2, (-50 + 80) / 2) = (-50, 15); the right one
    // mirrors it.
    expect(isGreen(at(50, 15))).toBe(true);
    // No outline below the bottom edge.
    expect(isBlack(at(0, -52))).toBe(true);
    // A closing edge would be 6 pixels wide around y = -50 and reach down to -53, so it would
    // colour these points.
    expect(isBlack(at(-50, -52))).toBe(true);
  });

  it("draws a half-full default bar from its position over half its length", async () => {
    const vexoria = open();
    const win = vexoria.window!;
    const [W, H] = win.size as [number, number];
    const pixels = await drawFramesAndRead(vexoria, () => {
      new Progress({ win, progress: 0.5, fillTexture: "", fillColor: "red", autoLog: false }).setAutoDraw(true);
    });
    const red = pixels.where(isRed);
    const xs = red.map(([x]) => x - W / 2);
    const ys = red.map(([, y]) => H / 2 - y);
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(-1);
    expect(Math.min(...xs)).toBeLessThanOrEqual(0.5);
    // The fill ends at 300 * 0.5 = 150, and a pixel is named by its left side, so the last full
    // one is 149.
    expect(Math.max(...xs)).toBeGreaterThanOrEqual(148);
    expect(Math.max(...xs)).toBeLessThanOrEqual(150);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(-15.5);
    expect(Math.max(...ys)).toBeLessThanOrEqual(15.5);
    // About 150 * 30 = 4500 red pixels are expected, with limits of 4321 and 4681. The count
    // catches gaps that the extreme coordinates would miss.
    expect(red.length).toBeGreaterThanOrEqual(149 * 29);
    expect(red.length).toBeLessThanOrEqual(151 * 31);
  });

  // What contains answers must match what is drawn, for turned and anchored stimuli alike.
  it.each([
    [
      "a Rect",
      (win: Window) =>
        new Rect({
          win,
          width: 120,
          height: 40,
          lineWidth: 0,
          fillColor: "red",
          pos: [20, 10],
          ori: 30,
          anchor: "top-left",
          autoLog: false,
        }),
    ],
    [
      "a Progress bar",
      (win: Window) =>
        new Progress({ win, fillTexture: "", fillColor: "red", pos: [-30, 20], ori: -40, autoLog: false }),
    ],
    [
      "a GratingStim",
      (win: Window) =>
        new GratingStim({
          win,
          tex: "sin",
          color: [0, 0, 0],
          size: [90, 50],
          units: "pix",
          pos: [15, -25],
          ori: 60,
          anchor: "bottom-right",
          autoLog: false,
        }),
    ],
  ] as const)("contains %s where it is drawn, turned and anchored", async (_label, make) => {
    const vexoria = open();
    const win = vexoria.window!;
    const [W, H] = win.size as [number, number];
    let stim: VisualStim | undefined;
    const pixels = await drawFramesAndRead(vexoria, () => {
      stim = make(win as Window);
      stim.setAutoDraw(true);
    });
    // Pixels are keyed by text because a Set compares coordinate arrays by identity. A channel sum
    // above 60 counts as drawn.
    const drawn = new Set(pixels.where(([r, g, b]) => r! + g! + b! > 60).map(([x, y]) => `${x},${y}`));
    expect(drawn.size).toBeGreaterThan(1000);
    let mismatches = 0;
    let inside = 0;
    for (let y = 0; y < H; y += 2) {
      for (let x = 0; x < W; x += 2) {
        // The half pixel moves the test point to the pixel's centre, and y is flipped. With W =
        // 800, pixel x = 0 is tested at -399.5.
        const contained = stim!.contains([x + 0.5 - W / 2, H / 2 - y - 0.5], "pix");
        if (contained) inside++;
        if (contained !== drawn.has(`${x},${y}`)) mismatches++;
      }
    }
    // Only pixels along the outline may disagree.
    expect(inside).toBeGreaterThan(200);
    // Every second pixel on both axes is sampled, so the 120 by 40 Rect gives about 1200 inside
    // and allows some 96 mismatches. The check before it keeps the divisor from being zero.
    expect(mismatches / inside).toBeLessThan(0.08);
  });
});
