/**
 * The contract every visual stimulus keeps with its window and its callers, as one suite that a
 * stimulus's test file runs with a factory of its own:
 *
 *   stimulusContract("TextStim", (win, options) => new TextStim({ win, text: "Hi", ...options }));
 *
 * The factory gets the window stand-in and the options the suite varies (units, position, anchor,
 * name, autoDraw, autoLog); it chooses the rest, with sizes that suit the units it is given. The suite checks the
 * stimulus against its drawable as the renderer places it, not against its own arithmetic: the
 * stand-in window's container has its y axis upwards, so a drawable's bounds there are the
 * stimulus's box in pixels.
 */
import * as PIXI from "../../core/pixi.js";
import { Vexoria } from "../../core/Vexoria.js";
import type { VisualStim } from "../VisualStim.js";
import { SceneWindow } from "./SceneWindow.js";

/** What the suite varies of a stimulus. */
export interface ContractOptions {
  units: string;
  pos: number[];
  anchor?: string;
  name?: string;
  autoDraw?: boolean;
  autoLog?: boolean;
}

export type StimulusFactory<S extends VisualStim = VisualStim> = (win: SceneWindow, options: ContractOptions) => S;

/** Where a stimulus's own description says otherwise than the common contract. */
export interface ContractVariations<S extends VisualStim = VisualStim> {
  /** The opacity as the drawn stimulus shows it, for stimuli that draw it themselves (a shader's alpha). */
  drawnOpacity?: (stim: S) => number;
  /** Whether an opacity change shows without waiting for the next update (a uniform written at once). */
  opacityAtOnce?: boolean;
  /** The drawable's mask is the stimulus's own (a grating's mask), so a clip mask is not applied. */
  ownMask?: boolean;
}

const WIDTH = 800;
const HEIGHT = 600;

/** Pixels per unit of a position, horizontally and vertically, in the suite's window. */
const PER_UNIT: Record<string, [number, number]> = {
  pix: [1, 1],
  norm: [WIDTH / 2, HEIGHT / 2],
  height: [Math.min(WIDTH, HEIGHT), Math.min(WIDTH, HEIGHT)],
};

/** A position off the centre in each unit: 120 px right of and 60 px above the window's centre. */
const PLACE: Record<string, number[]> = {
  pix: [120, 60],
  norm: [120 / (WIDTH / 2), 60 / (HEIGHT / 2)],
  height: [120 / 600, 60 / 600],
};

const UNITS = Object.keys(PLACE);
const ANCHORS = ["center", "top-left", "bottom-right"];

/** The drawable's bounds in the window's pixels, y up, lower-left corner first. */
function drawnBox(stim: VisualStim): PIXI.Rectangle {
  const drawable = stim._drawable;
  if (!drawable) throw new Error(`${stim.name} has no drawable`);
  // A copy: the renderer hands out the same rectangle at every call.
  return drawable.getBounds().clone();
}

/** A box's edges with y up (the rectangle's own `top` and `bottom` count y downwards). */
function edges(r: PIXI.Rectangle) {
  return { left: r.x, right: r.x + r.width, lower: r.y, upper: r.y + r.height };
}

function expectBoxNear(actual: PIXI.Rectangle, expected: PIXI.Rectangle, tolerancePx: number): void {
  const a = edges(actual);
  const e = edges(expected);
  for (const side of ["left", "right", "lower", "upper"] as const) {
    expect(Math.abs(a[side] - e[side]), side).toBeLessThanOrEqual(tolerancePx);
  }
}

