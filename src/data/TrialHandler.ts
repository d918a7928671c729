import { errorReport, type ErrorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf, type MainObject } from "../util/MainObject.js";
import { makeRandomGenerator, shuffle, type RandomGenerator } from "../util/random.js";
import type { Scheduler } from "../util/Scheduler.js";
import { symbolTable } from "../util/symbolTable.js";
import type { Attributes } from "../util/Attributes.js";
import { VexoObject } from "../util/VexoObject.js";
import { importConditions, type ConditionRow, type ConditionSource } from "./importConditions.js";

/** What a loop reaches on the main object. */
export interface TrialHost extends MainObject {
  readonly serverManager?: ConditionSource;
}

/** The results handler as a loop uses it. */
export interface LoopResults {
  addData(key: string, value: unknown): void;
}

/** A loop's frozen trial: its counters at that moment and the trial's condition values. */
export interface TrialSnapshot {
  handler: TrialHandler;
  name: string;
  nStim: number;
  nTotal: number;
  nRemaining: number;
  thisRepN: number;
  thisTrialN: number;
  thisN: number;
  thisIndex: number;
  ran: number;
  finished: boolean;
  getCurrentTrial: () => unknown;
  getTrial: (index?: number) => unknown;
  addData: (key: string, value: unknown) => void;
  trialAttributes: string[];
  [field: string]: unknown;
}

/** The stimulus a trial names, as the protocol link logs it. */
export interface TrialStimulusRecord {
  type: unknown;
  stimulus: unknown;
}

/** The page-wide variables that experiment code reads. */
export type ExperimentScope = Record<string, unknown>;

export type TrialCallback = (loop: TrialHandler, event: symbol) => void;

export interface TrialHandlerOptions {
  vexoria?: TrialHost;
  trialList?: unknown;
  nReps: number;
  method?: symbol;
  extraInfo?: unknown;
  seed?: unknown;
  name?: string;
  scheduler?: Scheduler;
  trialStimulus?: string;
  trialType?: string;
  autoLog?: boolean;
}

// Scripts add a trial's tasks without arguments, yet a pending rewind or skip is only taken after
// a task whose arguments carry its tag has run. The loop therefore marks the last task of each of
// its trials: the rest of the current trial runs once (its results row is closed), then the jump.
const JUMP_TAG = "jump";

function isJumpMarker(arg: unknown): boolean {
  return typeof arg === "object" && arg !== null && (arg as Record<string, unknown>)["@tag"] === JUMP_TAG;
}

// Names that a snapshot needs for itself; a condition column of one of these names would
// replace a counter or an operation of the snapshot (and, restored, of the loop).
const PROTECTED_NAMES = new Set([
  "handler",
  "name",
  "nStim",
  "nRemaining",
  "thisRepN",
  "thisTrialN",
  "thisN",
  "thisIndex",
  "ran",
  "finished",
  "nTotal",
  "getCurrentTrial",
  "getTrial",
  "addData",
  "trialAttributes",
  "__proto__",
  "constructor",
  "prototype",
]);

export interface TrialHandlerAttributes {
  /** The condition rows, once read (a list of records, or rows read from a spreadsheet resource). */
  trialList: unknown[];
  /** The number of repetitions. */
  nReps: number;
  /** A `TrialHandler.Method` value: the order in which the rows run. */
  method: symbol;
  /** Kept for scripts; the loop does not use it. */
  extraInfo: unknown;
  /** The seed of the loop's random generator. */
  seed: unknown;
  /** The loop's own scheduler, into which the script adds each trial's tasks. */
  scheduler: Scheduler | undefined;
  /** The name of a condition column that names the trial's stimulus. */
  trialStimulus: string | undefined;
  /** The kind of stimulus recorded with it. */
  trialType: string;
  /** Whether changes are logged (a loop has no window, so it logs nothing). */
  autoLog: boolean;
}

/**
 * A trial loop: condition rows repeated `nReps` times in sequential, per-repetition random or
 * fully random order. The script walks it once to schedule its trials, taking a snapshot per
 * trial; when a trial runs, its snapshot puts the counters back and publishes its values.
 */
export interface TrialHandler extends Attributes<TrialHandlerAttributes> {}
export class TrialHandler extends VexoObject {
  static readonly Method = symbolTable("SEQUENTIAL", "RANDOM", "FULL_RANDOM", ["FULLRANDOM", "FULL_RANDOM"]);
  static readonly Event = symbolTable("SCHEDULING_COMPLETED", "FROM_SNAPSHOT");

  static _trialCallback: TrialCallback = () => {};

  declare _vexoria: TrialHost | undefined;
  declare _randomNumberGenerator: RandomGenerator;

