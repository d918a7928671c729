/** The tables and the arithmetic that turn a text box's attributes into its field's styles. */
import { TEXT_DIRECTION } from "../../util/values.js";

function table<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  // No prototype: units or alignments such as "constructor" find no row.
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

export const DEFAULT_SIZES = table<readonly [number, number]>({
  cm: [15, -1],
  deg: [15, -1],
  degs: [15, -1],
  degFlatPos: [15, -1],
  degFlat: [15, -1],
  norm: [1, -1],
  height: [1, -1],
  pix: [500, -1],
  pixels: [500, -1],
});

/** Alignment to the page element's [justifyContent, textAlign]. */
export const ALIGNMENT_TO_FLEXBOX = table<readonly [string, string]>({
  center: ["center", "center"],
  "top-center": ["flex-start", "center"],
  "bottom-center": ["flex-end", "center"],
  "center-left": ["center", "left"],
  "center-right": ["center", "right"],
  "top-left": ["flex-start", "left"],
  "top-right": ["flex-start", "right"],
  "bottom-left": ["flex-end", "left"],
  "bottom-right": ["flex-end", "right"],
});

export function flexboxOf(alignment: unknown): readonly [string, string] {
  const key = String(alignment);
  return Object.hasOwn(ALIGNMENT_TO_FLEXBOX, key) ? ALIGNMENT_TO_FLEXBOX[key]! : ["center", "center"];
}

export function directionOf(languageStyle: unknown): string {
  const key = String(languageStyle);
  return Object.hasOwn(TEXT_DIRECTION, key) ? TEXT_DIRECTION[key as keyof typeof TEXT_DIRECTION] : "ltr";
}

/** Whether a size counts as given: not absent, and not a list of absent entries only. */
export function sizeGiven(size: unknown): boolean {
  if (size === undefined || size === null) return false;
  if (Array.isArray(size)) return size.some((entry) => entry !== undefined && entry !== null);
  return true;
}

/** A length in whole pixels, positive. */
export function wholePixels(pix: number): number {
  return Math.abs(Math.round(pix));
}

/** The width or height style of a field: "auto" while fitting, else whole pixels. */
export function sizeStyle(fitting: boolean, pix: number): string {
  return fitting ? "auto" : wholePixels(pix) + "px";
}
