// In Chromium with its fake microphone: a real stream, recorder, analyser and decoder.
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { receivedMedia, serviceRun } from "../core/testing/serviceRun.js";
import { openPermissionPrompt, outcomeOf } from "../util/testing/permissionPrompt.js";
import { Microphone } from "./Microphone.js";

const base = inject("devserverUrl");
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Each call builds a separate run. Its clock divides milliseconds by 1000, so its times are in
 * seconds, like the clip durations the tests compare.
 */
const localRun = () => ({ vexoria: { logger: quiet, monotonicClock: { getTime: () => performance.now() / 1000 } } });
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The recorder's own times of its start and stop, in seconds. */
async function recordHalfASecond(
  microphone: Microphone,
  filename?: string,
): Promise<{ started: number; stopped: number }> {
  // Both set-ups are awaited first, so a refused stream fails here and opening the device takes
  // nothing from the half second.
  await microphone._preparation;
  await microphone._volumeSetup;
  const started = (await microphone.start())!;
  await wait(500);
  // The timer may fire late, so callers measure against the two reported times and not against 500
  // ms.
  const stopped = (await microphone.stop({ filename }))!;
  return { started, stopped };
}

// The durations compare what the decoded file holds with the times of the recorder's own
// events; the allowance is one encoder frame at each end and the delivery of two events.
const allowance = 0.12;

describe("Microphone in Chromium", () => {
  let microphone: Microphone | undefined;
  // Runs after a failed test too, so a real stream is not left open. Clearing the variable keeps a
  // later test that fails before building its microphone from closing this one again.
  afterEach(async () => {
    vi.restoreAllMocks();
    await microphone?.close();
    microphone = undefined;
  });

  it("records half a second, offers it under the stop's file name, and its clip decodes to that length", async () => {
    const offered: { name: string; href: string }[] = [];
    // Catches the file offer before the browser saves anything. It must be a plain function, since
    // the anchor that was clicked arrives as its this.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      offered.push({ name: this.download, href: this.href });
    });
    microphone = new Microphone({ win: localRun() });
    const { started, stopped } = await recordHalfASecond(microphone, "take.webm");
    expect(microphone.status).toBe(Symbol.for("NOT_STARTED"));
    expect(offered.map((f) => f.name)).toEqual(["take.webm"]);
    expect(typeof microphone._volume).toBe("number");

    const clip = await microphone.getRecording();
    const duration = await clip.getDuration();
    expect(duration).toBeGreaterThan(0.3);
    // a loaded machine may stop it later than half a second, never later than it stopped
    expect(duration).toBeLessThan(stopped - started + allowance);
    // The clip is already decoded by getDuration, so this goes straight to playback. The step
    // passes if neither call throws; no sound is measured.
    await clip.startPlayback();
    clip.stopPlayback();
  });

  it("close ends the tracks of both streams", async () => {
    microphone = new Microphone({ win: localRun() });
    await microphone._preparation;
    await microphone._volumeSetup;
    // The tracks are collected before close, so the check looks at the same track objects whatever
    // close does to the two fields.
    const tracks = [...microphone._stream!.getTracks(), ...microphone._volumeStream!.getTracks()];
    await microphone.close();
    expect(tracks.map((t) => t.readyState)).toEqual(["ended", "ended"]);
  });

  it("uploads a recording to the service whole in an upload run", async () => {
    const host = await serviceRun(base, "microphone");
    microphone = new Microphone({ win: host.win });
    await recordHalfASecond(microphone);
    // The size is taken from the joined chunks before the upload, which gives the received file
    // something independent to match.
    const size = microphone._recording.joined(microphone.format).size;
    await microphone.upload({ tag: "answer" });
    const [received] = await receivedMedia(base, host);
    expect(received).toMatchObject({ size });
    expect(received!.filename).toMatch(/_answer\.webm$/);
    expect(received!.type).toMatch(/^audio\/webm/);
  });

  // "after" expects only the part recorded since goOn, because start drops what came before.
  // "both" expects the two parts added up without the pause. The flush row has data already
  // delivered before the pause, which start must drop as well.
  it.each([
    ["flush, pause, start (which clears)", true, (m: Microphone) => m.start(), "after"],
    ["pause, start (which clears)", false, (m: Microphone) => m.start(), "after"],
    ["pause, resume without clearing", false, (m: Microphone) => m.resume(), "both"],
  ] as const)("%s: the clip decodes and holds what it should", async (_case, flush, goOn, holds) => {
    microphone = new Microphone({ win: localRun() });
    await microphone._preparation;
    const started = (await microphone.start())!;
    await wait(700);
    if (flush) await microphone.flush();
    const paused = (await microphone.pause())!;
    await wait(200);
    const resumed = (await goOn(microphone))!;
    await wait(400);
    const stopped = (await microphone.stop())!;
    const duration = await (await microphone.getRecording()).getDuration();
    // With times 0, 0.7, 0.9 and 1.3 for start, pause, going on and stop, "after" gives 0.4 and
    // "both" gives 0.7 + 0.4 = 1.1. A clip that also held the pause would last 1.3, and that error
    // of 0.2 exceeds the allowance.
    const expected = holds === "after" ? stopped - resumed : paused - started + (stopped - resumed);
    expect(Math.abs(duration - expected)).toBeLessThan(allowance);
  });

  it.each([
    ["granted", true],
    ["refused", false],
  ])("a start asked for while the permission prompt is open waits for it: %s", async (_case, granted) => {
    // The prompt must be in place before the microphone is built, because the constructor already
    // sets off the requests for its streams.
    const prompt = openPermissionPrompt();
    try {
      microphone = new Microphone({ win: localRun() });
      // nobody awaits the set-ups: their refusal is the page-wide handlers' to show
      microphone._preparation.catch(() => undefined);
      microphone._volumeSetup.catch(() => undefined);
      await wait(100);
      // Wrapping the promise at once turns a refusal into a value, so it is not reported as
      // unhandled while the test waits and answers the prompt.
      const starting = outcomeOf(microphone.start()!);
      await wait(100);
      prompt.answer(granted);
      const outcome = await starting;
      if (granted) {
        expect(typeof outcome.value).toBe("number");
        await wait(300);
        await microphone.stop();
        expect(await (await microphone.getRecording()).getDuration()).toBeGreaterThan(0.2);
      } else {
        expect(outcome.failure).toMatchObject({
          origin: "Microphone.start",
          context: "when starting the audio recording for microphone: microphone",
        });
        // The cause may sit at some depth inside the nested records, so their whole text is
        // searched. The second check rules out a start that gave up before the prompt was
        // answered.
        const text = JSON.stringify(outcome.failure);
        expect(text).toContain("NotAllowedError: Permission denied");
        expect(text).not.toContain("has not been created yet");
        expect(microphone.status).toBe(Symbol.for("ERROR"));
      }
    } finally {
      // Put back even when an expectation fails, or later tests would meet the replaced prompt.
      prompt.restore();
    }
  });
});
