/**
 * The scenarios of the quiet-frame differential check: the shared pixel steps of every stimulus,
 * and what the participant does with text boxes, buttons, sliders and forms, with particles,
 * gratings, pictures that load late, movies and face landmarks. Call `loadRedPictures` first.
 */
import * as PIXI from "../../core/pixi.js";
import { vi } from "vitest";
import { cdp, userEvent } from "vitest/browser";
import { ButtonStim } from "../ButtonStim.js";
import { FaceDetector } from "../FaceDetector.js";
import { Form } from "../Form.js";
import { ImageStim } from "../ImageStim.js";
import { MovieStim } from "../MovieStim.js";
import { ParticleEmitter } from "../ParticleEmitter.js";
import { Polygon } from "../Polygon.js";
import { Progress } from "../Progress.js";
import { ShapeStim } from "../ShapeStim.js";
import { Slider } from "../Slider.js";
import { TextBox } from "../TextBox.js";
import type { VisualStim } from "../VisualStim.js";
import { faceLandmarkers, type FaceDetection } from "../face/faceLandmarker.js";
import { drawnBox, drawnScale, typingBox } from "./fieldFactories.js";
import { drawnDisc } from "./gratingScenarios.js";
import type { PixelStimulusFactory } from "./pixelScenarios.js";
import { pictureFixture, redImage, redMovie } from "./pictureFactories.js";
import { loadVideo } from "./pictureLoading.js";
import type { QuietFrameScenario } from "./quietFrames.js";
import { drawnBar, drawnRect } from "./shapeFactories.js";
import { drawnText } from "./textPixelScenarios.js";
import { formItem as item } from "./formItems.js";

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The shared pixel steps: drawn, moved, faded, turned, released, drawn again, hidden. */
function pixelScenario(name: string, make: PixelStimulusFactory): QuietFrameScenario {
  // The object holds no stimulus of its own. Each call of `build` makes a new one in the window it
  // is given, so the two runs of the check share nothing.
  return {
    name,
    build({ win }) {
      const stim: VisualStim = make(win, { units: "pix", pos: [-60, 30], size: 40, color: "red" });
      // The order matters: `draw()` has to follow `release()` to show that a released stimulus
      // comes back, and `setAutoDraw(false)` comes last because it takes the stimulus off the
      // page. An assignment step gives back the assigned value, which is awaited and ignored.
      return [
        () => stim.setAutoDraw(true),
        () => (stim.pos = [60, -40]),
        () => (stim.opacity = 0.5),
        () => (stim.ori = 30),
        () => stim.release(),
        () => stim.draw(),
        () => stim.setAutoDraw(false),
      ];
    },
  };
}

/** A press on the canvas at a window position, with the real mouse; the focus follows 10 ms later. */
async function clickAt(context: Parameters<QuietFrameScenario["build"]>[0], pos: number[]) {
  // `position` counts from the canvas's top left corner with y down, while `pos` has its origin at
  // the centre with y up; `onPage` converts. In an 800 by 600 window, [0, 60] becomes x 400, y
  // 240.
  await userEvent.click(context.canvas, { position: context.onPage(pos) });
  // Longer than the 10 ms the focus takes, so that a keyboard step coming next types into the box
  // just clicked and not into the one before.
  await wait(40);
}

/**
 * The typed text depends on the order of the steps: "Hello" less two characters leaves "Hel", the
 * second box gets its line break from Enter because it is multiline, and the click at [0, -150]
 * lands on neither box, so the focus is lost before the script sets the text.
 */
const textBoxScenario: QuietFrameScenario = {
  name: "two editable text boxes typed into, corrected and left",
  build(context) {
    const first = typingBox(context.win, [0, 60]);
    // With a height of 80 around y = -20 the box reaches from -60 to 20, clear of the click at y =
    // 60 meant for the first box. Moving or enlarging either box means checking the click
    // positions below.
    const second = typingBox(context.win, [0, -20], { multiline: true, size: [260, 80] });
    return [
      () => {
        first.setAutoDraw(true);
        second.setAutoDraw(true);
      },
      () => clickAt(context, [0, 60]),
      () => userEvent.keyboard("Hello"),
      () => userEvent.keyboard("{Backspace}{Backspace}"),
      () => clickAt(context, [0, -20]),
      () => userEvent.keyboard("a{Enter}b"),
      () => clickAt(context, [0, 60]),
      () => userEvent.keyboard("{Backspace}{Backspace}{Backspace}"),
      () => clickAt(context, [0, -150]),
      () => first.setText("set by the script"),
    ];
  },
};

