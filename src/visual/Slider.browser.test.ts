/*
 * Sends real mouse drags, clicks and touch sequences to a Slider in a browser and compares the
 * recorded ratings with red marker pixels read back from the canvas or from a page screenshot.
 * Window positions, with the origin at the centre and y up, become canvas offsets first; touches
 * are converted once more, to the coordinates of the page that frames the test. Auto-draw is
 * switched on and frames are run before any input is sent, since an undrawn slider has nothing on
 * the canvas to hit. The open experiment sits in a shared variable that is emptied after each
 * test.
 */
import { cdp, userEvent } from "vitest/browser";
import type { Vexoria } from "../core/Vexoria.js";
import { Slider } from "./Slider.js";
import { drawFramesAndRead, openExperiment } from "./testing/framePixels.js";
import { runFrames, screenshotPage } from "./testing/pageShot.js";

let vexoria: Vexoria | undefined;
// Closing the window here also covers a test that failed halfway, and the optional chaining covers
// one that failed before its experiment was opened.
afterEach(() => {
  vexoria?.window?.close();
  vexoria = undefined;
});

const canvasOf = (v: Vexoria) => v.window!._renderer!.view as HTMLCanvasElement;

/** Canvas offset of a window position in pixels (centre origin, y up). */
function offset(v: Vexoria, [x, y]: number[]): { x: number; y: number } {
  const [W, H] = v.window!.size as [number, number];
  // In an 800 by 600 window, [0, 100] becomes x 400 and y 200: half the size moves the origin to
  // the top left corner, and the subtraction turns y round.
  return { x: W / 2 + x!, y: H / 2 - y! };
}

/** Drags on the canvas with the real mouse, from one window position to another. */
async function drag(v: Vexoria, from: number[], to: number[]) {
  const canvas = canvasOf(v);
  // The slider is no DOM element of its own, so the canvas is both source and target and the two
  // positions alone tell press from release.
  await userEvent.dragAndDrop(canvas, canvas, { sourcePosition: offset(v, from), targetPosition: offset(v, to) });
}

/** A touch sequence in the top-level page's coordinates, which the runner may scale. */
async function touch(v: Vexoria, points: number[][]) {
  const frame = window.frameElement?.getBoundingClientRect();
  // A frame shown 600 pixels wide with an inner width of 1200 gives 0.5, so a canvas offset of 400
  // lies 200 pixels right of the frame's left edge. Without a frame the scale is 1 and the shift
  // 0.
  const scale = frame ? frame.width / window.innerWidth : 1;
  const toPage = (p: number[]) => {
    const o = offset(v, p);
    // The canvas's own place in its page is not added, so the result holds for a canvas in the
    // page's top left corner.
    return { x: (frame?.left ?? 0) + o.x * scale, y: (frame?.top ?? 0) + o.y * scale };
  };
  const session = cdp();
  // Touch emulation belongs to the browser session and would outlast a failed test, hence the
  // switch back in the finally block.
  await session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  try {
    const [first, ...rest] = points;
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [toPage(first!)] });
    for (const p of rest)
      await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [toPage(p)] });
    // The protocol takes no points with a touch end, so the release counts at the last point sent
    // before it.
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await session.send("Emulation.setTouchEmulationEnabled", { enabled: false });
  }
}

const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;

