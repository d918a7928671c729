/*
 * Pins down the random helpers by controlling their draws in three ways: scripted generators where
 * a function accepts one, a mocked Math.random where it does not, and fixed seeds where the result
 * must be repeatable. Exact expected values fix the arithmetic and the seeded streams, while
 * unmocked runs check only properties that hold for whatever is drawn, such as ranges and kept
 * elements.
 */
import { isErrorReport } from "./ErrorReport.js";
import {
  makeRandomGenerator,
  makeSeededGenerator,
  makeUuid,
  randchoice,
  randint,
  shuffle,
  type RandomGenerator,
} from "./random.js";

/** A generator that hands out the given draws in turn. */
function scripted(...draws: number[]): RandomGenerator {
  let next = 0;
  return () => {
    // Running out throws instead of returning undefined, which would turn into NaN positions.
    // Drawing fewer values than given goes unnoticed.
    if (next >= draws.length) throw new Error("generator drawn more often than expected");
    return draws[next++] as number;
  };
}

// Without this, a Math.random mocked to one constant would leak into later tests, and two fresh
// identifiers would come out equal.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("makeUuid", () => {
  // The third group must start with 4, and the fourth with 8, 9, a or b.
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it("gives random version-4 identifiers without a root", () => {
    const first = makeUuid();
    const second = makeUuid();
    expect(first).toMatch(V4);
    expect(second).toMatch(V4);
    expect(first[14]).toBe("4");
    expect(first).not.toBe(second);
  });

  // Ordinary digits take floor(draw × 16), so 0.9999999 gives 15, f. The first digit of the fourth
  // group takes 8 + floor(draw × 4), so it runs from 8 to 11, b.
  it.each([
    ["the lowest draw", 0, "00000000-0000-4000-8000-000000000000"],
    ["the highest draw", 0.9999999, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("maps %s onto the digit range", (_name, draw, expected) => {
    // The mock works because the platform generator looks up Math.random at each call rather than
    // keeping a reference to it.
    vi.spyOn(Math, "random").mockReturnValue(draw);
    expect(makeUuid()).toBe(expected);
  });

  it("derives the same identifier from the same root, across runs and releases", () => {
    expect(makeUuid("survey_1@1234")).toBe(makeUuid("survey_1@1234"));
    // Stored survey identifiers depend on this staying put.
    expect(makeUuid("survey_1@1234")).toBe("70186994-5568-4909-8536-863972657457");
    expect(makeUuid("survey_2@1234")).not.toBe(makeUuid("survey_1@1234"));
    // Rooted identifiers hold decimal digits only: 30 of them come from the joined decimals of two
    // draws, and the 4 and 8 are inserted as constants.
    expect(makeUuid("survey_2@1234")).toMatch(/^\d{8}-\d{4}-4\d{3}-8\d{3}-\d{12}$/);
  });
});

describe("seeded generators", () => {
  it("give the same stream for the same seed, read as text", () => {
    const a = makeSeededGenerator(7);
    const b = makeSeededGenerator("7");
    const c = makeRandomGenerator(7);
    const drawsA = [a(), a(), a()];
    // Three draws are compared, not one, to show that the streams stay in step.
    expect([b(), b(), b()]).toEqual(drawsA);
    expect([c(), c(), c()]).toEqual(drawsA);
    expect(drawsA.every((d) => d >= 0 && d < 1)).toBe(true);
  });

  it("give different streams for different seeds, and for no seed", () => {
    expect(makeSeededGenerator(1)()).not.toBe(makeSeededGenerator(2)());
    expect(makeRandomGenerator()()).not.toBe(makeRandomGenerator()());
    // Null must count as no seed. Read as the text "null" it would give both generators the same
    // stream.
    expect(makeRandomGenerator(null)()).not.toBe(makeRandomGenerator(null)());
  });
});

describe("shuffle", () => {
  // Four elements need three draws, as the loop stops before the first position. With zeros the
  // list goes 3120, 2130, 1230.
  it("makes the classic swaps from the end", () => {
    // Draws of 0 swap each position from the end with the first one.
    expect(shuffle([0, 1, 2, 3], scripted(0, 0, 0))).toEqual([1, 2, 3, 0]);
    // Draws just below 1 leave every element where it is.
    expect(shuffle([0, 1, 2, 3], scripted(0.99, 0.99, 0.99))).toEqual([0, 1, 2, 3]);
    // i = 3: j = floor(0.5 * 4) = 2; i = 2: j = floor(0.4 * 3) = 1; i = 1: j = floor(0.9 * 2) = 1.
    expect(shuffle(["a", "b", "c", "d"], scripted(0.5, 0.4, 0.9))).toEqual(["a", "d", "b", "c"]);
  });

  it("shuffles in place and keeps every element", () => {
    const list = Array.from({ length: 50 }, (_v, i) => i);
    const result = shuffle(list);
    expect(result).toBe(list);
    // Sorted as a copy, with a numeric comparison because the default one orders by text and would
    // put 10 before 2.
    expect([...result].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_v, i) => i));
  });

  it("moves only the elements between startIndex and endIndex", () => {
    const list = Array.from({ length: 10 }, (_v, i) => i);
    // Both bounds are included, so four elements take three draws. Each zero draw picks position
    // 3, and the section 3456 becomes 6453, 5463, then 4563.
    shuffle(list, scripted(0, 0, 0), 3, 6);
    expect(list).toEqual([0, 1, 2, 4, 5, 6, 3, 7, 8, 9]);
    // Repeated with the platform's generator, since one lucky order could hide an element crossing
    // a bound.
    for (let round = 0; round < 20; round++) {
      const other = shuffle(
        Array.from({ length: 10 }, (_v, i) => i),
        undefined,
        3,
        6,
      );
      expect(other.slice(0, 3)).toEqual([0, 1, 2]);
      expect(other.slice(7)).toEqual([7, 8, 9]);
      expect(other.slice(3, 7).sort()).toEqual([3, 4, 5, 6]);
    }
  });

  it("puts no holes into the list for an end past its last position", () => {
    // The end is cut back to position 2. Left at 10, the first swap would write past the list and
    // lengthen it.
    const list = shuffle([1, 2, 3], makeSeededGenerator(3), 0, 10);
    expect(list).toHaveLength(3);
    expect([...list].sort()).toEqual([1, 2, 3]);
  });

  // The name starts a fresh seed-0 stream on each call, so the second shuffle does not continue
  // the first. The literal order also fails if the stream itself changes.
  it('reproduces one order with "seeded_0"', () => {
    const a = shuffle([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], "seeded_0");
    const b = shuffle([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], "seeded_0");
    expect(a).toEqual(b);
    expect(a).toEqual([9, 1, 8, 2, 6, 5, 3, 4, 0, 7]);
    expect(shuffle([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], makeSeededGenerator(0))).toEqual(a);
  });

  it.each([
    ["a text", "abc"],
    ["a number", 5],
    ["no value", undefined],
  ])("returns %s unchanged", (_n, value) => {
    // Identity is checked, so the value must come back as it is, not copied or replaced by an
    // empty list.
    expect(shuffle(value as unknown as unknown[])).toBe(value);
  });
});

