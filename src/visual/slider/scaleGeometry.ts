/**
 * The arithmetic of a rating scale: where a value lies along the slider, which value a pointer
 * position gives, rounding to the granularity, the tick corrections of a continuous slider, and
 * the layout of the labels. Positions are in the slider's own frame: origin at its centre, x to
 * the right and y downward on screen.
 */

/** What the mapping between values and positions reads of a slider, in its units. */
export interface ScaleShape {
  horizontal: boolean;
  /** A compact radio list: its end ticks lie one tick length inside the slider's ends. */
  compactRadio: boolean;
  /** A continuous slider: the box marker stays wholly on the bar. */
  slider: boolean;
  size: readonly [number, number];
  markerSize: readonly [number, number];
  first: number;
  last: number;
}

/** The fraction of the scale a value lies at; a scale without range puts everything at its start. */
function fractionOf(value: number, shape: ScaleShape): number {
  const range = shape.last - shape.first;
  return range === 0 ? 0 : (value - shape.first) / range;
}

/** The position of a value along the scale, in the slider's units and frame. */
export function ratingToPos(value: number, shape: ScaleShape): [number, number] {
  const f = fractionOf(value, shape);
  const [W, H] = shape.size;
  const [mW, mH] = shape.markerSize;
  if (shape.horizontal) {
    if (shape.compactRadio) return [f * (W - 2 * H) - W / 2 + H, 0];
    if (shape.slider) return [(f - 0.5) * (W - mW), 0];
    return [(f - 0.5) * W, 0];
  }
  if (shape.compactRadio) return [0, f * (H - 2 * W) - H / 2 + W];
  if (shape.slider) return [0, (f - 0.5) * (H - mH)];
  return [0, (0.5 - f) * H];
}

/**
 * The value at a coordinate along the slider's axis (x when horizontal, y when vertical), in the
 * slider's units; neither clamped nor rounded. A scale whose marker is as long as its bar gives
 * none; a scale without range gives its first tick everywhere.
 */
export function posToRating(coordinate: number, shape: ScaleShape): number | undefined {
  const [W, H] = shape.size;
  const [mW, mH] = shape.markerSize;
  let numerator: number;
  let denominator: number;
  let offset = 0;
  let sign = 1;
  if (shape.horizontal) {
    if (shape.compactRadio) [numerator, denominator] = [coordinate + W / 2 - H, W - 2 * H];
    else if (shape.slider) [numerator, denominator, offset] = [coordinate, W - mW, 0.5];
    else [numerator, denominator, offset] = [coordinate, W, 0.5];
  } else if (shape.compactRadio) [numerator, denominator] = [coordinate + H / 2 - W, H - 2 * W];
  else if (shape.slider) [numerator, denominator, offset] = [coordinate, H - mH, 0.5];
  else [numerator, denominator, offset, sign] = [coordinate, H, 0.5, -1];
  const range = shape.last - shape.first;
  if (range === 0) return shape.first;
  if (denominator === 0) return undefined;
  return (offset + (sign * numerator) / denominator) * range + shape.first;
}

/** The value rounded to the granularity (0: continuous), then clamped to the first and last tick. */
export function granularise(
  value: number | null | undefined,
  granularity: number,
  first: number,
  last: number,
): number | undefined {
  if (value === undefined || value === null) return undefined;
  let v = value;
  if (granularity > 0) v = Math.round(v / granularity) * granularity;
  return Math.min(Math.max(first, v), last);
}

export interface TickCorrection {
  ticks: number[];
  warnings: string[];
  /** The marker fills the whole bar and cannot move. */
  frozen: boolean;
  /** Less than two ticks: the slider cannot be built. */
  tooFew: boolean;
}

