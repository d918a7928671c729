/*
 * Checks the main object's parts: what construction sets up, how tasks and frames are ordered,
 * which globals an imported record may write, and how uncaught failures reach the dialog and the
 * body's data-error attribute. Much of that state lives on globalThis and the document, so tests
 * look at it there, and the setup and teardown reset the page, windows, frames and spies. Frame
 * tests install the manual driver before making their object, and time then moves only when they
 * step it. The runs started here are local ones.
 */
import { Color } from "../util/Color.js";
import "../visual/testing/happyDomCanvas.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Vexoria, vexoriaSettings } from "./Vexoria.js";
import { Logger } from "./Logger.js";
import { Scheduler } from "../util/Scheduler.js";
import { ServerManager } from "./ServerManager.js";
import { errorReport } from "../util/ErrorReport.js";
import { manualFrames, type ManualFrames } from "../util/testing/frames.js";
import { VERSION } from "../util/version.js";

/**
 * A view of the global object that allows lookups by name, needed for imported attributes, and
 * types the two handlers as plain functions so that tests can call them directly.
 */
type Scope = Record<string, unknown> & {
  onerror: (...args: unknown[]) => unknown;
  onunhandledrejection: (event: { reason: unknown }) => unknown;
};
const scope = globalThis as unknown as Scope;

/**
 * Undefined in tests that need no frames, hence the optional call in the teardown.
 */
let frames: ManualFrames | undefined;
const made: Vexoria[] = [];

function quietConsole() {
  // The spies also record, and several tests read their log lines back from these calls.
  for (const method of ["debug", "info", "warn", "error"] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
}

/**
 * Unlike a run with the scheduler held back, this passes no defaults, so error capture and the
 * automatic start keep the constructor's own settings.
 */
function make(options: ConstructorParameters<typeof Vexoria>[0] = {}): Vexoria {
  const vx = new Vexoria(options);
  made.push(vx);
  return vx;
}

const dialogTitle = () => document.querySelector("#experiment-dialog-title")?.textContent;
/**
 * One entry for each level of a nested failure, the outermost context first and the final message
 * last. The list is empty when no dialog is open.
 */
const listItems = () => [...document.querySelectorAll("#experiment-dialog li")].map((li) => li.textContent);

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  // Rewriting innerHTML does not touch attributes of the body itself, so a failure recorded by an
  // earlier test has to be removed separately.
  document.body.removeAttribute("data-error");
  quietConsole();
});

afterEach(() => {
  for (const vx of made.splice(0)) vx.window?.close();
  frames?.restore();
  frames = undefined;
  vi.restoreAllMocks();
});

describe("construction", () => {
  it("builds its components in order and marks root ready", () => {
    const info = vi.mocked(console.info);
    const vx = make();
    expect(vx.status).toBe(Vexoria.Status.NOT_CONFIGURED);
    expect(vx.experimentLogger).toBeInstanceOf(Logger);
    expect(vx.logger).toBe(vx.experimentLogger.consoleLogger);
    expect(vx.serverManager).toBeInstanceOf(ServerManager);
    expect(vx.serverManager.vexoria).toBe(vx);
    expect(vx.scheduler).toBeInstanceOf(Scheduler);
    expect(vx.gui._vexoria).toBe(vx);
    expect(vx.window).toBeUndefined();
    expect(vx.config).toBeUndefined();
    expect(vx.getEnvironment()).toBeUndefined();
    expect(vx.serverMsg.size).toBe(0);
    expect(typeof vx.browser).toBe("string");
    expect(document.getElementById("root")!.classList.contains("is-ready")).toBe(true);

    // Cuts the "INFO", the two variable fields and the bar from the front of each line, leaving
    // text that can be compared exactly.
    const lines = info.mock.calls.map((c) => String(c[0]).replace(/^INFO \S+ \S+ \| /, ""));
    expect(lines).toEqual([
      "[Vexoria] Detected browser: " + vx.browser,
      "[Vexoria] Version " + VERSION,
      "[Vexoria] Initialised.",
    ]);
  });

  it("sets the console threshold from debug", () => {
    make({ debug: false }).logger.debug("hidden");
    expect(console.debug).not.toHaveBeenCalled();
    make({ debug: true }).logger.debug("shown");
    expect(console.debug).toHaveBeenCalled();
  });

  it("lists the run hosts once each, the given ones first", () => {
    const [first, second] = vexoriaSettings.runHosts;
    // The second default host is given twice and is also a default. The result keeps its first
    // position, then the new host, then the one default not yet listed.
    const vx = make({ hosts: [second!, "https://lab.test/", second!] });
    expect(vx._hosts).toEqual([second, "https://lab.test/", first]);
  });

  it("makes every status name a global, STOPPED being FINISHED", () => {
    make();
    // Both names lead to one symbol, so a status check cannot tell a stopped run from a finished
    // one.
    expect(scope.STOPPED).toBe(Vexoria.Status.FINISHED);
    expect(scope.NOT_CONFIGURED).toBe(Symbol.for("NOT_CONFIGURED"));
    expect(Vexoria.Status.ERROR).toBe(ServerManager.Status.ERROR);
  });

  it("refuses a page without root and installs nothing", () => {
    document.body.innerHTML = "";
    // Compared again at the end: the constructor has to fail on the missing root before it
    // replaces the global error handler.
    const before = scope.onerror;
    expect(() => new Vexoria()).toThrow();
    try {
      new Vexoria();
    } catch (error) {
      expect(error).toMatchObject({ error: 'the page holds no element with id "root"' });
    }
    expect(scope.onerror).toBe(before);
  });
});

