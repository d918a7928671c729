// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeSeededGenerator } from "../util/random.js";
import { Scheduler } from "../util/Scheduler.js";
import { recordingLogger } from "../util/testing/recordingLogger.js";
import { ExperimentHandler } from "./ExperimentHandler.js";
import { TrialHandler, type TrialHost, type TrialSnapshot } from "./TrialHandler.js";

const { SEQUENTIAL, RANDOM, FULL_RANDOM, FULLRANDOM } = TrialHandler.Method;
const { SCHEDULING_COMPLETED, FROM_SNAPSHOT } = TrialHandler.Event;

/**
 * Each call makes a fresh logger, so warnings seen in one test cannot come from another.
 * `warnings` is the recorder's own array, not a copy, so it also shows lines logged after
 * construction.
 */
function host(): TrialHost & { warnings: string[] } {
  const { logger, lines } = recordingLogger();
  return { warnings: lines.warn, logger };
}

/**
 * A row's `i` equals its position in the list, so a row read back from a loop tells which
 * condition index it came from.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ word: `w${i}`, i }));

/** Walks the loop to its end; the condition-row indices in running order, cut per repetition. */
function runningOrder(loop: TrialHandler): number[][] {
  // The counters are read inside the loop body, where `_step` has just set them for the yielded
  // row. The first row of a repetition creates that repetition's array, so two sequential rows run
  // twice give [[0, 1], [0, 1]].
  const order: number[][] = [];
  for (const _row of loop) (order[loop.thisRepN] ??= []).push(loop.thisIndex);
  return order;
}

/**
 * `fromSnapshot` publishes trial values on `globalThis`; this is the same object, typed so that
 * tests can read and delete those variables by name.
 */
const scope = globalThis as unknown as Record<string, unknown>;

// The trial callback is static and the published variables are global, so both outlive the loop
// that set them. Without this reset a test could record another test's events or find its leftover
// `thisTrial`.
afterEach(() => {
  TrialHandler.setTrialCallback(() => {});
  for (const name of ["thisTrial", "thisBlock", "thisPractice"]) delete scope[name];
});

