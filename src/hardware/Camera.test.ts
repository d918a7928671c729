/*
 * Checks the camera's life cycle against fake media facilities and a test host, so no device,
 * permission prompt or server is involved. A camera is authorized, opened, recorded, stopped, and
 * then saved or closed. The outcome is read from its status and from what the fakes kept:
 * requests, streams, recorders, dialogs, log lines, downloads and uploads. The recording steps
 * shared with other capture classes run through recordingCycleSuite. Fake and host are set up
 * afresh before each test in the main group, and a test that needs other conditions replaces them
 * before it creates its camera.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { releaseRunCaptures } from "../util/media.js";
import {
  captureFailure,
  installFakeMedia,
  settle,
  type FakeMedia,
  type FakeRecorder,
  type FakeStream,
} from "../util/testing/fakeMedia.js";
import { catchDownloads, linesOf, mediaTestHost, type MediaTestHost } from "../core/testing/mediaHost.js";
import { recordingCycleSuite } from "../core/testing/recordingCycle.js";
import { Camera } from "./Camera.js";

/**
 * Gives a camera that is ready to record but not yet recording. The options are spread after
 * `win`, so a test can add a format or override the default.
 */
async function openedCamera(host: MediaTestHost, options: ConstructorParameters<typeof Camera>[0] = {}) {
  const camera = new Camera({ win: host.win, ...options });
  await camera.authorize();
  camera.open();
  return camera;
}

// Symbol.for looks symbols up in the global registry, so this status is the same symbol the camera
// sets.
recordingCycleSuite({
  owner: "Camera",
  kind: "video",
  startOperation: "record",
  stoppedStatus: Symbol.for("FINISHED"),
  make: (host) => openedCamera(host),
  // This camera is neither authorized nor opened, so no recorder has been made for it.
  makeWithoutRecorder: async (host) => new Camera({ win: host.win }),
});

