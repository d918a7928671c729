/*
 * Checks when ToneRepetition sets its tones, with a hand-moved clock in place of real time. The
 * setup before each test swaps the page's timers for a list that advanceTo works through, so a
 * top-up runs only when a test moves the clock. Each playAt callback records the starts it is
 * given, and the expectations compare these with times counted from a clock reading of 5.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPageFacilities } from "../util/page.js";
import { startAhead, TONE_LEAD_S, ToneRepetition } from "./ToneRepetition.js";

// A clock and page timers that only move when the test moves them.
let clock: number;
let timers: { due: number; run: () => void; id: number }[];
let restore: () => void;
beforeEach(() => {
  clock = 5;
  timers = [];
  let next = 0;
  restore = setPageFacilities({
    setTimeout: (run, ms = 0) => {
      next += 1;
      timers.push({ due: clock + ms / 1000, run, id: next });
      return next;
    },
    clearTimeout: (id) => void (timers = timers.filter((t) => t.id !== id)),
  });
});
afterEach(() => restore());

/** Moves the clock to `time`, running every timer due by then; `late` adds to each timer's wait. */
function advanceTo(time: number, late = 0): void {
  // The list is searched afresh on each pass, because a top-up that runs may add another timer
  // that also falls due by `time`.
  for (;;) {
    const due = timers.filter((t) => t.due + late <= time).sort((a, b) => a.due - b.due)[0];
    if (due === undefined) break;
    timers = timers.filter((t) => t !== due);
    // The clock reads the moment the timer fires, since the top-up works out its starts from it;
    // the maximum keeps it from running backwards.
    clock = Math.max(clock, due.due + late);
    due.run();
  }
  clock = time;
}

/**
 * The constructor already sets the first tones, so `starts` is filled before this returns.
 */
function repetition(interval: number, count: number) {
  const starts: number[] = [];
  const made = new ToneRepetition({
    now: () => clock,
    first: clock + TONE_LEAD_S,
    playAt: (t) => {
      starts.push(t);
    },
    interval,
    count,
  });
  return { made, starts };
}

describe("ToneRepetition", () => {
  it.each([
    [1, 0.5],
    [3, 0.1],
    [3, 2],
    [40, 0.05],
  ])("%i tones every %f s: each at its time, all of them, each set ahead of its time", (count, interval) => {
    const setAt: number[] = [];
    const starts: number[] = [];
    new ToneRepetition({
      now: () => clock,
      first: clock + TONE_LEAD_S,
      playAt: (t) => {
        starts.push(t);
        setAt.push(clock);
      },
      interval,
      count,
    });
    advanceTo(clock + count * interval + 5);
    expect(starts).toHaveLength(count);
    starts.forEach((start, k) => expect(start).toBeCloseTo(5 + TONE_LEAD_S + k * interval, 9));
    starts.forEach((start, k) => expect(start - setAt[k]!).toBeGreaterThanOrEqual(TONE_LEAD_S - 1e-9));
    expect(timers).toEqual([]);
  });

  it("without end it goes on until cancelled, and sets nothing after", () => {
    const { made, starts } = repetition(0.1, Infinity);
    advanceTo(10);
    const before = starts.length;
    // Ten starts a second over five seconds give about fifty; the bound leaves some margin.
    expect(before).toBeGreaterThan(45);
    made.cancel();
    advanceTo(20);
    expect(starts).toHaveLength(before);
    expect(timers).toEqual([]);
  });

  it("a timer that comes late moves the late tone and the ones after it, losing none and overlapping none", () => {
    const { starts } = repetition(0.1, 10);
    // Each top-up comes 0.55 s after the last, beyond the 0.2 s horizon: after 5.03 and 5.13, the
    // tone planned for 5.23 is set at 5.55 and moves to 5.58.
    advanceTo(12, 0.5);
    expect(starts).toHaveLength(10);
    for (let k = 1; k < starts.length; k += 1) expect(starts[k]! - starts[k - 1]!).toBeGreaterThanOrEqual(0.1 - 1e-9);
  });

  it.each([0, 1, 2])(
    "a tone given a later start than planned (number %i) moves the ones after it; the onset is the first's real start",
    (moved) => {
      const planned: number[] = [];
      const given: number[] = [];
      const made = new ToneRepetition({
        now: () => clock,
        first: clock + TONE_LEAD_S,
        playAt: (t) => {
          planned.push(t);
          // `planned` already holds this tone, so its length less one is the tone's index.
          const start = planned.length - 1 === moved ? t + 0.5 : t;
          given.push(start);
          return start;
        },
        interval: 0.1,
        count: 4,
      });
      advanceTo(clock + 2);
      expect(given).toHaveLength(4);
      // With `moved` 1 the starts are 5.03, 5.63, 5.73 and 5.83: the delay carries over to later
      // tones, not earlier ones.
      given.forEach((start, k) => expect(start).toBeCloseTo(5 + TONE_LEAD_S + k * 0.1 + (k >= moved ? 0.5 : 0), 9));
      expect(made.onset).toBeCloseTo(given[0]!, 9);
    },
  );

  it.each([
    ["well ahead", 5.03, 5, 5.03],
    ["just ahead", 5.005, 5, 5 + TONE_LEAD_S],
    ["passed", 4.7, 5, 5 + TONE_LEAD_S],
  ])("a start %s of the clock as it is set is kept or moved to the lead from now", (_, time, now, expected) => {
    expect(startAhead(time, now)).toBeCloseTo(expected, 9);
  });
});