describe("tasks", () => {
  it("schedules a task with one stored argument, absent when none was given", async () => {
    frames = manualFrames();
    const vx = make();
    const calls: unknown[][] = [];
    vx.schedule(function (...args: unknown[]) {
      calls.push(args);
      return Scheduler.Event.NEXT;
    });
    // push returns the new length, and void discards it so that the scheduler does not receive a
    // number as the task's result.
    vx.scheduleNamedTask("named", (...args: unknown[]) => void calls.push(args), { trial: 1 });
    // Ends the scheduler. Without it the promise from start would have nothing to settle it.
    vx.schedule(() => Scheduler.Event.QUIT);
    // A task holds exactly one argument slot. Without an argument the slot is undefined, so the
    // task is called with one undefined and not with an empty list.
    expect(vx.scheduler._argsList).toEqual([[undefined], [{ trial: 1 }], [undefined]]);
    expect(vx.scheduler._nameList[1]).toBe("named");

    const done = vx.scheduler.start();
    // Frames have to be run before done is awaited, because the tasks advance only inside them.
    await frames.run(10);
    await done;
    expect(calls).toEqual([[undefined], [{ trial: 1 }]]);
    const line = vi
      .mocked(console.debug)
      .mock.calls.map((c) => String(c[0]))
      .find((l) => l.includes("schedule task: "))!;
    const description = line.slice(line.indexOf("schedule task: ") + "schedule task: ".length);
    expect(description).toMatch(/^function\s*\(\.\.\.args\)/);
    // The description is cut to 50 characters and "..." is added, which makes 53.
    expect(description.length).toBe(53);
  });

  it("schedules a conditional and describes it in at most 50 characters", () => {
    const vx = make();
    const yes = new Scheduler(vx);
    const no = new Scheduler(vx);
    vx.scheduleCondition(() => "a condition whose text is far longer than fifty characters in all", yes, no);
    expect(vx.scheduler._taskList.length).toBe(1);
    const line = vi
      .mocked(console.debug)
      .mock.calls.map((c) => String(c[0]))
      .find((l) => l.includes("schedule condition:"))!;
    const description = line.slice(line.indexOf("schedule condition: ") + "schedule condition: ".length);
    expect(description.endsWith("...")).toBe(true);
    expect(description.length).toBe(53);
  });

  it("shows a failure to make the resource task in the error dialog instead of throwing", () => {
    const vx = make();
    // Replaced on the instance by a function that throws synchronously, the case in which no task
    // can be handed back.
    (vx.serverManager as unknown as { waitForResources: () => never }).waitForResources = () => {
      throw errorReport("ServerManager.waitForResources", "when preparing the wait", "not ready");
    };
    expect(vx.waitForResources(["a.png"])).toBeUndefined();
    // The dialog lists contexts and the final message but leaves out the origins of the records.
    expect(listItems()).toEqual([
      "while waiting for resources to be downloaded",
      "when preparing the wait",
      "not ready",
    ]);
  });
});

