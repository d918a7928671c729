/*
 * Checks the geometry of ShapeStim and its subclasses Polygon and Rect: vertices, bounding box,
 * drawable and hit testing. Polygon and Rect only compute vertices and hand them to `setVertices`,
 * so the box, drawing and `contains` behaviour tested on ShapeStim carries over to them. Boxes are
 * read straight after a setter, whereas drawables need `_updateIfNeeded` first. Expected numbers
 * are in the stimulus's units with y up, and in the default pixel window one unit is one pixel. At
 * the end, ShapeStim and Rect also go through the shared stimulus contract.
 */
import "./testing/happyDomCanvas.js";
import * as PIXI from "../core/pixi.js";
import { SceneWindow } from "./testing/stimFixtures.js";
import { ShapeStim } from "./ShapeStim.js";
import { Polygon, regularPolygon } from "./Polygon.js";
import { Rect } from "./Rect.js";
import { failureOf } from "../util/testing/failureOf.js";
import { stimulusContract } from "./testing/stimulusContract.js";

function box(stim: { _boundingBox: PIXI.Rectangle }): number[] {
  const b = stim._boundingBox;
  return [b.x, b.y, b.width, b.height];
}

describe("ShapeStim", () => {
  it("defaults to a closed, unfilled white triangle on the position's height, 1.5 pixels wide", () => {
    const win = new SceneWindow(800, 600);
    const shape = new ShapeStim({ win });
    expect(shape.size).toEqual([1, 1]);
    expect(shape.vertices).toEqual([
      [-0.5, 0],
      [0, 0.5],
      [0.5, 0],
    ]);
    expect([shape.closeShape, shape.lineWidth, shape.lineColor, shape.fillColor]).toEqual([
      true,
      1.5,
      "white",
      undefined,
    ]);
    // In the window's "pix" units the unit triangle is one pixel wide.
    expect(box(shape)).toEqual([-0.5, 0, 1, 0.5]);
    shape._updateIfNeeded();
    // The polygon is a flat list of x, y pairs, and closing the shape repeats the first vertex at
    // the end: three vertices give eight numbers.
    expect(shape._drawablePolygon_px).toEqual([-0.5, 0, 0, 0.5, 0.5, 0, -0.5, 0]);
  });

  it("looks shapes up by their exact name", () => {
    const win = new SceneWindow();
    const shape = new ShapeStim({ win, name: "s", vertices: "star" });
    expect(shape.vertices).toHaveLength(14);
    // The stimulus holds the shared array itself, not a copy, so changing these vertices in place
    // would alter the known shape for every user of it.
    expect(shape.vertices).toBe(ShapeStim.KnownShapes.star7);
    expect(failureOf(() => shape.setVertices("Star"))).toEqual({
      origin: "ShapeStim.setVertices",
      context: "when setting the vertices of ShapeStim: s",
      error: "unknown shape: Star",
    });
    // Ordinary objects inherit a `constructor` property, so a careless lookup by name would find a
    // function here instead of failing.
    expect(failureOf(() => shape.setVertices("constructor"))).toMatchObject({ error: "unknown shape: constructor" });
    // A refused name leaves the earlier vertices in place.
    expect(shape.vertices).toHaveLength(14);
  });

  it("closes the outline only once, and only when asked", () => {
    const win = new SceneWindow();
    const square = [
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
    ];
    const closed = new ShapeStim({ win, vertices: square });
    expect(closed._getDrawablePolygon()).toEqual([0, 0, 10, 0, 10, 10, 0, 10, 0, 0]);
    const alreadyClosed = new ShapeStim({ win, vertices: [...square, [0, 0]] });
    // Five vertices give ten numbers; a second closing point would make twelve.
    expect(alreadyClosed._getDrawablePolygon()).toHaveLength(10);
    const open = new ShapeStim({ win, vertices: square, closeShape: false });
    expect(open._getDrawablePolygon()).toEqual([0, 0, 10, 0, 10, 10, 0, 10]);
  });

  it("rebuilds on colour changes without a new box; size and vertices change both", () => {
    const win = new SceneWindow();
    const shape = new ShapeStim({ win, size: 100 });
    shape._updateIfNeeded();
    const before = box(shape);
    const first = shape._drawable;
    shape.lineColor = "red";
    shape.fillColor = "blue";
    expect(shape._needDrawableUpdate).toBe(true);
    shape._updateIfNeeded();
    // A colour change only marks the drawable as outdated. The next update builds a new one and
    // destroys the old, so a reference kept across updates goes stale.
    expect(shape._drawable).not.toBe(first);
    expect(first!.destroyed).toBe(true);
    expect(box(shape)).toEqual(before);
    shape.setSize(200);
    // The box follows at once, with no update step: the unit triangle spans -0.5 to 0.5 by 0 to
    // 0.5, and times 200 that gives x = -100, width 200, height 100.
    expect(box(shape)).toEqual([-100, 0, 200, 100]);
    shape.setVertices("rectangle");
    expect(box(shape)).toEqual([-100, -100, 200, 200]);
  });

  it("converts its box axis by axis in norm units", () => {
    const win = new SceneWindow(800, 600);
    const shape = new ShapeStim({ win, units: "norm", vertices: "rectangle", size: [0.5, 0.5], pos: [0.1, 0.2] });
    // Each axis keeps its own scale: 0.1 - 0.5 / 2 = -0.15 and 0.2 - 0.5 / 2 = -0.05. A single
    // pixel factor would distort one of them in an 800 by 600 window. `toFixed` removes rounding
    // noise.
    expect(box(shape).map((v) => Number(v.toFixed(12)))).toEqual([-0.15, -0.05, 0.5, 0.5]);
  });

  it("fills with the contrasted fill colour and outlines in the plain line colour", () => {
    const win = new SceneWindow();
    const shape = new ShapeStim({
      win,
      vertices: "rectangle",
      size: 10,
      lineColor: "red",
      fillColor: "white",
      contrast: -1,
      opacity: 0.5,
    });
    shape._updateIfNeeded();
    const [data] = shape._drawable!.geometry.graphicsData;
    // A contrast of -1 turns the white fill black, while the red outline keeps its colour.
    expect(data!.fillStyle.color).toBe(0x000000);
    expect(data!.lineStyle.color).toBe(0xff0000);
    expect(data!.lineStyle.width).toBe(1.5);
    // The renderer multiplies both by the drawable's alpha.
    expect([data!.fillStyle.alpha, data!.lineStyle.alpha, shape._drawable!.alpha]).toEqual([1, 1, 0.5]);
    const unfilled = new ShapeStim({ win });
    unfilled._updateIfNeeded();
    expect(unfilled._drawable!.geometry.graphicsData[0]!.fillStyle.visible).toBe(false);
  });

  it("moves the drawn shape by its anchor, the outline included", () => {
    const win = new SceneWindow();
    const shape = new ShapeStim({ win, vertices: "rectangle", size: [100, 50], lineWidth: 2, anchor: "top-left" });
    shape._updateIfNeeded();
    const bounds = shape._drawable!.getLocalBounds();
    // The 2 pixel outline is centred on the edge and adds 1 on every side: 100 + 2 by 50 + 2.
    expect([bounds.width, bounds.height]).toEqual([102, 52]);
    // Right by half the bounds' width and down by half their height.
    expect([shape._drawable!.pivot.x, shape._drawable!.pivot.y]).toEqual([-51, 26]);
    shape.setAnchor("center");
    // `setAnchor` moves the pivot of the existing drawable directly, without waiting for the next
    // update.
    expect([shape._drawable!.pivot.x, shape._drawable!.pivot.y]).toEqual([0, 0]);
  });
});

