// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { MultiStairHandler } from "./MultiStairHandler.js";
import { QuestHandler } from "./QuestHandler.js";
import { StairHandler, type StairHandlerOptions } from "./StairHandler.js";
import { staircaseHost, runTrials, walkWithSnapshots } from "./testing/staircaseHost.js";
import { TrialHandler } from "./TrialHandler.js";

// Running a loop publishes the current trial's values as the global thisStair, which would
// otherwise leak from one test into the next.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).thisStair;
});

/**
 * Each call builds its own host and staircase, so recorded columns and warnings are not shared.
 * Options given here override the start value of 10; unless a test sets them, the step is 4, with
 * three correct answers to go down and one incorrect to go up.
 */
function stair(options: Partial<StairHandlerOptions> = {}) {
  const vexoria = staircaseHost();
  const loop = new StairHandler({ vexoria, name: "stair", varName: "contrast", startVal: 10, ...options });
  return { vexoria, loop };
}

/** The proposed value after each response. */
function valuesAfter(loop: StairHandler, responses: (0 | 1)[], tested: (number | undefined)[] = []): number[] {
  return responses.map((response, i) => {
    // Where no tested value is listed, undefined is passed and the staircase records its own
    // proposed value.
    loop.addResponse(response, tested[i]);
    return loop.getStairValue();
  });
}

describe("StairHandler steps", () => {
  it.each<[string, Partial<StairHandlerOptions>, (0 | 1)[], number[], number[]]>([
    [
      "the defaults: initial rule, then 3-down-1-up with reversals",
      {},
      [1, 0, 1, 1, 1, 0],
      [6, 10, 10, 10, 6, 10],
      [6, 10, 6],
    ],
    ["the initial rule down to a given lower clamp", { minVal: 0 }, [1, 1, 1], [6, 2, 0], []],
    ["no lower clamp without a minVal", {}, [1, 1, 1], [6, 2, -2], []],
    ["negative values, as log contrast or dB are", { startVal: -10 }, [1, 0], [-14, -10], [-14]],
    [
      "without the initial rule, nothing moves before nDown correct",
      { applyInitialRule: false },
      [1, 1, 1],
      [10, 10, 6],
      [],
    ],
    ["a 1-up-1-down rule", { nDown: 1, applyInitialRule: false }, [1, 1, 0, 0], [6, 2, 6, 10], [2]],
    ["the upper clamp", { maxVal: 12, nUp: 1 }, [0, 0], [12, 12], []],
    [
      "dB steps",
      { stepType: "db", stepSizes: 6, startVal: 1 },
      [0, 1],
      [10 ** 0.3, 10 ** 0.3 / 10 ** 0.3],
      [10 ** 0.3],
    ],
    [
      "log steps",
      { stepType: "log", stepSizes: [0.5], startVal: 1 },
      [1, 1],
      [1 / 10 ** 0.5, 1 / 10 ** 0.5 / 10 ** 0.5],
      [],
    ],
    ["an unknown step type steps linearly", { stepType: "cubic" }, [1], [6], []],
  ])("%s", (_case, options, responses, values, reversals) => {
    const { loop } = stair(options);
    expect(valuesAfter(loop, responses)).toEqual(values);
    expect(loop.reversalIntensities).toEqual(reversals);
  });

  it("goes up by a factor just under 2 with a 6 dB step", () => {
    const { loop } = stair({ stepType: "db", stepSizes: [6], startVal: 1 });
    loop.addResponse(0);
    // A step of 6 dB multiplies by 10 to the power 0.3, about 1.995, so the familiar doubling is
    // only approximate.
    expect(loop.getStairValue()).toBe(1 * 10 ** (6 / 20));
    expect(loop.getStairValue()).toBeLessThan(2);
    expect(loop.stepType).toBe(StairHandler.StepType.DB);
    // Symbol.keyFor returns a key only for symbols in the global registry, so this checks both
    // that the step type is registered and that its key is the short text.
    expect(Symbol.keyFor(StairHandler.StepType.LINEAR)).toBe("lin");
  });

  it("clamps nothing without minVal and maxVal: from 1 down by 4 is -3, and up past the largest number is Infinity", () => {
    const { loop } = stair({ startVal: 1 });
    loop.addResponse(1);
    expect(loop.getStairValue()).toBe(-3);
    expect([loop.minVal, loop.maxVal]).toEqual([undefined, undefined]);
    const big = stair({ startVal: 1e308, stepSizes: [1e308] }).loop;
    big.addResponse(0);
    expect(big.getStairValue()).toBe(Infinity);
  });

  it("switches step sizes at reversals and still takes the reversal's step by the initial rule", () => {
    const { loop } = stair({ stepSizes: [8, 4, 2], startVal: 20 });
    loop.addResponse(1); // down by 8 (initial rule)
    expect(loop.getStairValue()).toBe(12);
    loop.addResponse(0); // first reversal: the step becomes 4, and the initial rule still steps up
    expect(loop._currentStepSize).toBe(4);
    expect(loop.getStairValue()).toBe(16);
    // The initial rule has ended, so the first two correct answers leave the value at 16 and only
    // the third steps down.
    loop.addResponse(1);
    loop.addResponse(1);
    loop.addResponse(1); // second reversal, after three correct: down by 2
    expect(loop._currentStepSize).toBe(2);
    expect(loop.getStairValue()).toBe(14);
    loop.addResponse(0); // third reversal: the last size stays
    expect(loop._currentStepSize).toBe(2);
    expect(loop.getStairValue()).toBe(16);
  });

  it("records an explicitly tested value in the values and at reversals", () => {
    const { loop } = stair();
    // The proposals are 10 and then 6, but 9 and 5.5 are reported as tested. The second answer
    // turns the direction, so 5.5 is what the reversal notes.
    valuesAfter(loop, [1, 0], [9, 5.5]);
    expect(loop._values).toEqual([9, 5.5]);
    expect(loop.reversalIntensities).toEqual([5.5]);
  });

  it("raises nReversals to the number of step sizes, with a warning", () => {
    const { loop, vexoria } = stair({ nReversals: 1, stepSizes: [4, 2, 1] });
    expect(loop.nReversals).toBe(3);
    expect(vexoria.warnings).toContain("the given nReversals: 1 is smaller than the number of step sizes: 3");
    // With nReversals left out, the number of step sizes is taken.
    expect(stair({ stepSizes: [4, 2] }).loop.nReversals).toBe(2);
  });

  it("turns step sizes into numbers", () => {
    // A numeric text is converted, and below a single number is wrapped in a list.
    expect(stair({ stepSizes: ["2", 1] }).loop.stepSizes).toEqual([2, 1]);
    expect(stair({ stepSizes: 3 }).loop._stepSizes).toEqual([3]);
  });
});