describe("running order", () => {
  it("has the unique method values, FULLRANDOM being FULL_RANDOM", () => {
    expect(FULLRANDOM).toBe(FULL_RANDOM);
    expect(new Set([SEQUENTIAL, RANDOM, FULL_RANDOM]).size).toBe(3);
    // The alias is registered under the key of the value it stands for, so looking up the key of
    // FULLRANDOM yields "FULL_RANDOM".
    expect(Symbol.keyFor(FULLRANDOM)).toBe("FULL_RANDOM");
  });

  it("runs a sequential loop of two rows twice as 0, 1, 0, 1", () => {
    const loop = new TrialHandler({ vexoria: host(), trialList: rows(2), nReps: 2, method: SEQUENTIAL });
    expect(runningOrder(loop)).toEqual([
      [0, 1],
      [0, 1],
    ]);
  });

  it("shows every row once in each repetition of a random loop, whatever the seed", () => {
    for (let seed = 0; seed < 50; seed += 1) {
      const loop = new TrialHandler({ vexoria: host(), trialList: rows(5), nReps: 3, method: RANDOM, seed });
      // The repetition is copied before sorting because `sort` works in place. Its default order
      // compares strings, which matches numeric order here only because the indices have one
      // digit.
      for (const repetition of runningOrder(loop)) expect([...repetition].sort()).toEqual([0, 1, 2, 3, 4]);
    }
  });

  it("shows every row nReps times over a fully random loop, and may repeat one within a repetition", () => {
    let repeatedWithin = false;
    // The repeat flag gathers over all 50 seeds, since a single seed may happen to give no repeat.
    // The loop shuffles the eight entries 0, 1, 0, 1, ... as one list and then cuts it into four
    // pairs, so a pair such as [0, 0] can occur while each row still totals four.
    for (let seed = 0; seed < 50; seed += 1) {
      const loop = new TrialHandler({ vexoria: host(), trialList: rows(2), nReps: 4, method: FULL_RANDOM, seed });
      const order = runningOrder(loop);
      expect(order).toHaveLength(4);
      expect(order.flat().filter((index) => index === 0)).toHaveLength(4);
      if (order.some(([a, b]) => a === b)) repeatedWithin = true;
    }
    expect(repeatedWithin).toBe(true);
  });

  it.each([
    ["RANDOM", RANDOM],
    ["FULL_RANDOM", FULL_RANDOM],
  ])("gives the same %s order for the same seed, and different orders without one", (_name, method) => {
    // A new loop is built per call because the order is fixed in the constructor. With 20 rows and
    // two repetitions, two unseeded orders agreeing by chance is practically impossible, so the
    // inequality below does not make the test flaky.
    const make = (seed?: unknown) =>
      runningOrder(new TrialHandler({ vexoria: host(), trialList: rows(20), nReps: 2, method, seed }));
    expect(make("stroop-7")).toEqual(make("stroop-7"));
    expect(make("stroop-7")).not.toEqual(make("stroop-8"));
    expect(make()).not.toEqual(make());
  });

  it("shuffles each repetition in turn with the loop's seeded stream, from the last position down", () => {
    // One generator serves both repetitions, so the second shuffle continues the stream where the
    // first stopped. An extra draw before or between the shuffles would shift the expected order,
    // and seeded experiments would then run differently.
    const generator = makeSeededGenerator(42);
    const expected: number[][] = [];
    for (let rep = 0; rep < 2; rep += 1) {
      const indices = [0, 1, 2, 3, 4, 5];
      for (let i = indices.length - 1; i > 0; i -= 1) {
        // The factor i + 1 lets an entry stay in place: a draw of 0.5 at i = 5 gives j = 3, and a
        // draw close to 1 gives j = 5.
        const j = Math.floor(generator() * (i + 1));
        [indices[i], indices[j]] = [indices[j]!, indices[i]!];
      }
      expected.push(indices);
    }
    const loop = new TrialHandler({ vexoria: host(), trialList: rows(6), nReps: 2, method: RANDOM, seed: 42 });
    expect(runningOrder(loop)).toEqual(expected);
  });

  it("reseeds with setSeed: the seed attribute changes and the stream starts over", () => {
    const loop = new TrialHandler({ vexoria: host(), trialList: rows(3), nReps: 1, seed: 1 });
    // The default method is RANDOM, so construction has already prepared a shuffled order.
    // Reseeding replaces the generator but does not rebuild that order.
    loop.setSeed(9);
    expect(loop.seed).toBe(9);
    // Equality with the first draw of a fresh generator shows that the new stream starts at its
    // beginning rather than part way in.
    expect(loop._randomNumberGenerator()).toBe(makeSeededGenerator(9)());
  });
});