describe("ShapeStim.contains", () => {
  it("tests the polygon itself, not a box around it", () => {
    const win = new SceneWindow();
    const triangle = new ShapeStim({ win, size: 100 });
    expect(triangle.contains([0, 10], "pix")).toBe(true);
    // Inside the box, outside the triangle.
    expect(triangle.contains([-40, 40], "pix")).toBe(false);
  });

  it("honours the orientation: a rectangle turned by 45 degrees answers for the turned rectangle", () => {
    const win = new SceneWindow();
    const rect = new Rect({ win, width: 200, height: 20, ori: 45 });
    // Clockwise on screen with y up: the long axis runs from the upper left to the lower right.
    expect(rect.contains([60, -60], "pix")).toBe(true);
    expect(rect.contains([-60, 60], "pix")).toBe(true);
    expect(rect.contains([60, 60], "pix")).toBe(false);
    // Unturned, the rectangle would contain this point. Turned, it is about 64 away from the long
    // axis, and the half height is 10.
    expect(rect.contains([90, 0], "pix")).toBe(false);
  });

  it("honours the anchor: a top-left anchored rectangle hangs below and right of its position", () => {
    const win = new SceneWindow();
    // The rectangle covers x from 10 to 110 and y from -40 to 10. Without an outline the anchor
    // shift is exactly half the width and height.
    const rect = new Rect({ win, width: 100, height: 50, lineWidth: 0, anchor: "top-left", pos: [10, 10] });
    expect(rect.contains([60, -10], "pix")).toBe(true);
    expect(rect.contains([10, 10], "pix")).toBe(false);
    // This point, like the one before, would be inside if the rectangle were centred on its
    // position.
    expect(rect.contains([-20, 20], "pix")).toBe(false);
  });

  it("reads the position of another stimulus and refuses an object without one", () => {
    const win = new SceneWindow();
    const rect = new Rect({ win, name: "r", width: 100, height: 100 });
    const other = new Rect({ win, pos: [20, 20] });
    // The other stimulus is reduced to its position (20, 20), which is within 50 of the centre on
    // both axes; its own extent plays no part.
    expect(rect.contains(other)).toBe(true);
    expect(failureOf(() => rect.contains(null as never))).toMatchObject({ origin: "util.getPositionFromObject" });
  });
});

