/**
 * Value and text helpers of the `util` namespace: the printable form of values, placeholder
 * filling, number parsing and tests, rounding and padding, and promise adapters.
 */
import { errorReport } from "./ErrorReport.js";
import { symbolReplacer } from "./symbolTable.js";

/** Text direction by language style, read by the text stimuli. */
export const TEXT_DIRECTION: Readonly<{ LTR: "ltr"; RTL: "rtl"; Arabic: "rtl" }> = Object.freeze({
  LTR: "ltr",
  RTL: "rtl",
  Arabic: "rtl",
});

function isClassConstructor(candidate: unknown): boolean {
  if (typeof candidate !== "function") return false;
  try {
    return /^class[\s{]/.test(Function.prototype.toString.call(candidate));
  } catch {
    return false;
  }
}

function isCircularFailure(error: unknown): boolean {
  return error instanceof TypeError && /circular|cyclic/i.test(error.message);
}

/**
 * The printable form of a value: the runtime's common way to show values in logs, change
 * detection and failure texts. Status values print by name at any depth.
 */
export function toString(value: unknown): string {
  if (value === undefined) return "undefined";
  if (value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object" && isClassConstructor((value as object).constructor)) {
    const text = (value as { toString?: unknown }).toString;
    if (typeof text === "function" && text !== Object.prototype.toString) {
      return String(text.call(value));
    }
    return Object.prototype.toString.call(value);
  }
  if (typeof value === "function") return "<function " + value.name + ">";
  try {
    const json = JSON.stringify(value, symbolReplacer);
    // Values whose JSON form is nothing (a toJSON giving undefined) still need a text.
    return json === undefined ? String(value) : json;
  } catch (error) {
    if (isCircularFailure(error)) return "Object (circular)";
    // A value JSON refuses for another reason (a BigInt inside a record) must still print.
    try {
      return String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}

/**
 * The printable form where printing must not fail (logs, failure texts): a value whose own text
 * operation throws gets the generic object text, as calling that operation again would throw too.
 */
export function toStringSafely(value: unknown): string {
  try {
    return toString(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function isGenericMember(holder: object, name: string): boolean {
  return (
    name in Object.prototype &&
    (holder as Record<string, unknown>)[name] === (Object.prototype as Record<string, unknown>)[name]
  );
}

/**
 * Fills positional placeholders ({0}) from the values, then named placeholders ({x}) from the
 * members of the first value. Placeholders without a value are left as they are.
 */
export function format(text: string, ...values: unknown[]): string {
  let result = String(text).replace(/\{(\d+)\}/g, (match, index: string) => {
    const position = Number(index);
    return position < values.length && values[position] !== undefined ? String(values[position]) : match;
  });
  const first = values[0];
  if (first === undefined || first === null) return result;
  const holder = Object(first) as Record<string, unknown>;
  result = result.replace(/\{([A-Za-z$_][A-Za-z0-9$_]*)\}/g, (match, name: string) => {
    if (!(name in holder) || isGenericMember(holder, name)) return match;
    const member = holder[name];
    return member === undefined ? match : String(member);
  });
  return result;
}

declare global {
  interface String {
    /** Fills the text's placeholders (see `format` in this module). */
    format(...values: unknown[]): string;
  }
}

if (typeof String.prototype.format !== "function") {
  Object.defineProperty(String.prototype, "format", {
    value: function (this: string, ...values: unknown[]): string {
      return format(String(this), ...values);
    },
    writable: true,
    configurable: true,
    enumerable: false,
  });
}

/** A failed request with whatever of its answer arrived. */
export interface FailedRequest {
  responseJSON?: unknown;
  responseText?: string;
}

/** The most telling description of a failed request. */
export function getRequestError(
  request: FailedRequest | undefined | null,
  _textStatus?: string,
  errorThrown?: unknown,
): unknown {
  if (request && request.responseJSON !== undefined && request.responseJSON !== null) return request.responseJSON;
  if (request && typeof request.responseText === "string" && request.responseText !== "") return request.responseText;
  if (errorThrown !== undefined && errorThrown !== null && errorThrown !== "") return errorThrown;
  return "unknown error";
}

function numericalFailure(message: string) {
  return errorReport("util.toNumerical", "when converting an object to its numerical form", message);
}

function elementToNumber(element: unknown): number {
  if (typeof element === "number" && !Number.isNaN(element)) return element;
  const text = typeof element === "symbol" ? (Symbol.keyFor(element) ?? element.description ?? "") : String(element);
  const number = Number.parseFloat(text);
  if (Number.isNaN(number)) throw numericalFailure("unable to convert " + text + " to a number");
  return number;
}

/** A number, or a list of numbers, from a number, a list, a text or a bracketed list text. */
export function toNumerical(value: unknown): number | number[] {
  if (value === null) throw numericalFailure("unable to convert null to a number");
  if (value === undefined) throw numericalFailure("unable to convert undefined to a number");
  if (typeof value === "number") return value;
  if (Array.isArray(value)) return value.map(elementToNumber);
  if (typeof value === "string") {
    const list = turnSquareBracketsIntoArrays(value);
    if (Array.isArray(list)) return (list as string[]).map(elementToNumber);
    return elementToNumber(value);
  }
  throw numericalFailure("unable to convert the object to a number");
}

/**
 * The texts inside square brackets: the first group's items, or with `max` of 2 or more the
 * items of every group. No value for anything that is not a text or has no group.
 */
export function turnSquareBracketsIntoArrays(value: unknown, max = 1): string[] | string[][] | undefined {
  if (typeof value !== "string") return undefined;
  const groups = value.match(/\[[^\]]*\]/g);
  if (!groups) return undefined;
  const lists = groups.map((group) => group.replace(/[[\]]/g, "").split(/[, ]+/));
  return max < 2 ? lists[0] : lists;
}

/** True when the whole value converts to a number (numbers and numeric texts only). */
export function isNumeric(value: unknown): boolean {
  if (typeof value === "number") return !Number.isNaN(value);
  if (typeof value === "string") return !Number.isNaN(Number(value));
  if (typeof value === "bigint") return true;
  return false;
}

/** True when the value is numeric and its leading number is a signed 32-bit whole number. */
export function isInt(value: unknown): boolean {
  if (!isNumeric(value)) return false;
  const number = Number.parseFloat(String(value));
  return number === (number | 0);
}

/** True for no value, an empty list, and a list whose one element has no value. */
export function isEmpty(value: unknown): boolean {
  if (value === undefined) return true;
  if (Array.isArray(value)) return value.length === 0 || (value.length === 1 && value[0] === undefined);
  return false;
}

function shiftDecimal(value: number, places: number): number {
  const [mantissa, exponent] = String(value).split("e");
  return Number(mantissa + "e" + (Number(exponent ?? 0) + places));
}

/** Rounds to `places` decimals, halves towards +infinity, without floating-point scaling. */
export function round(num: number, places = 0): number {
  const value = Number(num);
  if (!Number.isFinite(value)) return value;
  return shiftDecimal(Math.round(shiftDecimal(value, places)), -places);
}

/** The whole part filled with "0" on the left to `width` characters (a sign included), then the decimal part. */
export function pad(num: number, width = 2): string {
  const text = String(num);
  const sign = text.startsWith("-") ? "-" : "";
  const unsigned = sign ? text.slice(1) : text;
  const point = unsigned.indexOf(".");
  const whole = String(Number.parseInt(unsigned, 10));
  const decimals = point >= 0 ? unsigned.slice(point) : "";
  // The sign goes in front of the filling and counts towards the width, so that -3 gives -03
  // with width 3 rather than 0-3, and -0.5 keeps its sign.
  return sign + whole.padStart(width - sign.length, "0") + decimals;
}

/** The current call stack, without this function's own frame, as a JSON string. */
export function getErrorStack(): string {
  const stack = new Error().stack ?? "";
  const lines = stack.split("\n");
  lines.splice(1, 1);
  return JSON.stringify(lines.join("\n"));
}

/** A promise that always succeeds, with [null, data] or [failure, null]. */
export function promiseToTupple<T>(promise: PromiseLike<T> | T): Promise<[null, T] | [unknown, null]> {
  return Promise.resolve(promise).then(
    (data): [null, T] => [null, data],
    (failure: unknown): [unknown, null] => [failure, null],
  );
}