describe("randchoice", () => {
  // With three elements, 0.5 gives floor(1.5) = 1 and 0.9999 gives floor(2.9997) = 2, so a draw
  // below 1 cannot reach past the end.
  it("picks the element at floor(draw × length)", () => {
    expect(randchoice(["a", "b", "c"], scripted(0))).toBe("a");
    expect(randchoice(["a", "b", "c"], scripted(0.5))).toBe("b");
    expect(randchoice(["a", "b", "c"], scripted(0.9999))).toBe("c");
    expect(["a", "b", "c"]).toContain(randchoice(["a", "b", "c"]));
  });

  it("gives no value for an empty list", () => {
    expect(randchoice([])).toBeUndefined();
  });
});

describe("randint", () => {
  // The upper bound is excluded: for [-3, 2] the highest draw gives floor(4.99995) - 3 = 1. When
  // both bounds are 3 the width is zero, so every draw returns 3 itself.
  it.each([
    ["one argument, lowest draw", [5], 0, 0],
    ["one argument, highest draw", [5], 0.99999, 4],
    ["two arguments, lowest draw", [-3, 2], 0, -3],
    ["two arguments, highest draw", [-3, 2], 0.99999, 1],
    ["an empty range", [3, 3], 0.5, 3],
  ])("%s", (_name, args, draw, expected) => {
    vi.spyOn(Math, "random").mockReturnValue(draw);
    // The cast only satisfies the compiler. A one-element list still leaves `max` undefined, which
    // makes its single value the upper bound.
    expect(randint(...(args as [number, number]))).toBe(expected);
  });

  it("stays in [0, max) with the platform's generator", () => {
    for (let i = 0; i < 200; i++) {
      const value = randint(5);
      expect(Number.isInteger(value) && value >= 0 && value < 5).toBe(true);
    }
  });

  it("refuses min above max", () => {
    // Caught by hand so that both the kind of the thrown value and its fields can be checked. If
    // nothing is thrown this stays undefined and the expectations below fail.
    let caught: unknown;
    try {
      randint(4, 2);
    } catch (error) {
      caught = error;
    }
    expect(isErrorReport(caught)).toBe(true);
    expect(caught).toEqual({
      origin: "util.randint",
      context: "when generating a random integer",
      error: "min should be <= max",
    });
  });
});
