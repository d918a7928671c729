/*
 * Drives Microphone against fake media, page timers and a test host, so that streams, recorders
 * and volume polling can be checked without a device. Most tests get their microphone from
 * readyMicrophone, which waits for both set-ups, then run a cycle of start, flush, pause and stop
 * and read the outcome from the fake's lists, the host or the caught downloads. The fake and the
 * host are rebuilt before each test of the main group. Tests that replace a facility put it back
 * in a finally block, since the replacement would otherwise reach the tests after it. Behaviour
 * common to recording cycles is run through a shared suite.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { releaseRunCaptures, setMediaFacilities } from "../util/media.js";
import { setPageFacilities } from "../util/page.js";
import { captureFailure, installFakeMedia, type FakeMedia } from "../util/testing/fakeMedia.js";
import { catchDownloads, linesOf, mediaTestHost, type MediaTestHost } from "../core/testing/mediaHost.js";
import { recordingCycleSuite } from "../core/testing/recordingCycle.js";
import { AudioClip } from "./AudioClip.js";
import { Microphone, volumeOfMagnitudes } from "./Microphone.js";

/**
 * Waits for the recording stream and then the volume estimator, so callers can start at once and
 * find the fake's lists filled. A refused set-up rejects here, which is why the refusal tests
 * build their Microphone directly. The options are spread last and may replace the host's window.
 */
async function readyMicrophone(host: MediaTestHost, options: ConstructorParameters<typeof Microphone>[0] = {}) {
  const microphone = new Microphone({ win: host.win, ...options });
  await microphone._preparation;
  await microphone._volumeSetup;
  return microphone;
}

recordingCycleSuite({
  owner: "Microphone",
  kind: "audio",
  startOperation: "start",
  stoppedStatus: Symbol.for("NOT_STARTED"),
  make: (host) => readyMicrophone(host),
  // Refuses the streams only while this microphone sets up. The constructor sends the requests, so
  // the facility is put back after both promises have settled; their failures are swallowed
  // because the suite wants the microphone that is left without a recorder.
  makeWithoutRecorder: async (host) => {
    const restore = setMediaFacilities({ getUserMedia: () => Promise.reject(new Error("denied")) });
    const microphone = new Microphone({ win: host.win });
    await microphone._preparation.catch(() => undefined);
    await microphone._volumeSetup.catch(() => undefined);
    restore();
    return microphone;
  },
  // the real cause, not a refusal that may never have happened
  withoutRecorderError: {
    origin: "Microphone._prepareRecording",
    context: "when preparing the audio recording for microphone: microphone",
    error: "Error: denied",
  },
});

describe("volumeOfMagnitudes", () => {
  // The mean magnitude is scaled so that 127 gives 100, which means the result is not capped
  // there: 255 * 100 / 127 is about 200.79.
  it.each([
    ["silence", 0, 0],
    ["full scale in every bin", 255, (255 * 100) / 127],
    ["half scale", 127, 100],
  ])("%s gives %f", (_case, level, volume) => {
    expect(volumeOfMagnitudes(new Uint8Array(256).fill(level))).toBeCloseTo(volume, 10);
  });

  it("is the mean of the bins", () => {
    const bins = new Uint8Array(256);
    // Half the bins at 254 and half at 0 have a mean of 127, hence 100. Taking the loudest bin
    // instead would give 200.
    bins.fill(254, 0, 128);
    expect(volumeOfMagnitudes(bins)).toBeCloseTo(100, 10);
  });
});

