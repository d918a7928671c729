/*
 * Pins down the behaviour shared by drawable stimuli: length conversion between units and pixels,
 * the window's draw list, geometry setters, hit testing and the failures of abstract operations.
 * Tests build small box stimuli on a fixture window, call a setter or draw, then read the update
 * flags, the build counter, the window's lists and the drawable itself. Many expected numbers
 * follow from an 800 x 600 window, where one norm unit is 400 pixels across and 300 pixels up. The
 * canvas import comes first because modules are evaluated in import order, so its side effects
 * precede the loading of PIXI.
 */
import "./testing/happyDomCanvas.js";
import * as PIXI from "../core/pixi.js";
import { BoxStim, SceneWindow } from "./testing/stimFixtures.js";
import { MinimalStim } from "./MinimalStim.js";
import { VisualStim, anchorTextToNum } from "./VisualStim.js";
import { failureOf } from "../util/testing/failureOf.js";

/**
 * Symbol.for looks symbols up in a global registry by key, so these equal the statuses set by the
 * stimuli only while the key texts match. The key of STOPPED is "FINISHED", not its own name.
 */
const STARTED = Symbol.for("STARTED");
const STOPPED = Symbol.for("FINISHED");
const NOT_STARTED = Symbol.for("NOT_STARTED");

describe("stimulus lengths", () => {
  const win = new SceneWindow(800, 600);
  // Units are written straight to the field after construction in pix. Passed to the constructor,
  // undefined would be replaced by a default and never reach the conversion methods.
  const stim = (units: string | undefined) => {
    const s = new BoxStim({ win, units: "pix" });
    s._units = units as string;
    return s;
  };

  // With a height of 600, norm gives 0.1 x 300 = 30 and height gives 0.1 x 600 = 60. Undefined
  // units convert as norm does.
  it.each([
    ["norm", 0.1, 30],
    ["height", 0.1, 60],
    ["pix", 0.1, 0.1],
    [undefined, 0.1, 30],
  ])("_getLengthPix in %s: %s is %s pixels", (units, length, pix) => {
    expect(stim(units)._getLengthPix(length)).toBeCloseTo(pix, 12);
  });

  // Halves round towards positive infinity, as Math.round does: 2.5 becomes 3 but -2.5 becomes -2,
  // not -3.
  it.each([
    [0.25, 0],
    [2.5, 3],
    [-2.5, -2],
  ])("with whole pixels %s pix gives %s", (length, pix) => {
    expect(stim("pix")._getLengthPix(length, true)).toBe(pix);
  });

  it("counts half the height as 1 for undirected and vertical lengths, half the width for horizontal ones", () => {
    const s = stim("norm");
    expect([s._getHorLengthPix(1), s._getVerLengthPix(1), s._getLengthPix(1)]).toEqual([400, 300, 300]);
    const h = stim("height");
    expect([h._getHorLengthPix(1), h._getVerLengthPix(1)]).toEqual([600, 600]);
  });

  // The inverse of the conversion above: 30 / 300 = 0.1 in norm and 30 / 600 = 0.05 in height.
  it.each([
    ["norm", 30, 0.1],
    ["height", 30, 0.05],
    ["pix", 30, 30],
  ])("_getLengthUnits in %s: %s pixels are %s", (units, pix, length) => {
    expect(stim(units)._getLengthUnits(pix)).toBeCloseTo(length, 12);
  });

  it("follows the window's size at every call", () => {
    // This test changes the window's size, so it makes its own window and leaves the one shared by
    // the group at 800 x 600.
    const grown = new SceneWindow(800, 600);
    const s = new BoxStim({ win: grown, units: "norm" });
    expect(s._getHorLengthPix(1)).toBe(400);
    // The size array is changed in place, with no setter to announce it, so a cached factor would
    // still give 400. The undirected length stays at 300 because it depends on the height alone.
    grown.size[0] = 1000;
    expect(s._getHorLengthPix(1)).toBe(500);
    expect(s._getLengthPix(1)).toBe(300);
  });

  // The origin names the mixin that holds the conversions, not the stimulus's class. The whole
  // report is compared, so a changed wording fails here too.
  it.each([
    ["_getLengthPix", "when converting a length from stimulus unit to pixel units"],
    ["_getLengthUnits", "when converting a length from pixel unit to stimulus units"],
    ["_getHorLengthPix", "when converting a length from stimulus units to pixel units"],
    ["_getVerLengthPix", "when converting a length from stimulus units to pixel units"],
  ] as const)("%s refuses units without a conversion", (operation, context) => {
    const s = stim("cm");
    expect(failureOf(() => s[operation](1))).toEqual({
      origin: "WindowMixin." + operation,
      context,
      error: "unable to deal with unit: cm",
    });
  });
});