describe("walking the loop", () => {
  it("steps the counters trial by trial and ends with the scheduling-completed callback", () => {
    const events: [TrialHandler, symbol][] = [];
    TrialHandler.setTrialCallback((loop, event) => events.push([loop, event]));
    const list = rows(2);
    const loop = new TrialHandler({ vexoria: host(), trialList: list, nReps: 2, method: SEQUENTIAL, name: "trials" });
    // Before the first step the loop stands one place ahead of trial 0: `thisTrialN`, `thisN` and
    // `order` are -1, while `nRemaining` is still the full 2 × 2 = 4.
    expect([
      loop.nStim,
      loop.nTotal,
      loop.nRemaining,
      loop.thisRepN,
      loop.thisTrialN,
      loop.thisN,
      loop.ran,
      loop.order,
    ]).toEqual([2, 4, 4, 0, -1, -1, 0, -1]);

    const seen: unknown[][] = [];
    for (const row of loop) {
      // The counters are copied out at each trial because the loop changes them in place.
      // `thisTrialN` restarts with each repetition while `thisN` and `order` run on, so the third
      // trial has `thisRepN` 1, `thisTrialN` 0 and `thisN` 2.
      seen.push([
        row,
        loop.thisRepN,
        loop.thisTrialN,
        loop.thisN,
        loop.thisIndex,
        loop.nRemaining,
        loop.ran,
        loop.order,
      ]);
      expect(loop.thisTrial).toBe(row);
    }
    expect(seen).toEqual([
      [list[0], 0, 0, 0, 0, 3, 1, 0],
      [list[1], 0, 1, 1, 1, 2, 1, 1],
      [list[0], 1, 0, 2, 0, 1, 1, 2],
      [list[1], 1, 1, 3, 1, 0, 1, 3],
    ]);
    // The step that finds the end also moves the counters: `thisN` goes from 3 to 4 and
    // `nRemaining` from 0 to -1.
    expect([loop.thisN, loop.nRemaining, loop.thisTrial]).toEqual([4, -1, undefined]);
    // Loops are iterable: compared deeply, they would be walked, so compare by identity.
    expect(events.map(([which, event]) => [which === loop, event])).toEqual([[true, SCHEDULING_COMPLETED]]);

    // A finished loop does not remember that it announced its end, so another step past the end
    // calls the callback again. Callbacks must tolerate repeated completion events.
    expect(loop.next()).toBeUndefined();
    expect(events.map(([which, event]) => [which === loop, event])).toEqual([
      [true, SCHEDULING_COMPLETED],
      [true, SCHEDULING_COMPLETED],
    ]);
  });

  it.each([
    ["no trial list", undefined],
    ["an empty list", []],
  ])("gives %s nReps trials whose condition row is absent", (_case, trialList) => {
    // A missing or empty list becomes a list holding one undefined row. That makes `nStim` 1 and
    // `nTotal` 3, so the loop still runs its repetitions, and there are no columns to report.
    const loop = new TrialHandler({ vexoria: host(), trialList, nReps: 3 });
    const walked: unknown[] = [];
    loop.forEach((row) => walked.push(row));
    expect(walked).toEqual([undefined, undefined, undefined]);
    expect(loop.nTotal).toBe(3);
    expect(loop.getAttributes()).toEqual([]);
  });

  it("ends at the first step with nReps 0, calling the trial callback", () => {
    const callback = vi.fn();
    TrialHandler.setTrialCallback(callback);
    const loop = new TrialHandler({ vexoria: host(), trialList: rows(3), nReps: 0 });
    // With no repetitions the order holds no entries. The end test in `_step` must therefore come
    // before the lookup of the next index, which would otherwise fail on a missing repetition.
    expect([...loop]).toEqual([]);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0]![0]).toBe(loop);
    expect(callback.mock.calls[0]![1]).toBe(SCHEDULING_COMPLETED);
  });

  it("gives no phantom trials for a condition file without data rows, whatever nReps", () => {
    const files = new Map([["empty.csv", new TextEncoder().encode("word,colour\n\n")]]);
    const vexoria = { ...host(), serverManager: { getResource: (name: string) => files.get(name) } };
    // An empty file keeps zero rows, unlike an empty array. The first step wraps at once to
    // `thisRepN` 1, which is still below 3, so the repetition test alone would not stop the loop;
    // `thisN` 0 reaching `nTotal` 0 does.
    const loop = new TrialHandler({ vexoria, trialList: "empty.csv", nReps: 3 });
    expect([loop.nStim, loop.nTotal]).toEqual([0, 0]);
    expect([...loop]).toEqual([]);
  });

  it("reads its rows from a condition resource named by the trial list", () => {
    const files = new Map([["words.csv", new TextEncoder().encode("word,colour\nRED,blue\nGREEN,red\n")]]);
    const vexoria = { ...host(), serverManager: { getResource: (name: string) => files.get(name) } };
    const loop = new TrialHandler({ vexoria, trialList: "words.csv", nReps: 1, method: SEQUENTIAL });
    expect([...loop]).toEqual([
      { word: "RED", colour: "blue" },
      { word: "GREEN", colour: "red" },
    ]);
    // The failed read is wrapped once more by the list preparation, so the outer error tells which
    // stage failed and its `error` field keeps the report naming the resource.
    expect(() => new TrialHandler({ vexoria, trialList: "missing.xlsx", nReps: 1 })).toThrow(
      expect.objectContaining({
        origin: "TrialHandler._prepareTrialList",
        error: expect.objectContaining({
          origin: "TrialHandler.importConditions",
          context: "when importing condition: missing.xlsx",
        }),
      }),
    );
  });

  it("shares its counters between walks: next goes on where the last walk stopped", () => {
    const loop = new TrialHandler({ vexoria: host(), trialList: rows(3), nReps: 1, method: SEQUENTIAL });
    // `next` and the iterator both advance through `_step` and keep no position of their own, so
    // spreading the loop after one `next` gives just the remaining two rows.
    expect(loop.next()).toEqual({ word: "w0", i: 0 });
    expect([...loop].map((row) => (row as { i: number }).i)).toEqual([1, 2]);
  });

  it("keeps the given list itself and reads rows and attributes from it", () => {
    const list = rows(3);
    const loop = new TrialHandler({ vexoria: host(), trialList: list, nReps: 2, method: SEQUENTIAL });
    // Identity matters here: the array is not copied, so a row that is changed in the caller's
    // list is changed for the loop too.
    expect(loop.trialList).toBe(list);
    expect(loop.getAttributes()).toEqual(["word", "i"]);
    expect(loop.getTrial()).toBe(list[0]);
    expect(loop.getTrial(2)).toBe(list[2]);
    // These indices address the condition list, not the running order. A negative or fractional
    // index is refused, and 7 lies beyond `nTotal`, which is 6.
    expect([loop.getTrial(-1), loop.getTrial(7), loop.getTrial(1.5)]).toEqual([undefined, undefined, undefined]);
    // This moves only `thisIndex`. `getCurrentTrial` follows it, while `thisN` and the other
    // counters stay where they were.
    loop.setTrialIndex(2);
    expect([loop.getTrialIndex(), loop.getCurrentTrial()]).toEqual([2, list[2]]);
  });
});

