import { Clock } from "./Clock.js";
import { MonotonicClock } from "./MonotonicClock.js";

/** Seconds left until the countdown reaches 0; negative once it has passed. */
export class CountdownTimer extends Clock {
  /** The duration that `reset` without argument starts again. */
  _countdown_duration: number;

  constructor(startTime: number = 0) {
    super();
    const time = MonotonicClock._checkedTime(startTime, "CountdownTimer", "when creating a countdown timer");
    this._timeAtLastReset = MonotonicClock.getReferenceTime();
    this._countdown_duration = time;
    if (time !== 0) this.add(time);
  }

  override getTime(): number {
    return this._timeAtLastReset - MonotonicClock.getReferenceTime();
  }

  /** The time left grows by `deltaTime`. */
  override add(deltaTime: number): void {
    this._timeAtLastReset += MonotonicClock._checkedTime(
      deltaTime,
      "CountdownTimer.add",
      "when adding time to the countdown timer",
    );
  }

  /** Starts the stored duration again, or, given a new time, that time as the new duration. */
  override reset(newTime?: number): void {
    if (newTime !== undefined) {
      this._countdown_duration = MonotonicClock._checkedTime(
        newTime,
        "CountdownTimer.reset",
        "when resetting the countdown timer",
      );
    }
    this._timeAtLastReset = MonotonicClock.getReferenceTime() + this._countdown_duration;
  }
}
