import type { Attributes } from "../util/Attributes.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { logCreation } from "./logCreation.js";
import { ShapeStim, type ShapeStimOptions } from "./ShapeStim.js";

export interface RectOptions extends Omit<ShapeStimOptions, "vertices" | "closeShape"> {
  width?: number;
  height?: number;
}

interface RectAttributes {
  /** Width, in the shape's units before the size factor. */
  width: number;
  /** Height, in the shape's units before the size factor. */
  height: number;
}

// The generated attribute surface, merged into the class (see Attributes).
export interface Rect extends Attributes<RectAttributes> {}

/** A rectangle centred on its position. */
export class Rect extends ShapeStim {
  constructor({ width, height, ...shape }: RectOptions = {}) {
    consoleLoggerOf(shape.win?.vexoria).debug("create a new Rect with name: ", shape.name ?? new.target.name);
    super(shape);
    this._addAttribute("width", width, 0.5);
    this._addAttribute("height", height, 0.5);
    this._updateVertices();
    logCreation(this);
  }

  setWidth(width: number, log = false): void {
    consoleLoggerOf(this._vexoria).debug("set the width of Rect: ", this._name, "to: ", width);
    if (this._setAttribute("width", width, log)) this._updateVertices();
  }

  setHeight(height: number, log = false): void {
    consoleLoggerOf(this._vexoria).debug("set the height of Rect: ", this._name, "to: ", height);
    if (this._setAttribute("height", height, log)) this._updateVertices();
  }

  _updateVertices(): void {
    consoleLoggerOf(this._vexoria).debug("update the vertices of Rect: ", this._name);
    const w = this._width / 2;
    const h = this._height / 2;
    this.setVertices([
      [-w, -h],
      [w, -h],
      [w, h],
      [-w, h],
    ]);
  }
}