describe("future and earlier trials", () => {
  it("follow the running order across repetitions of a random loop", () => {
    const list = rows(4);
    const loop = new TrialHandler({ vexoria: host(), trialList: list, nReps: 2, method: RANDOM, seed: 3 });
    const ran = [...loop].slice();
    const fresh = new TrialHandler({ vexoria: host(), trialList: list, nReps: 2, method: RANDOM, seed: 3 });
    // Before the first step `thisN` is -1, so the default look-ahead of one lands on position 0,
    // the first trial to run.
    expect(fresh.getFutureTrial()).toBe(ran[0]);
    // The guards keep each look-ahead and look-back inside the eight trials. At n = 3 a look-ahead
    // of one is position 4, which is slot 0 of the second repetition, so the step across the
    // boundary is covered.
    for (let n = 0; n < 8; n += 1) {
      fresh.next();
      expect(fresh.getFutureTrial(0)).toBe(ran[n]);
      if (n < 7) expect(fresh.getFutureTrial(1)).toBe(ran[n + 1]);
      if (n < 5) expect(fresh.getFutureTrial(3)).toBe(ran[n + 3]);
      if (n > 0) expect(fresh.getEarlierTrial()).toBe(ran[n - 1]);
      if (n > 1) expect(fresh.getEarlierTrial(2)).toBe(ran[n - 2]);
      // The sign of the distance is ignored. For the first two trials both sides are undefined, as
      // position -2 or -1 does not exist.
      expect(fresh.getEarlierTrial(-2)).toBe(fresh.getEarlierTrial(2));
    }
  });

  it("are absent beyond the loop's ends", () => {
    const loop = new TrialHandler({ vexoria: host(), trialList: rows(2), nReps: 1, method: SEQUENTIAL });
    loop.next();
    expect(loop.getEarlierTrial(1)).toBeUndefined();
    expect(loop.getFutureTrial(1)).toEqual({ word: "w1", i: 1 });
    // After the first step one trial remains, so a distance of 2 exceeds `nRemaining` and gives
    // undefined instead of a row.
    expect(loop.getFutureTrial(2)).toBeUndefined();
  });
});

