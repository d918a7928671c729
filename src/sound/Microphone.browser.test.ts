// In Chromium with its fake microphone: a real stream, recorder, analyser and decoder.
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { receivedMedia, serviceRun } from "../core/testing/serviceRun.js";
import { Microphone } from "./Microphone.js";

/**
 * The address the test run provides for its development server; the upload test needs it to reach
 * the service.
 */
const base = inject("devserverUrl");
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * A main object with no more than a logger and a clock in seconds, performance.now() being in
 * milliseconds.
 */
const localRun = () => ({ vexoria: { logger: quiet, monotonicClock: { getTime: () => performance.now() / 1000 } } });
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Both set-ups are awaited before the start, because start begins the volume poll only when the
 * estimator is ready; without that the volume would stay at its initial 0.
 */
async function recordHalfASecond(microphone: Microphone, filename?: string): Promise<void> {
  await microphone._preparation;
  await microphone._volumeSetup;
  await microphone.start();
  await wait(500);
  await microphone.stop({ filename });
}

describe("Microphone in Chromium", () => {
  let microphone: Microphone | undefined;
  // Closing here frees the real streams even when an expectation failed. The close test has
  // already closed its microphone, so this runs a second close there.
  afterEach(async () => {
    vi.restoreAllMocks();
    await microphone?.close();
    microphone = undefined;
  });

  it("records half a second, offers it under the stop's file name, and its clip decodes to that length", async () => {
    const offered: { name: string; href: string }[] = [];
    // The download ends in a click on an anchor. Replacing click keeps Chromium from saving a file
    // and records the offered name instead.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      offered.push({ name: this.download, href: this.href });
    });
    microphone = new Microphone({ win: localRun() });
    await recordHalfASecond(microphone, "take.webm");
    expect(microphone.status).toBe(Symbol.for("NOT_STARTED"));
    expect(offered.map((f) => f.name)).toEqual(["take.webm"]);
    expect(typeof microphone._volume).toBe("number");

    const clip = await microphone.getRecording();
    const duration = await clip.getDuration();
    // The bounds are wide because the 500 ms wait and the recorder's own start and stop do not
    // line up exactly.
    expect(duration).toBeGreaterThan(0.3);
    expect(duration).toBeLessThan(1);
    await clip.startPlayback();
    clip.stopPlayback();
  });

  it("close ends the tracks of both streams", async () => {
    microphone = new Microphone({ win: localRun() });
    await microphone._preparation;
    await microphone._volumeSetup;
    // Collected before the close, which sets both stream fields to undefined. Two entries are
    // expected, one audio track per stream.
    const tracks = [...microphone._stream!.getTracks(), ...microphone._volumeStream!.getTracks()];
    await microphone.close();
    expect(tracks.map((t) => t.readyState)).toEqual(["ended", "ended"]);
  });

  it("uploads a recording to the service whole in an upload run", async () => {
    const host = await serviceRun(base, "microphone");
    microphone = new Microphone({ win: host.win });
    await recordHalfASecond(microphone);
    // Measured after the stop, so the size is that of the finished recording which the service
    // must receive in full.
    const size = microphone._recording.joined(microphone.format).size;
    await microphone.upload({ tag: "answer" });
    const [received] = await receivedMedia(base, host);
    expect(received).toMatchObject({ size });
    expect(received!.filename).toMatch(/_answer\.webm$/);
    expect(received!.type).toMatch(/^audio\/webm/);
  });
});