describe("Polygon", () => {
  it("puts the first vertex above the centre and goes clockwise", () => {
    const win = new SceneWindow();
    const square = new Polygon({ win, edges: 4, radius: 0.5 });
    const expected = [
      [0, 0.5],
      [0.5, 0],
      [0, -0.5],
      [-0.5, 0],
    ];
    square.vertices.forEach((vertex, k) => {
      // Vertex k is (sin(k * a), cos(k * a)) times the radius, here with a = π / 2. Cosine of π /
      // 2 is not exactly 0 in floating point, hence the close comparison.
      expect(vertex[0]).toBeCloseTo(expected[k]![0]!, 12);
      expect(vertex[1]).toBeCloseTo(expected[k]![1]!, 12);
    });
  });

  it("rounds edges halves upward and recomputes on a change only", () => {
    const win = new SceneWindow();
    const polygon = new Polygon({ win, edges: 4 });
    polygon.setEdges(4.5);
    expect(polygon.edges).toBe(5);
    expect(polygon.vertices).toHaveLength(5);
    polygon.setVertices("cross");
    // The edges are already 5, so `_setAttribute` reports no change and the vertices set by hand
    // survive.
    polygon.setEdges(5);
    expect(polygon.vertices).toBe(ShapeStim.KnownShapes.cross);
    polygon.setRadius(1);
    // A real change of radius rebuilds the polygon and discards the cross. The first vertex is
    // exact because sin 0 = 0 and cos 0 = 1.
    expect(polygon.vertices[0]).toEqual([0, 1]);
  });

  it.each([
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
    [1, 1],
    [2, 2],
  ])("with %s edges has %s vertices", (edges, count) => {
    // Calling the function directly keeps the rounding in `setEdges` out of the result.
    expect(regularPolygon(edges, 0.5)).toHaveLength(count);
  });

  it("without vertices contains nothing and has an empty box at its position", () => {
    const win = new SceneWindow();
    const none = new Polygon({ win, edges: 0, pos: [5, 5] });
    // A minimum over no vertices would be Infinity, so the empty case has to give a box of no size
    // at the position.
    expect(box(none)).toEqual([5, 5, 0, 0]);
    expect(none.contains([5, 5], "pix")).toBe(false);
    none._updateIfNeeded();
    expect(none._drawable).toBeDefined();
  });

  it("logs its creation when it logs itself", () => {
    // The polygon gets no `autoLog` of its own and takes the window's setting.
    const win = new SceneWindow(800, 600, { autoLog: true });
    const polygon = new Polygon({ win, name: "poly" });
    const entries = (win.vexoria.experimentLogger as unknown as { _serverLogs: { msg: string }[] })._serverLogs;
    expect(entries.some((e) => e.msg.startsWith("Created poly = "))).toBe(true);
    expect(polygon.autoLog).toBe(true);
  });
});

describe("Rect", () => {
  it("covers its width and height around its position, the right edge excluded", () => {
    const win = new SceneWindow(1600, 1000);
    const rect = new Rect({ win, units: "height", width: 0.2, height: 0.1 });
    // Height units scale by 1000 here, so the values read as pixels: 0.2 wide is 200, from -100 to
    // 100.
    expect(box(rect).map((v) => Number((v * 1000).toFixed(9)))).toEqual([-100, -50, 200, 100]);
    expect(rect.contains([99, 0], "pix")).toBe(true);
    expect(rect.contains([101, 0], "pix")).toBe(false);
  });

  it("recomputes its vertices when the width or height changes", () => {
    const win = new SceneWindow();
    const rect = new Rect({ win, width: 10, height: 20 });
    rect.setWidth(30);
    // Assigning the property has to rebuild the vertices just as calling the setter does.
    rect.height = 40;
    expect(rect.vertices).toEqual([
      [-15, -20],
      [15, -20],
      [15, 20],
      [-15, 20],
    ]);
    // The vertices are half the width and height either side of the centre: 30 / 2 = 15 and 40 / 2
    // = 20.
    expect(box(rect)).toEqual([-15, -20, 30, 40]);
  });
});

/** About 40 by 30 pixels in the contract's 800 by 600 window, whatever the units. */
const CONTRACT_SIZE: Record<string, [number, number]> = { pix: [40, 30], norm: [0.1, 0.1], height: [40 / 600, 0.05] };

// Without an outline the drawn bounds are the vertices' own; the contract's edge tests need a
// shape that fills its box.
stimulusContract(
  "ShapeStim",
  (win, options) =>
    new ShapeStim({
      win,
      vertices: "rectangle",
      size: CONTRACT_SIZE[options.units],
      lineWidth: 0,
      fillColor: "red",
      ...options,
    }),
);
// Rect gets its extent through width and height, not through the size factor, so in pix the
// vertices run from (-20, -15) to (20, 15). The contract's options come last and win over these
// values.
stimulusContract("Rect", (win, options) => {
  const [width, height] = CONTRACT_SIZE[options.units]!;
  return new Rect({ win, width, height, lineWidth: 0, fillColor: "red", ...options });
});
