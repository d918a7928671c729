import { errorReport } from "./ErrorReport.js";
import { isInt } from "./values.js";

/** The element at a position, or no value; only whole-number positions reach the list. */
function elementAt<T>(array: T[], position: unknown): T | undefined {
  // A position such as "length" or "__proto__" must not hand out the list's own members.
  return isInt(position) ? array[Number.parseInt(String(position), 10)] : undefined;
}

/** A bound read from a selection text: its leading integer, or no value. */
function leadingInteger(text: string): number | undefined {
  const number = Number.parseInt(text, 10);
  return Number.isNaN(number) ? undefined : number;
}

/**
 * Elements picked by a selection: a position, a list of positions, a text of comma-separated
 * positions, or a slice text "from:to" / "from:step:to". A text of another form selects nothing.
 */
export function selectFromArray<T>(array: T[], selection: unknown): T[] | undefined {
  if (isInt(selection)) {
    return [elementAt(array, selection) as T];
  }
  if (Array.isArray(selection)) {
    return selection.map((position) => elementAt(array, position) as T);
  }
  if (typeof selection === "string") {
    if (selection.includes(",")) {
      return selection.split(",").map((piece) => elementAt(array, leadingInteger(piece)) as T);
    }
    if (selection.includes(":")) {
      const bounds = selection.split(":").map(leadingInteger);
      if (bounds.length === 3) return sliceArray(array, bounds[0], bounds[2], bounds[1]);
      if (bounds.length === 2) return sliceArray(array, bounds[0], bounds[1]);
      return undefined;
    }
    return undefined;
  }
  throw errorReport(
    "selectFromArray",
    "when selecting entries from an array",
    "unknown selection type: " + typeof selection,
  );
}

function given(value: number | undefined | null): value is number {
  return value !== undefined && value !== null && !Number.isNaN(value);
}

/**
 * The elements from `from` up to but excluding `to` (negative bounds count from the end); a
 * negative step reverses the slice, and a step of s keeps every s-th element of it.
 */
export function sliceArray<T>(array: T[], from?: number | null, to?: number | null, step?: number | null): T[] {
  const slice = array.slice(given(from) ? from : 0, given(to) ? to : array.length);
  if (!given(step)) return slice;
  if (step === 0) return [];
  if (step < 0) slice.reverse();
  const stride = Math.abs(step);
  return stride === 1 ? slice : slice.filter((_element, position) => position % stride === 0);
}

/** Sorts, in place, a list of numbers (ascending) or of texts (by character codes). */
export function sort<T>(array: T[]): T[] {
  const origin = "util.sort";
  const context = "when sorting the elements of an array";
  if (!Array.isArray(array)) {
    throw errorReport(origin, context, "the input argument should be an array");
  }
  if (array.length === 0) return array;
  if (array.every((element) => typeof element === "number")) {
    // NaN would make the comparison inconsistent and the order engine-dependent: keep it last.
    return (array as number[]).sort((a, b) =>
      Number.isNaN(a) ? (Number.isNaN(b) ? 0 : 1) : Number.isNaN(b) ? -1 : a - b,
    ) as T[];
  }
  if (array.every((element) => typeof element === "string")) {
    return (array as string[]).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) as T[];
  }
  throw errorReport(origin, context, "the input array should either consist entirely of strings or of numbers");
}

/** Whole numbers from start (default 0) up to but excluding stop, by step (default 1). */
export function range(...args: number[]): number[] {
  const origin = "util.range";
  const context = "when building a range of numbers";
  if (args.length === 0) throw errorReport(origin, context, "at least one argument is required");
  if (args.length > 3) throw errorReport(origin, context, "range requires at least one and at most 3 arguments");
  const [start, stop, step] = args.length === 1 ? [0, args[0], 1] : [args[0], args[1], args.length === 3 ? args[2] : 1];
  if (!Number.isInteger(start)) throw errorReport(origin, context, "start should be an integer");
  if (!Number.isInteger(stop)) throw errorReport(origin, context, "stop should be an integer");
  if (!Number.isInteger(step)) throw errorReport(origin, context, "step should be an integer");
  const first = start as number;
  const last = stop as number;
  const stride = step as number;
  const result: number[] = [];
  if (first >= last) return result;
  // A zero step would never reach stop; a negative one moves away from it.
  if (stride === 0) throw errorReport(origin, context, "step should not be 0");
  for (let value = first; stride > 0 && value < last; value += stride) result.push(value);
  return result;
}