describe("window and frames", () => {
  it("opens one window only", () => {
    const vx = make();
    vx.openWindow({ units: "height", name: "main" });
    const win = vx.window!;
    expect(win.units).toBe("height");
    expect(win.contrast).toBe(1);
    // The first call shows that it throws, the second catches the value to compare the whole
    // record. Neither may disturb the window already open.
    expect(() => vx.openWindow()).toThrow();
    try {
      vx.openWindow();
    } catch (error) {
      expect(error).toEqual({
        origin: "Vexoria.openWindow",
        context: "when opening a Window",
        error: "A Window has already been opened.",
      });
    }
    expect(vx.window).toBe(win);
  });

  it("runs each frame as tasks, drawing, flip callbacks, then log-on-flip lines with the frame's time", async () => {
    frames = manualFrames({ start: 1000 });
    const vx = make();
    vx.openWindow();
    const win = vx.window!;
    vx.experimentLogger.setLevel(Logger.ServerLevel.EXP);
    const order: string[] = [];
    const renderer = win._renderer!;
    const render = renderer.render.bind(renderer);
    // The spy notes the call and passes it on to the bound original, so drawing still takes place.
    vi.spyOn(renderer, "render").mockImplementation((...args: Parameters<typeof render>) => {
      order.push("render");
      return render(...args);
    });
    const log = vx.experimentLogger.log.bind(vx.experimentLogger);
    vi.spyOn(vx.experimentLogger, "log").mockImplementation((...args: Parameters<typeof log>) => {
      order.push("log " + args[0]);
      log(...args);
    });

    vx.schedule(() => {
      order.push("task");
      // The line is queued before the callback and still expected after it: within a frame,
      // callbacks run first and log lines follow, whatever the order of queueing.
      win.logOnFlip({ msg: "onset", obj: 0 });
      win.callOnFlip((what: unknown) => order.push("flip " + String(what)), "A");
      return Scheduler.Event.FLIP_REPEAT;
    });
    const done = vx.scheduler.start();
    await frames.step(16);
    expect(order).toEqual(["task", "render", "flip A", "log onset"]);
    const entry = vx.experimentLogger._serverLogs.at(-1)!;
    // The object 0 is logged as "0", so a falsy value is not mistaken for a missing one.
    expect(entry).toMatchObject({ msg: "onset", level: Logger.ServerLevel.EXP, obj: "0" });

    // Nothing drawn changed: the frame draws nothing, and its callbacks and lines still run at its time.
    order.length = 0;
    frames.advance(5);
    await frames.step(16);
    expect(order).toEqual(["task", "flip A", "log onset"]);
    const later = vx.experimentLogger._serverLogs.at(-1)!;
    // The clock moved 5 + 16 = 21 ms between the two frames, and log times are in seconds, hence
    // 0.021.
    expect(later.time - entry.time).toBeCloseTo(0.021, 6);

    // A change of the window draws again, in the same order.
    order.length = 0;
    win.setColor(new Color("red"));
    await frames.step(16);
    expect(order).toEqual(["task", "render", "flip A", "log onset"]);
    // Stopping takes effect when a frame comes round, so one more step is made before the promise
    // is awaited.
    vx.scheduler.stop();
    await frames.step();
    await done;
  });
});