describe("snapshots", () => {
  function walkWithSnapshots(loop: TrialHandler): TrialSnapshot[] {
    const snapshots: TrialSnapshot[] = [];
    // The snapshot is taken in the loop body, while the counters stand at the yielded trial. Taken
    // after the walk, it would hold the end position instead.
    for (const _row of loop) snapshots.push(loop.getSnapshot());
    return snapshots;
  }

  it("freeze the counters and copy the condition fields, leaving protected names out with a warning", () => {
    const vexoria = host();
    // `Object.keys` puts integer-like keys first, so the field 0 comes before `word` in
    // `trialAttributes` although it is written later. The three protected fields are skipped in
    // their written order, which is the order of the warnings.
    const list = [{ word: "RED", thisN: 99, 0: "zero", addData: "x", nTotal: 1 }];
    const loop = new TrialHandler({ vexoria, trialList: list, nReps: 1, name: "trials" });
    loop.next();
    const snapshot = loop.getSnapshot();
    expect(snapshot.handler).toBe(loop);
    expect(snapshot).toMatchObject({
      name: "trials",
      nStim: 1,
      nTotal: 1,
      nRemaining: 0,
      thisN: 0,
      word: "RED",
      0: "zero",
    });
    expect(snapshot.trialAttributes).toEqual(["0", "word"]);
    expect(typeof snapshot.addData).toBe("function");
    expect(vexoria.warnings.filter((warning) => warning.startsWith("attempt"))).toEqual([
      "attempt to replace the value of protected TrialHandler variable: thisN",
      "attempt to replace the value of protected TrialHandler variable: addData",
      "attempt to replace the value of protected TrialHandler variable: nTotal",
    ]);
  });

  it("never take a __proto__ field from a row into the snapshot", () => {
    // `JSON.parse` creates a real own field called `__proto__`, whereas an object literal would
    // set the prototype instead. Copied by plain assignment, such a field would replace the
    // snapshot's prototype, which is why the name is protected.
    const row = JSON.parse('{"word": "RED", "__proto__": {"polluted": true}}') as Record<string, unknown>;
    const loop = new TrialHandler({ vexoria: host(), trialList: [row], nReps: 1 });
    loop.next();
    const snapshot = loop.getSnapshot();
    expect(Object.getPrototypeOf(snapshot)).toBe(Object.prototype);
    expect(snapshot.trialAttributes).toEqual(["word"]);
  });

  it("restored, put the loop back at their trial and publish exactly their trial attributes", () => {
    const events: symbol[] = [];
    TrialHandler.setTrialCallback((_loop, event) => events.push(event));
    const list = rows(3);
    const loop = new TrialHandler({ vexoria: host(), trialList: list, nReps: 2, method: SEQUENTIAL, name: "trials" });
    const snapshots = walkWithSnapshots(loop);
    // A staircase adds the value of the coming trial after the snapshot was taken.
    snapshots[4]!.intensity = 0.25;
    snapshots[4]!.trialAttributes.push("intensity");
    // Setting a field on a snapshot is not enough to publish it. `fromSnapshot` copies just the
    // names in `trialAttributes`, so this one must not show up in `thisTrial`.
    snapshots[4]!.notPublished = "x";

    TrialHandler.fromSnapshot(snapshots[4]);
    // The walk had left the loop at its end, so these values come from the snapshot. Trial 4 of 3
    // rows is repetition 1, position 1, and 6 - 5 = 1 trial remains after it.
    expect([loop.thisN, loop.thisRepN, loop.thisTrialN, loop.thisIndex, loop.nRemaining, loop.ran]).toEqual([
      4, 1, 1, 1, 1, 1,
    ]);
    expect(loop.thisTrial).toBe(list[1]);
    expect(scope.thisTrial).toEqual({ word: "w1", i: 1, intensity: 0.25 });
    expect(events.at(-1)).toBe(FROM_SNAPSHOT);
    expect(snapshots[4]!.getCurrentTrial()).toBe(list[1]);

    // Restoring nothing is a no-op, so the loop stays at the trial restored before.
    TrialHandler.fromSnapshot(undefined);
    expect(loop.thisN).toBe(4);
  });

  it.each([
    ["trials", "thisTrial"],
    ["block", "thisBlock"],
    ["practices", "thisPractice"],
  ])("of the loop %s publish %s", (name, variable) => {
    const loop = new TrialHandler({ vexoria: host(), trialList: [{ a: 1 }], nReps: 1, name });
    loop.next();
    TrialHandler.fromSnapshot(loop.getSnapshot());
    expect(scope[variable]).toEqual({ a: 1 });
  });

  it("of a loop whose name gives no variable name publish nothing and say so", () => {
    const vexoria = host();
    // The variable name drops a final "s" and capitalises the rest. For this loop nothing is left,
    // so publishing would create a global called just `this`; the loop warns instead.
    const loop = new TrialHandler({ vexoria, trialList: [{ a: 1 }], nReps: 1, name: "s" });
    loop.next();
    TrialHandler.fromSnapshot(loop.getSnapshot());
    expect(scope.this).toBeUndefined();
    expect(vexoria.warnings.at(-1)).toContain("not published");
  });

  it("all become finished when the loop does, and restoring any keeps the loop finished", () => {
    const loop = new TrialHandler({ vexoria: host(), trialList: rows(2), nReps: 2, name: "trials" });
    const snapshots = walkWithSnapshots(loop);
    expect(snapshots.map((s) => s.finished)).toEqual([false, false, false, false]);
    // The setter writes the flag into each snapshot taken so far. Without that, restoring an
    // earlier trial would copy an old `false` back and the loop would seem to run on.
    loop.finished = true;
    expect(snapshots.map((s) => s.finished)).toEqual([true, true, true, true]);
    // Writing the private field bypasses the setter, so the snapshots keep `true`. The `true` read
    // after the restore can then only have come from the snapshot.
    loop._finished = false;
    TrialHandler.fromSnapshot(snapshots[1]);
    expect(loop.finished).toBe(true);
  });

  it("collect the named stimulus of rows that have the column", () => {
    const list = [{ stim: "face.png" }, { other: 1 }, { stim: "house.png" }];
    const loop = new TrialHandler({
      vexoria: host(),
      trialList: list,
      nReps: 1,
      method: SEQUENTIAL,
      trialStimulus: "stim",
      trialType: "IMAGE",
    });
    walkWithSnapshots(loop);
    // Stimuli are recorded when a snapshot is taken, and the second row has no `stim` field of its
    // own, so it adds no entry rather than one with an undefined stimulus.
    expect(loop._trialStimuli).toEqual([
      { type: "IMAGE", stimulus: "face.png" },
      { type: "IMAGE", stimulus: "house.png" },
    ]);
  });
});

