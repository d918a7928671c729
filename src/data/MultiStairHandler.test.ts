// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { MultiStairHandler, type MultiStairHandlerOptions } from "./MultiStairHandler.js";
import { QuestHandler } from "./QuestHandler.js";
import { StairHandler } from "./StairHandler.js";
import { runTrials, staircaseHost, walkWithSnapshots } from "./testing/staircaseHost.js";
import { TrialHandler } from "./TrialHandler.js";

const { SEQUENTIAL, RANDOM, FULL_RANDOM } = TrialHandler.Method;
const { SIMPLE, QUEST } = MultiStairHandler.StaircaseType;

afterEach(() => {
  // A snapshot taken into use publishes its trial as the global thisMulti, so the name is removed
  // after each test to keep one test's trial out of the next.
  delete (globalThis as Record<string, unknown>).thisMulti;
});

/**
 * The given options are spread last and replace the defaults whole: a test that passes its own
 * conditions gets none of the rows a and b. Each call makes its own host, so recorded columns are
 * not shared between handlers.
 */
function multi(options: Partial<MultiStairHandlerOptions> = {}) {
  const vexoria = staircaseHost();
  const loop = new MultiStairHandler({
    vexoria,
    name: "multi",
    varName: "contrast",
    conditions: [
      { label: "a", startVal: 10 },
      { label: "b", startVal: 20 },
    ],
    ...options,
  });
  return { vexoria, loop };
}

/** The label of the staircase serving each of `n` trials, answering every trial with `response`. */
function labels(loop: MultiStairHandler, n: number, response: 0 | 1 = 1): (string | undefined)[] {
  const served: (string | undefined)[] = [];
  for (let i = 0; i < n; i += 1) {
    // The label is read before the answer, because addResponse already moves the handler on to the
    // next staircase. Once the handler has finished, there is no current staircase and undefined
    // is recorded.
    served.push(loop.currentStaircase?.name);
    loop.addResponse(response);
  }
  return served;
}

describe("MultiStairHandler conditions", () => {
  // The third member of each case is the name of a stair type, looked up when the handler is
  // built. The same kind of row, a label with a startVal, is enough for SIMPLE but refused for
  // QUEST, which also needs startValSd.
  it.each<[string, unknown, "SIMPLE" | "QUEST", string]>([
    ["the default (one absent row)", undefined, "SIMPLE", "one of the conditions is not an object"],
    ["an empty list", [], "SIMPLE", "conditions should be a non empty array of objects"],
    ["a text", "conditions.csv", "SIMPLE", "conditions should be a non empty array of objects"],
    ["a list holding a number", [{ label: "a", startVal: 1 }, 3], "SIMPLE", "one of the conditions is not an object"],
    ["a row without startVal", [{ label: "a" }], "SIMPLE", "each condition should include a startVal field"],
    ["a row without label", [{ startVal: 1 }], "SIMPLE", "each condition should include a label field"],
    [
      "a QUEST row without startValSd",
      [{ label: "a", startVal: 1 }],
      "QUEST",
      "QUEST conditions must include a startValSd field",
    ],
  ])("refuses %s inside the building report", (_case, conditions, type, message) => {
    const vexoria = staircaseHost();
    const build = () =>
      new MultiStairHandler({
        vexoria,
        varName: "x",
        conditions: conditions as unknown[] | undefined,
        stairType: MultiStairHandler.StaircaseType[type],
      });
    // The refusal arrives as two nested reports: the outer one names the preparing of the
    // staircases, and its error member is the validation's own report with the message of the
    // case.
    expect(build).toThrow(
      expect.objectContaining({
        origin: "MultiStairHandler._prepareStaircases",
        context: "when preparing the staircases",
        error: {
          origin: "MultiStairHandler._validateConditions",
          context: "when validating the conditions",
          error: message,
        },
      }),
    );
  });

  it("fails at the first selection with a stair type it does not know", () => {
    // Building the handler is enough to throw, since the constructor already selects the first
    // trial. The conditions themselves are valid here, so the report comes from _nextTrial and not
    // from the validation.
    expect(() => multi({ stairType: Symbol.for("STAIRCASE") })).toThrow(
      expect.objectContaining({ origin: "MultiStairHandler._nextTrial", context: "when moving onto the next trial" }),
    );
  });

  it("builds one staircase per condition with the handler's settings where the condition has none", () => {
    // Row a sets nTrials to 3 against the handler's 7, and its own value wins; it has no
    // maxTrials, so it takes the handler's 9. The colour of row b is no staircase setting and ends
    // up in extraArgs.
    const { loop } = multi({
      nTrials: 7,
      maxTrials: 9,
      conditions: [
        { label: "a", startVal: 10, nUp: 2, nTrials: 3 },
        { label: "b", startVal: 20, colour: "red" },
      ],
    });
    const [a, b] = loop._staircases as StairHandler[];
    expect(a).toBeInstanceOf(StairHandler);
    expect([a!.name, a!.nUp, a!.nTrials, a!.maxTrials, a!.fromMultiStair, a!.varName]).toEqual([
      "a",
      2,
      3,
      9,
      true,
      "contrast",
    ]);
    expect(b!.extraArgs).toEqual({ colour: "red" });
    expect(a!.extraArgs).toEqual({});
    // Neither the row nor the handler's options give maxTrials here, so the expected 200 is the
    // default.
    const quest = multi({ stairType: QUEST, conditions: [{ label: "q", startVal: -1, startValSd: 0.3, beta: 2 }] });
    const q = quest.loop._staircases[0] as QuestHandler;
    expect(q).toBeInstanceOf(QuestHandler);
    expect([q.beta, q.startValSd, q.maxTrials]).toEqual([2, 0.3, 200]);
  });
});

