/*
 * Drives the scheduler frame by frame with hand-stepped frames and checks which task ran in which
 * frame, what was drawn and how the start promise settled. Tasks made by `recorder` write entries
 * such as "A@1" to a shared log, whose number comes from the counter that `step` raises. `start`
 * only requests frames, so a test has to step before it looks at the log or awaits the promise.
 * The log, counter and frames are made anew before each test, and the real frames and console come
 * back afterwards.
 */
import type { MainObject } from "./MainObject.js";
import { Scheduler } from "./Scheduler.js";
import { manualFrames, type ManualFrames } from "./testing/frames.js";

const { NEXT, FLIP_REPEAT, QUIT } = Scheduler.Event;

/** A main object with a window that counts frames drawn and an experiment that can end. */
function fakeMain() {
  // Returned next to `main` so that a test can set the flag on the very object the scheduler reads
  // through `main`.
  const experiment = { experimentEnded: false };
  const renders: number[] = [];
  const main = {
    experiment,
    window: { render: () => renders.push(renders.length + 1) },
  } satisfies MainObject;
  return { main, experiment, renders };
}

/** A task that logs its label and the frame it ran in, and returns the given results in turn. */
function recorder(log: string[], frame: () => number) {
  return (label: string, ...results: unknown[]) => {
    let call = 0;
    return () => {
      log.push(`${label}@${frame()}`);
      // The last result repeats once the list is used up: with three results, the calls from the
      // third on return the third. Without results the index is -1, which gives `undefined`.
      const result = results[Math.min(call, results.length - 1)];
      call++;
      return result;
    };
  };
}

let frames: ManualFrames;
let frameNo: number;
let log: string[];
let task: ReturnType<typeof recorder>;

beforeEach(() => {
  frames = manualFrames();
  frameNo = 0;
  log = [];
  // The frame number is passed as a function because tasks are made before the frames they run in;
  // a plain number would stay 0.
  task = recorder(log, () => frameNo);
  // Keeps the scheduler's console output out of the test report and records it for the listing
  // test.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  frames.restore();
  vi.restoreAllMocks();
});

async function step(count = 1) {
  for (let i = 0; i < count; i++) {
    // Raised before the frame runs, so a task's log entry carries the number of its own frame,
    // starting at 1.
    frameNo++;
    // Awaited one at a time, so that frames do not overlap when a task is asynchronous.
    await frames.step();
  }
}

/** Settled state of a promise, without waiting for it. */
function watch(promise: Promise<unknown>) {
  const state = { settled: false, value: undefined as unknown, failed: false };
  // Both outcomes are handled, so an expected rejection does not surface as an unhandled one. The
  // returned object is changed in place later, and a test reads it after stepping.
  promise.then(
    () => (state.settled = true),
    (error) => Object.assign(state, { settled: true, failed: true, value: error }),
  );
  return state;
}

