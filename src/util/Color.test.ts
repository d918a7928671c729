/*
 * Checks what a colour gives back for each kind of input, which inputs are refused and with what
 * failure, and how the static converters treat codes and triplets. Failures are thrown as records
 * or bare strings, not Error objects, so the cases capture the thrown value with `failureOf` and
 * compare its content. Letter case matters in the expectations: a code taken from the input or the
 * name table keeps its case, while a computed one is lower case.
 */
import { Color } from "./Color.js";
import { isErrorReport } from "./ErrorReport.js";
import { failureOf } from "./testing/failureOf.js";

const { RGB, RGB255 } = Color.COLOR_SPACE;

describe("Color construction", () => {
  it.each(["Red", "RED", "red"])("the name %s is looked up in lower case and keeps the table's text", (name) => {
    const color = new Color(name);
    expect(color.hex).toBe("#FF0000");
    // 255 * 65536 + 0 * 256 + 0 = 16711680, the same number as 0xFF0000.
    expect(color.int).toBe(16711680);
    expect(color.rgb).toEqual([1, 0, 0]);
    expect(color.toString()).toBe("#FF0000");
  });

  it("a '#' code keeps its own text and case", () => {
    const color = new Color("#ff0000");
    expect(color.hex).toBe("#ff0000");
    expect(color.rgb255).toEqual([255, 0, 0]);
  });

  it("defaults to black in RGB", () => {
    const color = new Color();
    expect(color.hex).toBe("#000000");
    expect(color.rgbFull).toEqual([-1, -1, -1]);
  });

  it("a triplet in RGB maps [-1, 1] to [0, 1] and computes a lower-case code", () => {
    const color = new Color([1, -1, 0]);
    // Each component goes through (c + 1) / 2, so the 0 in the last place becomes 0.5, not 0.
    expect(color.rgb).toEqual([1, 0, 0.5]);
    // 0.5 * 255 is 127.5, which Math.round takes up to 128; the code and the integer below end in
    // 80 for the same reason.
    expect(color.rgb255).toEqual([255, 0, 128]);
    expect(color.hex).toBe("#ff0080");
    expect(color.int).toBe(0xff0080);
  });

  it("a triplet in RGB255 is divided by 255", () => {
    const color = new Color([255, 128, 0], RGB255);
    expect(color.rgbFull[0]).toBe(1);
    // 128 / 255 is about 0.50196, and 2 * 0.50196 - 1 is about 0.00392: the byte 128 lies just
    // above mid grey.
    expect(color.rgbFull[1]).toBeCloseTo(0.00392, 5);
    expect(color.rgbFull[2]).toBe(-1);
    expect(color.hex).toBe("#ff8000");
  });

  it("an integer gives its three bytes", () => {
    const color = new Color(3368601);
    // 3368601 is 0x336699, and 0x33, 0x66 and 0x99 are 51, 102 and 153.
    expect(color.rgb255).toEqual([51, 102, 153]);
    expect(color.hex).toBe("#336699");
    expect(color.int).toBe(3368601);
  });

  it("a copy takes the components but computes its own code", () => {
    const original = new Color("Red");
    // The space is ignored when the source is a Color, because its components are already in [0,
    // 1]. RGB255 must therefore neither fail nor rescale them.
    const copy = new Color(original, RGB255);
    expect(copy.rgb).toEqual([1, 0, 0]);
    expect(copy.hex).toBe("#ff0000");
  });

  it("the components read back cannot change the colour", () => {
    const color = new Color("navy");
    // Both writes land in arrays made for that one read. The integer is first computed after them,
    // so a getter that leaked the internal array would show up in it as well.
    color.rgb[0] = 1;
    color.rgbFull[0] = 1;
    expect(color.rgb).toEqual([0, 0, 128 / 255]);
    expect(color.int).toBe(0x000080);
  });

  it("knows the 147 extended colour keywords, each as '#' and six upper-case digits", () => {
    const names = Object.keys(Color.NAMED_COLORS);
    // The "gray" and "grey" spellings count as separate entries, as do synonyms such as aqua and
    // cyan.
    expect(names).toHaveLength(147);
    for (const [name, hex] of Object.entries(Color.NAMED_COLORS)) {
      expect(name).toBe(name.toLowerCase());
      expect(hex).toMatch(/^#[0-9A-F]{6}$/);
    }
    expect(Color.NAMED_COLORS.aliceblue).toBe("#F0F8FF");
    expect(new Color("darkslategrey").hex).toBe(new Color("darkslategray").hex);
  });
});

describe("Color construction failures", () => {
  // The triplet in the unknown space has to lie within [-1, 1]: every space except RGB255 gets
  // that range check first, and a larger component would fail there with a different message.
  it.each([
    ["a name in RGB255", () => new Color("red", RGB255), "the colorspace must be RGB for a named color"],
    ["an integer in RGB255", () => new Color(255, RGB255), "the colorspace must be RGB for a named color"],
    ["an unknown name", () => new Color("Reddish"), "unknown named color: Reddish"],
    // must not resolve through the prototype of the table
    ["a member of every record", () => new Color("constructor"), "unknown named color: constructor"],
    ["a triplet in an unknown space", () => new Color([0, 0, 0], Symbol.for("HSV")), "unknown colorspace: HSV"],
  ])("%s is refused with a Color record", (_case, make, message) => {
    expect(failureOf(make)).toEqual({ origin: "Color", context: "when defining a color", error: message });
  });

  // 0x1000000 is the first value past the limit. NaN and Infinity are numbers by type, so it is
  // the whole-number test that stops them.
  it.each([
    ["a fraction", 0.5],
    ["a negative number", -1],
    ["a number above 24 bits", 0x1000000],
    ["not-a-number", NaN],
    ["infinity", Infinity],
  ])("an integer colour that is %s is refused instead of giving a wrong colour", (_case, value) => {
    const failure = failureOf(() => new Color(value));
    expect(failure).toMatchObject({ origin: "Color", context: "when defining a color" });
    // The message ends with the refused value, so just the part common to all the cases is
    // compared.
    expect(String((failure as { error: unknown }).error)).toContain("0xFFFFFF");
  });

  // The constructor lets the triplet check's string through without wrapping it, hence `toBe` on
  // plain text. NaN passes the type test, since its type is "number", and fails on range; the pair
  // and the text component fail before the range is looked at.
  it.each([
    ["[256, 0, 0] in RGB255", [256, 0, 0], RGB255, "the color components should all belong to [0, 255]"],
    ["[2, 0, 0] in RGB", [2, 0, 0], RGB, "the color components should all belong to [-1, 1]"],
    ["a component that is NaN", [NaN, 0, 0], RGB, "the color components should all belong to [-1, 1]"],
    ["a pair", [0.5, 0.5], RGB, "the argument should be an array of numbers of length 3"],
    ["a text component", [0, "1", 0], RGB, "the argument should be an array of numbers of length 3"],
  ])("the triplet %s fails with the bare message", (_case, value, space, message) => {
    expect(failureOf(() => new Color(value as number[], space))).toBe(message);
  });

  it("a malformed code fails with the parser's record", () => {
    // The leading '#' sends the text to the parser instead of the name table. The record keeps the
    // parser's origin because neither `hexToRgb` nor the constructor wraps it again.
    expect(failureOf(() => new Color("#FFF"))).toEqual({
      origin: "Color.hexToRgb255",
      context: "when converting an hexadecimal color code to its 255- or [0,1]-based RGB color representation",
      error: "unable to parse the argument: wrong type or wrong code",
    });
  });

  // Null does not trigger the default parameter as undefined would, so it reaches the final
  // refusal branch together with the other unsupported types.
  it.each([
    ["null", null],
    ["a plain record", { r: 1, g: 0, b: 0 }],
    ["a boolean", true],
  ])("%s is refused with a Color record", (_case, value) => {
    const failure = failureOf(() => new Color(value as never));
    expect(isErrorReport(failure)).toBe(true);
    expect(failure).toMatchObject({ origin: "Color", context: "when defining a color" });
  });
});

describe("Color converters", () => {
  it("parse codes with or without '#', in either case", () => {
    expect(Color.hexToRgb255("#33669a")).toEqual([51, 102, 154]);
    expect(Color.hexToRgb255("33669A")).toEqual([51, 102, 154]);
    expect(Color.hexToRgb("#ff0000")).toEqual([1, 0, 0]);
  });

  // The number 123456 would match the pattern once turned into text; it is refused because the
  // parser tests the type first.
  it.each(["#12345", "#1234567", "#GG0000", 123456])("refuse the code %s", (code) => {
    expect(failureOf(() => Color.hexToRgb255(code as string))).toMatchObject({ origin: "Color.hexToRgb255" });
    // `hexToRgb` delegates the parsing, so the failure names `hexToRgb255` here too.
    expect(failureOf(() => Color.hexToRgb(code as string))).toMatchObject({ origin: "Color.hexToRgb255" });
  });

  it("write codes with two lower-case digits per component", () => {
    // 10 must come out as "0a"; losing that zero would shift the digits after it.
    expect(Color.rgb255ToHex([0, 10, 255])).toBe("#000aff");
    expect(Color.rgbToHex([0, 0.5, 1])).toBe("#0080ff");
    expect(Color.rgbToInt([0, 0.5, 1])).toBe(0x0080ff);
    expect(Color.rgb255ToInt([1, 2, 3])).toBe(0x010203);
  });

  it("give a whole colour for fractional 0-255 components", () => {
    // 127.6 rounds to 128, which is 0x80. Unrounded, it would leave a fractional part in the code
    // and in the integer.
    expect(Color.rgb255ToHex([127.6, 0, 0])).toBe("#800000");
    expect(Color.rgb255ToInt([127.6, 0, 0])).toBe(0x800000);
  });

  // The unit forms accept [0, 1], not the [-1, 1] of the constructor's triplets, so 1.5 is out of
  // range. The pair fails on its length.
  it.each([
    [
      "rgb255ToHex",
      () => Color.rgb255ToHex([0, 0, 256]),
      "when converting an rgb triplet to its hexadecimal color representation",
      "the color components should all belong to [0, 255]",
    ],
    [
      "rgbToHex",
      () => Color.rgbToHex([0, 0, 1.5]),
      "when converting an rgb triplet to its hexadecimal color representation",
      "the color components should all belong to [0, 1]",
    ],
    [
      "rgbToInt",
      () => Color.rgbToInt([0, 0]),
      "when converting an rgb triplet to its integer representation",
      "the argument should be an array of numbers of length 3",
    ],
    [
      "rgb255ToInt",
      () => Color.rgb255ToInt([-1, 0, 0]),
      "when converting an rgb triplet to its integer representation",
      "the color components should all belong to [0, 255]",
    ],
  ])("%s wraps the triplet test's message in its record", (name, call, context, message) => {
    expect(failureOf(call)).toEqual({ origin: "Color." + name, context, error: message });
  });

  it("_checkTypeAndRange accepts the bounds themselves", () => {
    // The range is closed at both ends, so pure black and full components pass.
    expect(() => Color._checkTypeAndRange([0, 255, 0], [0, 255])).not.toThrow();
    // Without a range, only the array type, the length and the component types are checked.
    expect(() => Color._checkTypeAndRange([-5, 500, 0])).not.toThrow();
  });
});
