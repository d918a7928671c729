/**
 * Picture elements for Node tests: happy-dom's elements never load, so their sizes, durations
 * and playback are set here by hand. A fake camera hands out video elements of one stream.
 */
import { errorReport } from "../../util/ErrorReport.js";
import type { SceneWindow } from "./SceneWindow.js";

function define(target: object, values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) {
    Object.defineProperty(target, key, { value, writable: true, configurable: true });
  }
}

/** An image element that reports the given size, as a loaded image does (0 × 0: not loaded yet). */
export function fakeImage(width: number, height: number, src = "images/picture.png"): HTMLImageElement {
  const image = document.createElement("img");
  define(image, { naturalWidth: width, naturalHeight: height, width, height, complete: width > 0, src });
  return image;
}

export interface FakeVideo extends HTMLVideoElement {
  /** Calls to play, pause and the times set, in order. */
  calls: string[];
  /** Makes the next play refuse with this failure. */
  refuseNextPlay?: unknown;
}

/** A video element with a frame size and a duration; play and pause only record themselves. */
export function fakeVideo(
  width: number,
  height: number,
  { duration = 10, src = "movies/clip.webm", stream = null as MediaStream | null, fastSeek = false } = {},
): FakeVideo {
  const video = document.createElement("video") as FakeVideo;
  const calls: string[] = [];
  let currentTime = 0;
  let paused = true;
  define(video, {
    calls,
    videoWidth: width,
    videoHeight: height,
    duration,
    src,
    srcObject: stream,
    readyState: width > 0 ? 4 : 0,
    load: () => {},
    play: () => {
      calls.push("play");
      paused = false;
      const refusal = video.refuseNextPlay;
      video.refuseNextPlay = undefined;
      return refusal === undefined ? Promise.resolve() : Promise.reject(refusal);
    },
    pause: () => {
      calls.push("pause");
      paused = true;
    },
    requestVideoFrameCallback: () => 1,
    cancelVideoFrameCallback: () => {},
  });
  Object.defineProperty(video, "paused", { get: () => paused, configurable: true });
  Object.defineProperty(video, "currentTime", {
    get: () => currentTime,
    set: (t: number) => {
      calls.push("currentTime=" + t);
      currentTime = t;
    },
    configurable: true,
  });
  define(video, {
    fastSeek: fastSeek
      ? (t: number) => {
          calls.push("fastSeek(" + t + ")");
          currentTime = t;
        }
      : undefined,
  });
  return video;
}

/** A camera as the stimuli take it: every `getVideo` is a new element of the same live stream. */
export function fakeCamera(width = 0, height = 0) {
  const stream = { id: "camera-stream" } as unknown as MediaStream;
  const handedOut: FakeVideo[] = [];
  return {
    handedOut,
    getVideo(): HTMLVideoElement {
      const video = fakeVideo(width, height, { duration: Infinity, src: "", stream });
      handedOut.push(video);
      return video;
    },
  };
}

/**
 * Gives the window's main object a resource registry holding these resources; a name it does
 * not hold fails as the registry's does.
 */
export function withResources(win: SceneWindow, resources: Record<string, unknown>): void {
  const held = new Map(Object.entries(resources));
  (win.vexoria as unknown as { serverManager: unknown }).serverManager = {
    getResource(name: string) {
      if (!held.has(name)) {
        throw errorReport(
          "ServerManager.getResource",
          "when getting the value of resource: " + name,
          "unknown resource",
        );
      }
      return held.get(name);
    },
  };
}

/** The debug lines the window's main object is given from now on. */
export function debugLines(win: SceneWindow): string[] {
  const lines: string[] = [];
  (win.vexoria.logger as { debug: (...values: unknown[]) => void }).debug = (...values) =>
    void lines.push(values.map(String).join(" "));
  return lines;
}
