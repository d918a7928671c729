/*
 * Checks MovieStim's playback, status, drawable and failures without a real browser, on fake
 * videos that record the calls made to them and a SceneWindow that collects warnings. Most tests
 * build a stimulus through movieStim, act on it, then compare its status with the state of the
 * video element. Failures are compared as records of origin, context and error. Property changes
 * reach the video or the drawable at the next draw, so many tests call draw() between a change and
 * its check. The happyDomCanvas import stays first because modules are evaluated in import order,
 * and its side effects must precede the loading of PIXI.
 */
import "./testing/happyDomCanvas.js";
import * as PIXI from "../core/pixi.js";
import { Vexoria } from "../core/Vexoria.js";
import { SceneWindow } from "./testing/stimFixtures.js";
import { stimulusContract } from "./testing/stimulusContract.js";
import { debugLines, fakeCamera, fakeImage, fakeVideo, withResources } from "./testing/fakePictures.js";
import { failureOf } from "../util/testing/failureOf.js";
import { MovieStim, type MovieStimOptions } from "./MovieStim.js";

const { NOT_STARTED, STARTED, STOPPED, FINISHED } = Vexoria.Status;

/**
 * The options are spread last, so a test can override the defaults. The name "mov" turns up in the
 * expected failure contexts and debug lines below.
 */
const movieStim = (options: MovieStimOptions & { win: SceneWindow }) =>
  new MovieStim({ autoLog: false, name: "mov", ...options });

stimulusContract("MovieStim", (win, options) => new MovieStim({ win, movie: fakeVideo(40, 20), ...options }));

describe("MovieStim playback and status", () => {
  it("follows the status table: play, pause, stop, reset, draw, hide", () => {
    const win = new SceneWindow();
    const video = fakeVideo(40, 20);
    const stim = movieStim({ win, movie: video });
    expect(stim.status).toBe(NOT_STARTED);
    stim.play();
    expect(stim.status).toBe(STARTED);
    stim.pause();
    expect(stim.status).toBe(STOPPED);
    // STOPPED and FINISHED are two names of one symbol, so this holds together with the line
    // above.
    expect(stim.status).toBe(FINISHED);
    // Moves off zero so that the rewind by stop() can be seen.
    video.currentTime = 4;
    // Empties the record, so the list compared below starts with the calls of stop().
    video.calls.length = 0;
    stim.stop();
    expect([stim.status, video.currentTime, video.paused]).toEqual([STOPPED, 0, true]);
    stim.play();
    stim.reset();
    expect(stim.status).toBe(NOT_STARTED);
    // stop() gives the first pause and rewind, play() the middle entry, reset() the last pause and
    // rewind. Stop and reset treat the video alike and differ in the status they leave.
    expect(video.calls).toEqual(["pause", "currentTime=0", "play", "pause", "currentTime=0"]);

    stim.draw();
    expect(stim.status).toBe(STARTED);
    stim.play();
    stim.hide();
    // Hidden, it still plays: only pause, stop and reset halt it.
    expect([stim.status, video.paused]).toEqual([STOPPED, false]);
  });

  // Both ends of the range are accepted: 10 passes in a 10 s video, while 10.001 and -0.1 are
  // refused.
  it.each([
    [0, true],
    [10, true],
    [10.001, false],
    [-0.1, false],
  ])("seek to %s within a 10 s video: accepted %s", (timePoint, accepted) => {
    const win = new SceneWindow();
    const video = fakeVideo(40, 20, { duration: 10 });
    const stim = movieStim({ win, movie: video });
    if (accepted) {
      stim.seek(timePoint);
      expect(video.currentTime).toBe(timePoint);
      return;
    }
    expect(failureOf(() => stim.seek(timePoint))).toEqual({
      origin: "MovieStim.seek",
      context: `when seeking to timepoint: ${timePoint} of MovieStim: mov`,
      error: "the timepoint does not belong to [0, 10",
    });
  });

  it("seeks approximately where the video offers a fast seek, and wraps a failed seek", () => {
    const win = new SceneWindow();
    const fast = fakeVideo(40, 20, { fastSeek: true });
    const stim = movieStim({ win, movie: fast });
    // Set by hand, so the test does not depend on how the stimulus detects the feature.
    stim._hasFastSeek = true;
    stim.seek(3);
    expect(fast.calls).toEqual(["fastSeek(3)"]);

    const refusing = fakeVideo(40, 20);
    // An own property with a throwing setter makes the plain seek fail, since that seek works by
    // assigning currentTime.
    Object.defineProperty(refusing, "currentTime", {
      set: () => {
        throw "not seekable";
      },
    });
    // Turns the fast path off, so the next seek goes through the throwing setter.
    stim._hasFastSeek = false;
    stim.setMovie(refusing);
    expect(failureOf(() => stim.seek(1))).toEqual({
      origin: "MovieStim.seek",
      context: "when seeking to timepoint: 1 of MovieStim: mov",
      error: "not seekable",
    });
  });

  it("a camera's live video has no end: any non-negative time passes the range test", () => {
    const win = new SceneWindow();
    const stim = movieStim({ win, movie: fakeCamera(64, 48) });
    // Passes simply by not throwing; the lower bound still applies, as the next line shows.
    stim.seek(1e6);
    expect(failureOf(() => stim.seek(-1))).toMatchObject({ origin: "MovieStim.seek" });
  });

  it("two stimuli sharing one element both see its end; a released or re-pointed one no longer does", () => {
    const win = new SceneWindow();
    const video = fakeVideo(40, 20);
    const first = movieStim({ win, movie: video });
    const second = movieStim({ win, movie: video });
    const third = movieStim({ win, movie: video });
    first.play();
    second.play();
    third.play();
    third.release();
    expect(third.status).toBe(STOPPED);
    // Release left the status STOPPED, which equals FINISHED. Setting it to STARTED makes a
    // leftover end listener show up as a change.
    third.status = STARTED;
    // The second stimulus now follows another element, so the end of the first video must leave it
    // STARTED.
    second.setMovie(fakeVideo(40, 20));
    video.dispatchEvent(new Event("ended"));
    expect([first.status, second.status, third.status]).toEqual([FINISHED, STARTED, STARTED]);
  });

  it("a looping video's end does not finish it", () => {
    const win = new SceneWindow();
    const video = fakeVideo(40, 20);
    const stim = movieStim({ win, movie: video, loop: true });
    stim.draw();
    expect(video.loop).toBe(true);
    // Dispatched by hand, because a looping element does not fire this event by itself.
    video.dispatchEvent(new Event("ended"));
    expect(stim.status).toBe(STARTED);
  });

  it("volume, muting and looping reach the video at the next update, not at once", () => {
    const win = new SceneWindow();
    const video = fakeVideo(40, 20);
    const stim = movieStim({ win, movie: video, volume: 0.5 });
    // The constructor has only stored the volume; the element keeps its default of 1 until the
    // draw.
    expect(video.volume).toBe(1);
    stim.draw();
    expect([video.volume, video.muted, video.loop]).toEqual([0.5, false, false]);
    stim.volume = 0.25;
    stim.noAudio = true;
    expect([video.volume, video.muted]).toEqual([0.5, false]);
    // Sound changes need an update but no new drawable, so the sprite and its texture survive
    // them.
    expect(stim._needDrawableUpdate).toBe(false);
    stim.draw();
    expect([video.volume, video.muted]).toEqual([0.25, true]);
  });

  // NaN is listed because it fails every comparison: a test for below 0 or above 1 alone would let
  // it through. The constructor already throws, as it goes through the same setter.
  it.each([1.5, -0.2, Number.NaN])("a volume of %s is refused where it is set", (volume) => {
    const win = new SceneWindow();
    expect(failureOf(() => movieStim({ win, movie: fakeVideo(4, 4), volume }))).toEqual({
      origin: "MovieStim.setVolume",
      context: "when setting the volume of MovieStim: mov",
      error: `the volume should be a number from 0 to 1, not: ${volume}`,
    });
  });
});