const buttonScenario: QuietFrameScenario = {
  name: "a button pressed, relabelled and reset",
  build(context) {
    // The click in the steps repeats this position, so the two have to change together.
    const button = new ButtonStim({ win: context.win, text: "Next", pos: [0, -50], color: "white", autoLog: false });
    return [
      () => button.setAutoDraw(true),
      () => clickAt(context, [0, -50]),
      () => button.setText("Done"),
      () => button.reset(),
      () => (button.fillColor = "green"),
    ];
  },
};

/** A drag with the real mouse between window positions. */
const drag = (context: Parameters<QuietFrameScenario["build"]>[0], from: number[], to: number[]) =>
  userEvent.dragAndDrop(context.canvas, context.canvas, {
    sourcePosition: context.onPage(from),
    targetPosition: context.onPage(to),
  });

/** A touch from one window position to another. */
async function touch(context: Parameters<QuietFrameScenario["build"]>[0], from: number[], to: number[]) {
  // The touch goes through the browser's DevTools protocol, as real input and not as events made
  // by a script. It needs a browser that speaks that protocol.
  const session = cdp();
  await session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  try {
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [context.onPage(from)] });
    await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [context.onPage(to)] });
    // The protocol wants an empty list of points at the end of a touch: the list names the fingers
    // still down.
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    // Emulation belongs to the browser page and not to the experiment's window, so closing the
    // window would not end it. In `finally` it is switched off even when a dispatch fails, and
    // later mouse steps run without it.
    await session.send("Emulation.setTouchEmulationEnabled", { enabled: false });
  }
}

const sliderScenario: QuietFrameScenario = {
  name: "a rating scale dragged, touched and clicked",
  build(context) {
    // The input positions in the steps follow from this geometry: 300 px around x = 0 reaches from
    // -150 to 150, so the drag ends at the right end, the touch at a quarter of the length (-75)
    // and the click at three quarters (75), all at y = 100.
    const slider = new Slider({
      win: context.win,
      size: [300, 20],
      pos: [0, 100],
      labels: ["low", "high"],
      autoLog: false,
    });
    return [
      () => slider.setAutoDraw(true),
      () => drag(context, [0, 100], [150, 100]),
      () => touch(context, [0, 100], [-75, 100]),
      () => userEvent.click(context.canvas, { position: context.onPage([75, 100]) }),
      () => slider.reset(),
    ];
  },
};

