/*
 * Checks against a real browser page what an imitated DOM can't settle: which globals refuse to be
 * overwritten, where keyboard focus goes around a dialog, and the order of work within one WebGL
 * frame. Before each test the page body is rebuilt and a new instance is put in the shared `vx`;
 * afterwards its window and dialog are closed and the globals it wrote are removed, because the
 * tests share one page. The frame test swaps in hand-driven animation frames and wraps the real
 * render, finish and log calls, so the recorded order comes from the real drawing path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import * as PIXI from "./pixi.js";
import { Vexoria } from "./Vexoria.js";
import { Logger } from "./Logger.js";
import { Scheduler } from "../util/Scheduler.js";
import { manualFrames } from "../util/testing/frames.js";

// The real page's globals and focus handling, which happy-dom only imitates.

let vx: Vexoria | undefined;

beforeEach(() => {
  document.body.innerHTML = '<button id="before">before</button><div id="root"></div>';
  vx = new Vexoria({ captureErrors: false, debug: false });
});

afterEach(() => {
  vx?.window?.close();
  vx?.gui.closeDialog();
  vx = undefined;
  // The spies on console, render, finish and log come off here; the two global names have to be
  // deleted by hand, as restoring mocks does not touch plain properties.
  vi.restoreAllMocks();
  const scope = globalThis as unknown as Record<string, unknown>;
  for (const key of ["trialColour", "onsetSeconds"]) delete scope[key];
});

describe("importAttributes in a real page", () => {
  it("keeps the page's accessors and handlers and writes plain names", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const href = location.href;
    const scope = globalThis as unknown as Record<string, unknown>;
    const onerrorBefore = window.onerror;
    // Six of these eight names already belong to the page, so each should give one warning and
    // leave its value alone; only the last two are free to be written.
    vx!.importAttributes({
      location: "https://elsewhere.test/",
      document: 1,
      top: 2,
      frames: 3,
      innerWidth: 4,
      onerror: 5,
      trialColour: "red",
      onsetSeconds: 1.5,
    });
    expect(location.href).toBe(href);
    expect(scope.document).toBe(document);
    expect(scope.top).toBe(window.top);
    expect(window.innerWidth).not.toBe(4);
    expect(window.onerror).toBe(onerrorBefore);
    expect(scope.trialColour).toBe("red");
    expect(scope.onsetSeconds).toBe(1.5);
    expect(warn).toHaveBeenCalledTimes(6);
  });
});

describe("dialogs in a real page", () => {
  it("moves the focus into the dialog, keeps it open on Escape, and gives the focus back after OK", async () => {
    const before = document.getElementById("before")!;
    before.focus();
    const answer = vx!.gui.dialog({ message: "Press OK", showCancel: true });
    const container = document.getElementById("experiment-dialog")!;
    expect(container.contains(document.activeElement)).toBe(true);
    expect(container.getAttribute("aria-modal")).toBe("true");

    // Escape goes through the browser's own keyboard path, and a missing aria-hidden attribute
    // afterwards means the dialog is still showing.
    await userEvent.keyboard("{Escape}");
    expect(container.getAttribute("aria-hidden")).toBeNull();

    await userEvent.click(document.getElementById("dialogOK")!);
    await answer;
    expect(container.getAttribute("aria-hidden")).toBe("true");
    expect(document.activeElement).toBe(before);
  });

  it("keeps Tab cycling among the dialog's buttons", async () => {
    void vx!.gui.dialog({ warning: "Choose", showCancel: true });
    const container = document.getElementById("experiment-dialog")!;
    const seen = new Set<string>();
    // Five presses over two buttons must pass the last one more than once, so focus would leave
    // the container here if Tab did not wrap round.
    for (let i = 0; i < 5; i++) {
      await userEvent.keyboard("{Tab}");
      expect(container.contains(document.activeElement)).toBe(true);
      seen.add((document.activeElement as HTMLElement).id);
    }
    expect(seen).toEqual(new Set(["dialogCancel", "dialogOK"]));
  });
});

describe("a frame on WebGL", () => {
  it("runs the tasks, draws, waits for the GPU, runs the flip callbacks, then writes the log-on-flip lines at one time", async () => {
    const frames = manualFrames({ start: 500 });
    try {
      vx!.openWindow({ waitBlanking: true });
      const win = vx!.window!;
      expect(win._renderer!.type).toBe(PIXI.RENDERER_TYPE.WEBGL);
      const gl = (win._renderer as PIXI.Renderer).gl;
      vx!.experimentLogger.setLevel(Logger.ServerLevel.EXP);
      const order: string[] = [];
      // Bound before the spy replaces it, so the wrapper reaches the real render instead of
      // calling itself; finish and log are handled in the same way.
      const render = win._renderer!.render.bind(win._renderer!);
      vi.spyOn(win._renderer!, "render").mockImplementation((...args: Parameters<typeof render>) => {
        order.push("render");
        return render(...args);
      });
      const finish = gl.finish.bind(gl);
      vi.spyOn(gl, "finish").mockImplementation(() => {
        order.push("finish");
        finish();
      });
      const log = vx!.experimentLogger.log.bind(vx!.experimentLogger);
      vi.spyOn(vx!.experimentLogger, "log").mockImplementation((...args: Parameters<typeof log>) => {
        order.push("log " + args[0]);
        log(...args);
      });

      let frame = 0;
      vx!.schedule(() => {
        // The counter is 0 on the first call, so the task body runs and asks for a flip; on the
        // second it is 1 and the scheduler quits, which leaves one frame's events in `order`.
        if (frame++ > 0) return Scheduler.Event.QUIT;
        order.push("task");
        win.logOnFlip({ msg: "first" });
        win.logOnFlip({ msg: "second" });
        win.callOnFlip(() => order.push("flip"));
        return Scheduler.Event.FLIP_REPEAT;
      });
      const done = vx!.scheduler.start();
      await frames.run(5);
      await done;
      expect(order).toEqual(["task", "render", "finish", "flip", "log first", "log second"]);
      // Both messages were queued in one frame, so they must share the flip's time rather than the
      // separate moments at which they were written.
      const [a, b] = vx!.experimentLogger._serverLogs.slice(-2);
      expect(a!.time).toBe(b!.time);
    } finally {
      frames.restore();
    }
  });
});