describe("MovieStim drawable", () => {
  it("draws the video at its own pixel size without a size, stretched to a size, flipped by the flips", () => {
    const win = new SceneWindow(800, 600, { units: "height" });
    const stim = movieStim({ win, units: "height", movie: fakeVideo(64, 48) });
    stim.draw();
    const sprite = stim._drawable as PIXI.Sprite;
    // Without a size the video is drawn one to one in pixels. The vertical scale of an unflipped
    // picture is -1.
    expect([sprite.scale.x, sprite.scale.y]).toEqual([1, -1]);
    // In height units one unit is the window's 600 pixels, so 64 pixels are about 0.107.
    expect(stim.boundingBox.width).toBeCloseTo(64 / 600, 12);

    stim.size = [0.6, 0.1];
    stim.flipHoriz = true;
    stim.flipVert = true;
    stim.draw();
    const stretched = stim._drawable as PIXI.Sprite;
    // 0.6 of 600 pixels is 360, over a 64 pixel wide video: a scale of 5.625, negative through the
    // horizontal flip.
    expect(stretched.scale.x).toBeCloseTo(-360 / 64, 9);
    // 0.1 of 600 pixels is 60, over 48: a scale of 1.25. The vertical flip turns the usual
    // negative sign positive.
    expect(stretched.scale.y).toBeCloseTo(60 / 48, 9);
  });

  it("setMovie with the current movie rebuilds the drawable and keeps its texture", () => {
    const win = new SceneWindow();
    const video = fakeVideo(40, 20);
    const stim = movieStim({ win, movie: video });
    stim.draw();
    const sprite = stim._drawable;
    const texture = stim._pictureTextures.texture;
    stim.setMovie(video);
    // Setting the same movie still asks for a full rebuild, not just an update.
    expect([stim._needUpdate, stim._needDrawableUpdate]).toEqual([true, true]);
    stim.draw();
    expect(stim._drawable).not.toBe(sprite);
    // The texture belongs to the element rather than to the sprite, so the same video gives the
    // same texture object again.
    expect(stim._pictureTextures.texture).toBe(texture);
  });

  it("shows nothing and retries until the video reports its frame size", () => {
    const win = new SceneWindow();
    const camera = fakeCamera(0, 0);
    const stim = movieStim({ win, movie: camera });
    stim.setAutoDraw(true);
    expect(win._drawList).toEqual([stim]);
    // An empty container takes the picture's place, so the stimulus has a drawable and can enter
    // the draw list while the size is unknown.
    expect(stim._drawable!.constructor).toBe(PIXI.Container);
    // The frame size is read-only on a video element, so it is defined on the instance to imitate
    // a camera that has just started.
    Object.defineProperty(camera.handedOut[0]!, "videoWidth", { value: 32 });
    Object.defineProperty(camera.handedOut[0]!, "videoHeight", { value: 24 });
    // Works without any new change to the stimulus: the failed attempt must have left it marked
    // for a rebuild.
    stim._updateIfNeeded();
    expect(stim._drawable).toBeInstanceOf(PIXI.Sprite);
  });
});

