/**
 * Pixel checks on a real renderer, run once per back end: each back end in a test file of its
 * own, since the renderer decides WebGL support once per page. A stimulus runs the shared checks
 * with a factory of its own, in two files:
 *
 *   // Foo.browser.test.ts
 *   describe("Foo on WebGL", () => pixelScenarios(PIXI.RENDERER_TYPE.WEBGL, "Foo", drawnFoo));
 *   // Foo.canvas.browser.test.ts
 *   useCanvasFallback();
 *   describe("Foo on the canvas fallback", () => pixelScenarios(PIXI.RENDERER_TYPE.CANVAS, "Foo", drawnFoo));
 */
import * as PIXI from "../../core/pixi.js";
import { Color } from "../../util/Color.js";
import { Logger } from "../../core/Logger.js";
import type { Vexoria } from "../../core/Vexoria.js";
import type { Window } from "../../core/Window.js";
import type { VisualStim } from "../VisualStim.js";
import {
  centroid,
  drawFramesAndRead,
  openExperiment,
  readPage,
  runFrameSteps,
  type FramePixels,
} from "./framePixels.js";

/** What the scenarios ask of a stimulus: where, in which units, how large and in which colour. */
export interface PixelOptions {
  units: string;
  pos: number[];
  /** The stimulus's extent (a letter height, a side), in its units: 40 px at every unit. */
  size: number;
  color: string;
}

/** Builds a stimulus that draws in the given colour, centred on its position, about `size` across. */
export type PixelStimulusFactory = (win: Window, options: PixelOptions) => VisualStim;

export const isRed = ([r, g, b]: number[]) => r! > 180 && g! < 70 && b! < 70;

/**
 * A page without WebGL: no canvas gives a WebGL context and the renderer finds no WebGL context
 * type, so the window builds the canvas renderer as it does on such a page.
 */
export function useCanvasFallback(): void {
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
    if (type.includes("webgl")) return null;
    return (getContext as (...args: unknown[]) => RenderingContext | null).call(this, type, ...rest);
  } as typeof getContext;
  PIXI.settings.ADAPTER = {
    ...PIXI.settings.ADAPTER,
    getWebGLRenderingContext: () => undefined as unknown as typeof WebGLRenderingContext,
  };
}

/** Opens main objects on the expected back end, and closes their windows after each test. */
export function experimentsOn(
  expectedType: PIXI.RENDERER_TYPE,
): (options?: Parameters<typeof openExperiment>[0]) => Vexoria {
  const opened: Vexoria[] = [];
  afterEach(() => {
    for (const vexoria of opened.splice(0)) vexoria.window?.close();
  });
  return (options = {}) => {
    const vexoria = openExperiment(options);
    opened.push(vexoria);
    expect(vexoria.window!._renderer!.type).toBe(expectedType);
    return vexoria;
  };
}