describe("Slider with real pointer input", () => {
  it("a rating scale is drawn where it lies and takes a mouse drag and a touch", async () => {
    vexoria = openExperiment({ units: "pix" });
    const win = vexoria.window!;
    const [W] = win.size as [number, number];
    const width = Math.min(300, W - 60);
    const stim = new Slider({ win, size: [width, 20], pos: [0, 100], labels: ["low", "high"], autoLog: false });
    await drawFramesAndRead(vexoria, () => stim.setAutoDraw(true));

    // A drag that starts on the bar and ends past its right end records the last tick.
    await drag(vexoria, [0, 100], [width, 100]);
    // The release lies half a bar length past the right end, and the rating is held at 5, the last
    // default tick.
    expect(stim.getRating()).toBe(5);
    expect(stim.isMarkerDragging()).toBe(false);
    await drag(vexoria, [0, 100], [-width / 4, 100]);
    // A quarter of the width left of the centre is a quarter of the way along the bar: 1 + 0.25 *
    // 4 = 2. The tolerance of 0.05 leaves room for whole-pixel mouse positions.
    expect(stim.getRating()).toBeCloseTo(2, 1);

    const pixels = await drawFramesAndRead(vexoria, () => {});
    const red = pixels.where(isRed);
    expect(red.length).toBeGreaterThan(30);
    const mx = red.reduce((sum, [x]) => sum + x, 0) / red.length;
    expect(Math.abs(mx - offset(vexoria, [-width / 4, 100]).x)).toBeLessThan(3);

    await touch(vexoria, [
      [0, 100],
      [width / 4, 100],
    ]);
    expect(stim.getRating()).toBeCloseTo(4, 1);
    // Two drags and one touch; the moves in between add no entries.
    expect(stim.history).toHaveLength(3);
  });

  it("a radio list takes a click on an option's disc", async () => {
    vexoria = openExperiment({ units: "pix" });
    const win = vexoria.window!;
    const stim = new Slider({
      win,
      size: [20, 200],
      pos: [0, 0],
      style: ["radio"],
      ticks: [],
      labels: ["first", "second", "third"],
      compact: true,
      autoLog: false,
    });
    await drawFramesAndRead(vexoria, () => stim.setAutoDraw(true));
    // Tick positions are relative to the slider, so its own pixel position has to be added to
    // reach window coordinates.
    const [P_x, P_y] = stim._getPosition_px();
    const tick = stim._tickPositions_px[2]!;
    // The slider's frame has y down.
    await userEvent.click(canvasOf(vexoria), { position: offset(vexoria, [P_x + tick[0]!, P_y - tick[1]!]) });
    expect(stim.getRating()).toBe("third");
  });

  it("a SLIDER's box marker follows a drag, and a cancelled touch ends the drag", async () => {
    vexoria = openExperiment({ units: "pix" });
    const win = vexoria.window!;
    const [W] = win.size as [number, number];
    const width = Math.min(300, W - 60);
    const stim = new Slider({
      win,
      size: [width, 30],
      pos: [0, -50],
      style: ["slider"],
      ticks: [0, 100],
      autoLog: false,
    });
    await drawFramesAndRead(vexoria, () => stim.setAutoDraw(true));
    await drag(vexoria, [0, -50], [width / 4, -50]);
    const rating = stim.getRating() as number;
    // The release is three quarters along the bar, near 75. The box's own length shortens its
    // travel and shifts the exact value a little, hence a range.
    expect(rating).toBeGreaterThan(70);
    expect(rating).toBeLessThan(80);
    const pixels = await drawFramesAndRead(vexoria, () => {});
    const red = pixels.where(isRed);
    const mx = red.reduce((sum, [x]) => sum + x, 0) / red.length;
    expect(Math.abs(mx - offset(vexoria, [width / 4, -50]).x)).toBeLessThan(3);

    // The touch is spelled out here because the helper above would end it normally, while this
    // test looks at the slider between start and cancel.
    const session = cdp();
    await session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    try {
      const frame = window.frameElement?.getBoundingClientRect();
      const scale = frame ? frame.width / window.innerWidth : 1;
      const o = offset(vexoria, [0, -50]);
      const point = { x: (frame?.left ?? 0) + o.x * scale, y: (frame?.top ?? 0) + o.y * scale };
      await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      expect(stim.isMarkerDragging()).toBe(true);
      expect(stim.markerPos).toBeCloseTo(50, 0);
      await session.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
      expect(stim.isMarkerDragging()).toBe(false);
      // The drag ends with the rating the marker shows.
      expect(stim.getRating()).toBe(stim.markerPos);
      expect(stim.history).toHaveLength(2);
    } finally {
      await session.send("Emulation.setTouchEmulationEnabled", { enabled: false });
    }
  });

  it("a click on an end tick, or a pixel beyond it, records that end's rating and shows the marker there", async () => {
    vexoria = openExperiment({ units: "pix" });
    const win = vexoria.window!;
    const [W] = win.size as [number, number];
    const width = Math.min(300, W - 60);
    const y = 60;
    const stim = new Slider({ win, size: [width, 20], pos: [0, y], granularity: 1, autoLog: false });
    await runFrames(vexoria, 3, () => stim.setAutoDraw(true));
    const canvas = canvasOf(vexoria);
    // The last two positions lie a pixel outside the bar, where presses still count and the rating
    // is held at the nearer end.
    const cases: [number, number][] = [
      [-width / 2, 1],
      [width / 2, 5],
      [-width / 2 - 1, 1],
      [width / 2 + 1, 5],
    ];
    for (const [x, rating] of cases) {
      const before = stim.history.length;
      await userEvent.click(canvas, { position: offset(vexoria, [x, y]) });
      // Having x in both arrays makes a failure show which case it was; the 1 demands exactly one
      // new entry per click.
      expect([x, stim.history.length - before, stim.getRating()]).toEqual([x, 1, rating]);
    }
    // A finger a pixel past the first tick.
    await touch(vexoria, [[-width / 2 - 1, y]]);
    expect([stim.history.length, stim.getRating()]).toEqual([5, 1]);
    // The touch left the marker on the first tick, so this click brings it to the right end for
    // the screenshot.
    await userEvent.click(canvas, { position: offset(vexoria, [width / 2, y]) });

    // The marker the participant sees sits on the last tick, at the bar's right end.
    await runFrames(vexoria, 3);
    const shot = await screenshotPage();
    const box = canvas.getBoundingClientRect();
    const red = shot.where(isRed);
    expect(red.length).toBeGreaterThan(20);
    const [mx, my] = red.reduce(([sx, sy], [px, py]) => [sx + px / red.length, sy + py / red.length], [0, 0]);
    const end = offset(vexoria, [width / 2, y]);
    // Screenshot pixels count from the page's corner, so the canvas's place is taken off before
    // the comparison with a canvas offset.
    expect(Math.abs(mx - box.left - end.x)).toBeLessThan(3);
    expect(Math.abs(my - box.top - end.y)).toBeLessThan(3);
  });
});
