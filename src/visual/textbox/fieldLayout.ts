/**
 * The arithmetic of a text field laid over the canvas: paddings, the allowed-text pattern, the
 * CSS transform that puts the page element on the field, and where the canvas text sits.
 */

/** A 2-D affine transform as the renderer keeps it: x' = a x + c y + tx, y' = b x + d y + ty. */
export interface AffineTransform {
  a: number;
  b: number;
  c: number;
  d: number;
  tx: number;
  ty: number;
}

/** The leading number of a CSS length ("5px" gives 5); anything without one gives 0. */
export function leadingNumber(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  const parsed = Number.parseFloat(String(value ?? ""));
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * [top, right, bottom, left] from a CSS padding text: one, two or four values; any other count
 * gives no padding. The text indent widens the left padding.
 */
export function parsePadding(padding: unknown, textIndent: unknown = 0): [number, number, number, number] {
  const parts = String(padding ?? "")
    .trim()
    .split(/\s+/)
    .filter((p) => p !== "")
    .map(leadingNumber);
  let result: [number, number, number, number];
  if (parts.length === 1) result = [parts[0]!, parts[0]!, parts[0]!, parts[0]!];
  else if (parts.length === 2) result = [parts[0]!, parts[1]!, parts[0]!, parts[1]!];
  else if (parts.length === 4) result = [parts[0]!, parts[1]!, parts[2]!, parts[3]!];
  else result = [0, 0, 0, 0];
  result[3] += leadingNumber(textIndent);
  return result;
}

/**
 * The allowed-text pattern: a regular expression by its source, anchored at both ends; a text
 * names the characters allowed, any number of them.
 */
export function restrictPattern(restrict: RegExp | string): RegExp {
  let source: string;
  if (restrict instanceof RegExp) {
    source = restrict.source;
    if (!source.startsWith("^")) source = "^" + source;
    if (!source.endsWith("$") || source.endsWith("\\$")) source = source + "$";
  } else {
    source = "^[" + restrict + "]*$";
  }
  return new RegExp(source);
}

/** The CSS text of a transform: "matrix(a,b,c,d,tx,ty)". */
export function matrixToCSS(m: AffineTransform): string {
  return "matrix(" + [m.a, m.b, m.c, m.d, m.tx, m.ty].join(",") + ")";
}

/**
 * The field's world transform in the page's CSS pixels of the canvas: the renderer draws at its
 * resolution, and the canvas may be shown at another size than it draws.
 */
export function worldToPage(
  m: AffineTransform,
  resolution: number,
  canvasClient: { width: number; height: number },
  rendererSize: { width: number; height: number },
): AffineTransform {
  const sx = resolution * (rendererSize.width > 0 ? canvasClient.width / rendererSize.width : 1);
  const sy = resolution * (rendererSize.height > 0 ? canvasClient.height / rendererSize.height : 1);
  return { a: m.a * sx, b: m.b * sy, c: m.c * sx, d: m.d * sy, tx: m.tx * sx, ty: m.ty * sy };
}

/** Whether two transforms differ in any component; a missing one differs from everything. */
export function transformsDiffer(m1: AffineTransform | undefined, m2: AffineTransform | undefined): boolean {
  if (!m1 || !m2) return true;
  return m1.a !== m2.a || m1.b !== m2.b || m1.c !== m2.c || m1.d !== m2.d || m1.tx !== m2.tx || m1.ty !== m2.ty;
}

export interface PageRect {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** Whether two page rectangles differ; a missing one differs from everything. */
export function rectsDiffer(r1: PageRect | undefined, r2: PageRect | undefined): boolean {
  if (!r1 || !r2) return true;
  return r1.top !== r2.top || r1.left !== r2.left || r1.width !== r2.width || r1.height !== r2.height;
}

/**
 * Where the canvas text's top-left corner goes inside a field of width W and height H: on the
 * top padding for several lines, centred vertically for one; by the alignment horizontally.
 */
export function surrogatePlacement(
  padding: readonly [number, number, number, number],
  field: { width: number; height: number },
  text: { width: number; height: number },
  alignment: unknown,
  multiline: boolean,
): { x: number; y: number } {
  const [top, right, , left] = padding;
  const y = multiline ? top : (field.height - text.height) / 2;
  let x: number;
  if (alignment === "center") x = field.width / 2 - text.width / 2;
  else if (alignment === "right") x = field.width - right - text.width;
  else x = left;
  return { x, y };
}

/** What the canvas shows of a field's value: the placeholder when empty, dots for a password. */
export function surrogateText(value: string, placeholder: string, type: string): string {
  if (value === "") return placeholder;
  return type === "password" ? "\u2022".repeat([...value].length) : value;
}
