/**
 * Browser-test helpers for pictures: decoded images and videos from fixture addresses, and a
 * frame loop that runs until what the page shows passes a condition.
 */
import type { Vexoria } from "../../core/Vexoria.js";
import { Scheduler } from "../../util/Scheduler.js";
import { readPage, type FramePixels } from "./framePixels.js";

export function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("could not load " + address));
    image.src = address;
  });
}

/**
 * A muted video that can play, paused at its start. Its first decoded frame ("loadeddata") is
 * not enough: the renderer's video texture waits for the element to be able to play, and on a
 * loaded machine that can come frames later than a test reads the page.
 */
export function loadVideo(address: string): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    video.addEventListener("canplay", () => resolve(video), { once: true });
    video.addEventListener("error", () => reject(new Error("could not load " + address)), { once: true });
    video.src = address;
    video.load();
  });
}

/**
 * Runs the frame loop: `setup` in the first frame's tasks, then, from the next frame on, the page
 * is read in every frame's tasks (what the frame before left on it) until `until` holds (or
 * `maxFrames` pass).
 */
export async function framesUntil(
  vexoria: Vexoria,
  setup: () => void,
  until: (pixels: FramePixels, frame: number) => boolean,
  maxFrames = 600,
): Promise<{ pixels: FramePixels; frames: number; held: boolean }> {
  let frame = 0;
  let last: FramePixels | undefined;
  let held = false;
  vexoria.scheduler.add(async () => {
    if (frame === 0) setup();
    else {
      last = await readPage();
      held = until(last, frame);
    }
    frame++;
    return held || frame > maxFrames ? Scheduler.Event.NEXT : Scheduler.Event.FLIP_REPEAT;
  });
  vexoria.scheduler.add(() => Scheduler.Event.QUIT);
  await vexoria.scheduler.start();
  if (!last) throw new Error("no frame was read");
  return { pixels: last, frames: frame, held };
}
