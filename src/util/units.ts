// The renderer's point class from its side-effect-free maths package: importing the whole
// renderer here would make every user of the position helpers create canvases on load.
import { Point } from "@pixi/math";
import { errorReport } from "./ErrorReport.js";

/** The display units of positions. */
export type Units = "pix" | "norm" | "height";

/** A position: x and y from the window's centre, y upwards. */
export type Position = readonly number[];

/** What the conversions read of a window: its size in CSS pixels and its own units. */
export interface UnitsWindow {
  size: readonly number[];
  units?: string;
}

/** Something that reports its own position (a mouse, a stimulus). */
export interface PositionReporter {
  getPos(): Position;
  units?: string;
  win?: UnitsWindow | null;
}

/** A point as the position helpers accept it: a position pair, or an object that has one. */
export type PositionedObject = Position | PositionReporter;

function failure(fn: string, context: string, error: unknown): never {
  throw errorReport("util." + fn, context, error);
}

const PX_CONTEXT = "when converting a position to pixel units";
const NORM_CONTEXT = "when converting a position to norm units";
const HEIGHT_CONTEXT = "when converting a position to height units";

/**
 * Width, height and their minimum; only called for conversions across units, so that a
 * position already in the requested units needs no window.
 */
function windowSize(fn: string, context: string, unit: string, win: UnitsWindow | null | undefined) {
  const size = win?.size;
  if (size == null) {
    failure(fn, context, "a window is needed to convert a position from " + unit + " units");
  }
  const width = size[0] as number;
  const height = size[1] as number;
  return { width, height, min: Math.min(width, height) };
}

function checkPosition(fn: string, context: string, pos: unknown): asserts pos is Position {
  if (pos === null || typeof pos !== "object") {
    failure(fn, context, "the position should be a pair of numbers, not: " + String(pos));
  }
}

/** The position in pixels; a "pix" position comes back as the very same pair unless rounded. */
export function to_px(pos: Position, posUnit: string, win?: UnitsWindow | null, integerCoordinates = false): number[] {
  checkPosition("to_px", PX_CONTEXT, pos);
  let px: number[];
  if (posUnit === "pix") {
    px = pos as number[];
  } else if (posUnit === "norm") {
    const { width, height } = windowSize("to_px", PX_CONTEXT, posUnit, win);
    px = [((pos[0] as number) * width) / 2, ((pos[1] as number) * height) / 2];
  } else if (posUnit === "height") {
    const { min } = windowSize("to_px", PX_CONTEXT, posUnit, win);
    px = [(pos[0] as number) * min, (pos[1] as number) * min];
  } else {
    failure("to_px", PX_CONTEXT, "unknown position units: " + String(posUnit));
  }
  return integerCoordinates ? [Math.round(px[0] as number), Math.round(px[1] as number)] : px;
}

export function to_norm(pos: Position, posUnit: string, win?: UnitsWindow | null): number[] {
  checkPosition("to_norm", NORM_CONTEXT, pos);
  if (posUnit === "norm") {
    return pos as number[];
  }
  if (posUnit === "pix") {
    const { width, height } = windowSize("to_norm", NORM_CONTEXT, posUnit, win);
    return [(pos[0] as number) / (width / 2), (pos[1] as number) / (height / 2)];
  }
  if (posUnit === "height") {
    const { width, height, min } = windowSize("to_norm", NORM_CONTEXT, posUnit, win);
    return [((pos[0] as number) * min) / (width / 2), ((pos[1] as number) * min) / (height / 2)];
  }
  return failure("to_norm", NORM_CONTEXT, "unknown position units: " + String(posUnit));
}

export function to_height(pos: Position, posUnit: string, win?: UnitsWindow | null): number[] {
  checkPosition("to_height", HEIGHT_CONTEXT, pos);
  if (posUnit === "height") {
    return pos as number[];
  }
  if (posUnit === "pix") {
    const { min } = windowSize("to_height", HEIGHT_CONTEXT, posUnit, win);
    return [(pos[0] as number) / min, (pos[1] as number) / min];
  }
  if (posUnit === "norm") {
    const { width, height, min } = windowSize("to_height", HEIGHT_CONTEXT, posUnit, win);
    return [((pos[0] as number) * width) / 2 / min, ((pos[1] as number) * height) / 2 / min];
  }
  return failure("to_height", HEIGHT_CONTEXT, "unknown position units: " + String(posUnit));
}

function convert(pos: Position, posUnit: string, win: UnitsWindow | null | undefined, target: string) {
  switch (target) {
    case "pix":
      return to_px(pos, posUnit, win);
    case "norm":
      return to_norm(pos, posUnit, win);
    case "height":
      return to_height(pos, posUnit, win);
    default:
      return undefined;
  }
}

/** The position in the window's own units. */
export function to_win(pos: Position, posUnit: string, win: UnitsWindow): number[] {
  const context = "when converting a position to window units";
  const units = win?.units;
  let result: number[] | undefined;
  try {
    result = convert(pos, posUnit, win, units as string);
  } catch (error) {
    failure("to_win", context, error);
  }
  return result ?? failure("to_win", context, "unknown window units: " + String(units));
}

export function to_unit(
  pos: Position,
  posUnit: string,
  win: UnitsWindow | null | undefined,
  targetUnit: string,
): number[] {
  const context = "when converting a position to different units";
  let result: number[] | undefined;
  try {
    result = convert(pos, posUnit, win, targetUnit);
  } catch (error) {
    failure("to_unit", context, error);
  }
  return result ?? failure("to_unit", context, "unknown target units: " + String(targetUnit));
}

/** A renderer point at the pixel position. */
export function to_scenePoint(
  pos: Position,
  posUnit: string,
  win?: UnitsWindow | null,
  integerCoordinates = false,
): Point {
  const [x, y] = to_px(pos, posUnit, win, integerCoordinates);
  return new Point(x, y);
}

function reportsPosition(object: object): object is PositionReporter {
  return typeof (object as PositionReporter).getPos === "function";
}

/**
 * The pixel position of a mouse, a stimulus or a plain position. A plain position comes
 * without a window, so only "pix" can be converted.
 */
export function getPositionFromObject(object: PositionedObject | null | undefined, units?: string): number[] {
  const context = "when getting the position of an object";
  if (object == null) {
    failure("getPositionFromObject", context, "cannot get the position of an undefined object");
  }
  try {
    if (typeof object === "object" && reportsPosition(object)) {
      return to_px(object.getPos(), object.units as string, object.win);
    }
    return to_px(object as Position, units as string, undefined);
  } catch (error) {
    return failure("getPositionFromObject", context, error);
  }
}
