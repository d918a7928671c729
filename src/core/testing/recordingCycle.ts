// The recording cycle that the camera and the microphone share, run against the fake recorder
// for a device made by the caller's factory.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setMediaFacilities } from "../../util/media.js";
import { installFakeMedia, settle, type FakeMedia, type FakeRecorder } from "../../util/testing/fakeMedia.js";
import { mediaTestHost, linesOf, type MediaTestHost } from "./mediaHost.js";

/** The device as the cycle sees it. */
export interface CycleDevice {
  status: symbol;
  clock: { getTime(): number };
  /**
   * Chunks are read straight from the device's internal record, because the tests count what each
   * event added or dropped and the operations themselves resolve only to a time.
   */
  _recording: { chunks: Blob[] };
  /**
   * An operation that does not apply in the current status returns undefined rather than a
   * promise, so callers must allow for both. The same holds for the three operations below.
   */
  pause(): Promise<number> | undefined;
  resume(options?: { clear?: boolean }): Promise<number> | undefined;
  stop(): Promise<number> | undefined;
  flush(): Promise<number> | undefined;
}

/**
 * What differs between the two devices. The suite reads only these members, so log texts and error
 * origins are built from `owner`, `kind` and `startOperation`; with owner "Camera" and operation
 * "record", a failed start must report the origin "Camera.record".
 */
export interface CycleSubject {
  /** "Camera" or "Microphone". */
  owner: string;
  /** "video" or "audio". */
  kind: string;
  /** The name of the start operation ("record" or "start"). */
  startOperation: string;
  /** The status the stop event leaves. */
  stoppedStatus: symbol;
  /** A device with its recorder made on the fake media. */
  make(host: MediaTestHost): Promise<CycleDevice>;
  /** The device made without a recorder (permission not given). */
  makeWithoutRecorder(host: MediaTestHost): Promise<CycleDevice>;
  /** The error of a start on that device; by default the text that blames the authorisation. */
  withoutRecorderError?: unknown;
}

const STARTED = Symbol.for("STARTED");
const PAUSED = Symbol.for("PAUSED");
const ERROR = Symbol.for("ERROR");

