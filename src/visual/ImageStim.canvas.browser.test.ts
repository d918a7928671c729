import * as PIXI from "../core/pixi.js";
import { pixelScenarios, useCanvasFallback } from "./testing/pixelScenarios.js";
import { loadRedPictures, redImage } from "./testing/pictureFactories.js";

useCanvasFallback();
beforeAll(loadRedPictures);

describe("ImageStim on the canvas fallback", () => {
  pixelScenarios(PIXI.RENDERER_TYPE.CANVAS, "ImageStim", redImage);
});
