// In Chromium with its fake camera: a real stream, a real recorder, real downloads and a real
// upload to the stand-in service with its status poll.
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { media, setMediaFacilities } from "../util/media.js";
import { openPermissionPrompt, outcomeOf } from "../util/testing/permissionPrompt.js";
import { receivedMedia, requestPaths, serviceRun } from "../core/testing/serviceRun.js";
import { Camera } from "./Camera.js";

const base = inject("devserverUrl");
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * This host has a logger and a clock but no gui, so authorize would skip its waiting dialog even
 * if asked to show one.
 */
const localRun = () => {
  const host = { logger: quiet, monotonicClock: { getTime: () => performance.now() / 1000 } };
  return { vexoria: host };
};
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The order is fixed: open throws until authorize has set the stream, and open attaches the
 * recorder that record starts. The camera is left stopped but not closed, so its recording can
 * still be saved.
 */
async function recordHalfASecond(camera: Camera): Promise<void> {
  await camera.authorize();
  camera.open();
  await camera.record();
  await wait(500);
  await camera.stop();
}

/**
 * Must be called before save. The returned array starts empty and gains an entry at each anchor
 * click, while the replaced click keeps the browser from starting a download.
 */
function catchOfferedFiles(): { name: string; href: string }[] {
  const offered: { name: string; href: string }[] = [];
  // A plain function, because an arrow function would not receive the clicked anchor as its this.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    offered.push({ name: this.download, href: this.href });
  });
  return offered;
}

