import { page } from "../util/page.js";

/**
 * How far ahead of the audio clock a tone is scheduled. A start at the clock's current time
 * reaches the audio thread late: its attack is moved to when it arrives while its release keeps
 * the planned time, so the tone comes out short. Scheduled this far ahead, it sounds whole, from
 * the time it was given.
 */
export const TONE_LEAD_S = 0.03;
/** A start less than this far ahead of the audio clock when it is set has (nearly) passed. */
const TONE_AHEAD_MIN_S = 0.01;
/** Tones are scheduled at most this far ahead, so that a stop leaves few of them to cancel. */
const HORIZON_S = 0.2;
/** How often the schedule is topped up, in milliseconds: well within the horizon. */
const REFILL_MS = 50;

/**
 * The start to give a back end for a tone planned at `time`, the audio clock reading `clock` as it
 * is set: the planned time while it is still ahead, else the lead from now. A start that has passed
 * by then (the page's main thread was held between reading the clock and setting the tone) would
 * be clipped against its planned end, or lost with the end already past too: later is better.
 */
export function startAhead(time: number, clock: number): number {
  return time >= clock + TONE_AHEAD_MIN_S ? time : clock + TONE_LEAD_S;
}

export interface ToneRepetitionOptions {
  /** The audio clock, in seconds. */
  now: () => number;
  /** The start of the first tone on that clock: at least `TONE_LEAD_S` ahead of it. */
  first: number;
  /**
   * Schedules one tone at `time` on the audio clock; gives back the start it really has when that
   * is later (the time had passed by the time the tone was set).
   */
  playAt: (time: number) => number | void;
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
 * so none is lost or cut short; so do they when a tone is given a later start than planned.
 */
export class ToneRepetition {
  readonly _options: ToneRepetitionOptions;
  /** The start of the first tone, on the audio clock, as it was set. */
  onset: number;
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
      const given = playAt(start);
      const late = typeof given === "number" && given > start ? given - start : 0;
      this._first += late;
      if (this._next === 0) this.onset = start + late;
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
