/*
 * Pins down the list helpers by tables of inputs and expected results, with refusals in tables of
 * their own. Refusals are caught with failureOf and compared as a whole: origin, context and
 * error. Most helpers are called with spread or cast arguments, so that the tables can also hold
 * values the type checker would reject. Where identity matters, as for sorting in place or copying
 * nested lists, toBe is used next to toEqual.
 */
import {
  average,
  count,
  flattenArray,
  index,
  linspace,
  range,
  selectFromArray,
  sliceArray,
  sort,
  sum,
} from "./arrays.js";
import { failureOf } from "./testing/failureOf.js";

/**
 * Positions run from 0 for "a" to 5 for "f"; the selections below are read against this.
 */
const letters = ["a", "b", "c", "d", "e", "f"];

describe("selectFromArray", () => {
  // In text with colons the middle of three pieces is the step and the last the excluded upper
  // bound. So "0:2:6" takes positions 0, 2 and 4, while "::-1" ends before the last letter and
  // drops "f". A position that is missing yields undefined inside the list, but text that cannot
  // be read as a selection yields undefined instead of a list.
  it.each<[string, unknown, unknown]>([
    ["a position", 2, ["c"]],
    ["a position as text", "2", ["c"]],
    ["a position outside the list", 9, [undefined]],
    ["a list of positions", [0, 5, 9], ["a", "f", undefined]],
    ["positions that are not whole numbers", ["length", "__proto__", "constructor"], [undefined, undefined, undefined]],
    ["comma-separated positions", "0,2", ["a", "c"]],
    ["comma-separated positions with blanks and units", " 1, 3px,x", ["b", "d", undefined]],
    ["from:to", "1:4", ["b", "c", "d"]],
    ["from:step:to", "0:2:6", ["a", "c", "e"]],
    [":to counting from the end", ":-2", ["a", "b", "c", "d"]],
    ["from: up to the end", "4:", ["e", "f"]],
    ["a reversing step, which stands in the middle", ":-1:", ["f", "e", "d", "c", "b", "a"]],
    ["a last piece that is the upper bound", "::-1", ["a", "b", "c", "d", "e"]],
    ["four slice pieces", "1:2:3:4", undefined],
    ["any other text", "abc", undefined],
    ["the empty text", "", undefined],
  ])("selects by %s", (_name, selection, expected) => {
    expect(selectFromArray(letters, selection)).toEqual(expected);
  });

  // The kind in the message is what typeof gives, hence "object" for null.
  it.each<[string, unknown, string]>([
    ["a fractional number", 2.5, "number"],
    ["null", null, "object"],
    ["a record", { a: 1 }, "object"],
    ["a boolean", true, "boolean"],
  ])("refuses %s", (_name, selection, kind) => {
    expect(failureOf(() => selectFromArray(letters, selection))).toEqual({
      origin: "selectFromArray",
      context: "when selecting entries from an array",
      error: "unknown selection type: " + kind,
    });
  });
});

describe("sliceArray", () => {
  // The arguments are from, to and step. The bounds are applied before the direction: 1 to 4
  // selects [2, 3, 4], which step -1 then turns into [4, 3, 2]. Step -2 starts at the last
  // element, and step 0 gives an empty list rather than looping.
  it.each<[string, [number?, number?, number?], number[]]>([
    ["no bounds", [], [1, 2, 3, 4, 5]],
    ["from and to", [1, 3], [2, 3]],
    ["negative bounds", [-3, -1], [3, 4]],
    ["step 2", [undefined, undefined, 2], [1, 3, 5]],
    ["step -2", [undefined, undefined, -2], [5, 3, 1]],
    ["step -1 of a part", [1, 4, -1], [4, 3, 2]],
    ["step 1", [0, 5, 1], [1, 2, 3, 4, 5]],
    ["step 0", [undefined, undefined, 0], []],
    ["from after to", [4, 2], []],
  ])("%s", (_name, args, expected) => {
    const list = [1, 2, 3, 4, 5];
    expect(sliceArray(list, ...args)).toEqual(expected);
    // The input must survive, which matters most for negative steps, since Array.prototype.reverse
    // works in place.
    expect(list).toEqual([1, 2, 3, 4, 5]);
  });
});