export function recordingCycleSuite(subject: CycleSubject): void {
  // The start operation is looked up by name but called on the device itself, so `this` inside it
  // is still the device.
  const start = (device: CycleDevice) =>
    (device as unknown as Record<string, () => Promise<number> | undefined>)[subject.startOperation]!();

  describe(`the recording cycle of ${subject.owner}`, () => {
    let fake: FakeMedia;
    let host: MediaTestHost;
    let device: CycleDevice;
    let recorder: FakeRecorder;

    // The fake media must be in place before the factory runs, since the factory makes its
    // recorder on it. The last recorder in the list is then the one that belongs to this device.
    beforeEach(async () => {
      fake = installFakeMedia();
      host = mediaTestHost();
      device = await subject.make(host);
      recorder = fake.recorders.at(-1)!;
    });
    afterEach(() => fake.restore());

    // Plays the events an operation waits for. The clock is set first, so the events are stamped
    // with `time`; settling comes next, so work the request left pending is done before the events
    // go out. Only then is the promise handed back, which is why a test can expect it to resolve
    // to the same number.
    async function deliver<T>(promise: Promise<T> | undefined, time: number): Promise<T | undefined> {
      host.monotonicClock.time = time;
      await settle();
      // a resume that clears hands over to a fresh recorder: every recorder's events go out
      for (const made of fake.recorders) made.deliver();
      return promise;
    }

    it("resolves each operation with the time of its event, and the statuses follow the events", async () => {
      const started = start(device);
      // The request alone must not change the status: no event has gone out yet.
      expect(device.status).not.toBe(STARTED);
      expect(await deliver(started, 1.5)).toBe(1.5);
      expect(device.status).toBe(STARTED);
      // The host clock stands at 1.5 here, so a reading below 1 shows that the device's clock
      // counts from the start of the recording and not from the host's zero.
      expect(device.clock.getTime()).toBeLessThan(1);

      const paused = device.pause();
      expect(await deliver(paused, 2)).toBe(2);
      expect(device.status).toBe(PAUSED);

      const resumed = device.resume();
      expect(await deliver(resumed, 2.5)).toBe(2.5);
      expect(device.status).toBe(STARTED);

      const flushed = device.flush();
      expect(await deliver(flushed, 3)).toBe(3);
      // The flush delivers one chunk, and the stop further down delivers the rest as a second one,
      // which gives the two chunks expected there.
      expect(device._recording.chunks).toHaveLength(1);

      const stopped = device.stop();
      expect(await deliver(stopped, 4)).toBe(4);
      expect(device.status).toBe(subject.stoppedStatus);
      expect(device._recording.chunks).toHaveLength(2);
      expect(linesOf(host, "debug")).toEqual(
        expect.arrayContaining([
          `request to start ${subject.kind} recording`,
          `${subject.kind} recording started`,
          `${subject.kind} recording paused`,
          `${subject.kind} recording resumed`,
          `${subject.kind} data added to the buffer`,
          `${subject.kind} recording stopped`,
        ]),
      );
    });

    it.each([
      ["pause", (d: CycleDevice) => d.pause()],
      ["resume", (d: CycleDevice) => d.resume()],
      ["stop", (d: CycleDevice) => d.stop()],
      ["flush", (d: CycleDevice) => d.flush()],
    ])("%s when not recording returns nothing and asks nothing of the recorder", async (_name, operation) => {
      // The state is compared with its earlier value instead of a fixed one, and the empty queue
      // shows that no event was requested either.
      const before = recorder.state;
      expect(operation(device)).toBeUndefined();
      await settle();
      expect(recorder.queue).toEqual([]);
      expect(recorder.state).toBe(before);
    });

    it("a second start while recording returns nothing", async () => {
      await deliver(start(device), 1);
      expect(start(device)).toBeUndefined();
    });

    it("a start issued before the first start event is refused by the recorder: ERROR and the record", async () => {
      const first = start(device);
      const second = start(device);
      // This is awaited before any event is delivered, so ERROR can be observed below. Delivering
      // first would let the start event of the first request overwrite it with STARTED.
      await expect(second).rejects.toMatchObject({
        origin: `${subject.owner}.${subject.startOperation}`,
        error: expect.stringContaining("InvalidStateError"),
      });
      expect(device.status).toBe(ERROR);
      expect(linesOf(host, "error")[0]).toMatch(new RegExp(`^unable to start the ${subject.kind} recording: `));
      // the recorder did start: its event still arrives and resolves the first request
      expect(await deliver(first, 2)).toBe(2);
      expect(device.status).toBe(STARTED);
    });

    it("start while paused resumes with the chunks from before the pause dropped", async () => {
      await deliver(start(device), 1);
      await deliver(device.flush(), 1.1);
      await deliver(device.pause(), 1.2);
      expect(device._recording.chunks).toHaveLength(1);
      const again = start(device);
      // Checked before the events go out: the old chunk is dropped by the call itself, not when
      // the resume event arrives.
      expect(device._recording.chunks).toHaveLength(0);
      expect(await deliver(again, 2)).toBe(2);
      expect(device.status).toBe(STARTED);
    });

    it("two stops before the stop event both resolve at that event", async () => {
      await deliver(start(device), 1);
      const first = device.stop();
      const second = device.stop();
      // Only the second promise goes through `deliver`; the first must have been settled by the
      // same event, with the same time 2.
      expect(await deliver(second, 2)).toBe(2);
      expect(await first).toBe(2);
    });

    it("a start while paused hands over to a fresh recorder on the same stream, whose start is the resume", async () => {
      await deliver(start(device), 1);
      await deliver(device.pause(), 1.2);
      const again = start(device);
      // One recorder comes from the factory and the second is made synchronously within the start
      // call, before any event.
      expect(fake.recorders).toHaveLength(2);
      const [paused, fresh] = fake.recorders as [FakeRecorder, FakeRecorder];
      expect(fresh.stream).toBe(paused.stream);
      expect([paused.state, fresh.state]).toEqual(["inactive", "recording"]);
      // This also plays the events still queued on the replaced recorder, its last data included,
      // so the empty chunk list below proves that they are ignored.
      expect(await deliver(again, 2)).toBe(2);
      expect(device.status).toBe(STARTED);
      expect(linesOf(host, "debug").filter((l) => l === `${subject.kind} recording resumed`)).toHaveLength(1);
      // what the old recorder still delivers is not this recording's
      expect(device._recording.chunks).toHaveLength(0);
      await deliver(device.stop(), 3);
      expect(device._recording.chunks.map((c) => c.size)).toHaveLength(1);
    });

    it("a start while paused that cannot make its fresh recorder keeps the paused one and its chunks", async () => {
      await deliver(start(device), 1);
      await deliver(device.flush(), 1.1);
      await deliver(device.pause(), 1.2);
      // The failing factory is installed only now, because the device needed a working recorder to
      // reach the paused state.
      const restore = setMediaFacilities({
        createMediaRecorder: () => {
          throw new DOMException("the recorder is busy", "NotSupportedError");
        },
      });
      try {
        // The origin names resume, not the start operation, because a start while paused is
        // carried out as a resume that clears.
        await expect(start(device)).rejects.toMatchObject({
          origin: `${subject.owner}.resume`,
          error: expect.stringContaining("NotSupportedError"),
        });
      } finally {
        // Restored even when the expectation fails, so that the throwing factory does not leak
        // into later tests.
        restore();
      }
      // The chunk flushed at 1.1 survives, so the chunks may be dropped only after the fresh
      // recorder exists.
      expect(device._recording.chunks).toHaveLength(1);
      expect(device.status).toBe(ERROR);
      expect(recorder.state).toBe("paused");
    });

    it.each([
      [false, 1],
      [true, 0],
    ])("resume with clear %s keeps %i chunk(s) of before the pause", async (clear, kept) => {
      await deliver(start(device), 1);
      await deliver(device.flush(), 1.1);
      await deliver(device.pause(), 1.2);
      await deliver(device.resume({ clear }), 1.3);
      expect(device._recording.chunks).toHaveLength(kept);
    });

    it("a recorder error rejects the operation requested last with a record and sets ERROR", async () => {
      await deliver(start(device), 1);
      const paused = device.pause();
      // The start has already settled, so the pending pause is the one that receives the failure.
      // The error is recorded as its type and its text, not as the Error object.
      recorder.fail(new Error("disk full"));
      await expect(paused).rejects.toMatchObject({
        origin: `${subject.owner}.pause`,
        error: { type: "error", error: "Error: disk full" },
      });
      expect(device.status).toBe(ERROR);
      expect(linesOf(host, "error")[0]).toMatch(new RegExp(`^${subject.kind} recording error: `));
    });

    it("without a recorder, start fails with the authorisation message", async () => {
      // This device gets a host of its own, apart from the one prepared before each test.
      const bare = await subject.makeWithoutRecorder(mediaTestHost());
      await expect(start(bare)).rejects.toMatchObject({
        origin: `${subject.owner}.${subject.startOperation}`,
        error:
          subject.withoutRecorderError ??
          `the recorder has not been created yet, possibly because the participant has not given the authorisation to record ${subject.kind}`,
      });
      expect(bare.status).toBe(ERROR);
    });
  });
}