  declare nStim: number;
  declare nTotal: number;
  declare nRemaining: number;
  declare thisRepN: number;
  declare thisTrialN: number;
  declare thisN: number;
  declare thisIndex: number;
  declare ran: number;
  declare order: number;
  declare _snapshots: TrialSnapshot[];
  declare _scheduleTaskIndices: Map<number, number>;
  declare _trialSequence: number[][];
  declare _experimentHandler: LoopResults | undefined;
  declare thisTrial: unknown;
  declare _finished: boolean;
  declare _trialStimuli: TrialStimulusRecord[];

  constructor({
    vexoria,
    trialList,
    nReps,
    method = TrialHandler.Method.RANDOM,
    extraInfo = [],
    seed,
    name,
    scheduler,
    trialStimulus,
    trialType = "TEXT",
    autoLog = true,
  }: TrialHandlerOptions) {
    super(vexoria, name);
    if (!Number.isInteger(nReps) || nReps < 0) {
      throw errorReport(
        "TrialHandler",
        "when creating the trial handler",
        "nReps should be a whole number of at least 0, not: " + String(nReps),
      );
    }

    this._addAttribute("trialList", trialList);
    this._addAttribute("nReps", nReps);
    this._addAttribute("method", method);
    this._addAttribute("extraInfo", extraInfo);
    this._addAttribute("seed", seed);
    this._addAttribute("scheduler", scheduler);
    this._addAttribute("trialStimulus", trialStimulus);
    this._addAttribute("trialType", trialType);
    this._addAttribute("autoLog", autoLog);

    this._trialList = this._prepareTrialList(trialList);

    // Created in this order: it is the order of the loop's columns in the results.
    this.nStim = this._trialList.length;
    this.nTotal = this.nReps * this.nStim;
    this.nRemaining = this.nTotal;
    this.thisRepN = 0;
    this.thisTrialN = -1;
    this.thisN = -1;
    this.thisIndex = 0;
    this.ran = 0;
    this.order = -1;
    this._snapshots = [];
    this._scheduleTaskIndices = new Map();
    this._trialSequence = this._prepareSequence();
    this._experimentHandler = undefined;
    this.thisTrial = undefined;
    this._finished = false;
    this._trialStimuli = [];
  }

  get experimentHandler(): LoopResults | undefined {
    return this._experimentHandler;
  }

  set experimentHandler(handler: LoopResults | undefined) {
    this._experimentHandler = handler;
  }

  get finished(): boolean {
    return this._finished;
  }

  /** Every snapshot taken so far follows, so that a restored earlier trial keeps the loop finished. */
  set finished(isFinished: boolean) {
    this._finished = isFinished;
    for (const snapshot of this._snapshots) snapshot.finished = isFinished;
  }

  /** Replaces the loop's generator: seeded from the seed, or unpredictably without one. */
  setSeed(seed: unknown, log = false): void {
    this._setAttribute("seed", seed, log);
    this._randomNumberGenerator = makeRandomGenerator(seed);
  }

  static setTrialCallback(callback: TrialCallback): void {
    TrialHandler._trialCallback = callback;
  }

  static importConditions(serverManager: ConditionSource, resourceName: string, selection?: unknown): ConditionRow[] {
    return importConditions(serverManager, resourceName, selection);
  }

  // ----- walking the loop -----------------------------------------------------------------------

  *[Symbol.iterator](): Generator<unknown, void, undefined> {
    for (;;) {
      const step = this._step();
      if (step.done) return;
      yield step.value;
    }
  }

  /** The next condition row, or no value at the end. */
  next(): unknown {
    return this._step().value;
  }

  forEach(callback: (row: unknown) => void): void {
    for (const row of this) callback(row);
  }

  _step(): { done: boolean; value: unknown } {
    this.thisTrialN += 1;
    this.thisN += 1;
    this.nRemaining -= 1;
    if (this.thisTrialN === this.nStim) {
      this.thisTrialN = 0;
      this.thisRepN += 1;
    }
    // A file without data rows has no trial to give in any repetition.
    if (this.thisRepN >= this.nReps || this.thisN >= this.nTotal) {
      this._markLastTrialEnd();
      this.thisTrial = undefined;
      TrialHandler._trialCallback(this, TrialHandler.Event.SCHEDULING_COMPLETED);
      return { done: true, value: undefined };
    }
    this.thisIndex = this._trialSequence[this.thisRepN]![this.thisTrialN]!;
    this.thisTrial = this._trialList[this.thisIndex];
    this.ran = 1;
    this.order = this.thisN;
    return { done: false, value: this.thisTrial };
  }

  // ----- snapshots ------------------------------------------------------------------------------

