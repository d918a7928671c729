import type { Attributes } from "../util/Attributes.js";
import { consoleLoggerOf } from "../util/MainObject.js";
import { logCreation } from "./logCreation.js";
import { ShapeStim, type ShapeStimOptions } from "./ShapeStim.js";

export interface PolygonOptions extends Omit<ShapeStimOptions, "anchor" | "vertices" | "closeShape"> {
  edges?: number;
  radius?: number;
}

interface PolygonAttributes {
  /** Number of edges, a whole number. */
  edges: number;
  /** Distance of the vertices from the centre, in the shape's units before the size factor. */
  radius: number;
}

// The generated attribute surface, merged into the class (see Attributes).
export interface Polygon extends Attributes<PolygonAttributes> {}

/** A regular polygon whose first vertex lies straight above its centre. */
export class Polygon extends ShapeStim {
  constructor({ edges, radius, ...shape }: PolygonOptions = {}) {
    consoleLoggerOf(shape.win?.vexoria).debug("create a new Polygon with name: ", shape.name ?? new.target.name);
    super(shape);
    this._addAttribute("edges", edges, 3);
    this._addAttribute("radius", radius, 0.5);
    this._updateVertices();
    logCreation(this);
  }

  setRadius(radius: number, log = false): void {
    if (this._setAttribute("radius", radius, log)) this._updateVertices();
  }

  setEdges(edges: number, log = false): void {
    if (this._setAttribute("edges", Math.round(edges), log)) this._updateVertices();
  }

  _updateVertices(): void {
    consoleLoggerOf(this._vexoria).debug("update the vertices of Polygon: ", this._name);
    this.setVertices(regularPolygon(this._edges, this._radius));
  }
}

/**
 * Vertices of a regular polygon, clockwise on screen from the top. Fewer than one edge (or a
 * number that is not finite) gives no vertices, so nothing is drawn and nothing is contained;
 * one edge gives a single point and two a vertical line, drawn by the outline alone.
 */
export function regularPolygon(edges: number, radius: number): number[][] {
  if (!Number.isFinite(edges) || edges < 1) return [];
  const a = (2 * Math.PI) / edges;
  const vertices: number[][] = [];
  for (let k = 0; k < edges; k++) vertices.push([Math.sin(k * a) * radius, Math.cos(k * a) * radius]);
  return vertices;
}