/** The ticks a continuous slider runs on: exactly two, from 0 to at least 1. */
export function correctSliderTicks(ticks: readonly number[], name: string): TickCorrection {
  const warnings: string[] = [];
  const quoted = `Slider "${name}"`;
  let corrected = [...ticks];
  if (corrected.length > 2) {
    warnings.push(`${quoted} has style: SLIDER and more than two ticks. We cut the ticks to 2.`);
    corrected = corrected.slice(0, 2);
  }
  if (corrected.length < 2) return { ticks: corrected, warnings, frozen: false, tooFew: true };
  if (corrected[0] !== 0) {
    warnings.push(`${quoted} has style: SLIDER but the first tick is not 0. We changed it to 0.`);
    corrected[0] = 0;
  }
  if (corrected[1]! < 1) {
    warnings.push(`${quoted} has style: SLIDER but the second tick is less than 1. We changed it to 1.`);
    corrected[1] = 1;
  }
  return { ticks: corrected, warnings, frozen: corrected[1] === 1, tooFew: false };
}

/**
 * Width and height in pixels of the area that takes presses on a slider's body, centred on its
 * origin: the bar with its ticks. Along the axis it reaches half a tick length past each end of
 * the bar, so that a press on an end tick, which sits on the bar's end, or just beyond it, counts
 * (and gives the end's rating); disc ticks reach as far across the bar.
 */
export function pressArea(
  horizontal: boolean,
  barSize_px: readonly number[],
  tickSize_px: readonly number[],
  discTicks: boolean,
): [number, number] {
  const [barW, barH] = barSize_px as [number, number];
  const [tickW, tickH] = tickSize_px as [number, number];
  const reach = Math.max(tickW, tickH);
  const acrossW = discTicks ? reach : tickW;
  const acrossH = discTicks ? reach : tickH;
  return horizontal ? [barW + reach, barH + acrossH] : [barW + acrossW, barH + reach];
}

/** The tick a label sits at: labels spread evenly over the ticks, a single one at the first. */
export function labelTickIndex(label: number, labelCount: number, tickCount: number): number {
  if (labelCount <= 1) return 0;
  return Math.round((label / (labelCount - 1)) * (tickCount - 1));
}

export interface LabelLayoutInput {
  horizontal: boolean;
  flip: boolean;
  labels45: boolean;
  compact: boolean;
  labelOri: number;
  tickPositions_px: readonly (readonly number[])[];
  tickSize_px: readonly number[];
  size_px: readonly number[];
  /** Width and height of each label's text as the renderer measures it. */
  labelSizes: readonly (readonly [number, number])[];
}

export interface LabelLayout {
  positions: [number, number][];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * Where each label's top-left corner goes, and the limits of slider and labels together. Labels
 * of a horizontal scale that would touch are staggered on two rows.
 */
export function layoutLabels(input: LabelLayoutInput): LabelLayout {
  const { horizontal, flip, labels45, compact, labelOri, tickPositions_px, tickSize_px, size_px, labelSizes } = input;
  let minX = 0;
  let minY = 0;
  let maxX = size_px[0]!;
  let maxY = size_px[1]!;
  const positions: [number, number][] = [];
  let previous: { x: number; w: number; h: number } | undefined;
  let stagger = 0;
  labelSizes.forEach(([w, h], l) => {
    const tick = tickPositions_px[labelTickIndex(l, labelSizes.length, tickPositions_px.length)] ?? [0, 0];
    let x = tick[0]!;
    let y = tick[1]!;
    if (horizontal) {
      if (!flip) y += tickSize_px[1]!;
      else y -= h + tickSize_px[1]!;
      if (!labels45) {
        x -= w / 2;
        if (compact) x = Math.min(size_px[0]! / 2 - w, Math.max(-size_px[0]! / 2, x));
        if (previous && previous.x + previous.w + 10 >= x) {
          if (stagger === 0) {
            stagger = previous.h;
            y += stagger;
          } else {
            stagger = 0;
          }
        }
        previous = { x, w, h };
      }
    } else {
      y -= h / 2;
      if (compact) y = Math.min(size_px[1]! / 2 - h, Math.max(-size_px[1]! / 2, y));
      if (flip) x += 2 * tickSize_px[0]!;
      else if (labelOri === 0) x -= w + 2 * tickSize_px[0]!;
      else x -= tickSize_px[0]!;
    }
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x + w);
    maxY = Math.max(maxY, y + h);
    positions.push([x, y]);
  });
  if (horizontal) minY -= 2 * tickSize_px[1]!;
  return { positions, minX, minY, maxX, maxY };
}