export function stimulusContract<S extends VisualStim>(
  label: string,
  make: StimulusFactory<S>,
  {
    drawnOpacity = (stim) => stim._drawable!.alpha,
    opacityAtOnce = false,
    ownMask = false,
  }: ContractVariations<S> = {},
): void {
  const { NOT_STARTED, STARTED, STOPPED } = Vexoria.Status;

  const setUp = (units = "pix", extra: Partial<ContractOptions> = {}) => {
    const win = new SceneWindow(WIDTH, HEIGHT, { units });
    const stim = make(win, { units, pos: PLACE[units]!, autoLog: false, ...extra });
    return { win, stim };
  };

  describe(`${label} keeps the stimulus contract`, () => {
    it("starts undrawn with both update flags set, even when made with autoDraw true", () => {
      for (const autoDraw of [false, true]) {
        const { win, stim } = setUp("pix", { autoDraw, name: "early" });
        expect(stim.status).toBe(NOT_STARTED);
        expect(stim.autoDraw).toBe(autoDraw);
        expect(win._drawList).toEqual([]);
        expect(win._stimsContainer.children).toEqual([]);
        expect([stim._needUpdate, stim._needDrawableUpdate]).toEqual([true, true]);
        // Asked to draw while its base is still being built, it has nothing to show yet.
        const warned = win.warnings.includes("the Stim: early does not have any drawable representation");
        expect(warned).toBe(autoDraw);
      }
    });

    it("draw builds the drawable, shows it once and lists the stimulus once", () => {
      const { win, stim } = setUp();
      stim.draw();
      stim.draw();
      expect(stim.status).toBe(STARTED);
      expect(win._drawList).toEqual([stim]);
      expect(stim._drawable).toBeInstanceOf(PIXI.DisplayObject);
      expect(win._stimsContainer.children).toEqual([stim._drawable]);
      expect(stim._needUpdate).toBe(false);
    });

    it("hide takes it off the list and the scene, and the next draw shows it again", () => {
      const { win, stim } = setUp();
      stim.hide();
      expect(stim.status).toBe(STOPPED);
      stim.draw();
      stim.hide();
      expect(stim.status).toBe(STOPPED);
      expect(win._drawList).toEqual([]);
      expect(win._stimsContainer.children).toEqual([]);
      stim.draw();
      expect(win._drawList).toEqual([stim]);
      expect(win._stimsContainer.children).toEqual([stim._drawable]);
      expect(stim.status).toBe(STARTED);
    });

    it("setAutoDraw(true) draws it and setAutoDraw(false) hides it", () => {
      const { win, stim } = setUp();
      stim.setAutoDraw(true);
      expect([stim.autoDraw, stim.status, win._drawList.length]).toEqual([true, STARTED, 1]);
      stim.setAutoDraw(false);
      expect([stim.autoDraw, stim.status, win._drawList.length]).toEqual([false, STOPPED, 0]);
      expect(win._stimsContainer.children).toEqual([]);
    });

    it("release destroys the drawable, and a later draw builds and shows a new one in place", () => {
      const { win, stim } = setUp();
      stim.setAutoDraw(true);
      const first = stim._drawable!;
      const before = drawnBox(stim);
      stim.release();
      expect([stim.autoDraw, stim.status]).toEqual([false, STOPPED]);
      expect(first.destroyed).toBe(true);
      expect(stim._drawable).toBeUndefined();
      expect(win._stimsContainer.children).toEqual([]);

      stim.draw();
      expect(stim.status).toBe(STARTED);
      expect(win._drawList).toEqual([stim]);
      expect(stim._drawable).not.toBe(first);
      expect(stim._drawable!.destroyed).toBe(false);
      expect(win._stimsContainer.children).toEqual([stim._drawable]);
      expectBoxNear(drawnBox(stim), before, 1e-6);
    });

    it.each(UNITS.flatMap((units) => ANCHORS.map((anchor) => [units, anchor])))(
      "in %s units, anchored %s, its box is where its drawable lies, estimated before the first draw",
      (units, anchor) => {
        const { stim } = setUp(units, { anchor });
        const estimate = stim._getBoundingBox_px();
        expect(estimate.width).toBeGreaterThan(4);
        expect(estimate.height).toBeGreaterThan(4);
        stim.draw();
        const drawn = drawnBox(stim);
        // The anchor's point of the drawable lies at the position: 120 px right, 60 px up.
        const [fx, fy] = stim._anchorTextToNum(anchor);
        const { left, right, lower, upper } = edges(drawn);
        expect(Math.abs(left + fx * (right - left) - 120)).toBeLessThanOrEqual(1);
        expect(Math.abs(upper - fy * (upper - lower) - 60)).toBeLessThanOrEqual(1);
        expectBoxNear(stim._getBoundingBox_px(), drawn, 1e-6);
        // A drawable is laid out on whole pixels; the estimate may differ by that.
        expectBoxNear(estimate, drawn, 1);
      },
    );

    it.each(UNITS)("in %s units contains its left and bottom edges but not its right and top ones", (units) => {
      const { stim } = setUp(units);
      stim.draw();
      const { left, right, lower, upper } = edges(stim._getBoundingBox_px());
      const midX = (left + right) / 2;
      const midY = (lower + upper) / 2;
      expect(stim.contains([left, midY], "pix")).toBe(true);
      expect(stim.contains([midX, lower], "pix")).toBe(true);
      expect(stim.contains([right, midY], "pix")).toBe(false);
      expect(stim.contains([midX, upper], "pix")).toBe(false);

      // Half a pixel either side of each edge, from an object that reports its position in the
      // stimulus's units, as the mouse does (a plain position can only be in pixels).
      const [sx, sy] = PER_UNIT[units]!;
      const at = (x: number, y: number) => stim.contains({ getPos: () => [x / sx, y / sy], units, win: stim.win });
      expect([at(left + 0.5, lower + 0.5), at(right - 0.5, upper - 0.5), at(midX, midY)]).toEqual([true, true, true]);
      expect([at(left - 0.5, midY), at(right + 0.5, midY)]).toEqual([false, false]);
      expect([at(midX, lower - 0.5), at(midX, upper + 0.5)]).toEqual([false, false]);
    });

    it.each(UNITS)("in %s units setPos moves the box at once and the drawable at the next draw", (units) => {
      const { win, stim } = setUp(units);
      const other = make(win, { units, pos: [0, 0], autoLog: false });
      stim.draw();
      other.draw();
      const box = stim.boundingBox.clone();
      const drawn = drawnBox(stim);
      const [sx, sy] = PER_UNIT[units]!;
      const [x, y] = stim.pos as [number, number];
      stim.setPos([x - 200 / sx, y - 100 / sy]);
      expect(stim.boundingBox.x).toBeCloseTo(box.x - 200 / sx, 9);
      expect(stim.boundingBox.y).toBeCloseTo(box.y - 100 / sy, 9);
      expect([stim.boundingBox.width, stim.boundingBox.height]).toEqual([box.width, box.height]);
      expect(stim._needUpdate).toBe(true);
      // Not drawn anew yet.
      expectBoxNear(drawnBox(stim), drawn, 1e-6);

      stim.draw();
      expectBoxNear(drawnBox(stim), new PIXI.Rectangle(drawn.x - 200, drawn.y - 100, drawn.width, drawn.height), 1e-6);
      expect(stim.contains([drawn.x - 200 + 1, drawn.y - 100 + 1], "pix")).toBe(true);
      expect(stim.contains([drawn.x + drawn.width - 1, drawn.y + drawn.height - 1], "pix")).toBe(false);
      // It keeps its place in the draw list.
      expect(win._drawList).toEqual([stim, other]);
    });

    it("a change of units rebuilds it, with the box and the drawable in the new units", () => {
      const { stim } = setUp("norm");
      stim.draw();
      const before = drawnBox(stim);
      stim.setUnits("norm");
      expect([stim._needUpdate, stim._needDrawableUpdate]).toEqual([false, false]);

      stim.units = "height";
      expect([stim._needUpdate, stim._needDrawableUpdate]).toEqual([true, true]);
      const estimate = stim._getBoundingBox_px();
      stim.draw();
      const after = drawnBox(stim);
      expect(stim._needUpdate).toBe(false);
      // The same numbers in "height" lie further right and up than in "norm" (600 px against 400 and 300).
      expect(after.x + after.width / 2).toBeGreaterThan(before.x + before.width / 2 + 20);
      expect(after.y + after.height / 2).toBeGreaterThan(before.y + before.height / 2 + 20);
      expectBoxNear(stim._getBoundingBox_px(), after, 1e-6);
      expectBoxNear(estimate, after, 1);
    });

    it.skipIf(ownMask)("a change of clip mask marks it for update and reaches the drawable at the next draw", () => {
      const { stim } = setUp();
      stim.draw();
      const mask = new PIXI.Graphics().beginFill(0xffffff).drawRect(0, 0, 10, 10).endFill();
      stim.clipMask = mask;
      expect(stim._needUpdate).toBe(true);
      stim.draw();
      expect(stim._drawable!.mask).toBe(mask);
      stim.setClipMask(null);
      stim.draw();
      expect(stim._drawable!.mask).toBeNull();
    });

    it("applies orientation and depth to a drawn drawable at once, and keeps them through later updates", () => {
      const { stim } = setUp();
      stim.draw();
      stim.setOri(30);
      stim.setDepth(2);
      expect(stim._drawable!.rotation).toBeCloseTo(-Math.PI / 6, 12);
      expect(stim._drawable!.zIndex).toBe(-2);
      expect(stim._needUpdate).toBe(false);

      stim.opacity = 0.5;
      expect(drawnOpacity(stim)).toBe(opacityAtOnce ? 0.5 : 1);
      stim.draw();
      expect(drawnOpacity(stim)).toBe(0.5);
      expect(stim._drawable!.rotation).toBeCloseTo(-Math.PI / 6, 12);
      expect(stim._drawable!.zIndex).toBe(-2);
    });

    it("logs its attribute changes at the next frame when autoLog is on", () => {
      const { win, stim } = setUp("pix", { name: "probe", autoLog: true });
      win.queued.length = 0;
      stim.opacity = 0.25;
      expect(win.queued.map((q) => q.msg)).toEqual(["probe: opacity = 0.25"]);
    });
  });
}