describe("MultiStairHandler pass orders", () => {
  it("alternates a and b in SEQUENTIAL order until one finishes, then serves the other", () => {
    const { loop } = multi({
      method: SEQUENTIAL,
      conditions: [
        { label: "a", startVal: 10, nTrials: 2, stepSizes: [1] },
        { label: "b", startVal: 20, nTrials: 100 },
      ],
    });
    const served: (string | undefined)[] = [];
    // The answers are used up in serving order: a gets the first and the third, b all the others.
    // With nTrials at 100, b cannot finish within these seven trials.
    const answers: (0 | 1)[] = [1, 1, 0, 1, 1, 1, 1];
    for (const answer of answers) {
      served.push(loop.currentStaircase?.name);
      loop.addResponse(answer);
    }
    // a's answers 1 and 0 give its one reversal on its second trial, which completes its nTrials.
    expect(served).toEqual(["a", "b", "a", "b", "b", "b", "b"]);
    expect(loop._staircases[0]!.finished).toBe(true);
  });

  it("holds every unfinished staircase once per RANDOM pass, in an order the seed fixes", () => {
    const conditions = ["a", "b", "c"].map((label, i) => ({ label, startVal: i }));
    // Every answer is 1, so no staircase meets a reversal and all three stay unfinished. Each pass
    // therefore keeps its length of three, and 30 trials make ten whole passes.
    const first = labels(multi({ method: RANDOM, randomSeed: 7, conditions }).loop, 30);
    const second = labels(multi({ method: RANDOM, randomSeed: 7, conditions }).loop, 30);
    expect(second).toEqual(first);
    // Pass 2, for example, covers trials 6 to 8. Sorting drops the order within the pass, leaving
    // only the check that each label occurs once.
    for (let pass = 0; pass < 10; pass += 1)
      expect([...first.slice(pass * 3, pass * 3 + 3)].sort()).toEqual(["a", "b", "c"]);
    // Another seed may by chance give the same order, so one differing order among the four is
    // enough.
    const others = [8, 9, 10, 11].map((seed) =>
      labels(multi({ method: RANDOM, randomSeed: seed, conditions }).loop, 30),
    );
    expect(others.some((order) => order.join() !== first.join())).toBe(true);
  });

  it("may serve one staircase several trials in a row in FULL_RANDOM order, reproducibly", () => {
    const first = labels(multi({ method: FULL_RANDOM, randomSeed: 3 }).loop, 40);
    expect(labels(multi({ method: FULL_RANDOM, randomSeed: 3 }).loop, 40)).toEqual(first);
    // Three in a row is the telling length: with two staircases, passes that hold each once can
    // put the same label side by side where they meet, as in a b, b a, but never three times. At
    // index 1 the look back two places gives undefined, which equals no label.
    expect(first.some((label, i) => i > 0 && label === first[i - 1] && first[i - 2] === label)).toBe(true);
  });

  it("finishes when every staircase has, marking the last answered trial; later responses reach no staircase", () => {
    const { loop, vexoria } = multi({
      method: SEQUENTIAL,
      conditions: [
        { label: "a", startVal: 10, nTrials: 1, nReversals: 0, nDown: 1, applyInitialRule: false },
        { label: "b", startVal: 20, nTrials: 1, nReversals: 0, nDown: 1, applyInitialRule: false },
      ],
      maxTrials: 10,
    });
    // Each finishes at its first reversal: a correct answer, then an incorrect one.
    const snapshots = walkWithSnapshots(loop);
    // In SEQUENTIAL order a gets trials 0 and 2 and b gets trials 1 and 3, so each sees 1 and then
    // 0. Staircase a finishes at trial 2 and b at trial 3, which ends the run after four trials,
    // well below maxTrials.
    const answers: (0 | 1)[] = [1, 1, 0, 0];
    const shown = runTrials(loop, snapshots, "contrast", (_v, trial) => answers[trial]!);
    expect(shown).toHaveLength(4);
    expect(loop.finished).toBe(true);
    expect(loop.currentStaircase).toBeUndefined();
    expect(snapshots[3]!.finished).toBe(true);
    // The copy is needed: comparing the live array with itself would pass even if the late
    // response had been added to it.
    const data = (loop._staircases[0] as StairHandler)._data.slice();
    loop.addResponse(1);
    expect((loop._staircases[0] as StairHandler)._data).toEqual(data);
    // The staircases write no response column of their own.
    expect(vexoria.columns.map(([key]) => key)).toEqual(Array(5).fill("multi.response"));
  });

  it("finishes a QUEST staircase after its own maxTrials responses", () => {
    const { loop } = multi({
      stairType: QUEST,
      method: SEQUENTIAL,
      conditions: [
        { label: "a", startVal: -1, startValSd: 0.5, maxTrials: 2 },
        { label: "b", startVal: -1, startValSd: 0.5, maxTrials: 3 },
      ],
    });
    // Staircase a stops after its second response and b after its third, five in all. The sixth
    // turn finds no staircase, and its response is accepted without an error.
    expect(labels(loop, 6)).toEqual(["a", "b", "a", "b", "b", undefined]);
    expect(loop.finished).toBe(true);
  });
});