describe("Scheduler frame loop", () => {
  it("runs tasks until one ends the frame, repeats FLIP_REPEAT tasks, and stops on QUIT without drawing", async () => {
    const { main, renders } = fakeMain();
    const scheduler = new Scheduler(main);
    scheduler.add(task("A", NEXT));
    scheduler.add(task("B", FLIP_REPEAT, FLIP_REPEAT, NEXT));
    scheduler.add(task("C", QUIT));
    const run = watch(scheduler.start());

    // A returns NEXT, so B runs in the same frame; B's FLIP_REPEAT then ends the frame, which is
    // drawn.
    await step();
    expect(log).toEqual(["A@1", "B@1"]);
    expect(renders).toHaveLength(1);
    expect(scheduler.status).toBe(Scheduler.Status.RUNNING);
    // Frame 2 repeats B and is drawn. In frame 3 B returns NEXT, C follows at once and its QUIT
    // stops the loop undrawn, which leaves two frames drawn.
    await step(2);
    expect(log).toEqual(["A@1", "B@1", "B@2", "B@3", "C@3"]);
    expect(renders).toHaveLength(2);
    // A frame still requested here would mean that the loop goes on after QUIT.
    expect(frames.pending).toBe(0);
    expect(run.settled).toBe(true);
    expect(run.failed).toBe(false);
    expect(scheduler.status).toBe(Scheduler.Status.STOPPED);
  });

  it.each<[string, unknown]>([
    ["no value", undefined],
    ["a value of its own", 42],
    ["a text", "done"],
  ])("a task returning %s runs once and the next task runs in the following frame", async (_label, result) => {
    const scheduler = new Scheduler(fakeMain().main);
    scheduler.add(task("A", result));
    scheduler.add(task("B", result));
    scheduler.start();
    // The third frame shows that neither task comes back: the list has run out by then.
    await step(3);
    expect(log).toEqual(["A@1", "B@2"]);
  });

  it("awaits asynchronous tasks and passes their stored arguments", async () => {
    const scheduler = new Scheduler(fakeMain().main);
    const seen: unknown[][] = [];
    scheduler.add(
      async (...args: unknown[]) => {
        // Delays the recording past the first suspension. A scheduler that did not await the task
        // would run the named task first and reverse the order in `seen`.
        await Promise.resolve();
        seen.push(args);
        return NEXT;
      },
      1,
      "two",
    );
    scheduler.addNamedTask(
      "named",
      (...args: unknown[]) => {
        seen.push(args);
        return QUIT;
      },
      { three: 3 },
    );
    const done = scheduler.start();
    await step();
    await done;
    expect(seen).toEqual([[1, "two"], [{ three: 3 }]]);
  });

  it("stops in its first frame without tasks, and resolves", async () => {
    const { main, renders } = fakeMain();
    const scheduler = new Scheduler(main);
    const run = watch(scheduler.start());
    await step();
    expect(run.settled).toBe(true);
    expect(renders).toHaveLength(0);
  });

  it("records the frame time difference: 0 in the second frame, then the difference", async () => {
    const scheduler = new Scheduler(fakeMain().main);
    const deltas: unknown[] = [];
    scheduler.add(() => {
      deltas.push(scheduler._lastDelta);
      return deltas.length < 3 ? FLIP_REPEAT : QUIT;
    });
    scheduler.start();
    await frames.step(10); // time 10
    await frames.step(25); // time 35
    await frames.step(5);
    // A task sees the difference recorded before its own frame was counted. The frames come at 10,
    // 35 and 40, and the third call reads 35 - 10 = 25, not the 5 of its own frame.
    expect(deltas).toEqual([undefined, 0, 25]);
  });

  it("reports starts, tasks and stops to the observer, nested tasks included", async () => {
    const { main } = fakeMain();
    const scheduler = new Scheduler(main);
    const calls: unknown[][] = [];
    // Set on the outer scheduler alone, yet the inner scheduler's task is reported too.
    scheduler.setTaskCallback((key, value) => calls.push([key, value]));
    const inner = new Scheduler(main);
    inner.addNamedTask("inner task", () => NEXT);
    scheduler.addNamedTask("first", () => NEXT);
    scheduler.add(inner);
    scheduler.add(() => scheduler.stop());
    const done = scheduler.start();
    await step(2);
    await done;
    // The nested scheduler is announced as a task of its parent, first "<no name>" because it was
    // added unnamed, and then its own task follows. It gives no START_SCHEDULER of its own; the
    // second "<no name>" is the function that calls `stop`.
    expect(calls).toEqual([
      ["START_SCHEDULER", undefined],
      ["START_TASK", "first"],
      ["START_TASK", "<no name>"],
      ["START_TASK", "inner task"],
      ["START_TASK", "<no name>"],
      ["STOP_SCHEDULER", undefined],
    ]);
  });
});