describe("draw list", () => {
  it("a stimulus made with autoDraw true is not drawn until setAutoDraw(true), and is listed once", () => {
    const win = new SceneWindow();
    const stim = new BoxStim({ win, name: "box", autoDraw: true });
    expect(stim.autoDraw).toBe(true);
    expect(stim.status).toBe(NOT_STARTED);
    expect(win._drawList).toEqual([]);
    expect(win.vexoria.logger).toBeDefined();

    stim.setAutoDraw(true);
    // The repeated call must neither list the stimulus twice nor build its drawable again.
    stim.setAutoDraw(true);
    expect(win._drawList).toEqual([stim]);
    expect(win._stimsContainer.children).toEqual([stim._drawable]);
    expect(stim.builds).toBe(1);
    expect(stim.status).toBe(STARTED);
  });

  it("draw after a change updates at once and puts the drawable last among equal depths", () => {
    const win = new SceneWindow();
    const a = new BoxStim({ win });
    const b = new BoxStim({ win });
    a.draw();
    b.draw();
    // A change after a draw only sets the flag; the draw that follows does the update, which here
    // costs a second build.
    a.opacity = 0.5;
    expect(a._needUpdate).toBe(true);
    a.draw();
    expect(a.builds).toBe(2);
    expect(a._needUpdate).toBe(false);
    // The two orders differ on purpose: the draw list keeps the order of first drawing, while the
    // container moves the drawable just drawn to the end, on top of its equals.
    expect(win._drawList).toEqual([a, b]);
    expect(win._stimsContainer.children).toEqual([b._drawable, a._drawable]);
  });

  it("hide of a stimulus never drawn only sets STOPPED; hide of a drawn one keeps its drawable for the next draw", () => {
    const win = new SceneWindow();
    const stim = new BoxStim({ win });
    stim.hide();
    expect(stim.status).toBe(STOPPED);
    expect(stim._drawable).toBeUndefined();

    stim.draw();
    const drawable = stim._drawable;
    stim.hide();
    expect(win._drawList).toEqual([]);
    expect(win._stimsContainer.children).toEqual([]);
    // Drawing again after hide must reuse the same object. Hiding only detaches the drawable,
    // whereas release destroys it.
    stim.draw();
    expect(stim._drawable).toBe(drawable);
    expect(stim.builds).toBe(1);
  });

  it("a released stimulus leaves the list and is built again by a later draw", () => {
    const win = new SceneWindow();
    const stim = new BoxStim({ win });
    stim.setAutoDraw(true);
    const drawable = stim._drawable!;
    stim.release();
    expect(stim.autoDraw).toBe(false);
    expect(stim.status).toBe(STOPPED);
    expect(drawable.destroyed).toBe(true);
    expect(stim._drawable).toBeUndefined();
    expect(win._drawList).toEqual([]);
    expect(win._stimsContainer.children).toEqual([]);

    // Release leaves the stimulus usable: the draw finds no drawable, builds a second one and
    // lists the stimulus again.
    stim.draw();
    expect(win._drawList).toEqual([stim]);
    expect(stim._drawable).toBeDefined();
    expect(stim._drawable!.destroyed).toBe(false);
    expect(win._stimsContainer.children).toEqual([stim._drawable]);
    expect(stim.builds).toBe(2);
  });

  it("a stimulus whose update builds no drawable is not listed and warns, but counts as started", () => {
    // Clears the flag as a finished update would, but leaves no drawable behind, which is the case
    // the draw has to survive.
    class Empty extends BoxStim {
      override _updateIfNeeded(): void {
        this._needUpdate = false;
      }
    }
    const win = new SceneWindow();
    const stim = new Empty({ win, name: "empty" });
    stim.draw();
    expect(win._drawList).toEqual([]);
    expect(stim.status).toBe(STARTED);
    expect(win.warnings.filter((w) => w.includes("drawable"))).toEqual([
      "the Stim: empty does not have any drawable representation",
    ]);
  });

  it("takes the window's units and autoLog by default, else height and false", () => {
    const win = new SceneWindow(800, 600, { units: "norm", autoLog: true });
    const stim = new BoxStim({ win });
    expect([stim.units, stim.autoLog]).toEqual(["norm", true]);
    // Without a window there is nothing to inherit from and no list to join, yet draw must still
    // set the status instead of failing.
    const alone = new BoxStim({});
    expect([alone.units, alone.autoLog]).toEqual(["height", false]);
    alone.draw();
    expect(alone.status).toBe(STARTED);
  });

  it("logs attribute changes at the next frame when autoLog is on", () => {
    const win = new SceneWindow(800, 600, { autoLog: true });
    const stim = new BoxStim({ win, name: "text" });
    // Emptied so that messages queued during construction don't count.
    win.queued.length = 0;
    stim.opacity = 0.5;
    expect(win.queued.map((q) => q.msg)).toEqual(["text: opacity = 0.5"]);
  });
});

