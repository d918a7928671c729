/**
 * The colour parsing the renderer's Color class asks of its colour package, which the runtime's
 * build puts in that package's place (scripts/build/options.mjs): the class hands it the strings
 * and plain objects it does not read itself (names, "#" codes, rgb() and hsl() forms, {r, g, b},
 * {h, s, l}, {h, s, v}) and reads back only whether they parsed and the 0-255 channels. The
 * package's conversions and colour operations, which nothing calls, stay out of the runtime
 * file, and its name table is the runtime's own.
 */
import { Color } from "../util/Color.js";

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

type Parser = (value: never) => Rgba | null;

const ANGLE_UNITS: Record<string, number> = { grad: 0.9, turn: 360, rad: 360 / (2 * Math.PI) };
// The renderer's package knows the newer keyword too.
const EXTRA_NAMES: Record<string, string> = { rebeccapurple: "#663399", transparent: "#0000" };

const HEX = /^#([0-9a-f]{3,8})$/i;
const NUM = "([+-]?\\d*\\.?\\d+)";
const RGB_COMMAS = new RegExp(
  `^rgba?\\(\\s*${NUM}(%)?\\s*,\\s*${NUM}(%)?\\s*,\\s*${NUM}(%)?\\s*(?:,\\s*${NUM}(%)?\\s*)?\\)$`,
  "i",
);
const RGB_SPACES = new RegExp(
  `^rgba?\\(\\s*${NUM}(%)?\\s+${NUM}(%)?\\s+${NUM}(%)?\\s*(?:\\/\\s*${NUM}(%)?\\s*)?\\)$`,
  "i",
);
const HSL_COMMAS = new RegExp(
  `^hsla?\\(\\s*${NUM}(deg|rad|grad|turn)?\\s*,\\s*${NUM}%\\s*,\\s*${NUM}%\\s*(?:,\\s*${NUM}(%)?\\s*)?\\)$`,
  "i",
);
const HSL_SPACES = new RegExp(
  `^hsla?\\(\\s*${NUM}(deg|rad|grad|turn)?\\s+${NUM}%\\s+${NUM}%\\s*(?:\\/\\s*${NUM}(%)?\\s*)?\\)$`,
  "i",
);

const round = (x: number, digits = 0): number => Math.round(10 ** digits * x) / 10 ** digits + 0;
// NaN falls to the lower bound, as in the package.
const clamp = (x: number, low = 0, high = 1): number => (x > high ? high : x > low ? x : low);
const given = (x: unknown): boolean => (typeof x === "string" ? x.length > 0 : typeof x === "number");
const hue = (h: number): number => ((h = isFinite(h) ? h % 360 : 0) > 0 ? h : h + 360);

const clampRgba = ({ r, g, b, a }: Rgba): Rgba => ({
  r: clamp(r, 0, 255),
  g: clamp(g, 0, 255),
  b: clamp(b, 0, 255),
  a: clamp(a),
});

function hsvToRgba(h: number, s: number, v: number, a: number): Rgba {
  h = (h / 360) * 6;
  s /= 100;
  v /= 100;
  const i = Math.floor(h);
  const p = v * (1 - s);
  const q = v * (1 - (h - i) * s);
  const t = v * (1 - (1 - h + i) * s);
  const k = i % 6;
  return { r: 255 * [v, q, p, p, t, v][k]!, g: 255 * [t, v, v, q, p, p][k]!, b: 255 * [p, p, t, v, v, q][k]!, a };
}

function hslToRgba(h: number, s: number, l: number, a: number): Rgba {
  h = hue(h);
  s = clamp(s, 0, 100);
  l = clamp(l, 0, 100);
  s *= (l < 50 ? l : 100 - l) / 100;
  return hsvToRgba(h, s > 0 ? ((2 * s) / (l + s)) * 100 : 0, l + s, clamp(a));
}

