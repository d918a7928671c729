import { MonotonicClock } from "./MonotonicClock.js";

/** A stopwatch: seconds since its last reset, shifted by `add`. It reads 0 when made. */
export class Clock extends MonotonicClock {
  constructor() {
    super();
  }

  /** The clock reads minus `newTime` right after the reset. */
  reset(newTime: number = 0): void {
    const time = MonotonicClock._checkedTime(newTime, "Clock.reset", "when resetting the clock");
    this._timeAtLastReset = MonotonicClock.getReferenceTime() + time;
  }

  /** The clock reads `deltaTime` less. */
  add(deltaTime: number): void {
    this._timeAtLastReset += MonotonicClock._checkedTime(deltaTime, "Clock.add", "when adding time to the clock");
  }
}