/**
 * The test of `count` and `index`: NaN matches NaN, null matches null, lists and records match
 * by their JSON text, anything else by strict equality.
 */
function _match(value: unknown): (element: unknown) => boolean {
  const origin = "util._match";
  const context = "when creating a function that compares an input element to the given value";
  if (typeof value === "function") {
    throw errorReport(origin, context, "the value cannot be a function");
  }
  if (typeof value === "number" && Number.isNaN(value)) {
    return (element) => typeof element === "number" && Number.isNaN(element);
  }
  if (value === null) {
    return (element) => element === null;
  }
  if (typeof value === "object") {
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch {
      json = undefined;
    }
    if (json === undefined) {
      throw errorReport(origin, context, "value could not be converted to a JSON string");
    }
    return (element) => {
      try {
        return JSON.stringify(element) === json;
      } catch {
        // An element that refers to itself cannot equal a value that has a JSON text.
        return false;
      }
    };
  }
  return (element) => element === value;
}

/** The element test for an array input, its failures wrapped in the caller's record. */
function matcherFor(array: unknown, value: unknown, origin: string, context: string): (element: unknown) => boolean {
  if (!Array.isArray(array)) throw errorReport(origin, context, "the input argument should be an array");
  try {
    return _match(value);
  } catch (error) {
    throw errorReport(origin, context, error);
  }
}

/** How many elements match the value. */
export function count(array: unknown[], value: unknown): number {
  const origin = "util.count";
  const context = "when counting how many elements in the input array match the given value";
  const matches = matcherFor(array, value, origin, context);
  return array.reduce<number>((total, element) => (matches(element) ? total + 1 : total), 0);
}

/** The position of the first element that matches the value. */
export function index(array: unknown[], value: unknown): number {
  const origin = "util.index";
  const context = "when getting the index in the input array of the first element that matches the given value";
  const matches = matcherFor(array, value, origin, context);
  const position = array.findIndex((element) => matches(element));
  if (position < 0) throw errorReport(origin, context, "no element in the input array matches the value");
  return position;
}

/** `n` evenly spaced values from start to stop, both included; one value is the start. */
export function linspace(start: number, stop: number, n: number): number[] {
  if (!(n > 0)) return [];
  if (n === 1) return [start];
  const values: number[] = [];
  for (let i = 0; i < n; i++) values.push(start + (i * (stop - start)) / (n - 1));
  // Rounding in the step can leave the last value a hair off stop, which is promised included.
  values[values.length - 1] = stop;
  return values;
}

/** The element as a number, or NaN when it does not convert (records and lists never do). */
function numberOf(element: unknown): number {
  switch (typeof element) {
    case "number":
      return element;
    case "string":
      return element.trim() === "" ? Number.NaN : Number(element);
    case "boolean":
    case "bigint":
      return Number(element);
    default:
      return Number.NaN;
  }
}

/** The start value plus every element that converts to a number. */
export function sum(array: unknown[] = [], start = 0): number {
  if (!Array.isArray(array)) return start;
  let total = start;
  for (const element of array) {
    const number = numberOf(element);
    if (!Number.isNaN(number)) total += number;
  }
  return total;
}

/** The sum divided by the number of elements, those that did not convert included. */
export function average(array: unknown[] = []): number {
  if (!Array.isArray(array) || array.length === 0) return 0;
  return sum(array, 0) / array.length;
}

/** A copy of the list in which every element that is a list of lists is copied the same way. */
export function flattenArray<T>(array: T[]): T[] {
  if (!Array.isArray(array)) return array;
  return array.map((element) =>
    Array.isArray(element) && Array.isArray(element[0]) ? (flattenArray(element) as T) : element,
  );
}