const formScenario: QuietFrameScenario = {
  name: "a form answered, typed into and scrolled",
  build(context) {
    const { win } = context;
    const form = new Form({
      win,
      name: "quiz",
      size: [360, 300],
      pos: [0, 0],
      items: [
        item({ itemText: "How are you?", ticks: "1,2,3,4,5", tickLabels: "bad,good" }),
        item({ itemText: "Tea?", type: "choice", options: "yes,no" }),
        item({ itemText: "Why?", type: "free text" }),
        item({ itemText: "And?", type: "free text" }),
        ...Array.from({ length: 6 }, (_v, i) => item({ itemText: `Question ${i}`, ticks: "1,2,3" })),
      ],
      // Without colours of their own the free-text boxes' text would be transparent.
      itemColor: "white",
      responseColor: "white",
      fillColor: "navy",
      autoLog: false,
    });
    // Looked up when a step runs and not in `build`, as the `!` on `_visual` relies on the form
    // having built its parts by then. The step that turns on drawing therefore comes first.
    const responses = () => form._visual!.responseStims as (Slider | TextBox)[];
    // Gives the window position of a tick, counted from 0. The tick's offset has y pointing down,
    // so it is subtracted: a slider at [20, 50] with a tick at [30, 4] gives [50, 46].
    const tickOnPage = (stim: Slider, tick: number) => {
      const [px, py] = stim._getPosition_px();
      const [tx, ty] = stim._tickPositions_px[tick]!;
      return [px + tx!, py - ty!];
    };
    // The point lies 10 px in from the left edge at half the height, not in the middle of the
    // width. `box.y` is the lower edge, so a box with x -20, y -30 and height 20 is clicked at
    // [-10, -20].
    const boxCentre = (stim: TextBox) => {
      const box = stim._getBoundingBox_px();
      return [box.x + 10, box.y + box.height / 2];
    };
    const response = (i: number) => () => responses()[i]!;
    // The numbers follow the order of `items` above; an item put in before these four would shift
    // them. Each name is a function, so the stimulus is fetched only when a step calls it.
    const [rating, choice, why, and] = [response(0), response(1), response(2), response(3)];
    return [
      () => form.setAutoDraw(true),
      async () => {
        // Tick 3 is the fourth of "1,2,3,4,5", which is why the rating expected next is 4.
        await userEvent.click(context.canvas, { position: context.onPage(tickOnPage(rating() as Slider, 3)) });
        // Checks that the input really arrived. Without it, a click that missed in both runs would
        // leave equal pages and the comparison would pass.
        expect((rating() as Slider).getRating()).toBe(4);
      },
      async () => {
        // Tick 1 is the second option of "yes,no", hence the answer "no".
        await userEvent.click(context.canvas, { position: context.onPage(tickOnPage(choice() as Slider, 1)) });
        expect((choice() as Slider).getRating()).toBe("no");
      },
      () => clickAt(context, boxCentre(why() as TextBox)),
      async () => {
        await userEvent.keyboard("tasty");
        expect((why() as TextBox).getText()).toBe("tasty");
      },
      () => clickAt(context, boxCentre(and() as TextBox)),
      async () => {
        await userEvent.keyboard("more");
        expect((and() as TextBox).getText()).toBe("more");
      },
      () => {
        // Moves the form by script to the scrollbar's second tick. The six extra questions make
        // the list ten items long.
        const scrollbar = form._scrollbar!;
        scrollbar.setMarkerPos(scrollbar.ticks[1]!);
      },
    ];
  },
};

const particleScenario: QuietFrameScenario = {
  name: "particles sprayed step by step",
  build({ win }) {
    const container = new PIXI.Container();
    // Declared inside `build` so that both runs start the stream at the same place. It must not
    // start at 0, which would give 0 for ever. From 1 the first state is 16807 and the first value
    // 16806 / 2147483646, about 0.0000078; values stay at or above 0 and below 1.
    let seed = 1;
    // The same stream of positions and speeds in both runs.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const emitter = new ParticleEmitter(
      { container, particlesPerSec: 120, particleColor: 0xff0000, lifeTime: 0.1, initialVx: [-400, 400] },
      random,
    );
    // A fixed time step, not the measured one, keeps both runs equal however long their frames
    // take. At 120 particles per second a step is worth 2 particles, and a life of 0.1 s lasts
    // about 6 steps, so the ten updates also cover particles running out.
    const step = () => emitter.update(1 / 60);
    return [() => win.addDrawable(container), step, step, step, step, step, step, step, step, step, step];
  },
};

const gratingScenario: QuietFrameScenario = {
  name: "a grating drifted and turned without a rebuild",
  needsShaders: true,
  build({ win }) {
    const stim = drawnDisc(win, { units: "pix", pos: [0, 0], size: 120, color: "white" });
    // Set before the first step, so the first page read already shows this texture and the later
    // steps change only phase, orientation and frequency.
    (stim as unknown as { tex: string }).tex = "sin";
    return [
      () => stim.setAutoDraw(true),
      () => stim.setPhase(0.25),
      () => stim.setPhase(0.5),
      () => (stim.ori = 45),
      () => stim.setSF(0.05),
    ];
  },
};

/** A red hexagon about `size` across. */
const drawnPolygon: PixelStimulusFactory = (win, { units, pos, size, color }) =>
  new Polygon({ win, units, pos, edges: 6, radius: size / 2, fillColor: color, lineColor: color, autoLog: false });