describe("Scheduler stop", () => {
  it("called between frames ends the loop at the next frame without running a task", async () => {
    const { main, renders } = fakeMain();
    const scheduler = new Scheduler(main);
    scheduler.add(task("A", FLIP_REPEAT));
    const run = watch(scheduler.start());
    await step();
    // The status changes at once, but the loop itself ends in the next frame, so one more step is
    // needed before the promise is checked.
    scheduler.stop();
    expect(scheduler.status).toBe(Scheduler.Status.STOPPED);
    await step();
    expect(log).toEqual(["A@1"]);
    expect(renders).toHaveLength(1);
    expect(run.settled).toBe(true);
    expect(frames.pending).toBe(0);
  });

  it("called inside a task keeps the later tasks of that frame from running", async () => {
    const { main, renders } = fakeMain();
    const scheduler = new Scheduler(main);
    scheduler.add(() => {
      log.push("stopper");
      scheduler.stop();
      // NEXT would normally run "after" in this same frame; the stop request takes precedence, and
      // the frame is not drawn.
      return NEXT;
    });
    scheduler.add(task("after", NEXT));
    const run = watch(scheduler.start());
    await step(2);
    expect(log).toEqual(["stopper"]);
    expect(renders).toHaveLength(0);
    expect(run.settled).toBe(true);
  });

  it("clear resets the list and the stop requests so the scheduler can start again", async () => {
    const scheduler = new Scheduler(fakeMain().main);
    scheduler.add(task("A", NEXT));
    // Leaves a stop request behind before any start. If `clear` kept it, the later start would end
    // without running B.
    scheduler.stop();
    scheduler.clear();
    expect(scheduler._taskList).toEqual([]);
    // -1 means that no task has been reached yet; the first one is at 0.
    expect(scheduler._taskIndex).toBe(-1);
    expect(scheduler._quitAtNextTask || scheduler._quitAtNextUpdate).toBe(false);
    scheduler.add(task("B", QUIT));
    const done = scheduler.start();
    await step();
    await done;
    expect(log).toEqual(["B@1"]);
  });
});

describe("Scheduler nested schedulers", () => {
  it("a nested scheduler that runs out hands over to the parent's next task within the frame", async () => {
    const { main, renders } = fakeMain();
    const top = new Scheduler(main);
    const loop = new Scheduler(main);
    loop.add(task("trial", NEXT));
    top.add(loop);
    top.add(task("after", FLIP_REPEAT));
    top.start();
    await step();
    expect(log).toEqual(["trial@1", "after@1"]);
    expect(renders).toHaveLength(1);
    // Running out inside a parent does not set the nested status to STOPPED, so that status cannot
    // tell whether a nested loop has finished.
    expect(loop.status).toBe(Scheduler.Status.RUNNING);
  });

  it("once the experiment has ended, a nested QUIT stops the whole loop", async () => {
    const { main, experiment, renders } = fakeMain();
    const top = new Scheduler(main);
    const nested = new Scheduler(main);
    nested.add(() => {
      // Set before QUIT is returned, so the flag is already true when the nested scheduler's
      // result is handled. Without it, the parent would go on to "never".
      experiment.experimentEnded = true;
      return QUIT;
    });
    top.add(nested);
    top.add(task("never", NEXT));
    const run = watch(top.start());
    await step(2);
    expect(log).toEqual([]);
    expect(renders).toHaveLength(0);
    expect(run.settled).toBe(true);
    expect(top.status).toBe(Scheduler.Status.STOPPED);
  });

  it("hands over to the parent when there is no experiment handler yet", async () => {
    // With no experiment to ask, the nested QUIT counts as the end of that list and not of the
    // run, so "after" still gets its turn in the same frame.
    const top = new Scheduler({});
    const loop = new Scheduler({});
    loop.add(task("inner", QUIT));
    top.add(loop);
    top.add(task("after", QUIT));
    const done = top.start();
    await step();
    await done;
    expect(log).toEqual(["inner@1", "after@1"]);
  });

  it("FLIP_REPEAT inside keeps the parent on the nested scheduler; another value ends both tasks", async () => {
    const { main } = fakeMain();
    const top = new Scheduler(main);
    const loop = new Scheduler(main);
    // The explicit `undefined` is the second result: the task repeats once and then ends the frame
    // with a value that is no scheduler event.
    loop.add(task("a", FLIP_REPEAT, undefined));
    loop.add(task("b", NEXT));
    top.add(loop);
    top.add(task("after", QUIT));
    top.start();
    await step(4);
    // frame 1: a repeats; frame 2: a ends the frame and the parent moves past the nested
    // scheduler; frame 3: the parent's next task runs, b never does
    expect(log).toEqual(["a@1", "a@2", "after@3"]);
    // The nested scheduler is left at its first task, since the parent moved on before it could
    // advance to b.
    expect(loop._taskIndex).toBe(0);
  });
});