describe("results", () => {
  it("closes rows with the loop's counters and row, the snapshot's lacking the order column", () => {
    const experiment = new ExperimentHandler({ vexoria: { logger: host().logger }, extraInfo: { participant: "p1" } });
    const loop = new TrialHandler({
      vexoria: host(),
      trialList: [{ word: "RED" }, { word: "BLUE" }],
      nReps: 1,
      method: SEQUENTIAL,
      name: "trials",
    });
    experiment.addLoop(loop);
    expect(loop.experimentHandler).toBe(experiment);
    const snapshots: TrialSnapshot[] = [];
    for (const _row of loop) snapshots.push(loop.getSnapshot());

    // The snapshot's `addData` passes through the loop to the experiment it was registered with,
    // so both ways of adding data fill the same open row.
    TrialHandler.fromSnapshot(snapshots[1]);
    snapshots[1]!.addData("key", "b");
    experiment.nextEntry(snapshots[1]);
    loop.addData("key", "r");
    TrialHandler.fromSnapshot(snapshots[0]);
    // Closed without a snapshot, the row takes the loop's present counters and condition values.
    // The first snapshot was restored just before, hence RED, even though the key was added while
    // the loop stood at BLUE.
    experiment.nextEntry();

    const [withSnapshot, withLoop] = experiment._entries;
    // Comparing entries checks the column order as well as the values: added data first, then the
    // counters, the condition fields and the extra information.
    expect(Object.entries(withSnapshot!)).toEqual([
      ["key", "b"],
      ["trials.thisRepN", 0],
      ["trials.thisTrialN", 1],
      ["trials.thisN", 1],
      ["trials.thisIndex", 1],
      ["trials.ran", 1],
      ["word", "BLUE"],
      ["participant", "p1"],
    ]);
    // `order` appears only here because a snapshot does not carry that counter, while the loop
    // does.
    expect(Object.keys(withLoop!)).toEqual([
      "key",
      "trials.thisRepN",
      "trials.thisTrialN",
      "trials.thisN",
      "trials.thisIndex",
      "trials.ran",
      "trials.order",
      "word",
      "participant",
    ]);
    expect(withLoop!.word).toBe("RED");
  });

  it("drops data silently while the loop is not registered", () => {
    const loop = new TrialHandler({ vexoria: host(), nReps: 1 });
    expect(() => loop.addData("key", 1)).not.toThrow();
  });
});

