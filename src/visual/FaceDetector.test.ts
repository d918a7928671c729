/*
 * Checks the detector's own logic without real networks, cameras or clocks. Before each test a
 * fake landmarker and hand-run interval timers are put in place, and both are undone afterwards. A
 * test builds a detector, lets its loading settle with `flush`, starts it, calls `tick` to begin a
 * detection, resolves the entry waiting in `library.pending`, and flushes again so that the
 * detections arrive. The suites cover loading and timing, the placing of the dots, the input
 * video, and redrawing in a window that skips unchanged frames.
 */
import "./testing/happyDomCanvas.js";
import * as PIXI from "../core/pixi.js";
import { Vexoria } from "../core/Vexoria.js";
import { setPageFacilities } from "../util/page.js";
import { failureOf } from "../util/testing/failureOf.js";
import { SceneWindow } from "./testing/stimFixtures.js";
import { fakeCamera, fakeVideo, withResources } from "./testing/fakePictures.js";
import { FaceDetector, type FaceDetectorOptions } from "./FaceDetector.js";
import { faceLandmarkers, type FaceDetection, type FaceLandmarker } from "./face/faceLandmarker.js";
import { landmarkDots } from "./face/landmarkDots.js";
import { pageFaceLibraryAddress } from "./face/faceApiLandmarker.js";
import { Window } from "../core/Window.js";
import { recordingMain } from "../core/testing/recordingMain.js";

const { NOT_STARTED, STARTED, FINISHED } = Vexoria.Status;

/** A face of 68 landmarks on a picture of iw × ih pixels; the first two at its corners. */
function face(
  iw = 640,
  ih = 480,
  first: [number, number] = [0, 0],
  second: [number, number] = [640, 480],
): FaceDetection {
  // The fillers lie in a row, so index 2 is at (102, 100); just the first two are placed by the
  // caller, and tests on coordinates look at those.
  const positions = Array.from({ length: 68 }, (_, i) => ({ x: 100 + i, y: 100 }));
  positions[0] = { x: first[0], y: first[1] };
  positions[1] = { x: second[0], y: second[1] };
  return { landmarks: { positions }, alignedRect: { imageWidth: iw, imageHeight: ih }, expressions: { happy: 0.9 } };
}

/** A landmark library whose detections the test resolves by hand. */
function fakeLandmarker() {
  // `loaded` keeps the networks in the order they were asked for. `pending` holds the resolve
  // function of each detection begun, so its length counts those under way until a test shifts one
  // out and calls it with faces.
  const loaded: string[] = [];
  const pending: ((detections: FaceDetection[]) => void)[] = [];
  const landmarker: FaceLandmarker = {
    loadNetwork: async (network, modelDir) => void loaded.push(`${modelDir}/${network}`),
    detectAllFaces: () => new Promise((resolve) => pending.push(resolve)),
  };
  return { landmarker, loaded, pending };
}