describe("Scheduler conditionals", () => {
  it.each([
    [true, "then"],
    [false, "else"],
  ])("a condition of %s appends its branch at the end of the list", async (condition, branch) => {
    const { main } = fakeMain();
    const top = new Scheduler(main);
    const thenScheduler = new Scheduler(main);
    thenScheduler.add(task("then", NEXT));
    const elseScheduler = new Scheduler(main);
    elseScheduler.add(task("else", NEXT));
    // The condition takes a place in the list like any other task. Its branch is appended when
    // that task runs, by which time "next" is already in the list, and so the branch runs after
    // "next".
    top.addConditional(() => condition, thenScheduler, elseScheduler);
    top.add(task("next", NEXT));
    const done = top.start();
    await step();
    await done;
    expect(log).toEqual(["next@1", `${branch}@1`]);
    // Position 0 is the conditional itself, 1 is "next" and 2 the chosen branch. Tasks, names and
    // arguments are parallel lists, so the branch needs an entry in all three for the positions to
    // match.
    expect(top._taskList[2]).toBe(condition ? thenScheduler : elseScheduler);
    expect(top._nameList[2]).toBe("<no name>");
    expect(top._argsList[2]).toEqual([]);
  });
});

describe("Scheduler jumps", () => {
  function tasksOf(scheduler: Scheduler, count: number, result: unknown = FLIP_REPEAT) {
    // Just the eighth task carries the tag record; the plain text arguments check that untagged
    // tasks do not match. FLIP_REPEAT by default would hold the scheduler on a task, so moving
    // past one shows the scheduled jump at work.
    for (let i = 0; i < count; i++) scheduler.add(task(`t${i}`, result), i === 7 ? { "@tag": "jump" } : "plain");
  }

  it("scheduleJump finishes every task after one call until the tagged one, then goes to the target", async () => {
    const scheduler = new Scheduler(fakeMain().main);
    tasksOf(scheduler, 9);
    // Replaces the function in place, so the name and arguments stored at position 5 stay as they
    // were added.
    scheduler._taskList[5] = () => {
      log.push(`t5@${frameNo}`);
      scheduler.scheduleJump("jump", 2);
      return FLIP_REPEAT;
    };
    // Called before the start, this makes position 5 the first task to run.
    scheduler.jump(5);
    scheduler.start();
    await step(2);
    // While the jump is waiting, t5, t6 and the tagged t7 run once each in frame 1 despite their
    // FLIP_REPEAT. The list then goes on at position 2 within that frame, and with the tag cleared
    // t2 repeats normally in frame 2.
    expect(log).toEqual(["t5@1", "t6@1", "t7@1", "t2@1", "t2@2"]);
    expect(scheduler._scheduledJumpTag).toBe("");
    // The target stays behind after the jump; the empty tag is what shows that no jump is waiting.
    expect(scheduler._scheduledJumpTaskIndex).toBe(2);
  });

  it("jump to 0 restarts the list after the current task", async () => {
    const scheduler = new Scheduler(fakeMain().main);
    // Limits the jump to one call; without it the second task would restart the list each time and
    // "third" would never run.
    let rewound = false;
    scheduler.add(task("first", NEXT));
    scheduler.add(() => {
      log.push(`second@${frameNo}`);
      if (!rewound) {
        rewound = true;
        scheduler.jump(0);
      }
      // Ends the frame, so the list restarts in frame 2 and not within frame 1. On the second pass
      // no jump is made, and "third" runs in frame 3.
      return undefined;
    });
    scheduler.add(task("third", QUIT));
    const done = scheduler.start();
    await step(3);
    await done;
    expect(log).toEqual(["first@1", "second@1", "first@2", "second@2", "third@3"]);
  });

  it("a jump to an absent position makes the list run out", async () => {
    const scheduler = new Scheduler(fakeMain().main);
    scheduler.add(() => {
      // Unlike -1 or a position past the end, `undefined` raises no range error; the list counts
      // as run out and the promise resolves.
      scheduler.jump(undefined as unknown as number);
      return NEXT;
    });
    scheduler.add(task("skipped", NEXT));
    const run = watch(scheduler.start());
    await step();
    expect(log).toEqual([]);
    expect(run.settled).toBe(true);
  });

  // Three tasks make 0 to 2 the valid positions, so -1 and 3 are the nearest values outside on
  // either side.
  it.each<["jump" | "scheduleJump", number, string]>([
    ["jump", -1, "when jumping to the task with index: -1"],
    ["jump", 3, "when jumping to the task with index: 3"],
    ["scheduleJump", 3, "when scheduling a jump to the task with index: 3 at the next task with tag: jump"],
  ])("%s to %d fails and changes nothing", (operation, position, context) => {
    const scheduler = new Scheduler(fakeMain().main);
    tasksOf(scheduler, 3);
    const call = () => (operation === "jump" ? scheduler.jump(position) : scheduler.scheduleJump("jump", position));
    expect(call).toThrow(
      expect.objectContaining({
        origin: `Scheduler.${operation}`,
        context,
        error: "unable to jump to a task outside of [0. 2]",
      }),
    );
    // The range is checked before anything is stored, so a refused jump leaves the index, the tag
    // and the target at their initial values.
    expect(scheduler._taskIndex).toBe(-1);
    expect(scheduler._scheduledJumpTag).toBe("");
    expect(scheduler._scheduledJumpTaskIndex).toBe(-1);
  });
});