describe("sort", () => {
  // Texts are not compared as numbers or by locale: "10" precedes "9" because "1" has the lower
  // code, and "é" follows "z".
  it.each<[string, unknown[], unknown[]]>([
    ["numbers numerically", [10, 9, -1, 100, 2.5], [-1, 2.5, 9, 10, 100]],
    ["texts by character code", ["b", "B", "a", "é", "z", "10", "9"], ["10", "9", "B", "a", "b", "z", "é"]],
    ["numbers with NaN last", [3, NaN, 1], [1, 3, NaN]],
  ])("sorts %s, in place", (_name, list, expected) => {
    const result = sort(list);
    // The same array comes back, so callers who need the old order must copy it first.
    expect(result).toBe(list);
    expect(result).toEqual(expected);
  });

  it("returns an empty list unchanged", () => {
    const list: number[] = [];
    expect(sort(list)).toBe(list);
  });

  it.each<[string, unknown, string]>([
    ["a value that is not a list", "cba", "the input argument should be an array"],
    ["numbers mixed with texts", [1, "2"], "the input array should either consist entirely of strings or of numbers"],
    ["records", [{}, {}], "the input array should either consist entirely of strings or of numbers"],
  ])("refuses %s", (_name, value, message) => {
    expect(failureOf(() => sort(value as unknown[]))).toEqual({
      origin: "util.sort",
      context: "when sorting the elements of an array",
      error: message,
    });
  });
});

describe("range", () => {
  // One argument is the stop, two are start and stop, three add the step. The stop is excluded: 2,
  // 8, 3 gives 2 and 5, as the next value would be 8. Counting down is not supported, so 5, 2, -1
  // is empty.
  it.each<[number[], number[]]>([
    [[5], [0, 1, 2, 3, 4]],
    [
      [2, 8, 3],
      [2, 5],
    ],
    [
      [2, 5],
      [2, 3, 4],
    ],
    [
      [-2, 1],
      [-2, -1, 0],
    ],
    [[5, 2], []],
    [[3, 3], []],
    [[0], []],
    [[5, 2, -1], []],
    [[0, 5, -1], []],
  ])("range(%j) is %j", (args, expected) => {
    expect(range(...args)).toEqual(expected);
  });

  // Whole numbers are required as numbers; the text "3" is refused, not converted.
  it.each<[string, unknown[], string]>([
    ["no argument", [], "at least one argument is required"],
    ["four arguments", [0, 1, 2, 3], "range requires at least one and at most 3 arguments"],
    ["a fractional stop", [1.5], "stop should be an integer"],
    ["a fractional start", [0.5, 3], "start should be an integer"],
    ["a text stop", ["3"], "stop should be an integer"],
    ["a fractional step", [0, 3, 0.5], "step should be an integer"],
    ["a step of 0 that would never end", [0, 3, 0], "step should not be 0"],
  ])("refuses %s", (_name, args, message) => {
    expect(failureOf(() => range(...(args as number[])))).toEqual({
      origin: "util.range",
      context: "when building a range of numbers",
      error: message,
    });
  });
});

describe("count and index", () => {
  // NaN is matched although NaN === NaN is false, and null does not match undefined. Lists and
  // records match by JSON text, but only against other objects: the text "[3]" is not counted for
  // the value [3], which leaves 2.
  it.each<[string, unknown[], unknown, number]>([
    ["not-a-number", [1, NaN, NaN, null, "NaN"], NaN, 2],
    ["null", [null, undefined, 0, null, ""], null, 2],
    ["a list by its JSON text", [[1, 2], [3], [3], "[3]"], [3], 2],
    ["a record by its JSON text", [{ a: 1 }, { a: 2 }, { a: 1 }], { a: 1 }, 2],
    ["a number strictly", [1, "1", 1, true], 1, 2],
    ["a text strictly", ["1", 1, "1"], "1", 2],
  ])("count matches %s", (_name, list, value, expected) => {
    expect(count(list, value)).toBe(expected);
  });

  it.each<[unknown[], unknown, number]>([
    [[[1, 2], [3]], [3], 1],
    [[1, NaN, NaN], NaN, 1],
    [["x", null], null, 1],
    [[0, false, ""], false, 1],
  ])("index of %j in %j", (list, value, expected) => {
    expect(index(list, value)).toBe(expected);
  });

  // Such an element has no JSON text to compare, so it is passed over and only the record counts.
  // A searched value of this kind is refused instead, as the next test shows.
  it("skips elements that refer to themselves", () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(count([circular, { a: 1 }], { a: 1 })).toBe(1);
  });

  it.each<[string, "count" | "index", string]>([
    ["count", "count", "when counting how many elements in the input array match the given value"],
    ["index", "index", "when getting the index in the input array of the first element that matches the given value"],
  ])("%s wraps the matcher's refusals and refuses a value that is not a list", (_name, which, context) => {
    const run = which === "count" ? count : index;
    const matcherContext = "when creating a function that compares an input element to the given value";
    const origin = "util." + which;
    // The matcher's own report is kept whole inside the error field of the outer one, so both
    // origins stay visible.
    expect(failureOf(() => run([1], () => 1))).toEqual({
      origin,
      context,
      error: { origin: "util._match", context: matcherContext, error: "the value cannot be a function" },
    });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(failureOf(() => run([1], circular))).toEqual({
      origin,
      context,
      error: { origin: "util._match", context: matcherContext, error: "value could not be converted to a JSON string" },
    });
    // This check belongs to the function itself, so the error is plain text, not a nested report.
    expect(failureOf(() => run("abc" as unknown as unknown[], "a"))).toEqual({
      origin,
      context,
      error: "the input argument should be an array",
    });
  });

  // Callers have to expect a failure here, not the -1 of Array.prototype.indexOf.
  it("index refuses a value that nothing matches", () => {
    expect(failureOf(() => index([1, 2], 3))).toEqual({
      origin: "util.index",
      context: "when getting the index in the input array of the first element that matches the given value",
      error: "no element in the input array matches the value",
    });
  });
});