describe("Microphone", () => {
  let fake: FakeMedia;
  let host: MediaTestHost;
  // Starting afresh lets the tests address streams, recorders and contexts by position, such as
  // the first context or the second recorder.
  beforeEach(() => {
    fake = installFakeMedia({ autoEvents: true });
    host = mediaTestHost();
  });
  // The variable is read when the hook runs, so a test that installs another fake gets that one
  // restored.
  afterEach(() => fake.restore());

  it("asks for one channel at its rate for recording, and an echo-cancelled stream for the volume", async () => {
    await readyMicrophone(host, { sampleRateHz: 16000 });
    // The order matters as well as the content: the recording stream is asked for first, and tests
    // that refuse only the first request rely on it.
    expect(fake.requests).toEqual([
      { audio: { advanced: [{ channelCount: 1, sampleRate: 16000 }] } },
      { audio: { echoCancellation: true } },
    ]);
    // An analyser has half as many bins as its fftSize, so 512 yields the 256 bins used in the
    // volumeOfMagnitudes cases.
    const analyser = fake.contexts[0]!.analysers[0]!;
    expect([analyser.fftSize, analyser.minDecibels, analyser.maxDecibels, analyser.smoothingTimeConstant]).toEqual([
      512, -127, 0, 0.4,
    ]);
  });

  it("polls the volume every 20 ms from start to stop, through a pause, and keeps the last estimate", async () => {
    const timers: { callback: () => void; ms?: number; cleared: boolean }[] = [];
    const restore = setPageFacilities({
      // push returns the new length, so the handles count from 1 and clearInterval finds its timer
      // at handle - 1.
      setInterval: (callback, ms) => timers.push({ callback, ms, cleared: false }),
      clearInterval: (handle) => {
        if (handle !== undefined) timers[handle - 1]!.cleared = true;
      },
    });
    try {
      const microphone = await readyMicrophone(host);
      const analyser = fake.contexts[0]!.analysers[0]!;
      await microphone.start();
      expect(timers).toHaveLength(1);
      expect(timers[0]!.ms).toBe(20);
      analyser.level = 255;
      // The test fires the poll by hand. With each bin at 255 the estimate becomes 255 * 100 /
      // 127, about 200.787.
      timers[0]!.callback();
      expect(microphone._volume).toBeCloseTo(200.787, 3);
      expect(microphone.device.getCurrentVolume()).toEqual({ __len__: 1, 0: microphone._volume });
      await microphone.pause();
      expect(timers[0]!.cleared).toBe(false);
      await microphone.stop();
      expect(timers[0]!.cleared).toBe(true);
      // The analyser now reads silence but no poll runs, so an unchanged value shows that
      // getCurrentVolume returns the stored estimate and takes no new reading.
      analyser.level = 0;
      expect(microphone.device.getCurrentVolume()[0]).toBeCloseTo(200.787, 3);
    } finally {
      restore();
    }
  });

  it("a start that fails ends the volume poll it began", async () => {
    let cleared = 0;
    // The fixed handle 7 stands for a running poll, and the counter records how often one is
    // ended.
    const restorePage = setPageFacilities({ setInterval: () => 7, clearInterval: () => void (cleared += 1) });
    try {
      const microphone = new Microphone({ win: host.win });
      await microphone._preparation;
      await microphone._volumeSetup;
      // the recorder refuses to start
      fake.recorders.at(-1)!.state = "recording";
      await expect(microphone.start()).rejects.toMatchObject({ origin: "Microphone.start" });
      // The empty field alone could mean that no poll was ever begun; the single clear shows that
      // one was ended.
      expect(microphone._volumePoll).toBeUndefined();
      expect(cleared).toBe(1);
    } finally {
      restorePage();
    }
  });

  it("a start after a refused stream fails with the refusal, and begins no volume poll", async () => {
    // Only the first request, the one for recording, is refused. The volume stream is granted, so
    // the failure of start can come only from the missing recorder.
    let calls = 0;
    const restoreMedia = setMediaFacilities({
      getUserMedia: async (constraints) => {
        calls += 1;
        if (calls === 1) throw new Error("busy");
        return fake.streamFor(constraints) as unknown as MediaStream;
      },
    });
    try {
      const microphone = new Microphone({ win: host.win });
      await microphone._preparation.catch(() => undefined);
      await microphone._volumeSetup;
      // The refusal is nested: the outer record names start, and its error is the record that the
      // preparation rejected with.
      await expect(microphone.start()).rejects.toMatchObject({
        origin: "Microphone.start",
        error: { origin: "Microphone._prepareRecording", error: "Error: busy" },
      });
      expect(microphone._volumePoll).toBeUndefined();
    } finally {
      restoreMedia();
    }
  });

  it("device.reopen only warns", async () => {
    const microphone = await readyMicrophone(host);
    microphone.device.reopen();
    expect(linesOf(host, "warn")).toEqual([
      "Microphone.device.reopen does not do anything, it is there for parity with Vexodesk.",
    ]);
    expect(microphone.status).toBe(Symbol.for("NOT_STARTED"));
  });

  describe("recordings", () => {
    let downloads: ReturnType<typeof catchDownloads>;
    beforeEach(() => (downloads = catchDownloads()));
    afterEach(() => downloads.restore());

    it("stop with a filename resolves, and the whole recording is offered under that name", async () => {
      const microphone = await readyMicrophone(host);
      await microphone.start();
      // flush delivers the first chunk and stop the second, so the file must hold both, in order.
      await microphone.flush();
      expect(await microphone.stop({ filename: "answer.webm" })).toEqual(expect.any(Number));
      expect(downloads.files.map((f) => f.filename)).toEqual(["answer.webm"]);
      expect(await downloads.files[0]!.blob.text()).toBe("chunk1;chunk2;");
    });

    it("getRecording gives a clip named after the microphone, or the tag, holding the recording", async () => {
      const microphone = await readyMicrophone(host, { sampleRateHz: 16000 });
      await microphone.start();
      await microphone.stop();
      expect(microphone.status).toBe(Symbol.for("NOT_STARTED"));
      const clip = await microphone.getRecording();
      expect(clip).toBeInstanceOf(AudioClip);
      expect([clip.name, clip.format, clip.sampleRateHz]).toEqual(["microphone", "audio/webm;codecs=opus", 16000]);
      expect(await clip.data!.text()).toBe("chunk1;");
      // A second call still finds the recording, so making a clip does not use it up. The tag
      // replaces the microphone's name.
      expect((await microphone.getRecording({ tag: "t2" })).name).toBe("t2");
    });

    // Outside an upload run the recording is offered as a file named after the tag, or after the
    // microphone without one. In an upload run it goes to the host and no file is offered.
    it.each([
      [false, undefined, ["microphone.webm"], 0],
      [false, "word", ["word.webm"], 0],
      [true, "word", [], 1],
    ])("upload in an upload run %s with the tag %s", async (uploadRun, tag, files, uploads) => {
      // The host from beforeEach is replaced before the microphone is built, since the microphone
      // is tied to the host it is given.
      host = mediaTestHost({ uploadRun });
      const microphone = await readyMicrophone(host);
      await microphone.start();
      await microphone.stop();
      await microphone.upload({ tag });
      expect(downloads.files.map((f) => f.filename)).toEqual(files);
      expect(host.uploads).toHaveLength(uploads);
      // The row with an upload expects the complete file name, extension included, in the upload's
      // tag field.
      if (uploads) expect(host.uploads[0]).toMatchObject({ tag: "word.webm" });
    });
  });

  it("a refused permission fails the preparation with a record, and start then fails", async () => {
    // The first fake is taken down before the refusing one goes in, because afterEach restores
    // only the one the variable holds by then.
    fake.restore();
    fake = installFakeMedia({ refuse: captureFailure("NotAllowedError", "Permission denied") });
    const microphone = new Microphone({ win: host.win, name: "mic" });
    await expect(microphone._preparation).rejects.toEqual({
      origin: "Microphone._prepareRecording",
      context: "when preparing the audio recording for microphone: mic",
      error: "NotAllowedError: Permission denied",
    });
    // The two set-ups ask for separate streams, so each fails with a record of its own for the
    // same refusal.
    await expect(microphone._volumeSetup).rejects.toEqual({
      origin: "Microphone._setupVolumeEstimator",
      context: "when setting up a volume estimator for microphone: mic",
      error: "NotAllowedError: Permission denied",
    });
    await expect(microphone.start()).rejects.toMatchObject({
      origin: "Microphone.start",
      context: "when starting the audio recording for microphone: mic",
    });
  });

  it("a rate change while recording awaits the stop, takes a new stream and records again", async () => {
    const microphone = await readyMicrophone(host);
    await microphone.start();
    // Kept before the change, because this is the old recording stream that must be released once
    // the new rate applies.
    const [firstStream] = fake.streams;
    microphone.sampleRateHz = 16000;
    // An assignment cannot be awaited, so the test waits for the change through this field.
    await microphone._changing;
    expect(fake.recorders[0]!.state).toBe("inactive");
    expect(firstStream!.released).toBe(true);
    expect(fake.requests.at(-1)).toEqual({ audio: { advanced: [{ channelCount: 1, sampleRate: 16000 }] } });
    expect(fake.recorders).toHaveLength(2);
    // The microphone was recording before the change, so the second recorder is started too; the
    // idle case below leaves it inactive.
    expect(microphone.status).toBe(Symbol.for("STARTED"));
  });

  it("a rate change whose new stream is refused fails with the preparation's record", async () => {
    const microphone = await readyMicrophone(host, { name: "mic" });
    await microphone.start();
    // Swapped in only now, so the first stream is granted and just the one for the new rate is
    // refused.
    const restore = setMediaFacilities({ getUserMedia: () => Promise.reject(new Error("device gone")) });
    try {
      microphone.sampleRateHz = 16000;
      await expect(microphone._lastChange).rejects.toEqual({
        origin: "Microphone._prepareRecording",
        context: "when preparing the audio recording for microphone: mic",
        error: "Error: device gone",
      });
    } finally {
      restore();
    }
    // The old recording was stopped before the new stream was asked for, so the refusal leaves the
    // microphone stopped.
    expect(microphone.status).toBe(Symbol.for("NOT_STARTED"));
  });

  it("a format change while idle prepares a new recorder and does not record", async () => {
    const microphone = await readyMicrophone(host);
    microphone.format = "audio/ogg;codecs=opus";
    await microphone._changing;
    expect(fake.recorders).toHaveLength(2);
    expect(fake.recorders[1]!.mimeType).toBe("audio/ogg;codecs=opus");
    expect(fake.recorders[1]!.state).toBe("inactive");
    expect(microphone.status).toBe(Symbol.for("NOT_STARTED"));
  });

  it("close keeps the recording for the clip and the file made after it", async () => {
    const downloads = catchDownloads();
    try {
      const microphone = await readyMicrophone(host);
      await microphone.start();
      await microphone.flush();
      // Closing ends the recording under way, and its last data still counts: flush gave chunk1
      // and close adds chunk2.
      await microphone.close();
      const clip = await microphone.getRecording();
      expect(await clip.data!.text()).toBe("chunk1;chunk2;");
      await microphone.upload();
      expect(await downloads.files[0]!.blob.text()).toBe("chunk1;chunk2;");
    } finally {
      downloads.restore();
    }
  });

  it("close and the end of a run release both streams and the audio context", async () => {
    const microphone = await readyMicrophone(host);
    await microphone.start();
    await microphone.close();
    expect(fake.streams.every((s) => s.released)).toBe(true);
    expect(fake.contexts[0]!.state).toBe("closed");

    const other = await readyMicrophone(host);
    releaseRunCaptures();
    // The first microphone took streams 0 and 1, so the slice from 2 covers those of the second
    // one, which is released without a call to its close.
    expect(fake.streams.slice(2).every((s) => s.released)).toBe(true);
    expect(other._readVolume).toBeUndefined();
  });
});