describe("MovieStim movies and failures", () => {
  it("takes a resource by name, with its debug lines", () => {
    const win = new SceneWindow();
    const debug = debugLines(win);
    const video = fakeVideo(64, 48, { duration: 2.5, src: "movies/a.webm" });
    withResources(win, { a: video });
    const stim = movieStim({ win, movie: "a" });
    expect(stim.movie).toBe(video);
    expect(debug).toEqual([
      "create a new MovieStim with name: mov",
      "set the movie of MovieStim: mov as: src= movies/a.webm, size= 64x48, duration= 2.5s",
    ]);
  });

  // The unknown name fails in the server manager, whose own record becomes the error. The name
  // known without data and the image are refused with a text.
  it.each([
    ["an unknown name", "nowhere", { origin: "ServerManager.getResource" }],
    ["a resource not downloaded yet", "pending", "pending is not a video: its download has not finished"],
    ["an image", fakeImage(4, 4), expect.stringMatching(/^\S.* is not a video$/)],
  ])("%s is refused", (_label, movie, error) => {
    const win = new SceneWindow();
    withResources(win, { pending: undefined });
    expect(failureOf(() => movieStim({ win, movie: movie as string }))).toMatchObject({
      origin: "MovieStim.setMovie",
      context: "when setting the movie of MovieStim: mov",
      error,
    });
  });

  it("a camera that refuses its video fails inside the setter's record", () => {
    const win = new SceneWindow();
    const refusal = { origin: "Camera.getVideo", context: "when getting a video element of camera: c", error: "no" };
    const camera = {
      getVideo(): HTMLVideoElement {
        throw refusal;
      },
    };
    // The camera's record is kept whole as the error of the setter's record, so the first cause is
    // not lost.
    expect(failureOf(() => movieStim({ win, movie: camera }))).toEqual({
      origin: "MovieStim.setMovie",
      context: "when setting the movie of MovieStim: mov",
      error: refusal,
    });
  });

  it("playback without a movie only sets the status", () => {
    const win = new SceneWindow();
    const stim = movieStim({ win });
    // Leaving the movie out of the constructor is no reason to warn; an explicit
    // setMovie(undefined) is.
    expect(win.warnings.filter((line) => line.includes("argument: undefined"))).toEqual([]);
    stim.setMovie(undefined);
    expect(win.warnings).toContain("setting the movie of MovieStim: mov with argument: undefined.");
    stim.play();
    // With no video there is no duration to test against, so the seek passes without an error.
    stim.seek(5);
    expect(stim.status).toBe(STARTED);
    stim.stop();
    expect(stim.status).toBe(STOPPED);
  });
});

describe("MovieStim without its movie", () => {
  it("a movie taken away lets go of its video's texture, which no longer follows the video", () => {
    const win = new SceneWindow();
    const video = fakeVideo(40, 20);
    const stim = movieStim({ win, movie: video });
    stim.draw();
    // Fetched before the movie is taken away, because the stimulus gives up its texture then.
    const resource = stim._pictureTextures.texture!.baseTexture.resource as PIXI.VideoResource;
    stim.setMovie(undefined);
    stim.draw();
    expect(stim._pictureTextures.texture).toBeUndefined();
    expect(resource.destroyed).toBe(true);
    // Destroying the texture's resource must not clear the source of the element, which the caller
    // may still use.
    expect(video.src).toBe("movies/clip.webm");
  });
});
