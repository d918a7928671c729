/**
 * `contains` against what the page shows: a red picture turned, anchored and flipped is drawn
 * through the frame loop, and at every point of a grid around it, `contains` must be true exactly
 * where a screenshot of the page shows the picture. Points on the picture's edge, whose pixels
 * are part picture and part background, are left out.
 */
import type * as PIXI from "../../core/pixi.js";
import { Scheduler } from "../../util/Scheduler.js";
import type { VisualStim } from "../VisualStim.js";
import { experimentsOn, isRed, type PixelStimulusFactory } from "./pixelScenarios.js";
import { screenshotOf } from "./pageScreenshot.js";

interface Placement {
  ori: number;
  anchor?: string;
  flipHoriz?: boolean;
  flipVert?: boolean;
}

const SIDE = 80;
const POS = [30, -20];

/** Clearly the window's grey background: no red in it. */
const isBackground = ([r, g, b]: number[]) => Math.abs(r! - g!) < 30 && Math.abs(r! - b!) < 30;

export function containsScenarios(expectedType: PIXI.RENDERER_TYPE, make: PixelStimulusFactory): void {
  const openExperiment = experimentsOn(expectedType);

  it.each<Placement>([
    { ori: 45 },
    { ori: 30, anchor: "top-left" },
    { ori: 45, anchor: "bottom-left", flipHoriz: true },
    { ori: -60, anchor: "top-right", flipVert: true },
  ])("contains is true exactly where the picture shows, at %j", async (placement) => {
    const vexoria = openExperiment({ units: "pix" });
    const win = vexoria.window!;
    let stim: VisualStim | undefined;
    let frame = 0;
    vexoria.scheduler.add(() => {
      if (frame === 0) {
        stim = make(win, { units: "pix", pos: POS, size: SIDE, color: "red" });
        const flips = stim as unknown as { setFlipHoriz(v: boolean): void; setFlipVert(v: boolean): void };
        if (placement.flipHoriz) flips.setFlipHoriz(true);
        if (placement.flipVert) flips.setFlipVert(true);
        if (placement.anchor) stim.setAnchor(placement.anchor);
        stim.setOri(placement.ori);
        stim.setAutoDraw(true);
      }
      return ++frame < 4 ? Scheduler.Event.FLIP_REPEAT : Scheduler.Event.QUIT;
    });
    await vexoria.scheduler.start();
    const shown = await screenshotOf(win);
    const [W, H] = win.size as [number, number];

    const wrong: string[] = [];
    let inside = 0;
    let outside = 0;
    for (let y = -SIDE * 1.5; y <= SIDE * 1.5; y += 6) {
      for (let x = -SIDE * 1.5; x <= SIDE * 1.5; x += 6) {
        const point = [POS[0]! + x, POS[1]! + y];
        // The pixel whose centre is the point, and its neighbours: a point on an edge is left out.
        const cx = Math.floor(W / 2 + point[0]!);
        const cy = Math.floor(H / 2 - point[1]!);
        const around = [shown.at(cx, cy), shown.at(cx - 2, cy), shown.at(cx + 2, cy), shown.at(cx, cy - 2)];
        around.push(shown.at(cx, cy + 2));
        const drawn = around.every(isRed);
        const blank = around.every(isBackground);
        if (!drawn && !blank) continue;
        if (drawn) inside++;
        else outside++;
        if (stim!.contains(point, "pix") !== drawn) wrong.push(`${point} ${drawn ? "shown" : "not shown"}`);
      }
    }
    expect(inside).toBeGreaterThan(50);
    expect(outside).toBeGreaterThan(50);
    expect(wrong).toEqual([]);
  });
}
