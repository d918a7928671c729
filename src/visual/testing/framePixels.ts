/**
 * Browser-test helpers: run a main object's frame loop and read the pixels the page shows, from a
 * screenshot of the page as the browser composites it (canvas and page elements alike). Nothing
 * is drawn again to be read: a frame the window left quiet must still show what it showed.
 */
import { Vexoria } from "../../core/Vexoria.js";
import { Scheduler } from "../../util/Scheduler.js";
import { readPage, type FramePixels } from "../../util/testing/pagePixels.js";

export { readPage, type FramePixels };

export function ensureRoot(): void {
  if (!document.getElementById("root")) {
    const root = document.createElement("div");
    root.id = "root";
    document.body.appendChild(root);
  }
}

/** A main object with its window, as an experiment script opens them. */
export function openExperiment(options: Parameters<Vexoria["openWindow"]>[0] = {}): Vexoria {
  ensureRoot();
  const vexoria = new Vexoria({ captureErrors: false, debug: false, topLevelStatus: false });
  vexoria.openWindow(options);
  return vexoria;
}

/**
 * Runs the main object's frame loop, one step in each frame's tasks (a step may be awaited, which
 * holds the next frame back), then quits.
 */
export async function runFrameSteps(vexoria: Vexoria, steps: (() => unknown)[]): Promise<void> {
  for (const step of steps) {
    vexoria.scheduler.add(async () => {
      await step();
      return undefined;
    });
  }
  vexoria.scheduler.add(() => Scheduler.Event.QUIT);
  await vexoria.scheduler.start();
}

/**
 * Runs the main object's frame loop: `setup` in the first frame's tasks, then after
 * `framesBeforeRead` frames (automatically drawn stimuli reach the screen in the frame after
 * their change) the page is read in the next frame's tasks, and the loop quits.
 */
export async function drawFramesAndRead(
  vexoria: Vexoria,
  setup: () => void,
  framesBeforeRead = 2,
): Promise<FramePixels> {
  let pixels: FramePixels | undefined;
  const steps: (() => unknown)[] = [setup];
  for (let i = 1; i < framesBeforeRead; i++) steps.push(() => {});
  steps.push(async () => {
    pixels = await readPage();
  });
  await runFrameSteps(vexoria, steps);
  if (!pixels) throw new Error("no frame was read");
  return pixels;
}

/** Centre of a set of pixels. */
export function centroid(points: [number, number][]): [number, number] {
  let sx = 0;
  let sy = 0;
  for (const [x, y] of points) {
    sx += x;
    sy += y;
  }
  return [sx / points.length, sy / points.length];
}