describe("StairHandler responses", () => {
  // The comparison is strict: true and "1" are refused rather than read as 1.
  it.each([true, 2, "1", undefined, null])("refuses the response %j and changes nothing", (response) => {
    const { loop, vexoria } = stair();
    try {
      loop.addResponse(response);
      // This throws too if the response is accepted; the catch block then receives that error, and
      // the comparison with the expected report fails.
      expect.unreachable();
    } catch (error) {
      expect(error).toEqual({
        origin: "StairHandler.addResponse",
        context: "when adding a trial response",
        error: "the response must be either 0 or 1, got: " + (JSON.stringify(response) ?? "undefined"),
      });
    }
    // The check has to come before anything is stored, so neither the data, the proposed value nor
    // the results may have changed.
    expect(loop._data).toEqual([]);
    expect(loop.getStairValue()).toBe(10);
    expect(vexoria.columns).toEqual([]);
  });

  it("writes each response under the staircase's name, unless told not to", () => {
    const { loop, vexoria } = stair();
    loop.addResponse(1);
    // The third argument suppresses the results column only; the response still counts for the
    // staircase.
    loop.addResponse(0, undefined, false);
    expect(vexoria.columns).toEqual([["stair.response", 1]]);
  });

  it("refuses to record a response before the run has a results handler", () => {
    const loop = new StairHandler({ vexoria: {}, varName: "x", startVal: 1 });
    expect(() => loop.addResponse(1)).toThrow(expect.objectContaining({ origin: "StairHandler.addResponse" }));
    // Writing to the results comes before the response is stored, so a failure there leaves the
    // staircase as it was.
    expect(loop._data).toEqual([]);
  });

  it.each<[string, Partial<StairHandlerOptions>]>([
    ["no variable name", { varName: "" }],
    ["a start value that is no number", { startVal: "ten" as unknown as number }],
    ["no slots", { maxTrials: 0 }],
    ["an empty list of step sizes", { stepSizes: [] }],
    ["a step size that is no number", { stepSizes: ["big"] }],
  ])("refuses %s at construction", (_case, options) => {
    // The origin is the class alone, without a method name, which marks these as failures of
    // construction.
    expect(() => stair(options)).toThrow(expect.objectContaining({ origin: "StairHandler" }));
  });
});

describe("staircases with more trial slots than a page can make", () => {
  const vexoria = staircaseHost();
  it.each<[string, () => unknown, string]>([
    ["StairHandler", () => new StairHandler({ vexoria, varName: "x", startVal: 1, maxTrials: 1e9 }), "StairHandler"],
    [
      "QuestHandler",
      () => new QuestHandler({ vexoria, varName: "x", startVal: 1, startValSd: 1, maxTrials: 2_000_000 }),
      "QuestHandler",
    ],
    [
      "MultiStairHandler",
      () => new MultiStairHandler({ vexoria, varName: "x", conditions: [{ label: "a", startVal: 1 }], maxTrials: 1e9 }),
      "MultiStairHandler",
    ],
    [
      "a staircase of MultiStairHandler",
      () =>
        new MultiStairHandler({ vexoria, varName: "x", conditions: [{ label: "a", startVal: 1, maxTrials: 1e12 }] }),
      "StairHandler",
    ],
  ])("%s fails at the call, saying what is wrong", (_case, make, origin) => {
    let failure: unknown;
    try {
      make();
    } catch (error) {
      failure = error;
    }
    let innermost = failure as { origin?: string; error?: unknown };
    const origins: (string | undefined)[] = [];
    while (typeof innermost === "object" && innermost !== null && "error" in innermost) {
      origins.push(innermost.origin);
      innermost = innermost.error as typeof innermost;
    }
    expect(origins).toContain(origin);
    expect(innermost).toMatch(/^maxTrials should be at most 1000000 \(the trial slots are made at once\), got: \d/);
  });
});

