/**
 * Frames by hand: replaces the page's frame callback and clock so that a test decides when
 * each frame happens and what time it carries. A frame's callback is awaited when it
 * returns a promise, so one `step` is one whole frame (tasks, drawing, next request).
 */
import { setPageFacilities } from "../page.js";

export interface ManualFrames {
  /** The clock in milliseconds, as `page().now()` and the frame time stamps give it. */
  readonly time: number;
  /** Frame callbacks waiting for the next frame. */
  readonly pending: number;
  /** Advances the clock by `deltaMs` and runs the callbacks requested before this step; their count. */
  step(deltaMs?: number): Promise<number>;
  /** Steps until no frame is requested or `maxFrames` frames have run; the number of frames run. */
  run(maxFrames?: number, deltaMs?: number): Promise<number>;
  /** Moves the clock without running a frame. */
  advance(deltaMs: number): void;
  /** Puts the page's own facilities back. */
  restore(): void;
}

export const FRAME_PERIOD_MS = 1000 / 60;

export function manualFrames(options: { start?: number } = {}): ManualFrames {
  let time = options.start ?? 0;
  let nextHandle = 1;
  let queue = new Map<number, (time: number) => unknown>();

  const restore = setPageFacilities({
    requestAnimationFrame: (callback) => {
      const handle = nextHandle++;
      queue.set(handle, callback);
      return handle;
    },
    cancelAnimationFrame: (handle) => {
      queue.delete(handle);
    },
    now: () => time,
  });

  const frames: ManualFrames = {
    get time() {
      return time;
    },
    get pending() {
      return queue.size;
    },
    async step(deltaMs = FRAME_PERIOD_MS) {
      time += deltaMs;
      const due = [...queue.values()];
      queue = new Map();
      for (const callback of due) await callback(time);
      return due.length;
    },
    async run(maxFrames = 1000, deltaMs = FRAME_PERIOD_MS) {
      let count = 0;
      while (queue.size > 0 && count < maxFrames) {
        await frames.step(deltaMs);
        count++;
      }
      return count;
    },
    advance(deltaMs) {
      time += deltaMs;
    },
    restore,
  };
  return frames;
}
