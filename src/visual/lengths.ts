import { errorReport } from "../util/ErrorReport.js";

/** Which dimension of the window a length runs along; "any" counts half the height as 1 in "norm". */
export type LengthDirection = "any" | "horizontal" | "vertical";

/**
 * Pixels per unit of a length in the given units, against a window of width W and height H.
 * Absent units count as "norm". Undefined for units that have no conversion.
 */
export function pixelsPerUnit(
  units: string | undefined | null,
  size: readonly number[],
  direction: LengthDirection,
): number | undefined {
  const width = size[0]!;
  const height = size[1]!;
  switch (units) {
    case "pix":
      return 1;
    case undefined:
    case null:
    case "norm":
      return direction === "horizontal" ? width / 2 : height / 2;
    case "height":
      return Math.min(width, height);
    default:
      return undefined;
  }
}

/** A length in pixels; throws the given origin and context for units without a conversion. */
export function lengthToPix(
  length: number,
  units: string | undefined | null,
  size: readonly number[],
  direction: LengthDirection,
  origin: string,
  context: string,
): number {
  // Pixels are taken as given, so a "pix" length needs no window.
  if (units === "pix") return length;
  const factor = pixelsPerUnit(units, size, direction);
  if (factor === undefined) throw errorReport(origin, context, "unable to deal with unit: " + units);
  return length * factor;
}

/** A length in pixels converted back to the given units. */
export function lengthFromPix(
  lengthPix: number,
  units: string | undefined | null,
  size: readonly number[],
  origin: string,
  context: string,
): number {
  if (units === "pix") return lengthPix;
  const factor = pixelsPerUnit(units, size, "any");
  if (factor === undefined) throw errorReport(origin, context, "unable to deal with unit: " + units);
  return lengthPix / factor;
}
