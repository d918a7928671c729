/*
 * Turns a name, a hexadecimal code, an integer, a triplet or another colour into components in [0,
 * 1], and converts between these forms. The constructor picks a branch by the input's type; the
 * branch validates the input and fills `_rgb`, from which `_rgbFull` and the later read forms are
 * derived. The cached text and integer stay right because no method here changes `_rgb` after
 * construction. The public static converters check their argument and then call the underscore
 * forms, which assume valid input. Failures are thrown as error records, except that a bad triplet
 * given to the constructor surfaces as bare text.
 */
import { errorReport } from "./ErrorReport.js";
import { symbolName, symbolTable } from "./symbolTable.js";

/**
 * `map` is typed as returning a plain number array, hence the casts to this type throughout; they
 * hold because mapping keeps the length of three.
 */
export type Triplet = [number, number, number];

/** What a colour can be made from: a name, a "#" code, a 24-bit integer, a triplet or another colour. */
export type ColorValue = string | number | readonly number[] | Color;

const DEFINE_CONTEXT = "when defining a color";
const HEX_CONTEXT = "when converting an hexadecimal color code to its 255- or [0,1]-based RGB color representation";
const TO_HEX_CONTEXT = "when converting an rgb triplet to its hexadecimal color representation";
const TO_INT_CONTEXT = "when converting an rgb triplet to its integer representation";

/**
 * Exactly six digits with an optional '#', one capture group per component. The anchors refuse
 * longer text, and three-digit shorthand such as "#FFF" does not match.
 */
const HEX_CODE = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

function spaceName(colorspace: unknown): string {
  // The constructor can be handed something other than a symbol at run time, and the error message
  // still has to be built from it.
  return typeof colorspace === "symbol" ? symbolName(colorspace) : String(colorspace);
}

/**
 * A colour value. The components are kept in [0, 1]; the other forms the window, the shaders
 * and the page read are derived from them (the hexadecimal text and the integer lazily, since
 * most colours are only ever read in one form).
 */
export class Color {
  /**
   * The constructor compares these symbols by identity, so a caller has to pass the symbol itself,
   * not its name as text.
   */
  static readonly COLOR_SPACE = symbolTable("RGB", "RGB255");

