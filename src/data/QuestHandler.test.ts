// @vitest-environment node
import { describe, expect, it } from "vitest";
import { QuestHandler, type QuestHandlerOptions } from "./QuestHandler.js";
import { questCreate, questQuantile, questUpdate, questMean } from "./staircase/quest.js";
import { runTrials, staircaseHost, walkWithSnapshots } from "./testing/staircaseHost.js";
import { TrialHandler } from "./TrialHandler.js";
import { makeSeededGenerator } from "../util/random.js";

/**
 * These are the table's own values; `setMethod` turns the texts "quantile", "mean" and "mode" into
 * them before storing.
 */
const { QUANTILE, MEAN, MODE } = QuestHandler.Method;

/**
 * Builds a staircase on a host of its own. The options are spread last, so a test can override any
 * setting here; whatever it leaves out falls to the constructor's defaults.
 */
function quest(options: Partial<QuestHandlerOptions> = {}) {
  const vexoria = staircaseHost();
  const loop = new QuestHandler({ vexoria, name: "quest", varName: "logC", startVal: -1, startValSd: 0.5, ...options });
  return { vexoria, loop };
}

describe("QuestHandler", () => {
  it("proposes the prior's median first and follows the bare routines response by response", () => {
    const { loop } = quest();
    // After the guess and its deviation come the constructor's defaults for `pThreshold`, `beta`,
    // `delta`, `gamma` and `grain`, in that order. Changing a default there means changing it here
    // too.
    let state = questCreate(-1, 0.5, 0.82, 3.5, 0.01, 0.5, 0.01);
    expect(loop.getQuestValue()).toBe(questQuantile(state));
    for (const response of [1, 1, 0, 1] as const) {
      // This has to run before `addResponse`, which replaces the proposed value with the next one.
      state = questUpdate(state, loop.getQuestValue(), response);
      loop.addResponse(response);
      expect(loop.getQuestValue()).toBe(questQuantile(state));
    }
  });

  it("updates the state at an explicitly tested value", () => {
    const { loop } = quest();
    // The given -1.5 takes the place of the proposed value in the update, so the posterior differs
    // from that of a plain `addResponse(1)`.
    loop.addResponse(1, -1.5);
    const state = questUpdate(questCreate(-1, 0.5, 0.82, 3.5, 0.01, 0.5, 0.01), -1.5, 1);
    expect(loop.mean()).toBe(questMean(state));
  });

  it.each([
    ["mean", MEAN],
    ["mode", MODE],
    ["quantile", QUANTILE],
  ] as const)("stores the method named %s as its table value and estimates by it", (text, value) => {
    const { loop } = quest();
    // Setting the method only stores it. The value proposed at construction, a quantile, stays
    // until the next response triggers a new estimate, hence the `addResponse` before the
    // comparison.
    loop.setMethod(text);
    expect(loop.method).toBe(value);
    loop.addResponse(0);
    const expected = value === MEAN ? loop.mean() : value === MODE ? loop.mode() : loop.quantile();
    expect(loop.getQuestValue()).toBe(expected);
  });

  it("refuses an unknown method in the constructor", () => {
    // `setMethod` stores an unknown text unchanged, so the refusal comes from the estimate that
    // ends the constructor, and the report carries that origin.
    expect(() => quest({ method: "median" })).toThrow(
      expect.objectContaining({
        origin: "QuestHandler._estimateQuestValue",
        context: "when estimating the next value of the QUEST variable",
        error: "unknown method: median, please use: mean, mode, or quantile",
      }),
    );
  });

  it("gives the 0.05 and 0.95 quantiles in order, or their distance", () => {
    const { loop } = quest();
    loop.addResponse(1);
    // The return type is a union of pair and number, so the pair has to be asserted.
    const [low, high] = loop.confInterval() as [number, number];
    expect(low).toBe(loop.quantile(0.05));
    expect(high).toBe(loop.quantile(0.95));
    expect(loop.confInterval(true)).toBe(high - low);
  });

  it.each([2, true, "0"])("refuses the response %j and leaves the state as it was", (response) => {
    const { loop, vexoria } = quest();
    // A copy, so that a change made to the array in place would also show up.
    const before = Array.from(loop._questState.pdf);
    // The check runs before the recording and the update, which is why neither the posterior nor
    // the columns change. `true` and "0" are refused although they loosely equal 1 and 0.
    expect(() => loop.addResponse(response)).toThrow(
      expect.objectContaining({ origin: "QuestHandler.addResponse", context: "when adding a trial response" }),
    );
    expect(Array.from(loop._questState.pdf)).toEqual(before);
    expect(vexoria.columns).toEqual([]);
  });

  it("writes each response under the staircase's name, unless told not to", () => {
    const { loop, vexoria } = quest();
    loop.addResponse(1);
    // `undefined` keeps the proposed value as the tested one; `false` skips only the column, and
    // the posterior is still updated.
    loop.addResponse(0, undefined, false);
    expect(vexoria.columns).toEqual([["quest.response", 1]]);
  });

  it("runs all maxTrials trials when the interval never gets narrow enough, the last one marked finished", () => {
    const { loop } = quest({ maxTrials: 5 });
    const snapshots = walkWithSnapshots(loop);
    const shown = runTrials(loop, snapshots, "logC", () => 1);
    expect(shown).toHaveLength(5);
    expect(shown.every(Number.isFinite)).toBe(true);
    // The fifth response brings the count to `maxTrials`, and the flag goes to the last filled
    // slot rather than to one after it.
    expect(snapshots.map((snapshot) => snapshot.finished)).toEqual([false, false, false, false, true]);
    expect(loop.finished).toBe(true);
  });

  it("runs its single trial with maxTrials 1", () => {
    const { loop } = quest({ maxTrials: 1 });
    const snapshots = walkWithSnapshots(loop);
    // At construction the count is 0, below 1, so a slot is filled; the first response then makes
    // it 1 and ends the loop.
    expect(runTrials(loop, snapshots, "logC", () => 0)).toHaveLength(1);
    expect(snapshots[0]!.finished).toBe(true);
  });

  it("stops early once the 90% interval is narrower than stopInterval, never at construction", () => {
    // A prior with deviation 0.5 has a 90% interval about 1.6 wide, already below 10, so only the
    // `thisN > 0` condition keeps the staircase open at construction.
    const { loop } = quest({ stopInterval: 10 });
    expect(loop.finished).toBe(false);
    const snapshots = walkWithSnapshots(loop);
    expect(runTrials(loop, snapshots, "logC", () => 1)).toHaveLength(1);
    expect(snapshots[0]!.finished).toBe(true);
    // Finishing returns before the next slot is filled.
    expect(loop.trialList[1]).toBeUndefined();
  });

  it("by default stops early only on an interval of width 0", () => {
    const { loop } = quest({ maxTrials: 30 });
    // 29 responses stay one short of `maxTrials`, so only the interval rule could have finished
    // the loop here.
    for (let i = 0; i < 29; i += 1) loop.addResponse(i % 2 === 0 ? 1 : 0);
    expect(loop.finished).toBe(false);
    // The smallest positive double: no width except 0 lies below it.
    expect(loop.stopInterval).toBe(Number.MIN_VALUE);
  });

  it("keeps updating the state after it has finished, proposing nothing more", () => {
    const { loop } = quest({ maxTrials: 1 });
    loop.addResponse(1);
    const value = loop.getQuestValue();
    const sd = loop.sd();
    // Once finished, `addResponse` still updates the posterior but neither advances the loop nor
    // estimates again, so the deviation moves and the proposed value stays.
    loop.addResponse(1);
    expect(loop.sd()).not.toBe(sd);
    expect(loop.getQuestValue()).toBe(value);
  });

  it("simulates from its state with the injected source, then clamps the proposed value", () => {
    // The lower clamp lies above the value proposed from a prior around -1, so clamping has a
    // visible effect.
    const { loop } = quest({ minVal: -0.5 });
    // A draw of 0 falls below the probability of a correct response, giving 1. The response is
    // drawn at the unclamped value, and the clamp is applied afterwards.
    loop._random = () => 0;
    expect(loop.simulate(-1)).toBe(1);
    expect(loop.getQuestValue()).toBe(-0.5);
    // With a lapse rate of 0.01, the probability of a correct response stays below this draw, so
    // the response is 0.
    loop._random = () => 0.999999;
    expect(loop.simulate(-1)).toBe(0);
  });

  it("clamps nothing without minVal and maxVal: a simulated run finds a negative threshold", () => {
    const { loop } = quest({ startVal: -1, startValSd: 0.5, maxTrials: 80 });
    expect([loop.minVal, loop.maxVal]).toEqual([undefined, undefined]);
    loop._random = makeSeededGenerator(5);
    for (let trial = 0; trial < 79; trial += 1) loop.addResponse(loop.simulate(-1.3));
    expect(loop.mean()).toBeCloseTo(-1.3, 0);
    expect(Math.abs(loop.mean() + 1.3)).toBeLessThan(0.15);
  });

  it("warns once, in the console and the experiment log, when the posterior sits at its grid's edge", () => {
    const { loop, vexoria } = quest({ startVal: -1, startValSd: 0.5, grain: 0.002, maxTrials: 100 });
    loop._random = makeSeededGenerator(3);
    for (let trial = 0; trial < 99; trial += 1) loop.addResponse(loop.simulate(-2));
    const edge = vexoria.warnings.filter((line) => line.includes("edge of its grid"));
    expect(edge).toHaveLength(1);
    expect(edge[0]).toContain('the posterior of the QUEST staircase "quest" sits at the lower edge of its grid');
    expect(edge[0]).toContain("spans -1.5 to -0.5");
    expect(vexoria.logged).toEqual([[edge[0], "WARNING"]]);
  });

  it.each([
    ["an observer inside the default grid", {}, -1.8],
    ["an observer inside a fine grid", { grain: 0.002 }, -1.2],
  ])("does not warn for %s", (_case, options, threshold) => {
    const { loop, vexoria } = quest({ startVal: -1, startValSd: 0.5, maxTrials: 100, ...options });
    loop._random = makeSeededGenerator(3);
    for (let trial = 0; trial < 99; trial += 1) loop.addResponse(loop.simulate(threshold));
    expect(vexoria.warnings.filter((line) => line.includes("edge"))).toEqual([]);
    expect(vexoria.logged).toEqual([]);
    expect(Math.abs(loop.mean() - threshold)).toBeLessThan(0.15);
  });

  it("is a sequential loop whose running order was made before the QUEST method was stored", () => {
    const { loop } = quest({ maxTrials: 3, method: MEAN });
    expect(loop.method).toBe(MEAN);
    // One repetition of three slots in order, although `_method` now holds a QUEST method: the
    // base constructor made the sequence before `setMethod` replaced the value.
    expect(loop._trialSequence).toEqual([[0, 1, 2]]);
    // The constructor's estimate has already filled the first slot, under the name given as
    // `varName`.
    expect(loop.trialList[0]).toEqual({ logC: loop.getQuestValue() });
    expect(TrialHandler.Method.SEQUENTIAL).not.toBe(MEAN);
  });

  it("refuses a prior it cannot build with a record", () => {
    // This error starts in `questCreate` and is wrapped by the constructor, whereas
    // `requireVarName` makes the refusal below; both carry the same origin.
    expect(() => quest({ startValSd: 0 })).toThrow(expect.objectContaining({ origin: "QuestHandler" }));
    expect(() => quest({ varName: "" })).toThrow(expect.objectContaining({ origin: "QuestHandler" }));
  });
});
