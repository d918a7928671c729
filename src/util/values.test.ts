/*
 * Pins the rules of the value helpers: how values print, how placeholders are filled, how text
 * becomes numbers or lists, and how numbers are rounded and padded. Most groups are tables of
 * input and expected result, with the edge cases as rows of their own. A small symbol table
 * supplies status values, since plain JSON would drop symbols from records and turn them into null
 * in lists.
 */
import { Color } from "./Color.js";
import { symbolTable } from "./symbolTable.js";
import {
  TEXT_DIRECTION,
  format,
  getErrorStack,
  getRequestError,
  isEmpty,
  isInt,
  isNumeric,
  pad,
  promiseToTupple,
  round,
  toNumerical,
  toString,
  toStringSafely,
  turnSquareBracketsIntoArrays,
} from "./values.js";

const Status = symbolTable("READY", "ERROR");

describe("toString", () => {
  // Texts come back bare, but a status value prints as its quoted name, as JSON text would. NaN
  // and Infinity become null for the same reason. Functions and big integers have no JSON form, so
  // their rows need a printed form of their own.
  it.each<[string, unknown, string]>([
    ["no value", undefined, "undefined"],
    ["null", null, "null"],
    ["zero", 0, "0"],
    ["a fraction", 0.5, "0.5"],
    ["false", false, "false"],
    ["the empty text", "", ""],
    ["a text, unquoted", "abc", "abc"],
    ["not-a-number", NaN, "null"],
    ["infinity", Infinity, "null"],
    ["a list", [1, "a", null], '[1,"a",null]'],
    ["a plain record", { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
    ["a status value", Status.READY, '"READY"'],
    ["status values at depth", { s: [Status.ERROR] }, '{"s":["ERROR"]}'],
    ["a named function", function answer() {}, "<function answer>"],
    ["a big integer", 12n, "12"],
  ])("%s", (_label, value, expected) => {
    expect(toString(value)).toBe(expected);
  });

  // JSON.stringify throws on a cycle, so the expected text shows that the failure must not reach
  // the caller. A list gets the same "Object" wording as a record.
  it("prints a record or list that holds itself as circular", () => {
    const record: Record<string, unknown> = { a: 1 };
    record.self = record;
    const list: unknown[] = [1];
    list.push(list);
    expect(toString(record)).toBe("Object (circular)");
    expect(toString(list)).toBe("Object (circular)");
  });

  // Only plain records print their members: Plain has x = 1, yet none of it shows in the result.
  it("uses a class instance's own text operation, else the generic object text", () => {
    class Named {
      toString() {
        return "named!";
      }
    }
    class Plain {
      x = 1;
    }
    expect(toString(new Named())).toBe("named!");
    expect(toString(new Plain())).toBe("[object Object]");
    expect(toString(new Color("red"))).toBe("#FF0000");
  });
});

describe("toStringSafely", () => {
  it("prints as toString does, and a value whose own text operation throws as the generic object text", () => {
    class Broken {
      toString(): string {
        throw new Error("no text");
      }
    }
    // The first expectation shows that toString lets the value's own failure through, which is the
    // one difference from toStringSafely tested here.
    expect(() => toString(new Broken())).toThrow("no text");
    expect(toStringSafely(new Broken())).toBe("[object Object]");
    expect(toStringSafely({ s: [Status.ERROR] })).toBe('{"s":["ERROR"]}');
  });
});

describe("format", () => {
  // The number in braces is the index of the value, so the order in the text is free. Placeholders
  // without a value stay as written, which keeps a missing argument visible.
  it("fills positional placeholders and leaves those without a value", () => {
    expect(format("{0} and {x}", 5)).toBe("5 and {x}");
    expect(format("{1}-{0}-{2}", "a", "b")).toBe("b-a-{2}");
  });

  // A null or absent first value must leave the text alone instead of failing on a member lookup.
  it("fills named placeholders from the first value's members only", () => {
    expect(format("{x} and {y}", { x: 1 })).toBe("1 and {y}");
    expect(format("{x}", null)).toBe("{x}");
    expect(format("{x}")).toBe("{x}");
    // members every object inherits are not placeholders' values
    expect(format("{toString} {constructor}", {})).toBe("{toString} {constructor}");
  });

  it("is offered as an operation of every text", () => {
    // The value 2 fills {0}, 3 has no placeholder and is dropped, and {a} stays because a number
    // has no such member.
    expect("{0}+{a}".format(2, 3)).toBe("2+{a}");
    expect("{a}".format({ a: "z" })).toBe("z");
  });
});

describe("getRequestError", () => {
  // The rows give the order of preference. An empty text body counts as absent, so the third row
  // falls through to the thrown failure; the middle argument, "error", is never the result here.
  it.each<[string, Parameters<typeof getRequestError>, unknown]>([
    ["the JSON body first", [{ responseJSON: { error: "x" }, responseText: "t" }, "error", "thrown"], { error: "x" }],
    ["then the text body", [{ responseText: "t" }, "error", "thrown"], "t"],
    ["then the thrown failure", [{ responseText: "" }, "error", "thrown"], "thrown"],
    ["else unknown error", [{}, "error", undefined], "unknown error"],
    ["also without a request", [undefined, "error", undefined], "unknown error"],
  ])("%s", (_label, args, expected) => {
    expect(getRequestError(...args)).toEqual(expected);
  });
});

describe("toNumerical", () => {
  // Leading blanks and trailing text are tolerated, so "  12px" gives 12, and exponents are read,
  // so " 3e2" gives 300. A bracketed text gives a list even though the input is a single text.
  it.each<[string, unknown, number | number[]]>([
    ["a number unchanged", 4, 4],
    ["a number text", "3.7", 3.7],
    ["a leading number", "  12px", 12],
    ["a bracketed list text", "[1, 2.5]", [1, 2.5]],
    ["a list of texts and numbers", ["1", 2, " 3e2"], [1, 2, 300]],
  ])("converts %s", (_label, value, expected) => {
    expect(toNumerical(value)).toEqual(expected);
  });

  // For a list the message names the element that failed, x, and not the list. True is refused
  // although JavaScript itself would convert it to 1.
  it.each<[string, unknown, string]>([
    ["null", null, "unable to convert null to a number"],
    ["no value", undefined, "unable to convert undefined to a number"],
    ["true", true, "unable to convert the object to a number"],
    ["a record", { a: 1 }, "unable to convert the object to a number"],
    ["a list with a non-number", ["1", "x"], "unable to convert x to a number"],
    ["a text without a number", "abc", "unable to convert abc to a number"],
  ])("refuses %s", (_label, value, message) => {
    expect(() => toNumerical(value)).toThrow(
      expect.objectContaining({
        origin: "util.toNumerical",
        context: "when converting an object to its numerical form",
        error: message,
      }),
    );
  });
});

describe("turnSquareBracketsIntoArrays", () => {
  // Without a maximum the result is the first group's own items; with 2 it is a list of groups, so
  // the nesting depth depends on that argument.
  it("gives the first group, or every group with max 2", () => {
    expect(turnSquareBracketsIntoArrays("[a,b] [c]")).toEqual(["a", "b"]);
    expect(turnSquareBracketsIntoArrays("[a,b] [c]", 2)).toEqual([["a", "b"], ["c"]]);
  });

  it("splits at runs of commas and blanks, keeping empty ends", () => {
    // The blank after the opening bracket is itself a separator, so an empty text comes before
    // "1", and likewise one after "2". In the next line ",, " is one run and adds no empty item.
    expect(turnSquareBracketsIntoArrays("[ 1, 2 ]")).toEqual(["", "1", "2", ""]);
    expect(turnSquareBracketsIntoArrays("[1,, 2]")).toEqual(["1", "2"]);
    expect(turnSquareBracketsIntoArrays("[[1,2]")).toEqual(["1", "2"]);
  });

  // Each row is an argument list, so the last one passes a list holding "[a]", which is not read
  // as text.
  it.each([["no brackets"], [12], [undefined], [["[a]"]]])("gives no value for %j", (value) => {
    expect(turnSquareBracketsIntoArrays(value)).toBeUndefined();
  });
});

describe("number tests", () => {
  // The columns are value, numeric, integer. Integers must fit in signed 32 bits: -(2 ** 31) is
  // the lowest that does, while 2 ** 31 is one too many. The empty text is numeric but no integer,
  // and null is neither.
  it.each<[unknown, boolean, boolean]>([
    [5, true, true],
    ["5", true, true],
    [" 7 ", true, true],
    [5.5, true, false],
    ["", true, false],
    [2 ** 31, true, false],
    [-(2 ** 31), true, true],
    ["12px", false, false],
    ["abc", false, false],
    [NaN, false, false],
    [undefined, false, false],
    [null, false, false],
  ])("%j: numeric %s, integer %s", (value, numeric, integer) => {
    expect(isNumeric(value)).toBe(numeric);
    expect(isInt(value)).toBe(integer);
  });
});

describe("isEmpty", () => {
  // A list is empty when it has no items or a single undefined one; two undefined items already
  // count as content, and so do null and the empty text.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [[], true],
    [[undefined], true],
    [[null], false],
    [[undefined, undefined], false],
    [null, false],
    ["", false],
    [{}, false],
  ])("%j gives %s", (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
  });
});

