import { page } from "../util/page.js";

/**
 * How far ahead of the audio clock a tone is scheduled. A start at the clock's current time
 * reaches the audio thread late: its attack is moved to when it arrives while its release keeps
 * the planned time, so the tone comes out short. Scheduled this far ahead, it sounds whole, from
 * the time it was given.
 */
export const TONE_LEAD_S = 0.03;
/** Tones are scheduled at most this far ahead, so that a stop leaves few of them to cancel. */
const HORIZON_S = 0.2;
/** How often the schedule is topped up, in milliseconds: well within the horizon. */
const REFILL_MS = 50;

export interface ToneRepetitionOptions {
  /** The audio clock, in seconds. */
  now: () => number;
  /** The start of the first tone on that clock: at least `TONE_LEAD_S` ahead of it. */
  first: number;
  /** Schedules one tone at `time` on the audio clock. */
  playAt: (time: number) => void;
  /** Seconds from one start to the next. */
  interval: number;
  /** How many tones; Infinity for a repetition without end. */
  count: number;
}

/**
 * Tones at a fixed interval on the audio clock, each scheduled a little ahead of its time, so
 * every start lies in the future when it is set (a start already past would be lost or clipped)
 * and the repetition needs no transport of its own. A page timer tops the schedule up; when it
 * comes so late that a start has passed, that tone and the ones after it move later together,
 * so none is lost or cut short.
 */
export class ToneRepetition {
  readonly _options: ToneRepetitionOptions;
  /** The start of the first tone, on the audio clock. */
  readonly onset: number;
  _first: number;
  _next: number;
  _timer: number | undefined;
  _cancelled: boolean;

  constructor(options: ToneRepetitionOptions) {
    this._options = options;
    this._first = options.first;
    this.onset = this._first;
    this._next = 0;
    this._timer = undefined;
    this._cancelled = false;
    this._fill();
  }

  /** Tones scheduled so far. */
  get scheduled(): number {
    return this._next;
  }

  get done(): boolean {
    return this._next >= this._options.count;
  }

  _fill(): void {
    this._timer = undefined;
    if (this._cancelled) return;
    const { now, playAt, interval, count } = this._options;
    const current = now();
    while (this._next < count) {
      let start = this._first + this._next * interval;
      if (start < current + TONE_LEAD_S) {
        // The timer came late: this tone and all the later ones start as soon as they can.
        this._first += current + TONE_LEAD_S - start;
        start = this._first + this._next * interval;
      }
      if (this._next > 0 && start > current + HORIZON_S) break;
      playAt(start);
      this._next += 1;
    }
    if (this._next < count) this._timer = page().setTimeout(() => this._fill(), REFILL_MS);
  }

  /** No further tone is scheduled; those already set are the caller's to silence. */
  cancel(): void {
    this._cancelled = true;
    if (this._timer !== undefined) page().clearTimeout(this._timer);
    this._timer = undefined;
  }
}