  getSnapshot(): TrialSnapshot {
    // The tasks of the previous trial are all in the scheduler by now.
    this._markLastTrialEnd();
    const index = this.thisIndex;
    const snapshot: TrialSnapshot = {
      handler: this,
      name: this.name,
      nStim: this.nStim,
      nTotal: this.nTotal,
      nRemaining: this.nRemaining,
      thisRepN: this.thisRepN,
      thisTrialN: this.thisTrialN,
      thisN: this.thisN,
      thisIndex: this.thisIndex,
      ran: this.ran,
      finished: this._finished,
      getCurrentTrial: () => this._trialList[index],
      getTrial: (trialIndex = 0) => this.getTrial(trialIndex),
      addData: (key, value) => this.addData(key, value),
      trialAttributes: [],
    };

    const row = this.thisTrial;
    if (typeof row === "object" && row !== null) {
      for (const field of Object.keys(row)) {
        if (PROTECTED_NAMES.has(field)) {
          consoleLoggerOf(this._vexoria).warn(
            "attempt to replace the value of protected TrialHandler variable: " + field,
          );
          continue;
        }
        snapshot[field] = (row as Record<string, unknown>)[field];
        snapshot.trialAttributes.push(field);
      }
    }

    this._snapshots.push(snapshot);

    const scheduler = this._scheduler;
    if (scheduler !== undefined && scheduler !== null) {
      this._scheduleTaskIndices.set(this.thisN, scheduler._taskList.length);
    }

    const column = this._trialStimulus;
    if (
      column !== undefined &&
      column !== null &&
      typeof row === "object" &&
      row !== null &&
      Object.prototype.hasOwnProperty.call(row, column)
    ) {
      this._trialStimuli.push({ type: this._trialType, stimulus: (row as Record<string, unknown>)[column] });
    }
    return snapshot;
  }

  /** Tags the last task scheduled for the most recent snapshot's trial, where a jump is taken. */
  _markLastTrialEnd(): void {
    const scheduler = this._scheduler;
    const last = this._snapshots[this._snapshots.length - 1];
    if (scheduler === undefined || scheduler === null || last === undefined) return;
    const start = this._scheduleTaskIndices.get(last.thisN);
    const end = scheduler._taskList.length - 1;
    // A trial that added no tasks has no end of its own to mark.
    if (start === undefined || end < start) return;
    const args = scheduler._argsList[end];
    if (args === undefined || args.some(isJumpMarker)) return;
    args.push({ "@tag": JUMP_TAG });
  }

  /** Puts the loop back at the snapshot's trial and publishes that trial's values. */
  static fromSnapshot(snapshot: TrialSnapshot | undefined | null): void {
    if (snapshot === undefined || snapshot === null) return;
    const loop = snapshot.handler;
    loop.nStim = snapshot.nStim;
    loop.nTotal = snapshot.nTotal;
    loop.nRemaining = snapshot.nRemaining;
    loop.thisRepN = snapshot.thisRepN;
    loop.thisTrialN = snapshot.thisTrialN;
    loop.thisN = snapshot.thisN;
    loop.thisIndex = snapshot.thisIndex;
    loop.ran = snapshot.ran;
    loop._finished = snapshot.finished;
    loop.thisTrial = loop.getCurrentTrial();

    const variable = TrialHandler._scopeVariableName(String(loop.name));
    if (variable === undefined) {
      consoleLoggerOf(loop._vexoria).warn(
        "the trial values of the loop " +
          JSON.stringify(loop.name) +
          " are not published: its name gives no variable name",
      );
    } else {
      const values: Record<string, unknown> = {};
      for (const name of snapshot.trialAttributes) values[name] = snapshot[name];
      (globalThis as unknown as ExperimentScope)[variable] = values;
    }

    TrialHandler._trialCallback(loop, TrialHandler.Event.FROM_SNAPSHOT);
  }

  /** "trials" gives "thisTrial", "block" "thisBlock"; a name with nothing left gives none. */
  static _scopeVariableName(loopName: string): string | undefined {
    const stem = loopName.endsWith("s") ? loopName.slice(0, -1) : loopName;
    if (stem === "") return undefined;
    return "this" + stem.charAt(0).toUpperCase() + stem.slice(1);
  }

  // ----- jumps ----------------------------------------------------------------------------------

  /** Goes back to the first task of the trial |n| trials before the current one (0: restart it). */
  rewindTrials(n = -1): void {
    const context = "when rewinding by " + n + " trial(s)";
    const fail = (error: unknown): never => {
      throw errorReport("TrialHandler.rewindTrials", context, error);
    };
    const scheduler = this._requireScheduler(fail);
    const distance = Math.abs(n);
    if (distance > this.thisN) fail("unable to rewind back by more than " + this.thisN + " trial(s)");
    this._jumpTo(scheduler, this.thisN - distance, fail);
  }

