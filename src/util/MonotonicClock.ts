import { errorReport } from "./ErrorReport.js";
import { page } from "./page.js";

/** The date-time format of results-file names and database stamps. */
const DATE_OPTIONS: Intl.DateTimeFormatOptions = {
  // "h23" rather than hour12: false, which some locales resolve to "h24" and so print midnight as
  // hour 24, giving results file names like "_24h05".
  hourCycle: "h23",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
  fractionalSecondDigits: 3,
};

function pageSeconds(): number {
  return page().now() / 1000;
}

/**
 * Time, in seconds, since the clock was made (or since the given start time), on the runtime's
 * one monotonic base: the page's high-resolution clock, which the wall clock does not move.
 */
export class MonotonicClock {
  /** Page time, in seconds, when the runtime was loaded; fixed for the page's life. */
  static _referenceTime: number = pageSeconds();

  /** Reference time, in seconds, at which this clock reads 0. */
  _timeAtLastReset: number;

  constructor(startTime: number = MonotonicClock.getReferenceTime()) {
    this._timeAtLastReset = MonotonicClock._checkedTime(startTime, "MonotonicClock", "when creating a clock");
  }

  /**
   * The page time, in seconds, that every reference time is counted from. Page event time stamps
   * are on the same base in milliseconds, so `event.timeStamp / 1000 - MonotonicClock.referenceTime`
   * puts an event on the reference scale of `getReferenceTime`.
   */
  static get referenceTime(): number {
    return MonotonicClock._referenceTime;
  }

  /** Seconds since the runtime was loaded. */
  static getReferenceTime(): number {
    return pageSeconds() - MonotonicClock._referenceTime;
  }

  /** The local date and time of now, formatted for the locales; `options` override the defaults member by member. */
  static getDate(locales: string | string[] = "en-CA", options: Intl.DateTimeFormatOptions = {}): string {
    return new Intl.DateTimeFormat(locales, { ...DATE_OPTIONS, ...options }).format(new Date());
  }

  /**
   * The date-time stamp of now, e.g. "2024-05-17_14h03.27.123". Built from the date's parts rather
   * than by editing the formatted text, so the stamp does not depend on the locale data's
   * punctuation.
   */
  static getDateStr(): string {
    const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
    for (const part of new Intl.DateTimeFormat("en-CA", DATE_OPTIONS).formatToParts(new Date())) {
      parts[part.type] = part.value;
    }
    const two = (value: string | undefined) => (value ?? "").padStart(2, "0");
    return (
      `${parts.year}-${two(parts.month)}-${two(parts.day)}` +
      `_${two(parts.hour)}h${two(parts.minute)}.${two(parts.second)}.${parts.fractionalSecond ?? "000"}`
    );
  }

  getTime(): number {
    return MonotonicClock.getReferenceTime() - this._timeAtLastReset;
  }

  getLastResetTime(): number {
    return this._timeAtLastReset;
  }

  /**
   * A time argument as a number. Numeric texts (a duration read from a condition file) are
   * converted; anything else is refused, since adding it would leave the clock reading NaN or a
   * text for the rest of the run.
   */
  static _checkedTime(value: unknown, origin: string, context: string): number {
    const number =
      typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
    if (Number.isNaN(number)) {
      throw errorReport(origin, context, `the time should be a number, not: ${String(value)}`);
    }
    return number;
  }
}
