/*
 * Pins how positions convert between pix, norm and height units: the values given, when the very
 * same pair comes back, how rounding goes, and what record is thrown on failure. Most numeric
 * cases use one 800 by 600 window, so expected values can be worked out by hand. Failure cases go
 * through failureOf, which turns a thrown record into a value to compare, and wrapped failures are
 * checked by the origin at each level.
 */
import { Point } from "@pixi/math";
import {
  getPositionFromObject,
  to_height,
  to_norm,
  to_px,
  to_scenePoint,
  to_unit,
  to_win,
  type UnitsWindow,
} from "./units.js";
import { failureOf } from "./testing/failureOf.js";

/**
 * One norm unit is 400 pixels across and 300 up here, and one height unit is the smaller side, 600
 * pixels. The window's own units matter only to to_win.
 */
const win: UnitsWindow = { size: [800, 600], units: "pix" };

describe("position conversions in an 800 x 600 window", () => {
  // [from unit, position, pix, norm, height]
  const cases: [string, number[], number[], number[], number[]][] = [
    ["norm", [0.5, -0.5], [200, -150], [0.5, -0.5], [200 / 600, -150 / 600]],
    ["height", [0.5, 0.5], [300, 300], [0.75, 1], [0.5, 0.5]],
    ["pix", [300, 300], [300, 300], [0.75, 1], [0.5, 0.5]],
    ["pix", [-400, 300], [-400, 300], [-1, 1], [-400 / 600, 0.5]],
  ];

  // Each row is one point written in all three units. Height [0.5, 0.5] is 0.5 * 600 = 300 pixels
  // on both axes, which is 300 / 400 = 0.75 and 300 / 300 = 1 in norm.
  it.each(cases)("%s %j", (unit, pos, pix, norm, height) => {
    // Fractions such as 200 / 600 have no exact binary form and the conversions multiply and
    // divide in different orders, so values are compared to 12 decimals.
    const expectClose = (actual: number[], expected: number[]) =>
      expected.forEach((value, i) => expect(actual[i]).toBeCloseTo(value, 12));
    expectClose(to_px(pos, unit, win), pix);
    expectClose(to_norm(pos, unit, win), norm);
    expectClose(to_height(pos, unit, win), height);
    expectClose(to_unit(pos, unit, win, "pix"), pix);
    expectClose(to_unit(pos, unit, win, "norm"), norm);
    expectClose(to_unit(pos, unit, win, "height"), height);
  });

  it("uses the smaller side for height units in a portrait window", () => {
    // The minimum of 400 and 1000 is the width, so 0.5 gives 200 pixels and 100 pixels give 0.25.
    const portrait = { size: [400, 1000] };
    expect(to_px([0.5, 0.5], "height", portrait)).toEqual([200, 200]);
    expect(to_height([100, 100], "pix", portrait)).toEqual([0.25, 0.25]);
  });

  // toBe checks identity, not equal content: a caller that changes the result also changes the
  // position it passed in.
  it("returns a position already in the requested units as the very same pair, without needing a window", () => {
    const pos = [3, 4];
    expect(to_px(pos, "pix")).toBe(pos);
    expect(to_norm(pos, "norm")).toBe(pos);
    expect(to_height(pos, "height")).toBe(pos);
  });

  // In the second row 0.00125 * 800 / 2 is exactly half a pixel and goes up to 1; in the third,
  // -0.5 goes up to zero.
  it.each([
    [
      [0.001, 0.001],
      [0, 0],
    ],
    [
      [0.00125, 0],
      [1, 0],
    ],
    // halves go towards positive infinity
    [
      [-0.00125, 0.005 / 3],
      [0, 1],
    ],
  ])("rounds %j in norm units to the pixel %j when asked", (pos, expected) => {
    const rounded = to_px(pos, "norm", win, true);
    // Math.round(-0.5) is -0, which toEqual tells apart from 0; adding 0 turns it into plain 0.
    expect(rounded.map((c) => c + 0)).toEqual(expected);
  });

  it("rounds a pix position into a new pair", () => {
    const pos = [1.5, -2.5];
    const rounded = to_px(pos, "pix", win, true);
    expect(rounded).toEqual([2, -2]);
    expect(pos).toEqual([1.5, -2.5]);
  });

  // The target comes from the window, not from an argument: 0.5 height is 300 pixels, hence [0.75,
  // 1] in a norm window.
  it("to_win converts into the window's own units", () => {
    expect(to_win([300, 300], "pix", { size: [800, 600], units: "height" })).toEqual([0.5, 0.5]);
    expect(to_win([0.5, 0.5], "height", { size: [800, 600], units: "norm" })).toEqual([0.75, 1]);
    expect(to_win([0.5, -0.5], "norm", win)).toEqual([200, -150]);
  });

  it("to_scenePoint gives a renderer point at the pixel position", () => {
    const point = to_scenePoint([0.00125, 0.5], "norm", win, true);
    expect(point).toBeInstanceOf(Point);
    expect([point.x, point.y]).toEqual([1, 150]);
    const unrounded = to_scenePoint([0.00125, 0], "norm", win);
    expect(unrounded.x).toBeCloseTo(0.5, 12);
  });
});