describe("jumps", () => {
  const { NEXT, FLIP_REPEAT, QUIT } = Scheduler.Event;

  /**
   * A loop scheduled as generated scripts do it: per trial, tasks added without arguments that
   * restore the snapshot, wait one frame in the routine, and close the trial.
   */
  function scheduledLoop(nTrials: number) {
    const scheduler = new Scheduler();
    const loop = new TrialHandler({
      vexoria: host(),
      trialList: rows(nTrials),
      nReps: 1,
      method: SEQUENTIAL,
      name: "trials",
      scheduler,
    });
    const log: string[] = [];
    // What a routine does on the first frame of the given visit (1 for the first trial run).
    const actions = new Map<number, () => void>();
    // Visits count trial runs, not trial numbers, so a trial that runs again after a rewind has a
    // new visit number. An action keyed by visit therefore does not fire again on the rerun and
    // cause an endless rewind.
    let visits = 0;
    let frame = 1;
    for (const _row of loop) {
      // The snapshot must come before the trial's tasks are added: it records the current length
      // of the task list as the place where this trial begins, and it tags the last task of the
      // previous trial.
      const snapshot = loop.getSnapshot();
      let calls = 0;
      scheduler.add(() => {
        TrialHandler.fromSnapshot(snapshot);
        visits += 1;
        // A rewind runs the same closures again, so the call count is reset here. Otherwise the
        // routine of a repeated trial would return at once without waiting a frame.
        calls = 0;
        log.push(`begin ${loop.thisN} @${frame}`);
        return NEXT;
      });
      scheduler.add(() => {
        calls += 1;
        if (calls > 1) return NEXT;
        const action = actions.get(visits);
        actions.delete(visits);
        action?.();
        return FLIP_REPEAT;
      });
      scheduler.add(() => {
        log.push(`end ${loop.thisN} @${frame}`);
        return NEXT;
      });
    }
    /** Runs the loop's scheduler frame by frame until its list runs out. */
    const run = async (betweenFrames: (frame: number) => void = () => {}) => {
      // The frame limit ends the run if a jump ever loops back for good, so the test fails on its
      // log instead of hanging.
      while ((await scheduler._runNextTasks()) !== QUIT && frame < 100) {
        frame += 1;
        betweenFrames(frame);
      }
    };
    return { loop, scheduler, log, actions, run };
  }

  it("records where each trial's tasks begin, and tags each trial's last task for jumps", () => {
    const { loop, scheduler } = scheduledLoop(3);
    // Each trial adds three tasks, so the trials begin at task indices 0, 3 and 6.
    expect([...loop._scheduleTaskIndices]).toEqual([
      [0, 0],
      [1, 3],
      [2, 6],
    ]);
    // The first two trials are tagged by the snapshot that follows them. The last has no later
    // snapshot, so the step that ends the walk tags it.
    expect(scheduler._argsList).toEqual([
      [],
      [],
      [{ "@tag": "jump" }],
      [],
      [],
      [{ "@tag": "jump" }],
      [],
      [],
      [{ "@tag": "jump" }],
    ]);
    // Walking on past the end marks nothing twice.
    loop.next();
    expect(scheduler._argsList[8]).toEqual([{ "@tag": "jump" }]);
  });

  it("rewinds to the first task of an earlier trial after closing the current one, and 0 restarts it", async () => {
    const { loop, log, actions, run } = scheduledLoop(5);
    // The fourth visit is trial 3, so going back by 2 leads to trial 1. The sixth visit is then
    // trial 2, which the zero rewind below restarts.
    actions.set(4, () => loop.rewindTrials(2));
    actions.set(6, () => loop.rewindTrials(0));
    await run();
    expect(log.filter((line) => line.startsWith("begin")).map((line) => line.split(" @")[0])).toEqual([
      "begin 0",
      "begin 1",
      "begin 2",
      "begin 3",
      "begin 1",
      "begin 2",
      "begin 2",
      "begin 3",
      "begin 4",
    ]);
    // The interrupted trial ends in the frame of the request, and the jump follows at once.
    expect(log.slice(6, 9)).toEqual(["begin 3 @4", "end 3 @4", "begin 1 @4"]);
  });

  it("skips forward to the first task of a later trial, also when asked between frames", async () => {
    const { loop, log, run } = scheduledLoop(6);
    // As a remote command does: the loop waits in trial 1's routine when the request comes.
    await run((frame) => {
      if (frame === 3) loop.skipTrials(3);
    });
    // A skip of 3 from trial 1 leads to trial 4. Trials 2 and 3 leave no lines at all, while trial
    // 1 still logs its end, so its results row can be closed.
    expect(log.map((line) => line.split(" @")[0])).toEqual([
      "begin 0",
      "end 0",
      "begin 1",
      "end 1",
      "begin 4",
      "end 4",
      "begin 5",
      "end 5",
    ]);
  });

  it.each([
    [
      "rewind by 2 at trial 1",
      1,
      (loop: TrialHandler) => loop.rewindTrials(2),
      "TrialHandler.rewindTrials",
      "when rewinding by 2 trial(s)",
      "unable to rewind back by more than 1 trial(s)",
    ],
    [
      "rewind by -3 at trial 2",
      2,
      (loop: TrialHandler) => loop.rewindTrials(-3),
      "TrialHandler.rewindTrials",
      "when rewinding by -3 trial(s)",
      "unable to rewind back by more than 2 trial(s)",
    ],
    [
      "skip by 3 at trial 2 of 5",
      2,
      (loop: TrialHandler) => loop.skipTrials(3),
      "TrialHandler.skipTrials",
      "when skipping by 3 trial(s)",
      "unable to skip forward by more than 2 trial(s)",
    ],
  ])("refuses to %s", (_case, at, jump, origin, context, error) => {
    const { loop, scheduler } = scheduledLoop(5);
    // The walk that scheduled the trials left the counters past the end. Restoring a snapshot puts
    // the loop at the trial under test, where `thisN` limits a rewind and `nRemaining` limits a
    // skip: at trial 2 of 5 both are 2.
    TrialHandler.fromSnapshot(loop._snapshots[at]);
    // The distance is taken without its sign, but the message context keeps the number as given,
    // hence "-3" there.
    expect(() => jump(loop)).toThrow(expect.objectContaining({ origin, context, error }));
    expect(scheduler._scheduledJumpTag).toBe("");
  });

  it("refuses without a scheduler, and towards a trial that scheduled no tasks", () => {
    const loop = new TrialHandler({ vexoria: host(), trialList: rows(3), nReps: 1 });
    loop.next();
    expect(() => loop.skipTrials(1)).toThrow(
      expect.objectContaining({
        origin: "TrialHandler.skipTrials",
        error: "a scheduler has not been passed to the trial's constructor",
      }),
    );

    const scheduler = new Scheduler();
    scheduler.add(() => Scheduler.Event.NEXT);
    const unscheduled = new TrialHandler({ vexoria: host(), trialList: rows(3), nReps: 1, scheduler });
    unscheduled.next();
    // Only trial 0 gets a snapshot, so only its starting task is known. The skip from trial 1
    // passes the range check, as one trial remains, and fails afterwards because trial 2 has no
    // recorded start.
    unscheduled.getSnapshot();
    unscheduled.next();
    expect(() => unscheduled.skipTrials(1)).toThrow(
      expect.objectContaining({ error: "no tasks were scheduled for trial: 2" }),
    );
    expect(scheduler._scheduledJumpTag).toBe("");
  });
});