  /** Goes forward to the first task of the trial |n| trials after the current one. */
  skipTrials(n = 1): void {
    const context = "when skipping by " + n + " trial(s)";
    const fail = (error: unknown): never => {
      throw errorReport("TrialHandler.skipTrials", context, error);
    };
    const scheduler = this._requireScheduler(fail);
    const distance = Math.abs(n);
    if (distance > this.nRemaining) fail("unable to skip forward by more than " + this.nRemaining + " trial(s)");
    this._jumpTo(scheduler, this.thisN + distance, fail);
  }

  _requireScheduler(fail: (error: unknown) => never): Scheduler {
    const scheduler = this._scheduler;
    if (scheduler === undefined || scheduler === null)
      fail("a scheduler has not been passed to the trial's constructor");
    return scheduler as Scheduler;
  }

  _jumpTo(scheduler: Scheduler, trial: number, fail: (error: unknown) => never): void {
    const position = this._scheduleTaskIndices.get(trial);
    // Without a snapshot of that trial there is no known place to go to.
    if (position === undefined) fail("no tasks were scheduled for trial: " + trial);
    try {
      scheduler.scheduleJump(JUMP_TAG, position as number);
    } catch (error) {
      fail(error as ErrorReport);
    }
  }

  // ----- condition rows -------------------------------------------------------------------------

  getCurrentTrial(): unknown {
    return this._trialList[this.thisIndex];
  }

  getTrial(index = 0): unknown {
    if (!Number.isInteger(index) || index < 0 || index > this.nTotal) return undefined;
    return this._trialList[index];
  }

  getTrialIndex(): number {
    return this.thisIndex;
  }

  setTrialIndex(index: number): void {
    this.thisIndex = index;
  }

  getAttributes(): string[] {
    if (!Array.isArray(this._trialList) || this.nStim === 0) return [];
    const first = this._trialList[0];
    if (typeof first !== "object" || first === null) return [];
    return Object.keys(first);
  }

  /**
   * The condition row n trials from the current one in the order the loop runs (not in the
   * order of the condition list), so that random orders and repetitions give the right row.
   */
  getFutureTrial(n = 1): unknown {
    const position = this.thisN + n;
    if (!Number.isInteger(position) || position < 0 || n > this.nRemaining) return undefined;
    const repetition = this._trialSequence[Math.floor(position / this.nStim)];
    const index = repetition?.[position % this.nStim];
    return index === undefined ? undefined : this._trialList[index];
  }

  getEarlierTrial(n = -1): unknown {
    return this.getFutureTrial(-Math.abs(n));
  }

  addData(key: string, value: unknown): void {
    this._experimentHandler?.addData(key, value);
  }

  // ----- preparation ----------------------------------------------------------------------------

  _prepareTrialList(trialList: unknown): unknown[] {
    const origin = "TrialHandler._prepareTrialList";
    const context = "when preparing the trial list";
    if (trialList === undefined || trialList === null) return [undefined];
    if (Array.isArray(trialList)) return trialList.length === 0 ? [undefined] : trialList;
    if (typeof trialList === "string") {
      const source = this._vexoria?.serverManager;
      if (source === undefined)
        throw errorReport(origin, context, "the loop has no service client to read " + trialList);
      try {
        return importConditions(source, trialList);
      } catch (error) {
        throw errorReport(origin, context, error);
      }
    }
    throw errorReport(origin, context, "unable to prepare trial list: unknown type: " + typeof trialList);
  }

  _prepareSequence(): number[][] {
    const { SEQUENTIAL, RANDOM, FULL_RANDOM } = TrialHandler.Method;
    const indices = Array.from({ length: this.nStim }, (_, index) => index);
    const sequence: number[][] = [];
    if (this._method === SEQUENTIAL) {
      for (let rep = 0; rep < this.nReps; rep += 1) sequence.push(indices.slice());
    } else if (this._method === RANDOM) {
      for (let rep = 0; rep < this.nReps; rep += 1)
        sequence.push(shuffle(indices.slice(), this._randomNumberGenerator));
    } else if (this._method === FULL_RANDOM) {
      const all: number[] = [];
      for (let rep = 0; rep < this.nReps; rep += 1) all.push(...indices);
      shuffle(all, this._randomNumberGenerator);
      for (let rep = 0; rep < this.nReps; rep += 1) sequence.push(all.slice(rep * this.nStim, (rep + 1) * this.nStim));
    } else {
      throw errorReport("TrialHandler._prepareSequence", "when preparing a sequence of trials", "unknown method");
    }
    return sequence;
  }
}
