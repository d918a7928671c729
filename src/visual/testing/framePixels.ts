/**
 * Browser-test helpers: run a main object's frame loop and read the pixels the page shows, from a
 * screenshot of the page as the browser composites it (canvas and page elements alike). Nothing
 * is drawn again to be read: a frame the window left quiet must still show what it showed.
 */
import { page } from "vitest/browser";
import { Vexoria } from "../../core/Vexoria.js";
import { Scheduler } from "../../util/Scheduler.js";

export interface FramePixels {
  width: number;
  height: number;
  /** RGBA of the page pixel at (x, y), counted from the top-left corner, in CSS pixels. */
  at(x: number, y: number): [number, number, number, number];
  /** Every CSS pixel whose colour passes the test, as [x, y] from the top-left corner. */
  where(test: (rgba: [number, number, number, number]) => boolean): [number, number][];
}

/**
 * The pixels the page shows now, from a screenshot of it. Called from a frame's tasks (the
 * scheduler awaits it), it reads what the frames before left on the screen.
 */
export async function readPage(): Promise<FramePixels> {
  const base64 = await page.screenshot({ save: false });
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const { width, height } = bitmap;
  bitmap.close();
  const data = context.getImageData(0, 0, width, height).data;
  // The screenshot is taken at the device's scale; positions stay in CSS pixels.
  const scale = width / globalThis.innerWidth;
  const at = (x: number, y: number): [number, number, number, number] => {
    const px = Math.min(width - 1, Math.floor(x * scale));
    const py = Math.min(height - 1, Math.floor(y * scale));
    const i = (py * width + px) * 4;
    return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
  };
  const cssWidth = Math.floor(width / scale);
  const cssHeight = Math.floor(height / scale);
  return {
    width: cssWidth,
    height: cssHeight,
    at,
    where(test) {
      const found: [number, number][] = [];
      for (let y = 0; y < cssHeight; y++) for (let x = 0; x < cssWidth; x++) if (test(at(x, y))) found.push([x, y]);
      return found;
    },
  };
}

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