/** A red triangle about `size` across. */
const drawnTriangle: PixelStimulusFactory = (win, { units, pos, size, color }) =>
  new ShapeStim({
    win,
    units,
    pos,
    vertices: [
      [-size / 2, -size / 2],
      [size / 2, -size / 2],
      [0, size / 2],
    ],
    fillColor: color,
    lineColor: color,
    autoLog: false,
  });

/**
 * Kept outside the scenario because `cleanUp` gets no arguments; each `build` replaces it.
 */
let fillLookup: { mockRestore(): void } | undefined;
const loadingFillScenario: QuietFrameScenario = {
  name: "a progress bar filled with an image that loads after it is drawn",
  build({ vexoria, win }) {
    // The fill names a resource whose image has not loaded yet when the bar is first drawn.
    const image = new Image();
    // Every resource name is answered with this one image, so "fill.png" need not exist.
    fillLookup = vi.spyOn(vexoria.serverManager, "getResource").mockReturnValue(image);
    const bar = new Progress({ win, size: [200, 40], progress: 0.5, fillTexture: "fill.png", autoLog: false });
    return [
      () => bar.setAutoDraw(true),
      async () => {
        // Only now does loading begin, after the page with the unfilled image has been read.
        // Waiting for `decode()` puts the arrival of the picture in the same step of both runs.
        image.src = pictureFixture("four-colours.png");
        await image.decode();
      },
      () => bar.setProgress(1),
    ];
  },
  // Also runs when `build` fails, possibly before the spy was set, hence the optional call.
  cleanUp: () => fillLookup?.mockRestore(),
};

const loadingImageScenario: QuietFrameScenario = {
  name: "an image shown before its picture has loaded",
  build({ win }) {
    const image = new Image();
    // Filled by the first step and used by the last, which can rely on it because steps run in
    // order.
    let stim: ImageStim | undefined;
    return [
      () => {
        stim = new ImageStim({ win, image, size: [80, 80], autoLog: false });
        stim.setAutoDraw(true);
      },
      async () => {
        image.src = pictureFixture("four-colours.png");
        await image.decode();
      },
      () => stim!.setSize([120, 60]),
    ];
  },
};

let playedVideo: HTMLVideoElement | undefined;
const playingMovieScenario: QuietFrameScenario = {
  name: "a movie played, moved, paused and faded",
  async build({ win }) {
    const video = await loadVideo(pictureFixture("red-over-blue.webm"));
    // Without the loop a short video could end before the five awaited frames were presented, and
    // the step would wait for ever.
    video.loop = true;
    // The steps wait for the video's frames to be presented, which the browser does dependably
    // for a video on the page: one off the page, on a loaded machine, presented none for 30 s.
    video.style.cssText = "position: fixed; left: -200px; top: 0; width: 64px; height: 48px";
    document.body.appendChild(video);
    playedVideo = video;
    const stim = new MovieStim({ win, movie: video, size: [128, 96], autoPlay: false, noAudio: true, autoLog: false });
    const frames = (count: number) => async () => {
      // The browser calls back once per registration, so each frame needs a new one. No frame
      // arrives from a paused video: call this only while it plays, as the steps do by pausing
      // after the wait.
      for (let i = 0; i < count; i++) await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
    };
    return [
      () => stim.setAutoDraw(true),
      async () => {
        stim.play();
        await frames(3)();
      },
      () => (stim.pos = [40, 40]),
      async () => {
        await frames(2)();
        // The two runs may pause on different frames of the video, so equal pages depend on a clip
        // whose picture stays the same over time.
        stim.pause();
      },
      () => (stim.opacity = 0.5),
    ];
  },
  cleanUp: () => {
    playedVideo?.pause();
    playedVideo?.remove();
  },
};

