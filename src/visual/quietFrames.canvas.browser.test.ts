/*
 * Repeats the quiet-frame scenarios on the canvas renderer, with the fallback switched on before
 * any scenario is registered.
 */
import * as PIXI from "../core/pixi.js";
import { loadRedPictures } from "./testing/pictureFactories.js";
import { useCanvasFallback } from "./testing/pixelScenarios.js";
import { quietFrameScenarioList } from "./testing/quietFrameScenarios.js";
import { quietFrameScenarios } from "./testing/quietFrames.js";

useCanvasFallback();
beforeAll(loadRedPictures);
afterEach(() => {
  for (const element of document.querySelectorAll("input, div[contenteditable]")) element.remove();
});

describe("Quiet frames hide no change, on the canvas fallback", () => {
  // Scenarios marked `needsShaders` are left out, as a 2D canvas runs no shaders.
  quietFrameScenarios(
    PIXI.RENDERER_TYPE.CANVAS,
    quietFrameScenarioList().filter((scenario) => !scenario.needsShaders),
  );
});