  /** The extended colour keywords of CSS Level 3, by lower-case name. */
  static readonly NAMED_COLORS: Readonly<Record<string, string>> = Object.freeze({
    aliceblue: "#F0F8FF",
    antiquewhite: "#FAEBD7",
    aqua: "#00FFFF",
    aquamarine: "#7FFFD4",
    azure: "#F0FFFF",
    beige: "#F5F5DC",
    bisque: "#FFE4C4",
    black: "#000000",
    blanchedalmond: "#FFEBCD",
    blue: "#0000FF",
    blueviolet: "#8A2BE2",
    brown: "#A52A2A",
    burlywood: "#DEB887",
    cadetblue: "#5F9EA0",
    chartreuse: "#7FFF00",
    chocolate: "#D2691E",
    coral: "#FF7F50",
    cornflowerblue: "#6495ED",
    cornsilk: "#FFF8DC",
    crimson: "#DC143C",
    cyan: "#00FFFF",
    darkblue: "#00008B",
    darkcyan: "#008B8B",
    darkgoldenrod: "#B8860B",
    darkgray: "#A9A9A9",
    darkgreen: "#006400",
    darkgrey: "#A9A9A9",
    darkkhaki: "#BDB76B",
    darkmagenta: "#8B008B",
    darkolivegreen: "#556B2F",
    darkorange: "#FF8C00",
    darkorchid: "#9932CC",
    darkred: "#8B0000",
    darksalmon: "#E9967A",
    darkseagreen: "#8FBC8F",
    darkslateblue: "#483D8B",
    darkslategray: "#2F4F4F",
    darkslategrey: "#2F4F4F",
    darkturquoise: "#00CED1",
    darkviolet: "#9400D3",
    deeppink: "#FF1493",
    deepskyblue: "#00BFFF",
    dimgray: "#696969",
    dimgrey: "#696969",
    dodgerblue: "#1E90FF",
    firebrick: "#B22222",
    floralwhite: "#FFFAF0",
    forestgreen: "#228B22",
    fuchsia: "#FF00FF",
    gainsboro: "#DCDCDC",
    ghostwhite: "#F8F8FF",
    gold: "#FFD700",
    goldenrod: "#DAA520",
    gray: "#808080",
    grey: "#808080",
    green: "#008000",
    greenyellow: "#ADFF2F",
    honeydew: "#F0FFF0",
    hotpink: "#FF69B4",
    indianred: "#CD5C5C",
    indigo: "#4B0082",
    ivory: "#FFFFF0",
    khaki: "#F0E68C",
    lavender: "#E6E6FA",
    lavenderblush: "#FFF0F5",
    lawngreen: "#7CFC00",
    lemonchiffon: "#FFFACD",
    lightblue: "#ADD8E6",
    lightcoral: "#F08080",
    lightcyan: "#E0FFFF",
    lightgoldenrodyellow: "#FAFAD2",
    lightgray: "#D3D3D3",
    lightgreen: "#90EE90",
    lightgrey: "#D3D3D3",
    lightpink: "#FFB6C1",
    lightsalmon: "#FFA07A",
    lightseagreen: "#20B2AA",
    lightskyblue: "#87CEFA",
    lightslategray: "#778899",
    lightslategrey: "#778899",
    lightsteelblue: "#B0C4DE",
    lightyellow: "#FFFFE0",
    lime: "#00FF00",
    limegreen: "#32CD32",
    linen: "#FAF0E6",
    magenta: "#FF00FF",
    maroon: "#800000",
    mediumaquamarine: "#66CDAA",
    mediumblue: "#0000CD",
    mediumorchid: "#BA55D3",
    mediumpurple: "#9370DB",
    mediumseagreen: "#3CB371",
    mediumslateblue: "#7B68EE",
    mediumspringgreen: "#00FA9A",
    mediumturquoise: "#48D1CC",
    mediumvioletred: "#C71585",
    midnightblue: "#191970",
    mintcream: "#F5FFFA",
    mistyrose: "#FFE4E1",
    moccasin: "#FFE4B5",
    navajowhite: "#FFDEAD",
    navy: "#000080",
    oldlace: "#FDF5E6",
    olive: "#808000",
    olivedrab: "#6B8E23",
    orange: "#FFA500",
    orangered: "#FF4500",
    orchid: "#DA70D6",
    palegoldenrod: "#EEE8AA",
    palegreen: "#98FB98",
    paleturquoise: "#AFEEEE",
    palevioletred: "#DB7093",
    papayawhip: "#FFEFD5",
    peachpuff: "#FFDAB9",
    peru: "#CD853F",
    pink: "#FFC0CB",
    plum: "#DDA0DD",
    powderblue: "#B0E0E6",
    purple: "#800080",
    red: "#FF0000",
    rosybrown: "#BC8F8F",
    royalblue: "#4169E1",
    saddlebrown: "#8B4513",
    salmon: "#FA8072",
    sandybrown: "#F4A460",
    seagreen: "#2E8B57",
    seashell: "#FFF5EE",
    sienna: "#A0522D",
    silver: "#C0C0C0",
    skyblue: "#87CEEB",
    slateblue: "#6A5ACD",
    slategray: "#708090",
    slategrey: "#708090",
    snow: "#FFFAFA",
    springgreen: "#00FF7F",
    steelblue: "#4682B4",
    tan: "#D2B48C",
    teal: "#008080",
    thistle: "#D8BFD8",
    tomato: "#FF6347",
    turquoise: "#40E0D0",
    violet: "#EE82EE",
    wheat: "#F5DEB3",
    white: "#FFFFFF",
    whitesmoke: "#F5F5F5",
    yellow: "#FFFF00",
    yellowgreen: "#9ACD32",
  });

  /**
   * `declare` gives the fields a type without emitting an initialiser, so they exist once the
   * constructor assigns them.
   */
  declare _rgb: Triplet;
  declare _rgbFull: Triplet;
  /**
   * Undefined means "not computed yet". Names and '#' codes fill it at construction; the other
   * inputs leave it for the first read of `hex`.
   */
  declare _hex: string | undefined;
  declare _int: number | undefined;