let paintedVideo: HTMLVideoElement | undefined;
const paintedMovieScenario: QuietFrameScenario = {
  name: "a movie of a stream whose frames change without any attribute",
  async build({ win }) {
    // A stream whose frames the steps paint: each new frame is the same in both runs.
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext("2d")!;
    // A rate of 0 stops automatic capture: the stream gets a frame only when `requestFrame()` is
    // called, which leaves the steps in charge of when the picture changes.
    const stream = canvas.captureStream(0);
    const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    const video = document.createElement("video");
    // Browsers let a muted video start without a user's gesture, which `play()` below depends on.
    video.muted = true;
    video.srcObject = stream;
    // Off the screen but on the page: a video off the page presents no frames.
    video.style.cssText = "position: fixed; left: -200px; top: 0; width: 64px; height: 48px";
    document.body.appendChild(video);
    paintedVideo = video;
    const paint = (color: string) => async () => {
      // Registered before painting, so that the new frame cannot be presented unnoticed between
      // the request and the wait.
      const presented = new Promise((resolve) => video.requestVideoFrameCallback(resolve));
      context.fillStyle = color;
      context.fillRect(0, 0, 64, 48);
      track.requestFrame();
      await presented;
    };
    // The first frame before playing: a stream without frames never starts to play.
    context.fillStyle = "red";
    context.fillRect(0, 0, 64, 48);
    track.requestFrame();
    await video.play();
    const stim = new MovieStim({ win, movie: video, size: [128, 96], noAudio: true, autoLog: false });
    return [() => stim.setAutoDraw(true), paint("blue"), paint("lime"), () => (stim.pos = [40, 40]), paint("yellow")];
  },
  cleanUp: () => {
    // The fallbacks cover a `build` that failed before it had a video or a stream; then there is
    // nothing to stop.
    for (const track of (paintedVideo?.srcObject as MediaStream | null)?.getTracks() ?? []) track.stop();
    paintedVideo?.remove();
  },
};

/** A face of 68 landmarks spread over the picture, always the same. */
const face: FaceDetection = {
  landmarks: { positions: Array.from({ length: 68 }, (_, i) => ({ x: 40 + 8 * i, y: 100 + 4 * (i % 20) })) },
  alignedRect: { imageWidth: 640, imageHeight: 480 },
  expressions: { happy: 0.9 },
};

/**
 * Taken when the module loads, before any `build` replaces the function, so it is the real loader
 * that `cleanUp` puts back.
 */
const originalLoad = faceLandmarkers.load;
const faceScenario: QuietFrameScenario = {
  name: "a face detector drawing the landmarks it finds",
  async build({ win }) {
    // What the detection library finds is not what this checks: how the dots reach the screen.
    faceLandmarkers.load = async () => ({
      loadNetwork: async () => {},
      detectAllFaces: async () => [face],
    });
    const video = await loadVideo(pictureFixture("red-over-blue.webm"));
    const detector = new FaceDetector({ win, input: video, size: [320, 240], autoLog: false });
    // The steps call `start`, so the detector has to be ready before they are handed over.
    while (!detector.isReady()) await wait(5);
    const found = () =>
      new Promise<void>((resolve) => {
        detector.start(20, () => {
          // Stopping at the first result, before the step ends, keeps further detections out of
          // the following frames. Each `found` step thus stands for one detection.
          detector.stop();
          resolve();
        });
      });
    return [() => detector.setAutoDraw(true), found, () => (detector.pos = [50, 0]), found];
  },
  cleanUp: () => (faceLandmarkers.load = originalLoad),
};

/** Every scenario, in the order the checks run them. */
export function quietFrameScenarioList(): QuietFrameScenario[] {
  // The names become the test titles. The red picture factories read their fixtures when a
  // scenario is built, so the list itself may be made before these are loaded.
  return [
    pixelScenario("a text", drawnText),
    pixelScenario("a text box", drawnBox),
    pixelScenario("a slider", drawnScale),
    pixelScenario("a rectangle", drawnRect),
    pixelScenario("a progress bar", drawnBar),
    pixelScenario("a polygon", drawnPolygon),
    pixelScenario("a shape of vertices", drawnTriangle),
    { ...pixelScenario("a grating", drawnDisc), needsShaders: true },
    pixelScenario("an image", redImage),
    pixelScenario("a movie", redMovie),
    textBoxScenario,
    buttonScenario,
    sliderScenario,
    formScenario,
    particleScenario,
    gratingScenario,
    loadingImageScenario,
    loadingFillScenario,
    playingMovieScenario,
    paintedMovieScenario,
    faceScenario,
  ];
}