/** The checks every visual stimulus passes on this back end. */
export function pixelScenarios(expectedType: PIXI.RENDERER_TYPE, label: string, make: PixelStimulusFactory): void {
  const open = experimentsOn(expectedType);

  // The stimulus's centre lands 100 px right of and 50 px above the window's centre, in every unit.
  it.each([
    ["pix", (W: number, H: number) => [[100, 50], 40 + 0 * W * H]],
    ["norm", (W: number, H: number) => [[100 / (W / 2), 50 / (H / 2)], 40 / (H / 2)]],
    ["height", (W: number, H: number) => [[100 / Math.min(W, H), 50 / Math.min(W, H)], 40 / Math.min(W, H)]],
  ] as const)(`draws a red ${label} in %s units at its position, through the frame loop`, async (units, place) => {
    const vexoria = open({ units });
    const win = vexoria.window!;
    const [W, H] = win.size as [number, number];
    const [pos, size] = place(W, H) as [number[], number];
    let stim: VisualStim | undefined;
    const pixels = await drawFramesAndRead(vexoria, () => {
      stim = make(win, { units, pos, size, color: "red" });
      stim.setAutoDraw(true);
    });

    const red = pixels.where(isRed);
    expect(red.length).toBeGreaterThan(100);
    // The stimulus's cores are drawn in the colour itself.
    expect(
      red.some((p) => {
        const [r, g, b] = pixels.at(p[0], p[1]);
        return r >= 250 && g <= 8 && b <= 8;
      }),
    ).toBe(true);
    const [cx, cy] = centroid(red);
    expect(Math.abs(cx - (W / 2 + 100))).toBeLessThan(4);
    expect(Math.abs(cy - (H / 2 - 50))).toBeLessThan(6);
    // Every red pixel lies within the stimulus's box, turned into canvas coordinates.
    const box = stim!._getBoundingBox_px();
    for (const [x, y] of red) {
      expect(x).toBeGreaterThanOrEqual(W / 2 + box.x - 1);
      expect(x).toBeLessThanOrEqual(W / 2 + box.x + box.width + 1);
      expect(y).toBeGreaterThanOrEqual(H / 2 - (box.y + box.height) - 1);
      expect(y).toBeLessThanOrEqual(H / 2 - box.y + 1);
    }
    // Away from the stimulus: the window's black background.
    expect(pixels.at(2, 2).slice(0, 3)).toEqual([0, 0, 0]);
  });

  it(`shows a change to a ${label} made during a frame's tasks at the next frame, at once after draw(), and again after release() and draw()`, async () => {
    const vexoria = open({ units: "pix" });
    const win = vexoria.window!;
    const [W] = win.size as [number, number];
    const stim = make(win, { units: "pix", pos: [-100, 0], size: 40, color: "red" });
    const reads: FramePixels[] = [];
    // Each read, in a frame's tasks, sees what the frame before left on the page.
    const read = async () => void reads.push(await readPage());
    await runFrameSteps(vexoria, [
      () => stim.setAutoDraw(true),
      async () => {
        await read();
        stim.pos = [100, 0];
      },
      read,
      async () => {
        await read();
        stim.pos = [-100, 0];
        stim.draw();
      },
      async () => {
        await read();
        stim.release();
      },
      async () => {
        await read();
        stim.draw();
      },
      read,
    ]);

    // 0: nothing red on the screen.
    const side = (pixels: FramePixels) => {
      const red = pixels.where(isRed);
      return red.length === 0 ? 0 : Math.sign(centroid(red)[0] - W / 2);
    };
    expect(reads.map(side)).toEqual([-1, -1, 1, -1, 0, -1]);
  });
}

/** The window's own pixel checks on this back end. */
export function windowScenarios(expectedType: PIXI.RENDERER_TYPE): void {
  const open = experimentsOn(expectedType);

  it("paints the window's colour, with the gamma correction where the renderer can apply it", async () => {
    const vexoria = open({ color: new Color([0, 0, 0]), gamma: 2 });
    const win = vexoria.window!;
    vexoria.experimentLogger.setLevel(Logger.ServerLevel.WARNING);
    const pixels = await drawFramesAndRead(vexoria, () => {}, 1);
    const [r, g, b] = pixels.at(pixels.width - 3, pixels.height - 3);
    const warnings = vexoria.experimentLogger._serverLogs.filter((e) => e.level === Logger.ServerLevel.WARNING);
    if (expectedType === PIXI.RENDERER_TYPE.WEBGL) {
      // Mid grey 128/255 through gamma 2: 255 * (128/255) ** 0.5 = 181.
      expect(Math.abs(r - 181)).toBeLessThanOrEqual(2);
      expect([g, b]).toEqual([r, r]);
      expect(warnings).toEqual([]);
    } else {
      expect([r, g, b]).toEqual([128, 128, 128]);
      expect(warnings.map((e) => e.msg)).toEqual([
        `the canvas renderer cannot apply the gamma correction of Window: ${win.name} (gamma = 2): stimuli are shown without it`,
      ]);
    }
    expect(document.body.style.backgroundColor).toBe("rgb(128, 128, 128)");
  });
}
