// The failure records of the picture setters name what failed: the resource and what it holds,
// or the kind of value handed over; an element's own text form ("{}") names nothing.
import "./testing/happyDomCanvas.js";
import * as PIXI from "../core/pixi.js";
import { SceneWindow } from "./testing/stimFixtures.js";
import { fakeImage, fakeVideo, withResources } from "./testing/fakePictures.js";
import { failureOf } from "../util/testing/failureOf.js";
import { FaceDetector } from "./FaceDetector.js";
import { GratingStim } from "./GratingStim.js";
import { ImageStim } from "./ImageStim.js";
import { MovieStim } from "./MovieStim.js";
import { faceLandmarkers } from "./face/faceLandmarker.js";

/**
 * The loader is a property of an object that the detector's module shares, so the original is kept
 * here for afterAll to put back.
 */
const originalLoad = faceLandmarkers.load;
beforeAll(() => {
  // the detector's networks are no part of these records
  faceLandmarkers.load = () => new Promise(() => {});
});
afterAll(() => {
  faceLandmarkers.load = originalLoad;
});

/**
 * Each call builds a fresh window with its own resources, so no stimulus or failed setter of one
 * row affects the next.
 */
function scene() {
  const win = new SceneWindow();
  // SceneWindow declares no renderer of its own. This bare object offers only a type and a context
  // version to read, and nothing can be drawn with it.
  Object.assign(win, { _renderer: { type: PIXI.RENDERER_TYPE.WEBGL, context: { webGLVersion: 2 } } });
  // The names cover three states: a video, an image, and a name that is registered but whose value
  // is still undefined. The last is what the "its download has not finished" row relies on.
  withResources(win, {
    "clip.webm": fakeVideo(8, 8, { src: "http://host/clip.webm" }),
    "face.png": fakeImage(8, 8, "http://host/face.png"),
    pending: undefined,
  });
  return win;
}

/**
 * Handed over as an element and not by resource name, so the expected text starts with the kind,
 * "an image (src= ...)", where the "face.png" rows start with the name.
 */
const picture = fakeImage(8, 8, "http://host/picture.png");
const plainVideo = fakeVideo(8, 8, { src: "" });

describe("failure records of the picture setters", () => {
  // Each row holds a label, the action that must fail, and the record's origin, context and error.
  // Some actions fail in a setter called after construction, others in the constructor itself; the
  // latter still expect the setter as origin, so `new ImageStim` with an object as image reports
  // "ImageStim.setImage". The grating rows also expect "the argument: " before the shared wording.
  it.each<[string, (win: SceneWindow) => unknown, string, string, string]>([
    [
      "an image's mask that is a video resource",
      (win) => new ImageStim({ win, name: "s", image: picture }).setMask("clip.webm"),
      "ImageStim.setMask",
      "when setting the mask of ImageStim: s",
      "clip.webm is not an image: it is a video (src= http://host/clip.webm)",
    ],
    [
      "an image's mask that is a video element",
      (win) => new ImageStim({ win, name: "s", image: picture }).setMask(plainVideo as unknown as HTMLImageElement),
      "ImageStim.setMask",
      "when setting the mask of ImageStim: s",
      "a video without a source is not an image",
    ],
    [
      "an image's mask not downloaded yet",
      (win) => new ImageStim({ win, name: "s", image: picture }).setMask("pending"),
      "ImageStim.setMask",
      "when setting the mask of ImageStim: s",
      "pending is not an image: its download has not finished",
    ],
    [
      "an image that is an object",
      (win) => new ImageStim({ win, name: "s", image: {} as HTMLImageElement }),
      "ImageStim.setImage",
      "when setting the image of ImageStim: s",
      "an object is neither an image nor a video",
    ],
    [
      "a movie that is an image resource",
      (win) => new MovieStim({ win, name: "m", movie: "face.png" }),
      "MovieStim.setMovie",
      "when setting the movie of MovieStim: m",
      "face.png is not a video: it is an image (src= http://host/face.png)",
    ],
    [
      "a movie that is an image element",
      (win) => new MovieStim({ win, name: "m", movie: picture as unknown as HTMLVideoElement }),
      "MovieStim.setMovie",
      "when setting the movie of MovieStim: m",
      "an image (src= http://host/picture.png) is not a video",
    ],
    [
      "a movie that is a canvas",
      (win) =>
        new MovieStim({ win, name: "m", movie: document.createElement("canvas") as unknown as HTMLVideoElement }),
      "MovieStim.setMovie",
      "when setting the movie of MovieStim: m",
      "a canvas element is not a video",
    ],
    [
      "a detector input that is an image resource",
      (win) => new FaceDetector({ win, name: "f", input: "face.png" }),
      "FaceDetector.setInput",
      "when setting the video of FaceDetector: f",
      "face.png is not a video: it is an image (src= http://host/face.png)",
    ],
    [
      "a detector input that is an image element",
      (win) => new FaceDetector({ win, name: "f", input: picture as unknown as HTMLVideoElement }),
      "FaceDetector.setInput",
      "when setting the video of FaceDetector: f",
      "an image (src= http://host/picture.png) is not a video",
    ],
    [
      "a grating mask that is a video resource",
      (win) => new GratingStim({ win, name: "g" }).setMask("clip.webm"),
      "GratingStim.setMask",
      "when setting the mask of GratingStim: g",
      "the argument: clip.webm is not an image: it is a video (src= http://host/clip.webm)",
    ],
    [
      "a grating tex that is a video element",
      (win) => new GratingStim({ win, name: "g" }).setTex(plainVideo as unknown as HTMLImageElement),
      "GratingStim.setTex",
      "when setting the tex of GratingStim: g",
      "the argument: a video without a source is not an image",
    ],
  ])("%s", (_label, act, origin, context, error) => {
    // The window and the stimulus are both built inside the callback, so a constructor's failure
    // is caught like a setter's. If construction failed in a setMask row, the record would name
    // another origin and the comparison below would not pass.
    const failure = failureOf(() => act(scene()));
    expect(failure).toEqual({ origin, context, error });
    // Searching the serialised record covers all its fields at once, nested ones included.
    expect(JSON.stringify(failure)).not.toContain("{}");
  });

  it("a movie volume that is an object names its kind", () => {
    // Built without a movie, so the volume is the only invalid value involved.
    const movie = new MovieStim({ win: scene(), name: "m" });
    // Only origin and error are compared here; toMatchObject leaves the record's context open.
    expect(failureOf(() => movie.setVolume({} as number))).toMatchObject({
      origin: "MovieStim.setVolume",
      error: "the volume should be a number from 0 to 1, not: an object",
    });
  });
});
