import { errorReport } from "./ErrorReport.js";
import type { MainObject } from "./MainObject.js";
import { librariesLoading } from "./libraries.js";
import { page } from "./page.js";
import { symbolTable } from "./symbolTable.js";
import { toString as printable } from "./values.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- scripts pass tasks of any signature
export type TaskFunction = (...args: any[]) => unknown;
export type SchedulerTask = TaskFunction | Scheduler;
export type TaskCallback = (key: string, value?: unknown) => void;

const NO_NAME = "<no name>";
const CONSOLE_STYLE = "color: #00AA00";

/**
 * The experiment's main loop: an ordered list of tasks run on the display's frame callback.
 * Each frame runs tasks until one ends the frame, then the main object's window draws it.
 * A task is a function (awaited) or a nested scheduler, whose tasks run inside the frame.
 */
export class Scheduler {
  /** What a task returns: run the next task now, call it again next frame, or stop. */
  static readonly Event = symbolTable("NEXT", "FLIP_REPEAT", "QUIT");
  static readonly Status = symbolTable("RUNNING", "STOPPED");

  declare _vexoria: MainObject | undefined;
  declare _taskList: SchedulerTask[];
  declare _argsList: unknown[][];
  declare _nameList: string[];
  declare _currentTask: SchedulerTask | undefined;
  declare _currentArgs: unknown[] | undefined;
  declare _currentName: string | undefined;
  declare _taskIndex: number;
  declare _quitAtNextUpdate: boolean;
  declare _quitAtNextTask: boolean;
  declare _scheduledJumpTag: string;
  declare _scheduledJumpTaskIndex: number;
  declare _taskCallback: TaskCallback;
  declare _status: symbol;
  declare _lastTimestamp: number | undefined;
  declare _lastDelta: number | undefined;

  constructor(vexoria?: MainObject) {
    this._vexoria = vexoria;
    this.clear();
    this._taskCallback = () => {};
    this._status = Scheduler.Status.STOPPED;
    this._lastTimestamp = undefined;
    this._lastDelta = undefined;
  }

  get status(): symbol {
    return this._status;
  }

  add(task: SchedulerTask, ...args: unknown[]): void {
    this.addNamedTask(NO_NAME, task, ...args);
  }

  addNamedTask(name: string, task: SchedulerTask, ...args: unknown[]): void {
    this._taskList.push(task);
    this._argsList.push(args);
    this._nameList.push(name);
  }

  /** The branch is chosen when the conditional task runs, and appended at the end of the list. */
  addConditional(condition: () => unknown, thenScheduler: Scheduler, elseScheduler: Scheduler): void {
    this.add(async () => {
      const result = await condition();
      this.add(result ? thenScheduler : elseScheduler);
      return Scheduler.Event.NEXT;
    });
  }

  clear(): void {
    this._taskList = [];
    this._argsList = [];
    this._nameList = [];
    this._currentTask = undefined;
    this._currentArgs = undefined;
    this._currentName = undefined;
    this._taskIndex = -1;
    this._quitAtNextUpdate = false;
    this._quitAtNextTask = false;
    this._scheduledJumpTag = "";
    this._scheduledJumpTaskIndex = -1;
  }

  /**
   * Runs the frame loop; resolves when it stops. A failing task ends the loop and rejects
   * the promise with its failure, so that whoever awaits the run learns of it, and a run
   * nobody awaits reaches the page's handler of unhandled failures.
   */
  start(): Promise<void> {
    this._taskCallback("START_SCHEDULER", undefined);
    return new Promise<void>((resolve, reject) => {
      const update = async (timestamp: number): Promise<void> => {
        try {
          if (this._quitAtNextUpdate) {
            this._status = Scheduler.Status.STOPPED;
            resolve();
            return;
          }
          const state = await this._runNextTasks();
          if (state === Scheduler.Event.QUIT) {
            this._status = Scheduler.Status.STOPPED;
            resolve();
            return;
          }
          this._lastDelta = this._lastTimestamp === undefined ? 0 : timestamp - this._lastTimestamp;
          this._lastTimestamp = timestamp;
          this._vexoria?.window?.render();
          // A library that this frame's tasks began to load (the synthesiser, with a first tone)
          // is in before the next frame, so that what later frames start with it starts on time.
          const libraries = librariesLoading();
          if (libraries !== undefined) await libraries;
          page().requestAnimationFrame(update);
        } catch (error) {
          // The loop ends here; the callback itself settles so the failure is reported once.
          reject(error);
        }
      };
      page().requestAnimationFrame(update);
    });
  }