describe("MultiStairHandler trials", () => {
  it("fills the first slot with the row's fields in order, the snapshot of slot 0 carrying them all", () => {
    const { loop } = multi({ method: SEQUENTIAL, conditions: [{ label: "a", startVal: 10, colour: "red" }] });
    const row = loop.trialList[0] as Record<string, unknown>;
    // Comparing the key lists checks the order as well as the names. The extra field colour
    // appears twice, with the loop's name in front and without it.
    expect(Object.keys(row)).toEqual([
      "multi.contrast",
      "multi.intensity",
      "contrast",
      "multi.label",
      "multi.nReps",
      "multi.method",
      "multi.seed",
      "multi.scheduler",
      "multi.trialStimulus",
      "multi.trialType",
      "multi.autoLog",
      "multi.varName",
      "multi.startVal",
      "multi.minVal",
      "multi.maxVal",
      "multi.nTrials",
      "multi.maxTrials",
      "multi.nReversals",
      "multi.nUp",
      "multi.nDown",
      "multi.applyInitialRule",
      "multi.stepType",
      "multi.stepSizes",
      "multi.fromMultiStair",
      "multi.extraArgs",
      "multi.colour",
      "colour",
    ]);
    expect(row).toMatchObject({
      "multi.contrast": 10,
      "multi.label": "a",
      "multi.nReps": 1,
      "multi.method": SEQUENTIAL,
      "multi.seed": undefined,
      "multi.stepSizes": [4],
      "multi.nReversals": 1,
      colour: "red",
      "multi.colour": "red",
    });
    const [first] = walkWithSnapshots(loop);
    expect(first!.trialAttributes).toEqual(Object.keys(row));
  });

  it("publishes the unprefixed names in later snapshots, extra arguments left out", () => {
    const { loop } = multi({ method: SEQUENTIAL, conditions: [{ label: "a", startVal: 10, colour: "red" }] });
    const snapshots = walkWithSnapshots(loop);
    // The first snapshot is put to use before the response, as a running loop would do it, and the
    // second is read only after the response has set the next value.
    TrialHandler.fromSnapshot(snapshots[0]!);
    loop.addResponse(1);
    const second = snapshots[1]!;
    expect(second.trialAttributes.slice(0, 4)).toEqual(["contrast", "intensity", "label", "nReps"]);
    expect(second.trialAttributes).not.toContain("colour");
    expect(second.trialAttributes).not.toContain("trialList");
    expect(second.trialAttributes).not.toContain("extraInfo");
    // The start value 10 less one step of 4 after a correct answer gives 6, under both the
    // variable's name and intensity.
    expect([second.contrast, second.intensity, second.label]).toEqual([6, 6, "a"]);
    TrialHandler.fromSnapshot(second);
    expect((globalThis as Record<string, unknown>).thisMulti).toMatchObject({ contrast: 6, intensity: 6, label: "a" });
    // The extra argument is missing only from the snapshot's attributes; the handler's own row for
    // the second trial still holds it under both names.
    expect(loop.trialList[1]).toMatchObject({ colour: "red", "multi.colour": "red" });
  });

  it("names the QUEST attributes in their order, the method being the QUEST one", () => {
    const { loop } = multi({ stairType: QUEST, conditions: [{ label: "q", startVal: -1, startValSd: 0.5 }] });
    const row = loop.trialList[0] as Record<string, unknown>;
    // The first three keys hold the tested value under its different names, so the comparison
    // starts at the label.
    expect(Object.keys(row).slice(3)).toEqual(
      [
        "label",
        "nReps",
        "method",
        "seed",
        "scheduler",
        "trialStimulus",
        "trialType",
        "autoLog",
        "varName",
        "startVal",
        "minVal",
        "maxVal",
        "startValSd",
        "pThreshold",
        "nTrials",
        "maxTrials",
        "stopInterval",
        "beta",
        "delta",
        "gamma",
        "grain",
      ].map((name) => "multi." + name),
    );
    // For QUEST rows this column holds the staircase's own method, whereas a SIMPLE row shows the
    // pass order of the handler.
    expect(row["multi.method"]).toBe(QuestHandler.Method.QUANTILE);
    expect(loop.intensity).toBe((loop._staircases[0] as QuestHandler).getQuestValue());
  });

  it("refuses a response other than 0 or 1 and changes nothing", () => {
    const { loop, vexoria } = multi({ method: SEQUENTIAL });
    expect(() => loop.addResponse("1")).toThrow(
      expect.objectContaining({
        origin: "MultiStairHandler.addResponse",
        error: 'the response must be either 0 or 1, got: "1"',
      }),
    );
    // In SEQUENTIAL order an accepted response would have moved the handler on to b. Still being
    // at a, with no column written, shows that the check comes before any change.
    expect(loop.currentStaircase?.name).toBe("a");
    expect(vexoria.columns).toEqual([]);
  });

  it("forwards the tested value to the staircase", () => {
    const { loop } = multi({ method: SEQUENTIAL });
    loop.addResponse(1, 9.5);
    // The staircase records the value actually tested, 9.5, in place of the 10 it had proposed.
    expect((loop._staircases[0] as StairHandler)._values).toEqual([9.5]);
  });

  it("offers the staircase statuses", () => {
    // Symbol.keyFor gives a key only for symbols of the global registry, so this also checks that
    // the status was made with Symbol.for.
    expect(Symbol.keyFor(MultiStairHandler.StaircaseStatus.FINISHED)).toBe("FINISHED");
    expect(SIMPLE).not.toBe(QUEST);
  });
});
