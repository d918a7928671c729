/*
 * Runs two gratings in an experiment window whose adapter offers no WebGL constructor, so the
 * window takes the canvas renderer. Both gratings are set to draw automatically while frames run,
 * and the pixels read back, the window's draw list and the warnings collected from the logger are
 * then checked together.
 */
import * as PIXI from "../core/pixi.js";
import { GratingStim } from "./GratingStim.js";
import { drawFramesAndRead, openExperiment } from "./testing/framePixels.js";

// A page without WebGL: the window falls back on the canvas renderer, which runs no shaders.
PIXI.settings.ADAPTER = {
  ...PIXI.settings.ADAPTER,
  getWebGLRenderingContext: () => undefined as unknown as typeof WebGLRenderingContext,
};

describe("grating stimulus on the canvas fallback", () => {
  it("draws nothing, says so once, and the frame loop goes on", async () => {
    const vexoria = openExperiment({ units: "pix" });
    const win = vexoria.window!;
    expect(win._renderer!.type).toBe(PIXI.RENDERER_TYPE.CANVAS);
    const warnings: string[] = [];
    const logger = vexoria.logger as unknown as { warn(...values: unknown[]): void };
    const warn = logger.warn.bind(logger);
    logger.warn = (...values: unknown[]) => {
      warnings.push(values.map(String).join(" "));
      warn(...values);
    };
    try {
      const pixels = await drawFramesAndRead(vexoria, () => {
        for (const name of ["a", "b"])
          new GratingStim({ win, name, tex: "sin", mask: "gauss", autoLog: false }).setAutoDraw(true);
      });
      const [W, H] = win.size as [number, number];
      expect(pixels.at(Math.floor(W / 2), Math.floor(H / 2)).slice(0, 3)).toEqual([0, 0, 0]);
      expect(win._drawList).toHaveLength(2);
      // The first grating's build records the window as warned, so the second grating's build
      // finds it there and stays silent.
      expect(warnings.filter((w) => w.includes("canvas renderer"))).toHaveLength(1);
    } finally {
      win.close();
    }
  });
});
