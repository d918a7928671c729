/**
 * The text stimulus's own pixel checks on a real renderer (its tight box and its mirroring), and
 * the factory through which it runs the shared ones.
 */
import type * as PIXI from "../../core/pixi.js";
import { TextStim, type TextStimOptions } from "../TextStim.js";
import { centroid, drawFramesAndRead, type FramePixels } from "./framePixels.js";
import { experimentsOn, isRed, type PixelStimulusFactory } from "./pixelScenarios.js";

/** A bold red text of two letters. */
const redText = (options: TextStimOptions) =>
  new TextStim({ text: "HH", color: "red", bold: true, autoLog: false, ...options });

/** The shared checks' text: its letter height is the size asked for. */
export const drawnText: PixelStimulusFactory = (win, { units, pos, size, color }) =>
  redText({ win, color, units, pos, height: size });

/** The text's tight box lies on its drawn ink (any red, anti-aliased edges included), within 2 px. */
function expectTightBoxOnInk(stim: TextStim, pixels: FramePixels, W: number, H: number): void {
  const ink = pixels.where(([r, g, b]) => r! > 40 && g! < 40 && b! < 40);
  const xs = ink.map(([x]) => x);
  const ys = ink.map(([, y]) => y);
  const tight = stim.getBoundingBox(true);
  // Canvas rows count downwards from the top; the box's y is its lower edge, upwards.
  expect(Math.abs(W / 2 + tight.x - Math.min(...xs))).toBeLessThanOrEqual(2);
  expect(Math.abs(W / 2 + tight.x + tight.width - (Math.max(...xs) + 1))).toBeLessThanOrEqual(2);
  expect(Math.abs(H / 2 - tight.y - (Math.max(...ys) + 1))).toBeLessThanOrEqual(2);
  expect(Math.abs(H / 2 - (tight.y + tight.height) - Math.min(...ys))).toBeLessThanOrEqual(2);
}

export function textPixelScenarios(expectedType: PIXI.RENDERER_TYPE): void {
  const open = experimentsOn(expectedType);

  it.each([["center"], ["top-left"], ["bottom-right"]])(
    "gives a tight box around the drawn ink, anchored %s",
    async (anchor) => {
      const vexoria = open({ units: "pix" });
      const win = vexoria.window!;
      const [W, H] = win.size as [number, number];
      let stim: TextStim | undefined;
      const pixels = await drawFramesAndRead(vexoria, () => {
        stim = redText({ win, pos: [60, -30], height: 48, anchor });
        stim.setAutoDraw(true);
      });
      expectTightBoxOnInk(stim!, pixels, W, H);
    },
  );

  // Mirrored about its anchor point, a flipped text lies on the other side of an off-centre
  // anchor; its box, tight box and containment must follow the ink there.
  it.each([
    [{ anchor: "left", flipHoriz: true }, -1, 0],
    [{ anchor: "top-right", flipVert: true }, -1, 1],
    [{ anchor: "bottom-left", flipHoriz: true, flipVert: true }, -1, -1],
  ] as const)("finds a flipped text %j where its ink is drawn", async (flips, sideX, sideY) => {
    const vexoria = open({ units: "pix" });
    const win = vexoria.window!;
    const [W, H] = win.size as [number, number];
    let stim: TextStim | undefined;
    const pixels = await drawFramesAndRead(vexoria, () => {
      stim = redText({ win, pos: [0, 0], height: 40, ...flips });
      stim.setAutoDraw(true);
    });
    const red = pixels.where(isRed);
    const [cx, cy] = centroid(red);
    expect(Math.sign(cx - W / 2)).toBe(sideX);
    if (sideY !== 0) expect(Math.sign(H / 2 - cy)).toBe(sideY);
    // Every drawn pixel's centre, in window pixels with y up, lies inside the stimulus.
    const outside = red.filter(([x, y]) => !stim!.contains([x + 0.5 - W / 2, H / 2 - y - 0.5], "pix"));
    expect(outside).toEqual([]);
    expectTightBoxOnInk(stim!, pixels, W, H);
  });
}