  /**
   * The default applies to a missing or undefined argument, not to null, which is refused in the
   * last branch.
   */
  constructor(obj: ColorValue = "black", colorspace: symbol = Color.COLOR_SPACE.RGB) {
    this._hex = undefined;
    this._int = undefined;

    if (typeof obj === "string" || typeof obj === "number") {
      // Names, codes and integers carry their own scale, so RGB255 has no meaning for them.
      // Refusing it catches a call such as new Color(255, RGB255), which would otherwise give a
      // blue.
      if (colorspace !== Color.COLOR_SPACE.RGB) {
        throw errorReport("Color", DEFINE_CONTEXT, "the colorspace must be RGB for a named color");
      }
      if (typeof obj === "string") {
        if (obj.startsWith("#")) {
          // The text is kept exactly as given, so `hex` returns "#ff0000" or "#FF0000" according
          // to the input. `hexToRgb` validates it on the next line and throws if it is malformed,
          // so no colour is built with a bad code.
          this._hex = obj;
          this._rgb = Color.hexToRgb(obj);
        } else {
          const key = obj.toLowerCase();
          // own keys only: "constructor" or "toString" must not resolve through the prototype
          if (!Object.hasOwn(Color.NAMED_COLORS, key)) {
            throw errorReport("Color", DEFINE_CONTEXT, "unknown named color: " + obj);
          }
          // The table's upper-case text becomes the colour's code, whereas a code computed from
          // components is lower case. Code texts should therefore not be compared without regard
          // to case.
          this._hex = Color.NAMED_COLORS[key] as string;
          this._rgb = Color.hexToRgb(this._hex);
        }
      } else {
        // Out-of-range or fractional integers would otherwise bleed into the neighbouring
        // components and give a plausible but wrong colour.
        if (!Number.isInteger(obj) || obj < 0 || obj > 0xffffff) {
          throw errorReport(
            "Color",
            DEFINE_CONTEXT,
            "the integer form of a color should be a whole number from 0 to 0xFFFFFF, not: " + String(obj),
          );
        }
        // `_hex` stays unset here, so the code is later computed from the components.
        this._rgb = Color._intToRgb(obj);
      }
    } else if (Array.isArray(obj)) {
      Color._checkTypeAndRange(obj);
      // Every space other than RGB255 comes through here, an unknown one included; the unknown one
      // is refused a few lines below, after its components have passed this range check.
      if (colorspace !== Color.COLOR_SPACE.RGB255) {
        Color._checkTypeAndRange(obj, [-1, 1]);
        // Maps [-1, 1] onto [0, 1]: -1 gives 0, 0 gives 0.5 and 1 gives 1.
        this._rgb = (obj as readonly number[]).map((c) => (c + 1) / 2) as Triplet;
      }
      if (colorspace === Color.COLOR_SPACE.RGB255) {
        Color._checkTypeAndRange(obj, [0, 255]);
        // Maps [0, 255] onto [0, 1]. Fractional components are accepted and kept, and are rounded
        // when a byte form is read.
        this._rgb = (obj as readonly number[]).map((c) => c / 255) as Triplet;
      } else if (colorspace !== Color.COLOR_SPACE.RGB) {
        throw errorReport("Color", DEFINE_CONTEXT, "unknown colorspace: " + spaceName(colorspace));
      }
    } else if (obj instanceof Color) {
      // The components are copied so that the two colours share no array. The cached text is not
      // taken over: a copy of "Red" reads "#ff0000" where the original reads "#FF0000".
      this._rgb = [...obj._rgb] as Triplet;
    } else {
      throw errorReport(
        "Color",
        DEFINE_CONTEXT,
        "a color should be a name, a hexadecimal code, an integer, a triplet or a Color, not: " +
          (obj === null ? "null" : typeof obj),
      );
    }

    // Has to come after the branches, each of which either sets `_rgb` or throws. It inverts the
    // triplet mapping: 0 gives -1, 0.5 gives 0 and 1 gives 1.
    this._rgbFull = this._rgb.map((c) => 2 * c - 1) as Triplet;
  }

  /** Components in [0, 1]; a copy, so a caller cannot desynchronise the cached forms. */
  get rgb(): Triplet {
    return [...this._rgb] as Triplet;
  }

  /** Components in [-1, 1]. */
  get rgbFull(): Triplet {
    return [...this._rgbFull] as Triplet;
  }

  get rgb255(): Triplet {
    // The stored components may fall between two bytes, so they are rounded: 0.5 gives 127.5 and
    // then 128. `map` creates a new array, so no extra copy is needed.
    return this._rgb.map((c) => Math.round(c * 255)) as Triplet;
  }

  get hex(): string {
    if (this._hex === undefined) {
      this._hex = Color._rgbToHex(this._rgb);
    }
    return this._hex;
  }

  /** The renderer's colour form. */
  get int(): number {
    // Tested against undefined, not for truth, because black's integer is 0 and would otherwise be
    // computed again at each read.
    if (this._int === undefined) {
      this._int = Color._rgbToInt(this._rgb);
    }
    return this._int;
  }

  toString(): string {
    return this.hex;
  }