describe("construction failures", () => {
  // `nReps` is checked first, then the trial list, then the method. The unknown-method case gives
  // no list, which is accepted as one absent row, so it gets as far as preparing the sequence.
  it.each([
    [
      "a trial list of an unknown type",
      { trialList: 5, nReps: 1 },
      "TrialHandler._prepareTrialList",
      "when preparing the trial list",
      "unable to prepare trial list: unknown type: number",
    ],
    [
      "a record as trial list",
      { trialList: { a: 1 }, nReps: 1 },
      "TrialHandler._prepareTrialList",
      "when preparing the trial list",
      "unable to prepare trial list: unknown type: object",
    ],
    [
      "an unknown method",
      { nReps: 1, method: Symbol.for("SHUFFLED") },
      "TrialHandler._prepareSequence",
      "when preparing a sequence of trials",
      "unknown method",
    ],
    [
      "a negative nReps",
      { nReps: -1 },
      "TrialHandler",
      "when creating the trial handler",
      "nReps should be a whole number of at least 0, not: -1",
    ],
    [
      "a missing nReps",
      {},
      "TrialHandler",
      "when creating the trial handler",
      "nReps should be a whole number of at least 0, not: undefined",
    ],
  ])("fail for %s", (_case, options, origin, context, error) => {
    // The cast lets the table pass options that the types forbid, such as a missing `nReps`, since
    // scripts without type checks can reach the constructor with them.
    expect(() => new TrialHandler({ vexoria: host(), ...(options as { nReps: number }) })).toThrow(
      expect.objectContaining({ origin, context, error }),
    );
  });
});