  stop(): void {
    this._taskCallback("STOP_SCHEDULER", undefined);
    this._status = Scheduler.Status.STOPPED;
    this._quitAtNextTask = true;
    this._quitAtNextUpdate = true;
  }

  setTaskCallback(callback: TaskCallback): void {
    this._taskCallback = callback;
  }

  showScheduledTasks(): void {
    console.log("%c[Scheduler] task list:", CONSOLE_STYLE);
    console.log("taskIndex= " + this._taskIndex);
    this._taskList.forEach((_task, index) => {
      // The printable form never fails, also for argument lists that refer to themselves.
      console.log("\t" + index + ": " + this._nameList[index] + " " + printable(this._argsList[index]));
    });
  }

  /** The next task taken is the one at the position (after the current one, if any, is finished). */
  jump(position: number): void {
    console.log("%c[Scheduler] jumping to task: " + position, CONSOLE_STYLE);
    this._checkPosition(position, "Scheduler.jump", "when jumping to the task with index: " + position);
    this._taskIndex = position - 1;
  }

  /** After the next task whose arguments carry the tag has run, go on with the task at the position. */
  scheduleJump(tag: string, position: number): void {
    console.log("%c[Scheduler] scheduling jump to task: " + position + " with tag: " + tag, CONSOLE_STYLE);
    this._checkPosition(
      position,
      "Scheduler.scheduleJump",
      "when scheduling a jump to the task with index: " + position + " at the next task with tag: " + tag,
    );
    this._scheduledJumpTag = tag;
    this._scheduledJumpTaskIndex = position;
  }

  _checkPosition(position: number, origin: string, context: string): void {
    const last = this._taskList.length - 1;
    if (position < 0 || position > last) {
      throw errorReport(origin, context, "unable to jump to a task outside of [0. " + last + "]");
    }
  }

  /** Runs the tasks of one frame; the result is the value that ended them. */
  async _runNextTasks(): Promise<unknown> {
    const { NEXT, FLIP_REPEAT, QUIT } = Scheduler.Event;
    this._status = Scheduler.Status.RUNNING;
    let state: unknown = NEXT;

    while (state === NEXT) {
      if (this._quitAtNextTask) return QUIT;

      if (this._currentTask === undefined) {
        ++this._taskIndex;
        const index = this._taskIndex;
        // A jump to an absent or odd position leaves the index on no task: the list has run out.
        if (Number.isInteger(index) && index >= 0 && index < this._taskList.length) {
          this._currentTask = this._taskList[index];
          this._currentArgs = this._argsList[index] ?? [];
          this._currentName = this._nameList[index] ?? NO_NAME;
          this._taskCallback("START_TASK", this._currentName);
        } else {
          this._currentTask = undefined;
          return QUIT;
        }
      }

      const task = this._currentTask as SchedulerTask;
      const args = this._currentArgs ?? [];
      if (task instanceof Scheduler) {
        task._taskCallback = this._taskCallback;
        state = await task._runNextTasks();
        if (state === QUIT && this._vexoria?.experiment?.experimentEnded !== true) state = NEXT;
      } else {
        state = await task(...args);
      }

      if (this._scheduledJumpTag !== "") {
        for (const arg of args) {
          if (
            typeof arg === "object" &&
            arg !== null &&
            (arg as Record<string, unknown>)["@tag"] === this._scheduledJumpTag
          ) {
            this._taskIndex = this._scheduledJumpTaskIndex - 1;
            this._scheduledJumpTag = "";
            break;
          }
        }
        state = NEXT;
      }

      if (state !== FLIP_REPEAT) {
        this._currentTask = undefined;
        this._currentArgs = undefined;
        this._currentName = undefined;
      }
    }

    return state;
  }
}