describe("Scheduler failures", () => {
  it.each<[string, () => unknown]>([
    [
      "throws",
      () => {
        throw { origin: "T", context: "when testing", error: "boom" };
      },
    ],
    [
      "rejects",
      async () => {
        await Promise.resolve();
        throw { origin: "T", context: "when testing", error: "boom" };
      },
    ],
  ])("a task that %s ends the loop and rejects the start promise with its failure", async (_label, failing) => {
    const { main, renders } = fakeMain();
    const scheduler = new Scheduler(main);
    scheduler.add(failing);
    scheduler.add(task("after", NEXT));
    const run = watch(scheduler.start());
    // The second step would run "after" if the loop had requested another frame.
    await step(2);
    expect(run.failed).toBe(true);
    // The whole record is compared, which shows that the scheduler passes a task's failure on
    // without wrapping it.
    expect(run.value).toEqual({ origin: "T", context: "when testing", error: "boom" });
    expect(frames.pending).toBe(0);
    expect(renders).toHaveLength(0);
    expect(log).toEqual([]);
    // A failure does not set STOPPED as QUIT does, so a caller learns of it from the rejected
    // promise and not from the status.
    expect(scheduler.status).toBe(Scheduler.Status.RUNNING);
  });
});

describe("Scheduler listing", () => {
  it("lists every task, also one whose arguments refer to themselves", () => {
    const lines = vi.mocked(console.log);
    const scheduler = new Scheduler(fakeMain().main);
    const loop: unknown[] = [];
    // An array that contains itself makes `JSON.stringify` throw; the listing must print a
    // substitute text and go on.
    loop.push(loop);
    scheduler.addNamedTask("routine", () => NEXT, 1, { a: Scheduler.Event.NEXT });
    scheduler.add(() => NEXT, loop);
    scheduler.showScheduledTasks();
    expect(lines.mock.calls).toEqual([
      ["%c[Scheduler] task list:", "color: #00AA00"],
      ["taskIndex= -1"],
      ['\t0: routine [1,{"a":"NEXT"}]'],
      ["\t1: <no name> Object (circular)"],
    ]);
  });
});