describe("position conversion failures", () => {
  // The unknown name sits in a different place by row: the position's unit for the first three,
  // the window's own units for to_win, the target for to_unit.
  it.each([
    [
      "to_px",
      () => to_px([0, 0], "cm", win),
      "util.to_px",
      "when converting a position to pixel units",
      "unknown position units: cm",
    ],
    [
      "to_norm",
      () => to_norm([0, 0], "deg", win),
      "util.to_norm",
      "when converting a position to norm units",
      "unknown position units: deg",
    ],
    [
      "to_height",
      () => to_height([0, 0], "pixels", win),
      "util.to_height",
      "when converting a position to height units",
      "unknown position units: pixels",
    ],
    [
      "to_win",
      () => to_win([0, 0], "pix", { size: [800, 600], units: "degFlat" }),
      "util.to_win",
      "when converting a position to window units",
      "unknown window units: degFlat",
    ],
    [
      "to_unit",
      () => to_unit([0, 0], "pix", win, "degs"),
      "util.to_unit",
      "when converting a position to different units",
      "unknown target units: degs",
    ],
  ])("%s refuses an unknown unit", (_name, call, origin, context, error) => {
    expect(failureOf(call)).toEqual({ origin, context, error });
  });

  // The known target picks the inner function, pix to to_px and norm to to_norm; its record then
  // becomes the error member of the outer one.
  it.each([
    ["to_win", () => to_win([0, 0], "degFlatPos", win), "util.to_win", "util.to_px"],
    ["to_unit", () => to_unit([0, 0], "degFlatPos", win, "norm"), "util.to_unit", "util.to_norm"],
  ])("%s wraps the failure of the inner conversion", (_name, call, origin, inner) => {
    const failure = failureOf(call) as { origin: string; error: { origin: string; error: string } };
    expect(failure.origin).toBe(origin);
    expect(failure.error).toMatchObject({ origin: inner, error: "unknown position units: degFlatPos" });
  });

  it("a conversion across units without a window fails with a record, not a TypeError", () => {
    expect(failureOf(() => to_px([0.1, 0.2], "norm"))).toMatchObject({
      origin: "util.to_px",
      context: "when converting a position to pixel units",
    });
  });

  // The position is checked before the unit, otherwise "pix" would hand undefined straight back.
  it("refuses a missing position", () => {
    expect(failureOf(() => to_px(undefined as never, "pix"))).toMatchObject({ origin: "util.to_px" });
  });
});

describe("getPositionFromObject", () => {
  // The object's norm units win over the "pix" argument, which is ignored here: 0.25 * 400 = 100
  // and 0.5 * 300 = 150.
  it("takes an object's own position, units and window", () => {
    const mouse = { getPos: () => [0.25, 0.5], units: "norm", win };
    expect(getPositionFromObject(mouse, "pix")).toEqual([100, 150]);
  });

  it("reads a stimulus-like object through its getPos", () => {
    let reads = 0;
    // The counter shows that getPos is called once per conversion. A null window is accepted
    // because pix to pix needs none.
    const stim = { getPos: () => (reads++, [10, -10]), units: "pix", win: null };
    expect(getPositionFromObject(stim)).toEqual([10, -10]);
    expect(reads).toBe(1);
  });

  it("gives a plain pix position unchanged", () => {
    expect(getPositionFromObject([10, 20], "pix")).toEqual([10, 20]);
  });

  // A plain position reaches to_px without a window, so norm fails for lack of one, while the
  // other rows fail on the unit name.
  it.each([
    ["a plain norm position", () => getPositionFromObject([0.1, 0.2], "norm"), "util.to_px"],
    ["a plain position in unknown units", () => getPositionFromObject([0.1, 0.2], "cm"), "util.to_px"],
    [
      "an object in unknown units",
      () => getPositionFromObject({ getPos: () => [0, 0], units: "deg", win }),
      "util.to_px",
    ],
  ])("%s fails with its record wrapping the conversion's", (_case, call, inner) => {
    const failure = failureOf(call) as { origin: string; context: string; error: { origin: string } };
    expect(failure.origin).toBe("util.getPositionFromObject");
    expect(failure.context).toBe("when getting the position of an object");
    expect(failure.error.origin).toBe(inner);
  });

  // This check runs before the try block, so the error is the bare text and not a wrapped record.
  it.each([undefined, null])("refuses %s", (object) => {
    expect(failureOf(() => getPositionFromObject(object, "pix"))).toEqual({
      origin: "util.getPositionFromObject",
      context: "when getting the position of an object",
      error: "cannot get the position of an undefined object",
    });
  });
});
