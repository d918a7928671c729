/*
 * Checks the even-odd point test against a convex square, a concave L and a triangle with a
 * sloping side. A table of named cases covers single points, and two further tests cover lists too
 * short to enclose anything and reversed vertex order.
 */
import { IsPointInsidePolygon } from "./geometry.js";

const square: [number, number][] = [
  [-1, -1],
  [1, -1],
  [1, 1],
  [-1, 1],
];
// An L shape: the square from (0, 0) to (2, 2) without its upper-right quarter.
const ell: [number, number][] = [
  [0, 0],
  [2, 0],
  [2, 1],
  [1, 1],
  [1, 2],
  [0, 2],
];
const triangle: [number, number][] = [
  [0, 0],
  [4, 0],
  [0, 4],
];

// The point level with a vertex counts no crossing: at y = 1 no vertex of the square lies strictly
// above it, so no edge spans its height. For the triangle at y = 1.9, the long side is crossed at
// x = 4 - 1.9 = 2.1, right of 1.9, so the point is inside.
describe("IsPointInsidePolygon", () => {
  it.each<[string, [number, number][], [number, number], boolean]>([
    ["the centre of the square", square, [0, 0], true],
    ["right of the square", square, [2, 0], false],
    ["above the square", square, [0, 2], false],
    ["left of the square, level with a vertex", square, [-2, 1], false],
    ["the lower arm of the L", ell, [1.5, 0.5], true],
    ["the upper arm of the L", ell, [0.5, 1.5], true],
    ["the notch of the L", ell, [1.5, 1.5], false],
    ["inside the triangle, near its long side", triangle, [1.9, 1.9], true],
    ["outside the triangle, past its long side", triangle, [2.1, 2.1], false],
  ])("%s", (_name, polygon, point, expected) => {
    expect(IsPointInsidePolygon(point, polygon)).toBe(expected);
  });

  // An empty list never enters the loop. Two vertices give the same segment twice, once each way,
  // so crossings could only cancel out.
  it("finds nothing inside fewer than three vertices", () => {
    expect(IsPointInsidePolygon([0, 0], [])).toBe(false);
    expect(
      IsPointInsidePolygon(
        [0, 0],
        [
          [-1, -1],
          [1, 1],
        ],
      ),
    ).toBe(false);
  });

  it("does not depend on the winding direction", () => {
    // Reversed on a copy, because reverse() works in place and the table's cases share `ell`.
    const reversed = [...ell].reverse();
    expect(IsPointInsidePolygon([1.5, 0.5], reversed)).toBe(true);
    expect(IsPointInsidePolygon([1.5, 1.5], reversed)).toBe(false);
  });
});
