import * as PIXI from "pixi.js-legacy";
import { drawingScenarios } from "./testing/drawingScenarios.js";

// A page without WebGL: the renderer finds no WebGL context type and the window falls back on
// the canvas renderer.
PIXI.settings.ADAPTER = {
  ...PIXI.settings.ADAPTER,
  getWebGLRenderingContext: () => undefined as unknown as typeof WebGLRenderingContext,
};

describe("window and text stimulus on the canvas fallback", () => {
  drawingScenarios(PIXI.RENDERER_TYPE.CANVAS);
});
