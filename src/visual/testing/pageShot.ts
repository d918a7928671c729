/**
 * Browser-test helpers that look at the page as the browser shows it: a screenshot of the test's
 * page, read in CSS pixels of that page, and a frame loop that only runs frames, without drawing
 * or reading anything itself.
 */
import { readPage, type FramePixels } from "../../util/testing/pagePixels.js";
import type { Vexoria } from "../../core/Vexoria.js";
import { Scheduler } from "../../util/Scheduler.js";

/** A screenshot of the page, in the page's own CSS pixels. */
export const screenshotPage = (): Promise<FramePixels> => readPage();

/** Runs the main object's frame loop for a number of frames, `setup` in the first frame's tasks. */
export async function runFrames(vexoria: Vexoria, count = 3, setup: () => void = () => {}): Promise<void> {
  let frame = 0;
  vexoria.scheduler.add(() => {
    if (frame === 0) setup();
    frame++;
    return frame < count ? Scheduler.Event.FLIP_REPEAT : undefined;
  });
  vexoria.scheduler.add(() => Scheduler.Event.QUIT);
  await vexoria.scheduler.start();
}
