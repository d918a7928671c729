/**
 * Browser-test helpers: run a main object's frame loop for a few frames and read back the pixels
 * of the frame just drawn, from the canvas the window really draws on.
 */
import * as PIXI from "../../core/pixi.js";
import { Vexoria } from "../../core/Vexoria.js";
import type { Window } from "../../core/Window.js";
import { Scheduler } from "../../util/Scheduler.js";

export interface FramePixels {
  width: number;
  height: number;
  /** RGBA of the canvas pixel at (x, y), counted from the top-left corner, in CSS pixels. */
  at(x: number, y: number): [number, number, number, number];
  /** Every CSS pixel whose colour passes the test, as [x, y] from the top-left corner. */
  where(test: (rgba: [number, number, number, number]) => boolean): [number, number][];
}

/**
 * The pixels the canvas shows; call right after `render` (a flip callback), before the page
 * composites. A frame in which nothing changed draws nothing and the canvas keeps the last frame
 * drawn, whose WebGL drawing buffer the page may have cleared by now: the same scene is drawn
 * again to read it.
 */
export function readFrame(win: Window): FramePixels {
  const renderer = win._renderer!;
  if (win._lastDrawnFrame !== win._frameCount) renderer.render(win._rootContainer);
  const canvas = renderer.view as HTMLCanvasElement;
  const width = canvas.width;
  const height = canvas.height;
  const resolution = renderer.resolution;
  let data: Uint8Array | Uint8ClampedArray;
  let bottomUp = false;
  if (renderer.type === PIXI.RENDERER_TYPE.WEBGL) {
    const gl = (renderer as PIXI.Renderer).gl;
    data = new Uint8Array(width * height * 4);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, data);
    bottomUp = true;
  } else {
    data = canvas.getContext("2d")!.getImageData(0, 0, width, height).data;
  }
  const at = (x: number, y: number): [number, number, number, number] => {
    const px = Math.floor(x * resolution);
    const py = Math.floor(y * resolution);
    const row = bottomUp ? height - 1 - py : py;
    const i = (row * width + px) * 4;
    return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
  };
  const cssWidth = Math.floor(width / resolution);
  const cssHeight = Math.floor(height / resolution);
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
 * Runs the main object's frame loop: `setup` in the first frame's tasks, then the captured frame's
 * pixels read in a flip callback of the frame after (automatically drawn stimuli reach the screen
 * in the frame after their change), then the loop quits.
 */
export async function drawFramesAndRead(
  vexoria: Vexoria,
  setup: () => void,
  framesBeforeRead = 2,
): Promise<FramePixels> {
  const win = vexoria.window as Window;
  let pixels: FramePixels | undefined;
  let frame = 0;
  vexoria.scheduler.add(() => {
    if (frame === 0) setup();
    frame++;
    if (frame < framesBeforeRead) return Scheduler.Event.FLIP_REPEAT;
    win.callOnFlip(() => {
      pixels = readFrame(win);
    });
    return undefined;
  });
  vexoria.scheduler.add(() => Scheduler.Event.QUIT);
  await vexoria.scheduler.start();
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
