import * as PIXI from "../core/pixi.js";
import type { Attributes } from "../util/Attributes.js";
import { Color, type ColorValue } from "../util/Color.js";
import { ColorMixin } from "../util/ColorMixin.js";
import { errorReport } from "../util/ErrorReport.js";
import { IsPointInsidePolygon } from "../util/geometry.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { mix } from "../util/MixinBuilder.js";
import { to_px, to_scenePoint, to_unit, type PositionedObject } from "../util/units.js";
import { KnownShapes } from "./KnownShapes.js";
import { objectInStimulusFrame } from "./stimulusFrame.js";
import { updatedDrawable } from "./updateStep.js";
import { VisualStim, type VisualStimOptions } from "./VisualStim.js";
import { WindowMixin } from "./WindowMixin.js";

export type Vertices = readonly (readonly number[])[];

export interface ShapeStimOptions extends Omit<VisualStimOptions, "clipMask"> {
  vertices?: Vertices | string;
  closeShape?: boolean;
  interpolate?: boolean;
  lineWidth?: number;
  lineColor?: ColorValue;
  fillColor?: ColorValue | null;
  contrast?: number;
}

interface ShapeStimAttributes {
  /** The outline as [x, y] pairs relative to the position, in units of `size`, y up. */
  vertices: Vertices;
  /** Whether the outline returns from the last vertex to the first. */
  closeShape: boolean;
  /** Kept for scripts that set it; drawing does not read it. */
  interpolate: boolean;
  /** The outline's width in pixels, whatever the units. */
  lineWidth: number;
  /** The outline's colour, drawn unchanged. */
  lineColor: ColorValue;
  /** The fill's colour, after the contrast; none for no fill. */
  fillColor: ColorValue | null | undefined;
}

const ShapeStimBase: ReturnType<typeof WindowMixin<ReturnType<typeof ColorMixin<typeof VisualStim>>>> = mix(
  VisualStim,
).with(ColorMixin, WindowMixin);

const DEFAULT_VERTICES: Vertices = Object.freeze([
  [-0.5, 0],
  [0, 0.5],
  [0.5, 0],
]);

// The generated attribute surface, merged into the class (see Attributes).
export interface ShapeStim extends Attributes<ShapeStimAttributes> {}

/** An outlined and optionally filled polygon, from a vertex list or the name of a known shape. */
export class ShapeStim extends ShapeStimBase {
  static readonly KnownShapes = KnownShapes;

  declare _contrast: number;
  declare contrast: number;
  declare _drawable: PIXI.Graphics | undefined;
  declare _vertices_px: number[][] | undefined;
  declare _drawablePolygon_px: number[] | undefined;

  constructor({
    vertices,
    closeShape,
    interpolate,
    lineWidth,
    lineColor,
    fillColor,
    contrast,
    ...base
  }: ShapeStimOptions = {}) {
    super(base);
    if (this._size === undefined || this._size === null) this.setSize([1, 1]);
    this._vertices_px = undefined;
    this._drawablePolygon_px = undefined;

    const rebuild = this._onChange(true, false);
    this._addAttribute("vertices", vertices, DEFAULT_VERTICES);
    this._addAttribute("closeShape", closeShape, true, rebuild);
    this._addAttribute("interpolate", interpolate, true, rebuild);
    this._addAttribute("lineWidth", lineWidth, 1.5, this._onChange(true, true));
    this._addAttribute("lineColor", lineColor, "white", rebuild);
    this._addAttribute("fillColor", fillColor, undefined, rebuild);
    this._addAttribute("contrast", contrast, 1);
  }

  setVertices(vertices: Vertices | string, log = false): void {
    const context = "when setting the vertices of ShapeStim: " + this._name;
    consoleLoggerOf(this._vexoria).debug("set the vertices of ShapeStim:", this._name);
    let list: unknown = vertices;
    if (typeof vertices === "string") {
      if (!Object.hasOwn(KnownShapes, vertices)) {
        throw errorReport("ShapeStim.setVertices", context, "unknown shape: " + vertices);
      }
      list = KnownShapes[vertices];
    }
    try {
      this._setAttribute("vertices", list, log);
    } catch (error) {
      throw errorReport("ShapeStim.setVertices", context, error);
    }
    this._onChange(true, true)();
  }

  /**
   * Whether the object's position lies inside the polygon as it is drawn: the point is taken into
   * the shape's own frame (undoing its position, orientation and anchor) before the test.
   */
  override contains(object: PositionedObject, units?: string): boolean {
    const polygon = this._getVertices_px();
    const [x, y] = objectInStimulusFrame(this, object, units);
    const [dx, dy] = this._anchorShift_px(polygon);
    return IsPointInsidePolygon([x - dx, y - dy], polygon as [number, number][]);
  }