describe("round and pad", () => {
  // 1.005 * 100 is slightly below 100.5 in floating point, so plain scaling would give 1 instead
  // of 1.01. Halves go towards positive infinity, hence -2.5 to -2. Negative places round left of
  // the point, and the last rows cover numbers whose own text has an exponent.
  it.each<[number, number | undefined, number]>([
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [-2.5, undefined, -2],
    [2.5, undefined, 3],
    [-1.005, 2, -1],
    [1234.5, -2, 1200],
    [1e-7, 7, 1e-7],
    [1.5e-7, 7, 2e-7],
  ])("round(%d, %s) gives %d", (num, places, expected) => {
    expect(round(num, places)).toBe(expected);
  });

  // The width covers the part before the decimal point, sign included: 3.25 at width 3 gives
  // "003.25", and -3 gives "-03". The default width is 2, and longer numbers are not cut.
  it.each<[number, number | undefined, string]>([
    [5, undefined, "05"],
    [3.25, 3, "003.25"],
    [123, undefined, "123"],
    [0, undefined, "00"],
    [-3, undefined, "-3"],
    [-3, 3, "-03"],
    [-0.5, 2, "-0.5"],
  ])("pad(%d, %s) gives %s", (num, width, expected) => {
    expect(pad(num, width)).toBe(expected);
  });
});

describe("getErrorStack and promiseToTupple", () => {
  it("gives the caller's stack as a JSON string without its own frame", () => {
    // The function is named so that its frame can be found in the stack text.
    function callerOfTheStack() {
      return getErrorStack();
    }
    const text = callerOfTheStack();
    const stack = JSON.parse(text) as string;
    expect(typeof stack).toBe("string");
    expect(stack.split("\n")[1]).toContain("callerOfTheStack");
    expect(stack).not.toContain("getErrorStack");
  });

  // The pair is failure first, data second, with null in the unused place. A rejection also
  // resolves, so callers must look at the first item to notice it.
  it("always succeeds, with the failure or the data", async () => {
    await expect(promiseToTupple(Promise.resolve(3))).resolves.toEqual([null, 3]);
    const failure = { origin: "x", context: "when y", error: "z" };
    await expect(promiseToTupple(Promise.reject(failure))).resolves.toEqual([failure, null]);
  });
});

it("maps language styles to text directions", () => {
  // The whole map is compared, so adding a language style means extending this expectation too.
  expect(TEXT_DIRECTION).toEqual({ LTR: "ltr", RTL: "rtl", Arabic: "rtl" });
});