describe("Camera", () => {
  let fake: FakeMedia;
  let host: MediaTestHost;
  beforeEach(() => {
    fake = installFakeMedia({ autoEvents: true });
    host = mediaTestHost();
  });
  // The arrow function reads `fake` when it runs, so it restores whichever fake is installed by
  // then, including one a test put in place of the first.
  afterEach(() => fake.restore());

  it("asks for video only, behind the waiting dialog that closes once the stream is granted", async () => {
    const camera = new Camera({ win: host.win });
    await camera.authorize(true);
    expect(fake.requests).toEqual([{ video: true, audio: false }]);
    expect(host.gui.dialogs).toEqual([
      {
        warning:
          "Please wait a few moments while the camera initialises. You may need to grant permission to your browser to use the camera.",
        showOK: false,
      },
    ]);
    expect(host.gui.closed).toBe(1);
    expect(camera.getStream()).toBe(fake.streams[0]);
    // Permission alone doesn't make the camera ready; it still has to be opened.
    expect(camera.isReady).toBe(false);
  });

  it.each([
    [
      "a refused permission",
      captureFailure("NotAllowedError", "Permission denied"),
      "NotAllowedError: Permission denied",
    ],
    [
      "no camera",
      captureFailure("NotFoundError", "Requested device not found"),
      "NotFoundError: Requested device not found",
    ],
  ])("%s: ERROR, the record, and the dialog closed", async (_case, refusal, text) => {
    // The fake from beforeEach is removed first, because the afterEach hook restores only the one
    // that `fake` refers to at the end.
    fake.restore();
    fake = installFakeMedia({ refuse: refusal });
    const camera = new Camera({ win: host.win });
    await expect(camera.authorize(true, "wait")).rejects.toEqual({
      origin: "Camera.authorize",
      context: "when authorizing access to the device's camera",
      error: text,
    });
    expect(camera.status).toBe(Symbol.for("ERROR"));
    // The dialog has no OK button, so if a refusal left it open the participant could not dismiss
    // it.
    expect(host.gui.closed).toBe(1);
    // A refused authorization leaves no stream to open, and open reports that synchronously
    // instead of failing later in the recorder.
    expect(() => camera.open()).toThrow(
      expect.objectContaining({
        origin: "Camera.open",
        error: "access to the camera has not been authorized, or no camera could be found",
      }),
    );
  });

  it("hands out live elements of the stream's size; stop pauses every one; a second open forgets them", async () => {
    const camera = await openedCamera(host);
    expect(linesOf(host, "debug")).toContain('camera stream settings: {"width":640,"height":480,"frameRate":30}');
    const [one, two] = [camera.getVideo(), camera.getVideo()];
    // Each call makes a new element, so a script can show the same stream in several places.
    expect(one).not.toBe(two);
    for (const video of [one, two]) {
      expect([video.width, video.height, video.autoplay]).toEqual([640, 480, true]);
      expect(video.srcObject).toBe(fake.streams[0]);
    }
    const paused: HTMLVideoElement[] = [];
    // Each element's own pause is replaced to note which one was paused. `void` discards the
    // number that push returns.
    for (const video of [one, two]) video.pause = () => void paused.push(video);
    await camera.record();
    await camera.stop();
    expect(paused).toEqual([one, two]);

    // The second open starts a new list of elements. If the first two were still on it, the next
    // stop would pause them again and the list would read one, two, one, two, three.
    camera.open();
    const three = camera.getVideo();
    three.pause = () => void paused.push(three);
    await camera.record();
    await camera.stop();
    expect(paused).toEqual([one, two, three]);
  });

  it("opened again while recording, it is stopped and records again on the new recorder", async () => {
    const camera = await openedCamera(host);
    await camera.record();
    camera.open();
    // The status is already FINISHED when open returns, with nothing awaited in between.
    expect(camera.status).toBe(Symbol.for("FINISHED"));
    expect(fake.recorders[0]!.state).toBe("inactive");
    await camera.record();
    expect(camera.status).toBe(Symbol.for("STARTED"));
    // The second recorder came from the second open; the first stays inactive and is not started
    // again.
    expect(fake.recorders[1]!.state).toBe("recording");
  });

  it("refuses a video element before it is opened", () => {
    expect(() => new Camera({ win: host.win }).getVideo()).toThrow(
      expect.objectContaining({ origin: "Camera.getVideo" }),
    );
  });

  it("records in the recorder's default format, with a warning, when the format is not supported", async () => {
    fake.restore();
    // Only plain webm is supported here, so the mp4 format requested below has to be turned down.
    fake = installFakeMedia({ autoEvents: true, supportedTypes: ["video/webm"] });
    await openedCamera(host, { format: "video/mp4;codecs=h264" });
    expect(linesOf(host, "warn")).toContain(
      "The specified video format, video/mp4;codecs=h264, is not supported by this browser, using the default format instead",
    );
    // The default the fake recorder reports is an audio type even for a camera, which shows that
    // the unsupported mp4 format was not handed on to it.
    expect(fake.recorders.at(-1)!.mimeType).toBe("audio/webm");
  });

  describe("save", () => {
    let downloads: ReturnType<typeof catchDownloads>;
    beforeEach(() => (downloads = catchDownloads()));
    afterEach(() => downloads.restore());

    it.each([
      [undefined, "camera.webm"],
      ["trial3", "trial3.webm"],
    ])("in a local run, with the tag %s, offers the file %s with the whole recording", async (tag, filename) => {
      const camera = await openedCamera(host);
      await camera.record();
      // Flushing closes the first chunk and stopping delivers the second, so the file must read
      // "chunk1;chunk2;". Losing what was flushed would leave only the last part.
      await camera.flush();
      await camera.stop();
      // A local save finishes at once and returns nothing, whereas an upload gives a promise of
      // the service's answer.
      expect(camera.save({ tag })).toBeUndefined();
      expect(linesOf(host, "info")).toContain("[Vexoria] Save video recording.");
      expect(downloads.files.map((f) => f.filename)).toEqual([filename]);
      expect(await downloads.files[0]!.blob.text()).toBe("chunk1;chunk2;");
      expect(host.uploads).toEqual([]);
    });

    it("in an upload run, uploads under the tag with its extension and the upload options", async () => {
      // The host is replaced before the camera is created, because the camera keeps the `win` it
      // was constructed with.
      host = mediaTestHost({ uploadRun: true });
      const camera = await openedCamera(host);
      await camera.record();
      await camera.stop();
      const answer = await camera.save({ tag: "face", waitForCompletion: true, showDialog: true });
      expect(answer).toEqual({ uploadToken: "t1" });
      expect(host.uploads).toHaveLength(1);
      // The tag gets the extension of the recording's format, so "face" becomes "face.webm", while
      // the waiting and dialog options pass through as given.
      expect(host.uploads[0]).toMatchObject({
        tag: "face.webm",
        waitForCompletion: true,
        showDialog: true,
        dialogMsg: "",
      });
      // With no flush before it, the stop delivers the whole recording as a single chunk.
      expect(await host.uploads[0]!.mediaBlob.text()).toBe("chunk1;");
      expect(downloads.files).toEqual([]);
    });

    // Each row spoils one condition for uploading and leaves the other met, so either one alone is
    // enough to turn the upload into a local file.
    it.each([
      ["a pilot run", (h: MediaTestHost) => h.serverMsg.set("__pilotToken", "x")],
      ["an experiment not running", (h: MediaTestHost) => (h.config.experiment.status = "PILOTING")],
    ])("in %s, offers the file", async (_case, change) => {
      host = mediaTestHost({ uploadRun: true });
      change(host);
      const camera = await openedCamera(host);
      camera.save();
      expect(downloads.files.map((f) => f.filename)).toEqual(["camera.webm"]);
      expect(host.uploads).toEqual([]);
    });
  });

  it("close stops the recording, releases the camera and is no longer ready", async () => {
    const camera = await openedCamera(host);
    await camera.record();
    // There is no stop beforehand: close has to end the running recording itself before it lets go
    // of the stream.
    await camera.close();
    expect(camera.status).toBe(Symbol.for("FINISHED"));
    expect(camera.isReady).toBe(false);
    expect(camera.getStream()).toBeUndefined();
    // The stream is looked up in the fake because the camera no longer hands it out.
    expect((fake.streams[0] as FakeStream).released).toBe(true);
  });

  it("the end of a run releases a camera left open", async () => {
    await openedCamera(host);
    // Nothing calls close here, and the test doesn't even keep the camera. The media module has to
    // know about open captures by itself.
    releaseRunCaptures();
    expect((fake.streams[0] as FakeStream).released).toBe(true);
  });

  it("a format change while recording awaits the stop, then records on a new recorder", async () => {
    const camera = await openedCamera(host);
    await camera.record();
    // The old recorder is kept so that it can be checked after the camera has moved on to a new
    // one.
    const old = fake.recorders[0] as FakeRecorder;
    camera.format = "video/webm;codecs=vp8";
    // Assigning a property can't be awaited, so the camera exposes the pending change as a
    // promise. Checking earlier could find the old recorder still stopping.
    await camera._changing;
    expect(old.state).toBe("inactive");
    expect(fake.recorders).toHaveLength(2);
    expect(fake.recorders[1]!.mimeType).toBe("video/webm;codecs=vp8");
    // Recording resumes by itself on the new recorder, with no second call to record.
    expect(camera.status).toBe(Symbol.for("STARTED"));
  });

  it("a format change while idle makes a new recorder and does not record", async () => {
    const camera = await openedCamera(host);
    camera.format = "video/webm;codecs=vp8";
    await camera._changing;
    // Gives pending work one more chance to run, so a recording wrongly started late would be seen
    // by the checks below.
    await settle();
    expect(fake.recorders).toHaveLength(2);
    expect(fake.recorders[1]!.state).toBe("inactive");
    expect(camera.status).toBe(Symbol.for("NOT_STARTED"));
  });

  it("writes its creation line when autoLog is on", () => {
    new Camera({ win: host.win, autoLog: true, name: "cam" });
    // Only the start of the line is matched, so the listed parameters can change without breaking
    // this test.
    expect(host.experimentLines[0]).toMatch(/^Created cam = Camera\(/);
  });
});