  static hexToRgb255(hex: string): Triplet {
    // `exec` turns its argument into text, so without the type test the number 123456 would be
    // parsed as a code.
    const match = typeof hex === "string" ? HEX_CODE.exec(hex) : null;
    if (match === null) {
      throw errorReport("Color.hexToRgb255", HEX_CONTEXT, "unable to parse the argument: wrong type or wrong code");
    }
    // A successful match fills all three groups, which justifies the casts. "#33669a" gives [51,
    // 102, 154].
    return [parseInt(match[1] as string, 16), parseInt(match[2] as string, 16), parseInt(match[3] as string, 16)];
  }

  static hexToRgb(hex: string): Triplet {
    // A failure passes through unwrapped, with `Color.hexToRgb255` as its origin.
    return Color.hexToRgb255(hex).map((c) => c / 255) as Triplet;
  }

  static rgb255ToHex(rgb255: readonly number[]): string {
    try {
      // The check throws plain text; the catch makes it the `error` of a record naming this
      // converter. The other three checked converters follow the same pattern.
      Color._checkTypeAndRange(rgb255, [0, 255]);
    } catch (error) {
      throw errorReport("Color.rgb255ToHex", TO_HEX_CONTEXT, error);
    }
    return Color._rgb255ToHex(rgb255);
  }

  static rgbToHex(rgb: readonly number[]): string {
    try {
      // The range is [0, 1] here, while the constructor reads an RGB triplet as [-1, 1]; the
      // `rgbFull` components of a colour do not fit this method.
      Color._checkTypeAndRange(rgb, [0, 1]);
    } catch (error) {
      throw errorReport("Color.rgbToHex", TO_HEX_CONTEXT, error);
    }
    return Color._rgbToHex(rgb);
  }

  static rgbToInt(rgb: readonly number[]): number {
    try {
      Color._checkTypeAndRange(rgb, [0, 1]);
    } catch (error) {
      throw errorReport("Color.rgbToInt", TO_INT_CONTEXT, error);
    }
    return Color._rgbToInt(rgb);
  }

  static rgb255ToInt(rgb255: readonly number[]): number {
    try {
      Color._checkTypeAndRange(rgb255, [0, 255]);
    } catch (error) {
      throw errorReport("Color.rgb255ToInt", TO_INT_CONTEXT, error);
    }
    return Color._rgb255ToInt(rgb255);
  }

  // The unchecked forms round their 0-255 input: a fractional component would otherwise turn
  // into a hexadecimal fraction or a fractional integer rather than a colour.
  static _rgb255ToHex(rgb255: readonly number[]): string {
    // Adding 0x1000000 puts a 1 in front of six digits, which keeps the leading zeros, and `slice`
    // then drops that 1. [0, 10, 255] gives 0xaff, then "1000aff", then "#000aff".
    return "#" + (0x1000000 + Color._rgb255ToInt(rgb255)).toString(16).slice(1);
  }

  static _rgbToHex(rgb: readonly number[]): string {
    // Scales without rounding; `_rgb255ToInt`, which both forms end in, does the rounding.
    return Color._rgb255ToHex(rgb.map((c) => c * 255));
  }

  static _rgbToInt(rgb: readonly number[]): number {
    return Color._rgb255ToInt(rgb.map((c) => c * 255));
  }

  static _rgb255ToInt(rgb255: readonly number[]): number {
    const [r, g, b] = rgb255.map((c) => Math.round(c)) as Triplet;
    // Each component must be within 0 to 255 or it would spill into its neighbour. [51, 102, 153]
    // gives 3342336 + 26112 + 153 = 3368601.
    return r * 65536 + g * 256 + b;
  }

  static _intToRgb255(hex: number): Triplet {
    // The top component is not masked, so the caller must already have limited the value to 24
    // bits, as the constructor does. 0x336699 gives 51, then 0x6600 / 256 = 102, then 153.
    return [hex >>> 16, (hex & 0xff00) / 256, hex & 0xff];
  }

  static _intToRgb(hex: number): Triplet {
    return Color._intToRgb255(hex).map((c) => c / 255) as Triplet;
  }

  /** Throws a bare message text, which the callers wrap or pass on as they need. */
  static _checkTypeAndRange(arg: unknown, range?: readonly [number, number]): void {
    // The array test comes first so that `length` and `some` are not reached on null or another
    // type. NaN passes here because its type is "number".
    if (!Array.isArray(arg) || arg.length !== 3 || arg.some((c) => typeof c !== "number")) {
      throw "the argument should be an array of numbers of length 3";
    }
    if (range !== undefined) {
      // Both bounds are allowed values, and the same two numbers are printed in the message.
      const [low, high] = range;
      // written so that NaN fails the test too
      if (!arg.every((c: number) => c >= low && c <= high)) {
        throw "the color components should all belong to [" + low + ", " + high + "]";
      }
    }
  }
}
