import * as PIXI from "pixi.js-legacy";
import { drawingScenarios } from "./testing/drawingScenarios.js";

describe("window and text stimulus on WebGL", () => {
  drawingScenarios(PIXI.RENDERER_TYPE.WEBGL);
});