  override setAnchor(anchor = "center", log = false): void {
    this._setAttribute("anchor", anchor, log);
    // The box lies where the shape is drawn, and the anchor moves it.
    if (this._userAttributes.has("vertices")) this._estimateBoundingBox();
    if (this._drawable) {
      const [dx, dy] = this._anchorShift_px(this._vertices_px ?? this._getVertices_px());
      this._drawable.pivot.set(0 - dx, 0 - dy);
    }
  }

  /** The vertices' extent as the shape is drawn: moved by its anchor, without the outline's width. */
  override _estimateBoundingBox(): void {
    // Called from the base constructors too, before the vertices are declared.
    if (!Array.isArray(this._vertices) || !Array.isArray(this._size)) return;
    const vertices = this._getVertices_px();
    const [minX, minY, maxX, maxY] = extent(vertices);
    const [dx, dy] = this._anchorShift_px(vertices);
    const [x, y] = to_unit([minX + dx, minY + dy], "pix", this._win, this._units) as [number, number];
    const [w, h] = to_unit([maxX - minX, maxY - minY], "pix", this._win, this._units) as [number, number];
    this._boundingBox = new PIXI.Rectangle(this._pos[0]! + x, this._pos[1]! + y, w, h);
  }

  override _updateIfNeeded(): void {
    const drawable = updatedDrawable(this, () => this._buildDrawable());
    if (!drawable) return;
    drawable.position = to_scenePoint(this._pos, this._units, this._win);
    drawable.rotation = (-this._ori * Math.PI) / 180;
    // The renderer multiplies the outline's and the fill's alpha by the drawable's, as if each had
    // the opacity as its own alpha.
    drawable.alpha = this._opacity;
    drawable.mask = this._clipMask;
  }

  _buildDrawable(): PIXI.Graphics {
    const polygon = new PIXI.Polygon(this._getDrawablePolygon());
    polygon.closeStroke = this._closeShape === true;
    const graphics = new PIXI.Graphics();
    graphics.lineStyle({
      width: this._lineWidth,
      color: new Color(this._lineColor).int,
      alpha: 1,
      alignment: 0.5,
    });
    const filled = this._fillColor !== undefined && this._fillColor !== null;
    if (filled) {
      graphics.beginFill(this.getContrastedColor(new Color(this._fillColor!), this._contrast).int, 1);
    }
    graphics.drawPolygon(polygon);
    if (filled) graphics.endFill();
    graphics.zIndex = -this._depth;
    this._drawable = graphics;
    this.setAnchor(this._anchor);
    return graphics;
  }

  /** The pixel vertices as one flat list, closed by the first vertex again when the shape is closed. */
  _getDrawablePolygon(): number[] {
    const vertices = this._getVertices_px();
    const flat = vertices.flatMap(([x, y]) => [x!, y!]);
    if (this._closeShape && vertices.length >= 3) {
      const first = vertices[0]!;
      const last = vertices[vertices.length - 1]!;
      if (first[0] !== last[0] || first[1] !== last[1]) flat.push(first[0]!, first[1]!);
    }
    this._drawablePolygon_px = flat;
    return flat;
  }

  /** The vertices in pixels: offsets from the position, y up. */
  _getVertices_px(): number[][] {
    const size = this._size ?? [1, 1];
    const vertices = this._vertices.map((vertex) =>
      to_px([vertex[0]! * size[0]!, vertex[1]! * size[1]!], this._units, this._win),
    );
    this._vertices_px = vertices;
    return vertices;
  }

  /**
   * How far the anchor moves the drawn shape in its own frame: the named point of the outline's
   * bounds (the line included) comes onto the position.
   */
  _anchorShift_px(vertices: readonly (readonly number[])[]): [number, number] {
    const [fx, fy] = this._anchorTextToNum(this._anchor);
    if (fx === 0.5 && fy === 0.5) return [0, 0];
    const [minX, minY, maxX, maxY] = extent(vertices);
    const line = vertices.length > 0 ? Math.max(0, Number(this._lineWidth) || 0) : 0;
    return [(0.5 - fx) * (maxX - minX + line), (fy - 0.5) * (maxY - minY + line)];
  }
}

/** Smallest and largest x and y of the vertices; a shape without vertices has none at its position. */
function extent(vertices: readonly (readonly number[])[]): [number, number, number, number] {
  if (vertices.length === 0) return [0, 0, 0, 0];
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of vertices) {
    minX = Math.min(minX, x!);
    maxX = Math.max(maxX, x!);
    minY = Math.min(minY, y!);
    maxY = Math.max(maxY, y!);
  }
  return [minX, minY, maxX, maxY];
}
