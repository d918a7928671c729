/**
 * The arithmetic of drawing a picture as a rectangle: its display size in the stimulus's units,
 * the sprite's scales, and its box. Plain functions, so that the rules are checked without a
 * renderer.
 */
import * as PIXI from "../../core/pixi.js";
import { symbolTable } from "../../util/symbolTable.js";
import { to_px, to_unit, type UnitsWindow } from "../../util/units.js";

/** How a requested size relates to the picture's own proportions. */
export const AspectRatioStrategy = symbolTable("FIT_TO_WIDTH", "HORIZONTAL_TILING", "FIT_TO_HEIGHT", "VARIABLE");

/** What the conversions need: the stimulus's units and its window. */
export interface UnitsPlace {
  units: string;
  win: UnitsWindow | null | undefined;
}

/** A texture size counts only once its width is known. */
function known(textureSize: readonly number[] | undefined): textureSize is readonly [number, number] {
  return textureSize !== undefined && textureSize[0] !== 0 && textureSize[0] !== undefined;
}

/**
 * The size a picture is shown at, in the stimulus's units, or undefined when it has neither a
 * size nor a known texture. Without a strategy the size is taken as it is (a movie).
 */
export function displaySize(
  size: readonly number[] | undefined | null,
  textureSize: readonly number[] | undefined,
  { units, win }: UnitsPlace,
  strategy: symbol = AspectRatioStrategy.VARIABLE,
): [number, number] | undefined {
  const hasSize = Array.isArray(size) && size.length >= 2;
  if (!hasSize) {
    if (!known(textureSize)) return undefined;
    const [w, h] = to_unit([textureSize[0], textureSize[1]], "pix", win, units);
    return [w!, h!];
  }
  const [w, h] = size as [number, number];
  if (!known(textureSize)) return [w, h];
  const [tw, th] = textureSize;
  switch (strategy) {
    case AspectRatioStrategy.FIT_TO_WIDTH:
      return [w, (w * th) / tw];
    case AspectRatioStrategy.FIT_TO_HEIGHT:
      return [(h * tw) / th, h];
    case AspectRatioStrategy.HORIZONTAL_TILING:
      return [w, to_unit([0, th], "pix", win, units)[1]!];
    default:
      return [w, h];
  }
}

/**
 * The sprite's scales for a display size: one scale from the width or the height when fitting,
 * 1 when tiling. A picture's rows run downwards while the scene's y axis points up, so an
 * unflipped picture carries a negative vertical scale.
 */
export function spriteScale(
  display: readonly [number, number],
  textureSize: readonly [number, number],
  { units, win }: UnitsPlace,
  { strategy = AspectRatioStrategy.VARIABLE, flipHoriz = false, flipVert = false } = {},
): [number, number] {
  const [pw, ph] = to_px(display, units, win);
  let sx = pw! / textureSize[0];
  let sy = ph! / textureSize[1];
  if (strategy === AspectRatioStrategy.FIT_TO_WIDTH) sy = sx;
  else if (strategy === AspectRatioStrategy.FIT_TO_HEIGHT) sx = sy;
  else if (strategy === AspectRatioStrategy.HORIZONTAL_TILING) sx = sy = 1;
  return [flipHoriz ? -sx : sx, flipVert ? sy : -sy];
}

/**
 * The box of a picture of that display size, lower-left corner first. The anchor's point of the
 * picture lies at the position, and a flipped picture is mirrored about that point, so the box
 * covers what is drawn and `contains` answers for the picture on the screen.
 */
export function pictureBox(
  pos: readonly number[],
  display: readonly [number, number],
  [fx, fy]: readonly [number, number] = [0.5, 0.5],
  { flipHoriz = false, flipVert = false } = {},
): PIXI.Rectangle {
  const [dw, dh] = display;
  const x = flipHoriz ? pos[0]! - (1 - fx) * dw : pos[0]! - fx * dw;
  const y = flipVert ? pos[1]! - fy * dh : pos[1]! - (1 - fy) * dh;
  return new PIXI.Rectangle(x, y, dw, dh);
}