describe("Camera in Chromium", () => {
  let camera: Camera | undefined;
  // Closing here stops the tracks even when a test fails halfway, so a live stream does not run on
  // into the next test.
  afterEach(async () => {
    vi.restoreAllMocks();
    await camera?.close();
    camera = undefined;
  });

  it("records half a second and offers it as camera.webm in a local run", async () => {
    const offered = catchOfferedFiles();
    camera = new Camera({ win: localRun() });
    await recordHalfASecond(camera);
    expect(camera.status).toBe(Symbol.for("FINISHED"));
    camera.save();
    // No await stands between save and this check, so a local run has to offer the file
    // synchronously. Without a tag the name is the camera's own, "camera", plus the extension of
    // its default webm format.
    expect(offered.map((f) => f.name)).toEqual(["camera.webm"]);
    const blob = await (await fetch(offered[0]!.href)).blob();
    expect(blob.size).toBeGreaterThan(1000);
    expect(blob.type).toMatch(/^video\/webm/);
  });

  it("hands out elements that play the live stream at its size", async () => {
    camera = new Camera({ win: localRun() });
    await camera.authorize();
    camera.open();
    const video = camera.getVideo();
    document.body.appendChild(video);
    // The element reports a size of 0 by 0 until its metadata has loaded, so the sizes are read
    // only once it plays. Nothing calls play here: getVideo sets autoplay and muted.
    await new Promise((resolve) => video.addEventListener("playing", resolve, { once: true }));
    const track = camera.getStream()!.getVideoTracks()[0]!;
    // The decoded size is compared, not the width and height attributes, which getVideo copies
    // from these same settings.
    expect([video.videoWidth, video.videoHeight]).toEqual([track.getSettings().width, track.getSettings().height]);
    expect(video.paused).toBe(false);
    video.remove();
  });

  it("close ends the camera's tracks", async () => {
    camera = new Camera({ win: localRun() });
    await camera.authorize();
    camera.open();
    // The tracks are taken before close, which clears the stream, so getStream would return
    // undefined afterwards. The single "ended" expected below fits a request for video without
    // audio.
    const tracks = camera.getStream()!.getTracks();
    await camera.close();
    expect(tracks.map((t) => t.readyState)).toEqual(["ended"]);
  });

  // Each row supplies a failing request: the first lets the browser itself refuse a device id that
  // does not exist, the second rejects by hand and ignores the real function.
  it.each([
    [
      "no camera",
      (real: typeof navigator.mediaDevices.getUserMedia) => real({ video: { deviceId: { exact: "no-such-camera" } } }),
      /^(OverconstrainedError|NotFoundError)/,
    ],
    [
      "a refused permission",
      () => Promise.reject(new DOMException("Permission denied", "NotAllowedError")),
      /^NotAllowedError: Permission denied$/,
    ],
  ])("%s gives the authorisation record and ERROR", async (_case, request, text) => {
    const real = media().getUserMedia;
    const restore = setMediaFacilities({ getUserMedia: () => request(real) });
    try {
      camera = new Camera({ win: localRun() });
      // If authorize resolved, failure would be undefined and reading its origin would throw, so
      // an unexpected success also fails the test.
      const failure = (await camera.authorize().catch((e: unknown) => e)) as { origin: string; error: string };
      expect(failure.origin).toBe("Camera.authorize");
      expect(failure.error).toMatch(text);
      expect(camera.status).toBe(Symbol.for("ERROR"));
    } finally {
      restore();
    }
    expect(media().getUserMedia).toBe(real);
  });

  it("uploads a recording to the service whole, and waits for its status poll", async () => {
    const host = await serviceRun(base, "camera");
    camera = new Camera({ win: host.win });
    await recordHalfASecond(camera);
    // The size is taken before the upload from the same joined data that save sends, so a lost
    // chunk would show as a difference.
    const size = camera._recording.joined(camera.format).size;
    const answer = await camera.save({ tag: "face", waitForCompletion: true });
    const [received] = await receivedMedia(base, host);
    expect(received).toMatchObject({ size });
    expect(received!.filename).toMatch(/^p1_recorder_.+_face\.webm$/);
    expect(answer).toMatchObject({ uploadToken: received!.uploadToken });
    // The status path must carry the token of the received file, which ties the poll to this
    // upload.
    expect((await requestPaths(base)).some((p) => p.endsWith(`/media/${received!.uploadToken}/status`))).toBe(true);
  });

  /** Resolves after `count` new frames of the element have been presented. */
  function framesPresented(video: HTMLVideoElement, count: number): Promise<void> {
    // A frame callback fires once, so next registers itself again until the count is used up. With
    // a count of 2, the first frame leaves 1 and the second resolves. A frozen video never
    // resolves, and the test then times out.
    return new Promise((resolve) => {
      let left = count;
      const next = (): void => {
        left -= 1;
        if (left <= 0) resolve();
        else video.requestVideoFrameCallback(next);
      };
      video.requestVideoFrameCallback(next);
    });
  }

  /** Whether the page can open the file: its metadata loads, or it fails to. */
  async function opens(blob: Blob): Promise<boolean> {
    const video = document.createElement("video");
    video.muted = true;
    const url = URL.createObjectURL(blob);
    try {
      // The await matters: with a bare return, the finally block would revoke the URL while the
      // element is still loading it. Both outcomes resolve, so callers get false for a broken
      // file, not a rejection.
      return await new Promise<boolean>((resolve) => {
        video.addEventListener("loadeddata", () => resolve(true), { once: true });
        video.addEventListener("error", () => resolve(false), { once: true });
        video.src = url;
      });
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  it("after stop and record again, the preview moves again", async () => {
    camera = new Camera({ win: localRun() });
    await camera.authorize();
    camera.open();
    const video = camera.getVideo();
    document.body.appendChild(video);
    try {
      await framesPresented(video, 2);
      await camera.record();
      await camera.stop();
      expect(video.paused).toBe(true);
      await camera.record();
      // This flag turns false as soon as play is called, even if no picture follows, which is why
      // frames are counted as well.
      expect(video.paused).toBe(false);
      // new frames reach the screen after the second record
      await framesPresented(video, 3);
      await camera.stop();
    } finally {
      video.remove();
    }
  });

  // A webm recording carries its header in the recorder's first chunk, so joined data that has
  // lost that chunk cannot be opened. The rows cover the ways of going on after a pause, with and
  // without clearing what was gathered before.
  it.each([
    ["flush, pause, record (which clears)", true, (c: Camera) => c.record()],
    ["pause, record (which clears)", false, (c: Camera) => c.record()],
    ["pause, resume without clearing", false, (c: Camera) => c.resume()],
  ])("%s: the saved file opens", async (_case, flush, goOn) => {
    const offered = catchOfferedFiles();
    camera = new Camera({ win: localRun() });
    await camera.authorize();
    camera.open();
    await camera.record();
    await wait(400);
    if (flush) await camera.flush();
    await camera.pause();
    await wait(150);
    await goOn(camera);
    expect(camera.status).toBe(Symbol.for("STARTED"));
    await wait(400);
    await camera.stop();
    camera.save();
    const blob = await (await fetch(offered[0]!.href)).blob();
    expect(await opens(blob)).toBe(true);
  });

  it.each([
    ["granted", true],
    ["refused", false],
  ])("a record asked for while the permission prompt is open waits for it: %s", async (_case, granted) => {
    const prompt = openPermissionPrompt();
    try {
      camera = new Camera({ win: localRun() });
      // The catch is attached at once, so a refusal does not surface as an unhandled rejection
      // while the test awaits the recording.
      const authorizing = camera.authorize().catch((e: unknown) => e);
      await wait(100);
      const recording = outcomeOf(camera.record()!);
      // This pause gives a record that does not wait for the prompt time to fail before the answer
      // comes.
      await wait(100);
      prompt.answer(granted);
      const outcome = await recording;
      await authorizing;
      // The test never calls open: once access is granted, record opens the camera itself before
      // it starts.
      if (granted) {
        expect(typeof outcome.value).toBe("number");
        expect(camera.status).toBe(Symbol.for("STARTED"));
      } else {
        // The failure has to name the refusal as its cause, not the missing recorder that results
        // from it.
        expect(outcome.failure).toMatchObject({ origin: "Camera.record" });
        const text = JSON.stringify(outcome.failure);
        expect(text).toContain("NotAllowedError: Permission denied");
        expect(text).not.toContain("has not been created yet");
      }
    } finally {
      prompt.restore();
    }
  });
});