describe("importAttributes", () => {
  // Imported names are real globals and would otherwise leak into the tests that follow.
  afterEach(() => {
    for (const key of ["x", "y", "onsetTime", "index", "count", "sum", "range", "Color", "Scheduler"])
      delete scope[key];
  });

  it("makes globals of a record's keys, then calls the callback once with it", () => {
    const vx = make();
    const callback = vi.fn();
    vx.setImportAttributesCallback(callback);
    const record = { x: 1, y: "a" };
    vx.importAttributes(record);
    expect(scope.x).toBe(1);
    expect(scope.y).toBe("a");
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith(record);

    callback.mockClear();
    // Without a record the call is harmless: the callback stays silent and a debug line notes the
    // undefined source.
    vx.importAttributes();
    expect(callback).not.toHaveBeenCalled();
    expect(
      vi.mocked(console.debug).mock.calls.some((c) => String(c[0]).endsWith("| import attributes from: undefined")),
    ).toBe(true);
  });

  it("leaves the page's and the language's own globals and handlers alone, with a warning each", () => {
    const vx = make();
    const before = {
      location: scope.location,
      document: scope.document,
      window: scope.window,
      top: scope.top,
      onerror: scope.onerror,
      STARTED: scope.STARTED,
      Set: scope.Set,
      Number: scope.Number,
      Date: scope.Date,
      Math: scope.Math,
      console: scope.console,
      // Inherited by the global object, not its own.
      hasOwnProperty: scope.hasOwnProperty,
    };
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype instead. The import then really meets that key.
    const record = JSON.parse(
      '{"location":"https://evil.test/","document":1,"window":2,"top":3,"onerror":4,"STARTED":6,' +
        '"Set":"a","Number":1,"Date":"2024","Math":2,"console":3,"hasOwnProperty":4,' +
        '"__proto__":{"polluted":true},"constructor":7,"onsetTime":0.5}',
    ) as Record<string, unknown>;
    vx.importAttributes(record);

    // The second argument of expect names the key in the failure message, which a loop would
    // otherwise hide.
    for (const [key, value] of Object.entries(before)) expect(scope[key], key).toBe(value);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // One refused key does not stop the import: onsetTime comes last in the record and still
    // arrives.
    expect(scope.onsetTime).toBe(0.5);
    const warned = vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
    for (const key of [
      "location",
      "document",
      "window",
      "top",
      "onerror",
      "STARTED",
      "Set",
      "Number",
      "Date",
      "Math",
      "console",
      "hasOwnProperty",
      "__proto__",
      "constructor",
    ]) {
      expect(warned.some((line) => line.includes(`the attribute "${key}" is not imported`))).toBe(true);
    }
    expect(warned.find((line) => line.includes('"Set"'))).toContain("read it from the loop's current trial instead");
    expect(warned.some((line) => line.includes('"onsetTime"'))).toBe(false);
  });

  it("imports columns named like the runtime's own exports: scripts bind those at module scope", () => {
    const vx = make();
    vx.importAttributes({ index: 1, count: 2, sum: 3, range: 4, Color: "red" });
    expect([scope.index, scope.count, scope.sum, scope.range, scope.Color]).toEqual([1, 2, 3, 4, "red"]);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it("writes the same plain names again on every trial, those beginning with on included", () => {
    const vx = make();
    vx.importAttributes({ onsetTime: 0.5, x: 1 });
    vx.importAttributes({ onsetTime: 1.25, x: 2 });
    // A later main object (the phone app makes one per run) imports the same columns too.
    make().importAttributes({ onsetTime: 2, x: 3 });
    // onsetTime begins with "on" like an event handler but is not one. Names written by an earlier
    // import, even one by another object, must not count as existing globals.
    expect([scope.onsetTime, scope.x]).toEqual([2, 3]);
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe("failure capture", () => {
  it.each(["ResizeObserver loop limit exceeded", "ResizeObserver loop completed with undelivered notifications."])(
    "only warns about %s",
    (message) => {
      make();
      // Returning true tells the browser that the error is handled, which suppresses its own
      // report.
      expect(scope.onerror(message, "a.js", 1, 2, undefined)).toBe(true);
      expect(console.warn).toHaveBeenCalledWith(message);
      expect(document.querySelector("#experiment-dialog")).toBeNull();
      expect(document.body.hasAttribute("data-error")).toBe(false);
    },
  );

  it("shows an uncaught failure and records it in data-error", () => {
    make();
    const failure = errorReport("Vexoria.start", "when starting the experiment", "no <b>network</b>");
    expect(scope.onerror("Uncaught", "exp.js", 10, 4, failure)).toBe(true);
    expect(JSON.parse(document.body.getAttribute("data-error")!)).toEqual({
      message: "Uncaught",
      source: "exp.js",
      lineno: 10,
      colno: 4,
      error: failure,
    });
    expect(dialogTitle()).toBe("Error");
    // The tags come back as literal text, so the message was inserted as text and not parsed as
    // markup.
    expect(listItems()).toEqual(["when starting the experiment", "no <b>network</b>"]);
    expect(console.error).toHaveBeenCalledWith(failure);
  });

  it("shows the message when there is no failure object", () => {
    make();
    scope.onerror("Script error.", "", 0, 0, undefined);
    expect(listItems()).toEqual(["Script error."]);
  });

  it.each([
    [
      "a circular record",
      () => {
        const r: Record<string, unknown> = { context: "when looping" };
        // JSON.stringify throws on a cycle and on a BigInt. The recording step has to cope with
        // both, or the dialog would be lost while a failure is being reported.
        r.error = r;
        return r;
      },
    ],
    ["a BigInt", () => errorReport("a", "when counting", { n: 10n })],
  ])("still opens the error dialog for %s", (_label, makeError) => {
    make();
    const error = makeError();
    expect(() => scope.onerror("boom", "x.js", 1, 1, error)).not.toThrow();
    expect(dialogTitle()).toBe("Error");
    const recorded = document.body.getAttribute("data-error")!;
    expect(JSON.parse(recorded)).toMatchObject({ message: "boom", source: "x.js" });

    expect(() => scope.onunhandledrejection({ reason: error })).not.toThrow();
    expect(dialogTitle()).toBe("Error");
    expect(document.body.getAttribute("data-error")!.length).toBeGreaterThan(0);
  });

  it("shows an unhandled rejection, recording its stack text", () => {
    make();
    const reason = new Error("lost");
    scope.onunhandledrejection({ reason });
    // An Error has no enumerable fields of its own and would serialise to "{}", so its stack text
    // is stored. The plain record below is stored as an object.
    expect(JSON.parse(document.body.getAttribute("data-error")!)).toBe(reason.stack);
    expect(listItems()).toEqual(["Error: lost"]);

    scope.onunhandledrejection({ reason: errorReport("Scheduler", "when running a task", "x") });
    expect(JSON.parse(document.body.getAttribute("data-error")!)).toEqual({
      origin: "Scheduler",
      context: "when running a task",
      error: "x",
    });
  });

  it("belongs to the newest main object, and is not installed without captureErrors", () => {
    const first = make();
    const second = make();
    const handler = scope.onerror;
    // The third object leaves the handler of the second in place, so the failure raised next must
    // open the second object's dialog.
    make({ captureErrors: false });
    expect(scope.onerror).toBe(handler);
    scope.onerror("m", "s", 1, 1, "failure");
    expect(second.gui._dialog).toBeDefined();
    expect(first.gui._dialog).toBeUndefined();
  });
});

describe("run lifecycle", () => {
  it("makes a local run with its experiment handler and does not start the scheduler when asked not to", async () => {
    const vx = make({ autoStartScheduler: false });
    await vx.start({ expName: "stroop", expInfo: { participant: "p1" } });
    expect(vx.getEnvironment()).toBe(Symbol.for("LOCAL"));
    expect(vx.config!.experiment).toMatchObject({ name: "stroop", saveIncompleteResults: true, keys: [] });
    expect(vx.experiment!.extraInfo).toEqual({ participant: "p1" });
    // With the automatic start off, start ends at CONFIGURED and does not reach STARTED.
    expect(vx.status).toBe(Vexoria.Status.CONFIGURED);
    expect(vx.IP).toMatchObject({ IP: "X", country: "X" });
  });

  it("quits once: a second call while the first is under way saves nothing more", async () => {
    const vx = make({ autoStartScheduler: false });
    await vx.start({ expName: "stroop" });
    // Filled in when save is called. Until release runs, the first quit hangs in its saving step
    // and the second call overlaps with it.
    let release!: () => void;
    const save = vi
      .spyOn(vx.experiment!, "save")
      .mockImplementation(() => new Promise<unknown>((r) => (release = () => r(undefined))));
    const flush = vi.spyOn(vx.experimentLogger, "flush");

    const first = vx.quit({ isCompleted: true, showOK: false });
    const second = vx.quit({ isCompleted: true, showOK: false });
    await Promise.resolve();
    release();
    await Promise.all([first, second]);
    // A third call, after the run has finished, must not save or flush again either.
    await vx.quit({ showOK: false });

    expect(save).toHaveBeenCalledTimes(1);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(vx.status).toBe(Vexoria.Status.FINISHED);
    expect(vx.experiment!.experimentEnded).toBe(true);
  });

  it("fails to quit before start with the quit record", async () => {
    const vx = make();
    // Nothing has been configured, so quit has no experiment to end. It rejects with its own
    // record and leaves the status at ERROR.
    await expect(vx.quit()).rejects.toMatchObject({
      origin: "Vexoria.quit",
      context: "when terminating the experiment",
    });
    expect(vx.status).toBe(Vexoria.Status.ERROR);
  });
});
