/*
 * Checks clocks, countdown timers and date stamps against two time sources that the tests control
 * separately. Page time is a plain number read through a replaced `now` facility, so durations
 * come from `advance` and nothing waits. The wall clock is faked through `Date` alone, and just in
 * the tests that need a date or must show that it leaves page time untouched. Page facilities and
 * timers are put back after each test, so neither source leaks into the next one.
 */
import { Clock } from "./Clock.js";
import { CountdownTimer } from "./CountdownTimer.js";
import { MonotonicClock } from "./MonotonicClock.js";
import { setPageFacilities } from "./page.js";

/** Page time in milliseconds, as the page's high-resolution clock gives it; tests move it. */
let pageMs = 0;
let restore: () => void;

/**
 * Moves page time alone; `advance(1.5)` adds 1500 ms and leaves `Date` where it was.
 */
function advance(seconds: number): void {
  pageMs += seconds * 1000;
}

// The reference time is fixed once when the module loads, so page time is set relative to it.
// Reference time therefore starts at 100 s in each test, however long loading took.
beforeEach(() => {
  // Start well after the moment the clocks' module was loaded.
  pageMs = MonotonicClock.referenceTime * 1000 + 100_000;
  // The function reads `pageMs` at each call, so a later `advance` takes effect without installing
  // it again.
  restore = setPageFacilities({ now: () => pageMs });
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe("MonotonicClock", () => {
  it("counts reference time in seconds from the fixed reference", () => {
    const reference = MonotonicClock.referenceTime;
    expect(MonotonicClock.getReferenceTime()).toBeCloseTo(100, 9);
    advance(1.5);
    expect(MonotonicClock.getReferenceTime()).toBeCloseTo(101.5, 9);
    expect(MonotonicClock.referenceTime).toBe(reference);
  });

  it("puts a page event's time stamp on the reference scale", () => {
    advance(3.25);
    const eventTimeStamp = pageMs; // event.timeStamp shares the page clock's base
    // The load time cancels out: 100 s at the start plus 3.25 s gives 103.25 on both sides.
    expect(eventTimeStamp / 1000 - MonotonicClock.referenceTime).toBeCloseTo(MonotonicClock.getReferenceTime(), 9);
  });

  it("is not moved by the device's wall clock", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 0, 3, 12, 0, 0));
    const clock = new MonotonicClock();
    const before = MonotonicClock.getReferenceTime();
    // The wall clock goes back a year here and forward two years below; an elapsed time built on
    // `Date` would jump both ways.
    vi.setSystemTime(new Date(2024, 0, 1, 0, 0, 0));
    expect(MonotonicClock.getReferenceTime()).toBe(before);
    expect(clock.getTime()).toBe(0);
    vi.setSystemTime(new Date(2026, 0, 1, 0, 0, 0));
    advance(2);
    expect(clock.getTime()).toBeCloseTo(2, 9);
  });

  it("reads the time since it was made, or since the given start time", () => {
    const clock = new MonotonicClock();
    // 95 is a point on the reference scale, not a duration: at 100 this clock already reads 5, and
    // after 0.75 s it reads 5.75.
    const started = new MonotonicClock(95);
    expect(clock.getTime()).toBe(0);
    expect(clock.getLastResetTime()).toBeCloseTo(100, 9);
    advance(0.75);
    expect(clock.getTime()).toBeCloseTo(0.75, 9);
    expect(started.getTime()).toBeCloseTo(5.75, 9);
    expect(started.getLastResetTime()).toBe(95);
  });
});

describe("Clock", () => {
  it("reads 0 when made and then the seconds since", () => {
    const clock = new Clock();
    expect(clock.getTime()).toBe(0);
    advance(1.25);
    expect(clock.getTime()).toBeCloseTo(1.25, 9);
  });

  it("reads minus the new time after a reset, and the delta less after add", () => {
    const clock = new Clock();
    advance(7);
    // Puts the zero point 2 s ahead: reference time is 107, so the clock reads 0 at 109, and
    // `add(0.5)` then moves that point to 109.5.
    clock.reset(2);
    expect(clock.getTime()).toBeCloseTo(-2, 9);
    advance(2);
    expect(clock.getTime()).toBeCloseTo(0, 9);
    clock.add(0.5);
    expect(clock.getTime()).toBeCloseTo(-0.5, 9);
    clock.reset();
    expect(clock.getTime()).toBe(0);
    // 100 at the start plus the 7 s and 2 s advanced; `add` moved the clock's zero point, not page
    // time.
    expect(clock.getLastResetTime()).toBeCloseTo(109, 9);
  });
});