/** Interval timers run by hand. */
function fakeIntervals() {
  // Handles count up from 1, and a cleared timer leaves the map, so its size is the number of live
  // timers. `tick` runs each live callback once whatever its period, from a copy of the list, so a
  // callback may clear timers while it runs.
  const timers = new Map<number, { callback: () => void; ms?: number }>();
  let next = 1;
  const restore = setPageFacilities({
    setInterval: (callback, ms) => {
      timers.set(next, { callback, ms });
      return next++;
    },
    clearInterval: (handle) => void timers.delete(handle as number),
  });
  return { timers, tick: () => [...timers.values()].forEach((t) => t.callback()), restore };
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * one flush gets through the load and all four networks. It can use the real `setTimeout` because
 * just the interval functions are replaced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let library: ReturnType<typeof fakeLandmarker>;
let intervals: ReturnType<typeof fakeIntervals>;
const originalLoad = faceLandmarkers.load;
// Both fakes must stand before a detector is built, since its constructor calls `load` at once.
beforeEach(() => {
  library = fakeLandmarker();
  intervals = fakeIntervals();
  faceLandmarkers.load = async () => library.landmarker;
});
afterEach(() => {
  faceLandmarkers.load = originalLoad;
  intervals.restore();
});

/**
 * The flush is what makes the detector ready: a tick before it would be ignored. Options come
 * after the default name and may override it.
 */
async function readyDetector(options: FaceDetectorOptions & { win: SceneWindow }) {
  const detector = new FaceDetector({ name: "faces", ...options });
  await flush();
  expect(detector.isReady()).toBe(true);
  return detector;
}

describe("FaceDetector networks and timer", () => {
  it("loads the four networks one after the other from modelDir, then is ready", async () => {
    const win = new SceneWindow();
    const detector = new FaceDetector({ win, modelDir: "lib/face-models", input: fakeVideo(640, 480) });
    expect(detector.isReady()).toBe(false);
    await flush();
    expect(library.loaded).toEqual([
      "lib/face-models/tinyFaceDetector",
      "lib/face-models/faceLandmark68Net",
      "lib/face-models/faceRecognitionNet",
      "lib/face-models/faceExpressionNet",
    ]);
    expect(detector.isReady()).toBe(true);
    expect([detector.modelDir, detector.autoLog, detector.status]).toEqual(["lib/face-models", false, NOT_STARTED]);
  });

  // Each row gives a label, the content of the page's `vexoria-libraries` meta element, the
  // expected model folder and the expected library file. An undefined content means that no such
  // element is added. The last two rows show that a folder is joined properly with or without its
  // closing slash.
  it.each([
    ["a page of its own", undefined, "models", undefined],
    ["the phone app's page, which ships them", "./lib/", "./lib/face-models", "lib/vendors/face-api.esm.js"],
    [
      "a page naming its folder without a slash",
      "assets/libs",
      "assets/libs/face-models",
      "assets/libs/vendors/face-api.esm.js",
    ],
  ])("without a modelDir reads its networks beside %s", async (_label, folder, modelDir, libraryFile) => {
    const meta = document.createElement("meta");
    meta.name = "vexoria-libraries";
    if (folder !== undefined) {
      meta.content = folder;
      document.head.appendChild(meta);
    }
    try {
      const detector = new FaceDetector({ win: new SceneWindow(), input: fakeVideo(640, 480) });
      await flush();
      expect(detector.modelDir).toBe(modelDir);
      expect(library.loaded[0]).toBe(modelDir + "/tinyFaceDetector");
      // With no folder named by the page the expected address is undefined, which `&&` passes
      // through; otherwise the file is resolved against the page's base address.
      expect(pageFaceLibraryAddress()).toBe(libraryFile && new URL(libraryFile, document.baseURI).href);
    } finally {
      meta.remove();
    }
  });

  it("start twice runs only the second timer, at its period; stop clears it", async () => {
    const win = new SceneWindow();
    const detector = await readyDetector({ win, input: fakeVideo(640, 480) });
    const first = vi.fn();
    const second = vi.fn();
    detector.start(200, first);
    detector.start(100, second);
    // `start` clears the running timer before it sets its own, so the 200 ms one is gone and a
    // single callback can be reached.
    expect([...intervals.timers.values()].map((t) => t.ms)).toEqual([100]);
    expect(detector.status).toBe(STARTED);
    intervals.tick();
    library.pending.shift()!([face()]);
    await flush();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith([face()]);
    detector.stop();
    expect(detector.status).toBe(NOT_STARTED);
    expect(intervals.timers.size).toBe(0);
  });

  it("skips ticks while a detection runs and while the input has no frame yet; a detection under way after stop is still delivered", async () => {
    const win = new SceneWindow();
    const camera = fakeCamera(0, 0);
    const detector = await readyDetector({ win, input: camera });
    const delivered: FaceDetection[][] = [];
    detector.start(50, (detections) => delivered.push(detections));
    // The camera's video is 0 pixels wide, so the tick returns before it asks the landmarker for
    // anything.
    intervals.tick();
    expect(library.pending.length).toBe(0);

    // An own property hides the element's width, as if the first frame had arrived. Of the two
    // ticks that follow, the first begins a detection and the second finds it still running, which
    // leaves one pending.
    Object.defineProperty(camera.handedOut[0]!, "videoWidth", { value: 640 });
    intervals.tick();
    intervals.tick();
    expect(library.pending.length).toBe(1);
    detector.stop();
    library.pending.shift()!([face()]);
    await flush();
    expect(delivered.length).toBe(1);
    expect(detector._detections).toEqual([face()]);
    // The next draw needs both flags: without the first the update returns at once, without the
    // second it keeps the old container.
    expect([detector._needUpdate, detector._needDrawableUpdate]).toEqual([true, true]);
  });

  // Without a flush the landmarker is not set yet, although the timer already runs.
  it("a tick before the networks have loaded starts no detection", () => {
    const win = new SceneWindow();
    const detector = new FaceDetector({ win, input: fakeVideo(640, 480) });
    detector.start(50, () => {});
    intervals.tick();
    expect(library.pending.length).toBe(0);
  });
});

describe("FaceDetector dots", () => {
  it("maps the analysed picture's corners to the rectangle's corners, y downwards", () => {
    // Points are measured from the picture's centre and scaled to the rectangle: x = 0 gives (0 -
    // 320) × 200 / 640 = -100, and y = 480 gives (480 - 240) × 100 / 480 = 50.
    expect(landmarkDots([face(640, 480, [0, 0], [640, 480])], [200, 100]).slice(0, 2)).toEqual([
      [-100, -50],
      [100, 50],
    ]);
    // Without a rectangle the picture's own pixels are the scale: (160, 120) is the centre of 320
    // × 240 and becomes (0, 0), while (320, 0) becomes (160, -120).
    expect(landmarkDots([face(320, 240, [160, 120], [320, 0])]).slice(0, 2)).toEqual([
      [0, 0],
      [160, -120],
    ]);
    expect(landmarkDots(undefined, [10, 10])).toEqual([]);
  });

  it("draws an empty container before the first detection, then 68 red dots per face where the landmarks lie", async () => {
    const win = new SceneWindow(800, 600, { units: "pix" });
    const detector = await readyDetector({
      win,
      units: "pix",
      pos: [100, 50],
      size: [200, 100],
      input: fakeVideo(640, 480),
      opacity: 0.5,
    });
    detector.draw();
    const empty = detector._drawable!;
    expect(empty.children.length).toBe(1);
    expect((empty.children[0] as PIXI.Graphics).geometry.graphicsData).toEqual([]);

    detector.start(50, () => {});
    intervals.tick();
    library.pending.shift()!([face(640, 480, [0, 0], [640, 480])]);
    await flush();
    detector.draw();
    const container = detector._drawable!;
    const dots = container.children[0] as PIXI.Graphics;
    expect(dots.geometry.graphicsData.length).toBe(68);
    const fill = dots.geometry.graphicsData[0]!.fillStyle;
    expect([fill.color, fill.alpha, container.alpha]).toEqual([0xff0000, 0.5, 0.5]);
    // In the scene (y up) the picture's top-left corner lies at the rectangle's top-left corner.
    const corner = container.toGlobal(new PIXI.Point(...landmarkDots(detector._detections, [200, 100])[0]!));
    // The dot at (-100, -50) is flipped by the container's y scale of -1 and moved by its
    // position: 100 - 100 = 0 and 50 + 50 = 100.
    expect([corner.x, corner.y]).toEqual([0, 100]);
    // Even its own centre is not inside, because the detector leaves its bounding box empty.
    expect(detector.contains([100, 50], "pix")).toBe(false);
    // stop leaves the last dots on the screen.
    detector.stop();
    detector.draw();
    expect((detector._drawable!.children[0] as PIXI.Graphics).geometry.graphicsData.length).toBe(68);
  });
});

describe("FaceDetector input", () => {
  it("its input video's end finishes it; a released detector neither watches it nor keeps its timer", async () => {
    const win = new SceneWindow();
    const video = fakeVideo(640, 480);
    const detector = await readyDetector({ win, input: video });
    const other = await readyDetector({ win, input: video });
    detector.start(50, () => {});
    video.dispatchEvent(new Event("ended"));
    // The second detector was never started and finishes too: the end of the video sets the status
    // whatever it was before.
    expect([detector.status, other.status]).toEqual([FINISHED, FINISHED]);
    // Set back by hand, so that a change made by a later "ended" event would show. Finishing does
    // not clear the timer; the release below does.
    detector.status = STARTED;
    detector.release();
    expect(intervals.timers.size).toBe(0);
    detector.status = STARTED;
    video.dispatchEvent(new Event("ended"));
    expect(detector.status).toBe(STARTED);
  });

  // The first row expects the resource manager's own record nested as the error, the second a
  // plain text. Both come wrapped in the detector's origin and context.
  it.each([
    ["an unknown name", "nowhere", { origin: "ServerManager.getResource" }],
    ["a resource not downloaded yet", "pending", "pending is not a video: its download has not finished"],
  ])("%s is refused", (_label, input, error) => {
    const win = new SceneWindow();
    withResources(win, { pending: undefined });
    expect(failureOf(() => new FaceDetector({ win, name: "faces", input }))).toMatchObject({
      origin: "FaceDetector.setInput",
      context: "when setting the video of FaceDetector: faces",
      error,
    });
  });
});

describe("FaceDetector on a window that draws only what changed", () => {
  it("new detections are drawn although nothing else changes", async () => {
    const recording = recordingMain();
    const main = { ...recording.main, scheduler: {}, eventManager: { addMouseListeners() {} } };
    const win = new Window({ vexoria: main, autoLog: false });
    try {
      const detector = new FaceDetector({ win, name: "faces", input: fakeVideo(640, 480), size: [200, 100] });
      await flush();
      detector.setAutoDraw(true);
      detector.start(100, () => {});
      // Renders one frame and tells whether it was really drawn: on a skipped frame
      // `_lastDrawnFrame` stays behind the frame count.
      const drawn = () => {
        win.render();
        return win._lastDrawnFrame === win._frameCount;
      };
      // Lets the first drawing settle. The next frame must then be skipped, or the frames counted
      // after the detection would prove nothing.
      for (let i = 0; i < 5; i++) drawn();
      expect(drawn()).toBe(false);
      intervals.tick();
      library.pending.shift()!([face()]);
      await flush();
      // The frame after the detection rebuilds the dots; the one after shows them.
      const frames = [drawn(), drawn(), drawn(), drawn()];
      expect(frames.filter(Boolean).length).toBeGreaterThan(0);
      // One detection must not keep the window drawing for good.
      expect(frames.at(-1)).toBe(false);
      expect((detector._drawable!.children[0] as PIXI.Graphics).geometry.graphicsData).toHaveLength(68);
    } finally {
      win.close();
    }
  });
});