describe("VisualStim geometry", () => {
  it("setPos moves the box by the difference without measuring again", () => {
    const win = new SceneWindow(800, 600, { units: "norm" });
    const stim = new BoxStim({ win, pos: [0.3, 0], size: [1, 1] });
    stim.setSize([0.6, 0.2]);
    expect(stim.boundingBox.x).toBeCloseTo(0, 12);
    const estimate = vi.spyOn(stim, "_estimateBoundingBox");
    // The box is moved to a place no estimate would give. Moving from 0.3 to 0.4 shifts x from
    // -0.2 to -0.1, while a new estimate would put it at 0.4 - 0.3 = 0.1.
    stim._boundingBox.x = -0.2;
    stim.setPos([0.4, 0.1]);
    expect(estimate).not.toHaveBeenCalled();
    expect(stim.boundingBox.x).toBeCloseTo(-0.1, 12);
    expect(stim.boundingBox.y).toBeCloseTo(0, 12);
    expect(stim.boundingBox.width).toBeCloseTo(0.6, 12);
    expect(stim._needUpdate).toBe(true);
    expect(stim._needDrawableUpdate).toBe(true);
  });

  it("setPos takes bracketed texts and refuses an absent position", () => {
    const stim = new BoxStim({ win: new SceneWindow() });
    stim.setPos("[10, 20]");
    expect(stim.pos).toEqual([10, 20]);
    expect(failureOf(() => stim.setPos(null as unknown as number[]))).toMatchObject({ origin: "util.toNumerical" });
    // The conversion fails before the position is stored, so the earlier one survives.
    expect(stim.pos).toEqual([10, 20]);
  });

  it("setSize makes one number a pair and re-estimates, also for a first size", () => {
    const stim = new BoxStim({ win: new SceneWindow() });
    // Drawing clears both flags, so finding them set afterwards shows that setSize did it.
    stim.draw();
    stim.setSize(4);
    expect(stim.size).toEqual([4, 4]);
    expect(stim.boundingBox).toMatchObject({ x: -2, y: -2, width: 4, height: 4 });
    expect([stim._needUpdate, stim._needDrawableUpdate]).toEqual([true, true]);
  });

  // The base class's estimate is abstract and throws, so a constructor that called it for the
  // given size would fail here.
  it("takes a size given at construction without estimating a box the subclass cannot estimate yet", () => {
    const stim = new VisualStim({ name: "v", size: 2 });
    expect(stim.size).toEqual([2, 2]);
    expect([stim._needUpdate, stim._needDrawableUpdate]).toEqual([true, true]);
  });

  it("setOri turns a drawn drawable at once without a rebuild; before the first draw it flags one", () => {
    const win = new SceneWindow();
    const early = new BoxStim({ win });
    // Cleared by hand so that only setOri can have set them again.
    early._needUpdate = early._needDrawableUpdate = false;
    early.setOri(30);
    expect([early._needUpdate, early._needDrawableUpdate]).toEqual([true, true]);

    const stim = new BoxStim({ win });
    stim.draw();
    stim.setOri(30);
    expect(stim._drawable!.rotation).toBeCloseTo(-Math.PI / 6, 12);
    expect([stim._needUpdate, stim._needDrawableUpdate]).toEqual([false, false]);
  });

  it("setDepth sets the drawable's z-index to the negated depth, so deeper stimuli are drawn first", () => {
    const win = new SceneWindow();
    const front = new BoxStim({ win });
    const back = new BoxStim({ win });
    front.draw();
    back.draw();
    back.setDepth(5);
    expect(back._drawable!.zIndex).toBe(-5);
    // Children sort by ascending z-index, so -5 moves ahead of the drawable that was added first.
    win._stimsContainer.sortChildren();
    expect(win._stimsContainer.children).toEqual([back._drawable, front._drawable]);
    expect(back._needUpdate).toBe(false);
  });

  // The result is horizontal first, then vertical, whatever the order of the words: "center-left"
  // gives [0, 0.5]. Matching is case-sensitive, and words not recognised leave the centre.
  it.each([
    ["center", [0.5, 0.5]],
    ["top-left", [0, 0]],
    ["left-top", [0, 0]],
    ["center-left", [0, 0.5]],
    ["bottom-right", [1, 1]],
    ["Top-Left", [0.5, 0.5]],
    ["", [0.5, 0.5]],
  ])("anchor %j gives the fractions %j", (text, fractions) => {
    expect(anchorTextToNum(text)).toEqual(fractions);
  });

  it("setAnchor applies the fractions to a drawn sprite's anchor, and to another drawable's pivot", () => {
    const win = new SceneWindow();
    const stim = new BoxStim({ win });
    stim.draw();
    stim.setAnchor("top-right");
    expect([(stim._drawable as PIXI.Sprite).anchor.x, (stim._drawable as PIXI.Sprite).anchor.y]).toEqual([1, 0]);

    // Graphics have no anchor, so the pivot does its work. The negative y scale flips the
    // drawable, and the pivot must still come out positive in local coordinates.
    const graphics = new PIXI.Graphics().beginFill(0xffffff).drawRect(0, 0, 40, 20).endFill();
    graphics.scale.set(1, -1);
    stim._drawable = graphics;
    stim.setAnchor("bottom-right");
    // Scale times the reported (already scaled) size: the pivot lands on the local bottom-right corner.
    expect([graphics.pivot.x, graphics.pivot.y]).toEqual([40, 20]);
  });
});