function parseHex(text: string): Rgba | null {
  const digits = HEX.exec(text)?.[1];
  if (!digits) return null;
  if (digits.length <= 4) {
    const channel = (i: number): number => parseInt(digits[i]!.repeat(2), 16);
    return { r: channel(0), g: channel(1), b: channel(2), a: digits.length === 4 ? round(channel(3) / 255, 2) : 1 };
  }
  if (digits.length !== 6 && digits.length !== 8) return null;
  const channel = (i: number): number => parseInt(digits.substr(2 * i, 2), 16);
  return { r: channel(0), g: channel(1), b: channel(2), a: digits.length === 8 ? round(channel(3) / 255, 2) : 1 };
}

function parseRgbText(text: string): Rgba | null {
  const m = RGB_COMMAS.exec(text) || RGB_SPACES.exec(text);
  // The three channels are all numbers or all percentages.
  if (!m || m[2] !== m[4] || m[4] !== m[6]) return null;
  const channel = (i: number): number => Number(m[i]) / (m[i + 1] ? 100 / 255 : 1);
  return clampRgba({
    r: channel(1),
    g: channel(3),
    b: channel(5),
    a: m[7] === undefined ? 1 : Number(m[7]) / (m[8] ? 100 : 1),
  });
}

function parseHslText(text: string): Rgba | null {
  const m = HSL_COMMAS.exec(text) || HSL_SPACES.exec(text);
  if (!m) return null;
  const h = Number(m[1]) * (ANGLE_UNITS[m[2] ?? "deg"] || 1);
  return hslToRgba(h, Number(m[3]), Number(m[4]), m[5] === undefined ? 1 : Number(m[5]) / (m[6] ? 100 : 1));
}

function parseName(text: string): Rgba | null {
  const key = text.toLowerCase();
  // Own keys only: "constructor" is no colour.
  const code = Object.hasOwn(EXTRA_NAMES, key)
    ? EXTRA_NAMES[key]
    : Object.hasOwn(Color.NAMED_COLORS, key)
      ? Color.NAMED_COLORS[key]
      : undefined;
  return code === undefined ? null : parseHex(code);
}

type Channels = Record<string, unknown>;

function parseRgbObject({ r, g, b, a = 1 }: Channels): Rgba | null {
  if (!given(r) || !given(g) || !given(b)) return null;
  return clampRgba({ r: Number(r), g: Number(g), b: Number(b), a: Number(a) });
}

function parseHslObject({ h, s, l, a = 1 }: Channels): Rgba | null {
  if (!given(h) || !given(s) || !given(l)) return null;
  return hslToRgba(Number(h), Number(s), Number(l), Number(a));
}

function parseHsvObject({ h, s, v, a = 1 }: Channels): Rgba | null {
  if (!given(h) || !given(s) || !given(v)) return null;
  return hsvToRgba(hue(Number(h)), clamp(Number(s), 0, 100), clamp(Number(v), 0, 100), clamp(Number(a)));
}

const TEXT_PARSERS: Parser[] = [parseHex, parseRgbText, parseHslText, parseName];
const OBJECT_PARSERS: Parser[] = [parseRgbObject, parseHslObject, parseHsvObject];

function firstParse(parsers: Parser[], value: unknown): Rgba | null {
  for (const parse of parsers) {
    const rgba = parse(value as never);
    if (rgba) return rgba;
  }
  return null;
}

/** A parsed colour as the renderer reads it: whether it parsed, and its channels (r, g, b 0-255, a 0-1). */
export function colord(value: unknown): { rgba: Rgba; isValid(): boolean } {
  const parsed =
    typeof value === "string"
      ? firstParse(TEXT_PARSERS, value.trim())
      : typeof value === "object" && value !== null
        ? firstParse(OBJECT_PARSERS, value)
        : null;
  return { rgba: parsed ?? { r: 0, g: 0, b: 0, a: 1 }, isValid: () => parsed !== null };
}