describe("CountdownTimer", () => {
  it("counts down from its start time, past 0", () => {
    const timer = new CountdownTimer(3);
    expect(timer.getTime()).toBeCloseTo(3, 9);
    advance(4);
    expect(timer.getTime()).toBeCloseTo(-1, 9);
  });

  it("starts its duration again on reset, and takes a new one from reset with a time", () => {
    const timer = new CountdownTimer(3);
    advance(10);
    timer.reset();
    expect(timer.getTime()).toBeCloseTo(3, 9);
    // The given time also replaces the stored duration, so the plain reset one second later
    // returns to 5, not to 3.
    timer.reset(5);
    expect(timer.getTime()).toBeCloseTo(5, 9);
    advance(1);
    timer.reset();
    expect(timer.getTime()).toBeCloseTo(5, 9);
    expect(timer._countdown_duration).toBe(5);
  });

  it("grows the time left by add", () => {
    const timer = new CountdownTimer(1);
    timer.add(2.5);
    expect(timer.getTime()).toBeCloseTo(3.5, 9);
    timer.add(-4);
    expect(timer.getTime()).toBeCloseTo(-0.5, 9);
    // add changes the current countdown, not the duration reset starts again.
    timer.reset();
    expect(timer.getTime()).toBeCloseTo(1, 9);
  });

  it("without a start time reads 0 and then negative values", () => {
    const timer = new CountdownTimer();
    expect(timer.getTime()).toBe(0);
    advance(0.5);
    expect(timer.getTime()).toBeCloseTo(-0.5, 9);
    timer.reset();
    expect(timer.getTime()).toBe(0);
  });
});

describe("time arguments", () => {
  it("takes numeric texts as numbers", () => {
    const timer = new CountdownTimer("2" as unknown as number);
    timer.add("0.5" as unknown as number);
    expect(timer.getTime()).toBeCloseTo(2.5, 9);
    const clock = new Clock();
    clock.reset("1" as unknown as number);
    expect(clock.getTime()).toBeCloseTo(-1, 9);
  });

  // The values fail for different reasons: "soon" converts to NaN, NaN is refused as it is, and
  // `undefined` and a record are neither number nor text. The blank text needs its own check,
  // because `Number(" ")` is 0 and would pass as a time.
  it.each<[string, () => void, string, string]>([
    [
      "Clock.add of a word",
      () => new Clock().add("soon" as unknown as number),
      "Clock.add",
      "when adding time to the clock",
    ],
    ["Clock.reset of NaN", () => new Clock().reset(NaN), "Clock.reset", "when resetting the clock"],
    [
      "CountdownTimer.add of no value",
      () => new CountdownTimer(1).add(undefined as unknown as number),
      "CountdownTimer.add",
      "when adding time to the countdown timer",
    ],
    [
      "CountdownTimer.reset of a blank text",
      () => new CountdownTimer(1).reset(" " as unknown as number),
      "CountdownTimer.reset",
      "when resetting the countdown timer",
    ],
    [
      "a CountdownTimer of a record",
      () => new CountdownTimer({} as unknown as number),
      "CountdownTimer",
      "when creating a countdown timer",
    ],
  ])("refuses %s and leaves the clock readable", (_name, run, origin, context) => {
    // The failure is kept rather than matched in place, since its origin, its context and the
    // start of its message are checked separately.
    let caught: unknown;
    try {
      run();
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ origin, context });
    expect(String((caught as { error: unknown }).error)).toMatch(/^the time should be a number/);
  });

  it("keeps the clock's reading after a refused add", () => {
    const timer = new CountdownTimer(3);
    expect(() => timer.add("x" as unknown as number)).toThrow();
    // The check has to come before any change of state; page time stands still here, so the
    // reading must still be 3.
    expect(timer.getTime()).toBeCloseTo(3, 9);
  });
});

describe("date stamps", () => {
  // The parts are local time and months count from 0, so `[2024, 4, 17, ...]` is 17 May. `getDate`
  // formats in the local zone too, which makes the expected texts hold in any time zone.
  function at(...parts: [number, number, number, number, number, number, number]): void {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(...parts));
  }

  it.each<[string, [number, number, number, number, number, number, number], string, string]>([
    ["an afternoon", [2024, 4, 17, 14, 3, 27, 123], "2024-05-17, 14:03:27.123", "2024-05-17_14h03.27.123"],
    ["a morning", [2025, 0, 3, 9, 5, 7, 42], "2025-01-03, 09:05:07.042", "2025-01-03_09h05.07.042"],
    ["just after midnight", [2025, 11, 31, 0, 5, 0, 0], "2025-12-31, 00:05:00.000", "2025-12-31_00h05.00.000"],
    [
      "the last millisecond of a day",
      [2024, 1, 29, 23, 59, 59, 999],
      "2024-02-29, 23:59:59.999",
      "2024-02-29_23h59.59.999",
    ],
  ])("at %s", (_name, parts, date, stamp) => {
    at(...parts);
    expect(MonotonicClock.getDate()).toBe(date);
    expect(MonotonicClock.getDateStr()).toBe(stamp);
  });

  it("lets the given options override the defaults member by member", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(Date.UTC(2024, 4, 17, 22, 3, 27, 123)));
    expect(MonotonicClock.getDate("en-CA", { timeZone: "UTC" })).toBe("2024-05-17, 22:03:27.123");
    // A member given as `undefined` still overrides its default, because object spread copies it;
    // this is how a caller drops the milliseconds.
    expect(MonotonicClock.getDate("en-CA", { timeZone: "UTC", fractionalSecondDigits: undefined })).toBe(
      "2024-05-17, 22:03:27",
    );
    // The pattern is open at the end because a 12-hour format adds a day period, whose spelling
    // depends on the locale data; 22 h prints as 10.
    expect(MonotonicClock.getDate("en-CA", { timeZone: "UTC", hourCycle: "h12" })).toMatch(
      /^2024-05-17, 10:03:27\.123/,
    );
  });
});