describe("VisualStim.contains", () => {
  const win = new SceneWindow(800, 600);
  const box = (units: string) => {
    const stim = new BoxStim({ win, units });
    // Set directly, so the hit tests don't depend on how a box is estimated from position and
    // size.
    stim._boundingBox = new PIXI.Rectangle(-0.5, -0.5, 1, 1);
    return stim;
  };

  // In pixels the box runs from -200 to 200 and from -150 to 150. The left and lower edges belong
  // to it, the right and upper ones don't, so touching boxes never share a point.
  it.each([
    [[-200, -150], true],
    [[199.9, 149.9], true],
    [[200, 0], false],
    [[0, 150], false],
    [[-201, 0], false],
  ])("a norm box (-0.5, -0.5, 1, 1) in 800 x 600 contains %j pix: %s", (point, inside) => {
    expect(box("norm").contains(point, "pix")).toBe(inside);
  });

  // The other stimulus's position is read in its own units: 0.4 x 600 = 240 pixels lies beyond the
  // edge at 200, and 0.3 x 600 = 180 lies within it.
  it("reads the point of an object that reports its position", () => {
    const other = new BoxStim({ win, units: "height", pos: [0.4, 0] });
    expect(box("norm").contains(other)).toBe(false);
    other.setPos([0.3, 0]);
    expect(box("norm").contains(other)).toBe(true);
  });

  it("an empty box contains nothing", () => {
    const stim = box("pix");
    stim._boundingBox = new PIXI.Rectangle(0, 0, 0, 10);
    expect(stim.contains([0, 1], "pix")).toBe(false);
  });

  it("passes the position conversion's failure through", () => {
    expect(failureOf(() => box("norm").contains([0.1, 0.2], "norm"))).toMatchObject({
      origin: "util.getPositionFromObject",
    });
  });

  // Hit testing works in pixels, so contains fails with the pixel box's own error even when the
  // point is already given in pixels.
  it("fails for units without a pixel box, and so does contains", () => {
    const stim = box("deg");
    expect(failureOf(() => stim._getBoundingBox_px())).toMatchObject({ error: "unknown units: deg" });
    expect(failureOf(() => stim.contains([0, 0], "pix"))).toMatchObject({ error: "unknown units: deg" });
  });

  it.each([
    ["pix", [-0.5, -0.5, 1, 1]],
    ["norm", [-200, -150, 400, 300]],
    ["height", [-300, -300, 600, 600]],
  ])("the pixel box in %s is a new rectangle %j", (units, expected) => {
    const stim = box(units);
    const px = stim._getBoundingBox_px();
    expect([px.x, px.y, px.width, px.height]).toEqual(expected);
    // Matters most in pix, where the numbers are equal: handing out the stimulus's own box would
    // let a caller move it by accident.
    expect(px).not.toBe(stim._boundingBox);
  });
});

// A subclass must override these operations. The report carries the stimulus's name, and for
// contains the object as well, so a forgotten override can be traced to its stimulus.
describe("abstract operations", () => {
  it.each([
    [
      "MinimalStim.contains",
      () => new MinimalStim({ name: "m" }).contains([1, 2]),
      "when determining whether stimulus: m contains object: [1,2]",
    ],
    [
      "MinimalStim._updateIfNeeded",
      () => new MinimalStim({ name: "m" })._updateIfNeeded(),
      "when updating stimulus: m",
    ],
    [
      "VisualStim._estimateBoundingBox",
      () => new VisualStim({ name: "v" })._estimateBoundingBox(),
      "when estimating the bounding box of visual stimulus: v",
    ],
  ])("%s throws", (origin, action, context) => {
    expect(failureOf(action)).toEqual({ origin, context, error: "this method is abstract and should not be called." });
  });
});