describe("linspace", () => {
  // With n values there are n - 1 gaps: from 10 to 0 with 3 values the step is -10 / 2 = -5. A
  // single value is just the start, where that division would be by 0, and a count of 0 or less
  // gives an empty list.
  it.each<[number, number, number, number[]]>([
    [0, 1, 5, [0, 0.25, 0.5, 0.75, 1]],
    [10, 0, 3, [10, 5, 0]],
    [2, 7, 2, [2, 7]],
    [3, 9, 1, [3]],
    [0, 1, 0, []],
    [0, 1, -2, []],
  ])("linspace(%d, %d, %d)", (start, stop, n, expected) => {
    expect(linspace(start, stop, n)).toEqual(expected);
  });

  it("includes stop exactly", () => {
    const values = linspace(0.1, 0.3, 3);
    // Compared exactly, because adding up steps in floating point could miss the stop by a
    // rounding error; the middle value only has to be close.
    expect(values[2]).toBe(0.3);
    expect(values[1]).toBeCloseTo(0.2, 15);
  });
});

describe("sum and average", () => {
  // Only 1 and "2" add up to 3 in the mixed row: "3px" is not read as 3, and [4] is skipped
  // although Number([4]) is 4. Without a list the start value is returned as it is.
  it.each<[string, unknown, number | undefined, number]>([
    ["numbers", [1, 2, 3.5], undefined, 6.5],
    ["numeric texts, skipping the others", [1, "2", "x", "", "3px", null, {}, [4]], undefined, 3],
    ["a start value", [1, 2], 10, 13],
    ["an empty list", [], 5, 5],
    ["a value that is not a list", "123", 7, 7],
  ])("sum of %s", (_name, list, start, expected) => {
    expect(sum(list as unknown[], start)).toBe(expected);
  });

  it("sums nothing by default", () => {
    expect(sum()).toBe(0);
    expect(average()).toBe(0);
  });

  // The divisor is the full length, so [1, "2", "x"] gives 3 / 3 = 1. An empty list gives 0, not
  // the NaN of 0 / 0.
  it.each<[string, unknown, number]>([
    ["every element counted, converted or not", [1, "2", "x"], 1],
    ["numbers", [2, 4, 9], 5],
    ["an empty list", [], 0],
    ["a value that is not a list", "12", 0],
  ])("average of %s", (_name, list, expected) => {
    expect(average(list as unknown[])).toBe(expected);
  });
});

describe("flattenArray", () => {
  it("copies lists of lists, level by level, and keeps the other elements", () => {
    const inner = [1, 2];
    const deep = [[5], [6]];
    const list = [inner, [deep, [7]], 3, "x"];
    const result = flattenArray(list as unknown[]);
    // The nesting is the same as in the input; no level is removed.
    expect(result).toEqual([[1, 2], [[[5], [6]], [7]], 3, "x"]);
    expect(result).not.toBe(list);
    // A list whose first element is not a list stays the same object.
    expect(result[0]).toBe(inner);
    // Lists of lists are new copies, so changing the result leaves the input alone.
    expect(result[1]).not.toBe(list[1]);
    // Copying goes on inside a copied list: deep starts with a list itself, so it is replaced by a
    // copy as well.
    expect((result[1] as unknown[])[0]).not.toBe(deep);
  });
});