describe("StairHandler as a trial loop", () => {
  it("fills each slot and its snapshot when the value is known", () => {
    const { loop } = stair({ maxTrials: 4 });
    expect(loop.trialList[0]).toEqual({ contrast: 10 });
    const snapshots = walkWithSnapshots(loop);
    expect(snapshots).toHaveLength(4);
    // The first slot was filled before the walk, so its snapshot carries the value as a condition.
    expect(snapshots[0]!.trialAttributes).toEqual(["contrast"]);
    expect(snapshots[1]!.contrast).toBeUndefined();
    const shown = runTrials(loop, snapshots, "contrast", () => 1);
    expect(shown).toEqual([10, 6, 2, -2]);
    expect(snapshots[1]!.trialAttributes).toEqual(["contrast"]);
    expect((globalThis as Record<string, unknown>).thisStair).toEqual({ contrast: -2 });
  });

  it("stops after enough reversals and trials, marking the answered trial's snapshot finished", () => {
    const { loop } = stair({ nTrials: 4, maxTrials: 20, stepSizes: [2], nDown: 1, applyInitialRule: false });
    const snapshots = walkWithSnapshots(loop);
    // One step size means one reversal is enough, which the second answer already supplies; the
    // loop then goes on until nTrials is met at the fourth. The last three answers are spare and
    // would show up in the result if it failed to stop.
    const answers: (0 | 1)[] = [1, 0, 1, 0, 1, 1, 1];
    const shown = runTrials(loop, snapshots, "contrast", (_value, trial) => answers[trial]!);
    // Reversals at the 2nd, 3rd and 4th answers; the 4th answer also completes nTrials.
    expect(shown).toEqual([10, 8, 10, 8]);
    expect(loop.finished).toBe(true);
    expect(snapshots.map((snapshot) => snapshot.finished).slice(0, 5)).toEqual([false, false, false, true, false]);
    // Stopping returns before the next step is taken, so no fifth value is worked out or put in a
    // slot.
    expect(loop.trialList[4]).toBeUndefined();
    // Each reversal is noted at the coming trial, as the loop stands when it is found.
    expect(loop._reversalPoints).toEqual([2, 3, 4]);
  });

  it("keeps recording responses after it has finished, estimating nothing", () => {
    const { loop, vexoria } = stair({ nTrials: 1, nReversals: 1, nDown: 1, applyInitialRule: false });
    loop.addResponse(1);
    // This answer turns the direction and meets both limits, so the staircase stops with the value
    // still at 6 and the step up not taken.
    loop.addResponse(0);
    expect(loop.finished).toBe(true);
    const value = loop.getStairValue();
    loop.addResponse(1);
    expect(loop._data).toEqual([1, 0, 1]);
    expect(loop.getStairValue()).toBe(value);
    // All three responses are written to the results, including the one given after the end.
    expect(vexoria.columns).toHaveLength(3);
  });

  it("never runs past its slots", () => {
    const { loop } = stair({ maxTrials: 2 });
    const snapshots = walkWithSnapshots(loop);
    // Both answers are incorrect, so the value rises by 4 each time; the 18 that follows has no
    // slot to go into.
    expect(runTrials(loop, snapshots, "contrast", () => 0)).toEqual([10, 14]);
    expect(loop.trialList).toEqual([{ contrast: 10 }, { contrast: 14 }]);
    // Running out of slots is not the same as finishing: no nTrials was given and no reversal
    // occurred.
    expect(loop.finished).toBe(false);
  });

  it("fills no slot of its own when run by the interleaving handler", () => {
    const { loop } = stair({ fromMultiStair: true });
    expect(loop.trialList[0]).toBeUndefined();
    loop.addResponse(1);
    // The value still moves from 10 to 6; only the filling of slots is left to the other handler.
    expect(loop.getStairValue()).toBe(6);
    expect(loop.trialList.every((slot) => slot === undefined)).toBe(true);
  });

  it("is a sequential loop of one repetition", () => {
    const { loop } = stair({ maxTrials: 3 });
    expect(loop.method).toBe(TrialHandler.Method.SEQUENTIAL);
    // With one repetition, the total equals the number of slots.
    expect([loop.nReps, loop.nTotal]).toEqual([1, 3]);
    expect(loop.intensity).toBe(10);
  });
});
