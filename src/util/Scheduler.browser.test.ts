/*
 * Runs the scheduler on real display frames, where the page supplies the time stamps and their
 * spacing varies. The checks therefore rest on order, counts and signs rather than exact times.
 */
import { Scheduler } from "./Scheduler.js";
import { resetPageFacilities } from "./page.js";

describe("Scheduler on the page's own frame callback", () => {
  // Puts the page's own facilities in place, so frames come from the display.
  beforeEach(() => resetPageFacilities());

  it("runs one repeating task per display frame with increasing time stamps, draws each frame, and resolves", async () => {
    const renders: number[] = [];
    const scheduler = new Scheduler({ window: { render: () => renders.push(performance.now()) } });
    const deltas: (number | undefined)[] = [];
    const stamps: (number | undefined)[] = [];
    scheduler.add(() => {
      deltas.push(scheduler._lastDelta);
      stamps.push(scheduler._lastTimestamp);
      return deltas.length < 6 ? Scheduler.Event.FLIP_REPEAT : Scheduler.Event.QUIT;
    });
    await scheduler.start();

    expect(deltas).toHaveLength(6);
    // One fewer than the six calls: the frame that ends in QUIT is not drawn.
    expect(renders).toHaveLength(5);
    expect(deltas.slice(0, 2)).toEqual([undefined, 0]);
    // The first two values are fixed, undefined and then 0; measured differences begin with the
    // third call.
    for (const delta of deltas.slice(2)) expect(delta).toBeGreaterThan(0);
    const known = stamps.slice(1) as number[];
    for (let i = 1; i < known.length; i++) expect(known[i]!).toBeGreaterThan(known[i - 1]!);
    expect(scheduler.status).toBe(Scheduler.Status.STOPPED);
  });

  it("rejects the start promise with a failing task's failure on real frames", async () => {
    const scheduler = new Scheduler({});
    let calls = 0;
    scheduler.add(() => {
      if (++calls === 3) throw { origin: "T", context: "when failing", error: "third frame" };
      return Scheduler.Event.FLIP_REPEAT;
    });
    await expect(scheduler.start()).rejects.toEqual({ origin: "T", context: "when failing", error: "third frame" });
    expect(calls).toBe(3);
  });
});
