/*
 * Drives a real Window on a simulated page and checks what ends up on the canvas, in the page's
 * styles and in the log. A test builds a recording main object, opens a window through
 * `openWindow`, then acts on it with attribute changes, page events or `render()` calls. The
 * manual clock and the list of open windows are shared by the tests: the hooks set the viewport
 * and clock before a window opens, and close the windows afterwards. Many checks turn on the order
 * inside a frame, which is drawing, then callbacks, then queued log lines, then rebuilding of
 * flagged stimuli.
 */
import "../visual/testing/happyDomCanvas.js";
import * as PIXI from "./pixi.js";
import { Window, type WindowMainObject } from "./Window.js";
import { Logger } from "./Logger.js";
import { Color } from "../util/Color.js";
import { manualFrames, type ManualFrames } from "../util/testing/frames.js";
import { TextStim } from "../visual/TextStim.js";
import { ParticleEmitter } from "../visual/ParticleEmitter.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { recordingMain } from "./testing/recordingMain.js";
import { symbolName } from "../util/symbolTable.js";

/**
 * Turns a page time in milliseconds into the seconds of the log's clock: 1005 gives 1.005 minus
 * the clock's own zero point. The zero point is read at the call, so it is the one in force during
 * the test.
 */
const referenceTime = (pageMs: number) => pageMs / 1000 - MonotonicClock._referenceTime;

type Viewport = { setViewport(size: { width: number; height: number }): void };
const happyDOM = (globalThis as unknown as { happyDOM: Viewport }).happyDOM;

/**
 * `lastDelta` is the scheduler's last frame duration in ms, from which the window derives its
 * frame rate. Left out, it stays undefined, as before two frames have run.
 */
function mainObject(lastDelta?: number) {
  const recording = recordingMain();
  const addMouseListeners = vi.fn();
  const main = {
    ...recording.main,
    scheduler: { _lastDelta: lastDelta } as { _lastDelta?: number },
    eventManager: { addMouseListeners },
  } satisfies WindowMainObject;
  const { warnings, entries, lines } = recording;
  return { main, warnings, debugLines: lines.debug, entries, addMouseListeners };
}

let frames: ManualFrames;
/**
 * Windows still to be closed after the test. An open window listens on the page for resize and
 * full-screen events, so one left open would react to the events of later tests.
 */
const windows: Window[] = [];
/**
 * Tests open their windows here rather than with `new Window`, so that the hook below closes them
 * even when an expectation fails first.
 */
function openWindow(main: WindowMainObject, options: Partial<ConstructorParameters<typeof Window>[0]> = {}) {
  const win = new Window({ vexoria: main, ...options });
  windows.push(win);
  return win;
}

beforeEach(() => {
  // The window reads the page's inner size while it is being constructed, so the viewport must be
  // reset before a test opens one; a resize test may have left it at 1000 by 500.
  happyDOM.setViewport({ width: 800, height: 600 });
  frames = manualFrames({ start: 1000 });
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents. Tests that closed their
  // window themselves are no problem, because a second `close()` returns at once.
  for (const win of windows.splice(0)) win.close();
  frames.restore();
});

describe("Window construction", () => {
  it("opens a full-page canvas in pix units on a black background and logs its creation", () => {
    const { main, entries, addMouseListeners } = mainObject();
    const win = openWindow(main, { name: "win" });
    expect(win.units).toBe("pix");
    expect(win.color.hex.toLowerCase()).toBe("#000000");
    expect(document.body.style.backgroundColor).toBe("#000000");
    expect(win.size).toEqual([800, 600]);

    const canvas = win._renderer!.view as HTMLCanvasElement;
    expect(canvas.parentNode).toBe(document.body);
    expect(canvas.style.position).toBe("absolute");
    expect(canvas.style.width).toBe("800px");
    expect(canvas.style.height).toBe("600px");
    // The mouse listeners must be given the very renderer the window draws with, which is why the
    // check comes after the window has created it.
    expect(addMouseListeners).toHaveBeenCalledWith(win._renderer);

    // Centred with y pointing up.
    expect([win._rootContainer.x, win._rootContainer.y, win._rootContainer.scale.y]).toEqual([400, 300, -1]);
    // The order matters: the background comes first, so the stimuli are drawn over it.
    expect(win._rootContainer.children).toEqual([win._backgroundSprite, win._stimsContainer]);
    expect(win._stimsContainer.sortableChildren).toBe(true);

    // The creation line is written at the end of the constructor, when the size is already filled
    // in; that is why its text can show `size=[800,600]`.
    const created = entries.find((e) => e.msg.startsWith("Created win = "));
    expect(created?.msg).toBe(`Created win = ${win.toString()}`);
    expect(win.toString()).toMatch(
      /^Window\( name=win, fullscr=false, color=#000000, gamma=1, contrast=1, units=pix, waitBlanking=false, autoLog=true, size=\[800,600\] \)$/i,
    );
  });

  it("logs nothing on creation without autoLog", () => {
    const { main, entries } = mainObject();
    openWindow(main, { autoLog: false });
    expect(entries.filter((e) => e.msg.startsWith("Created"))).toEqual([]);
  });

  it("tints the background at once when the colour changes; the page follows at the next refresh", () => {
    const { main } = mainObject();
    const win = openWindow(main);
    win.color = new Color("red");
    expect(win._backgroundSprite.tint).toBe(0xff0000);
    // The colour's change handler touches the sprite and the renderer's clear colour but not the
    // page. The page's own background is set in `_updateIfNeeded`, which works only while
    // `_needUpdate` is raised; `_fullRefresh` raises it.
    expect(document.body.style.backgroundColor).toBe("#000000");
    win._fullRefresh();
    expect(new PIXI.Color(win._renderer!.background.color).toNumber()).toBe(0xff0000);
    expect(document.body.style.backgroundColor.toUpperCase()).toBe("#FF0000");
  });
});

// The rate is 1000 divided by the last delta: 20 ms gives 50 frames per second and a period of
// 0.02 s. A delta of 0 falls back to 60 like a missing one, since dividing by it would give
// infinity.
describe("Window.getActualFrameRate", () => {
  it.each([
    [undefined, 60],
    [0, 60],
    [20, 50],
    [1000 / 120, 120],
  ])("with a last delta of %s ms gives %s", (delta, rate) => {
    const { main } = mainObject(delta);
    const win = openWindow(main);
    expect(win.getActualFrameRate()).toBeCloseTo(rate, 9);
    expect(win.monitorFramePeriod).toBeCloseTo(1 / rate, 12);
  });
});

describe("Window flip", () => {
  it("runs the flip callbacks, then writes the queued messages with one time taken after drawing", () => {
    const { main, entries } = mainObject();
    const win = openWindow(main, { autoLog: false });
    const order: string[] = [];
    const renderSpy = vi.spyOn(win._renderer!, "render").mockImplementation(() => {
      order.push("drawn");
      frames.advance(5);
    });

    // Queued during the frame's tasks, at t = 1000 ms.
    win.logOnFlip({ msg: "onset" });
    // A null object still counts as given, unlike an undefined one, so the entry below carries the
    // text "null".
    win.logOnFlip({ msg: "with object", level: Logger.ServerLevel.DATA, obj: null });
    win.callOnFlip(
      (a: unknown, b: unknown) => {
        // The entry count is read while the callback runs. With `autoLog` off nothing was logged
        // before, so `logged=0` shows that the queued messages are written after the callbacks.
        order.push(`first ${String(a)} ${String(b)} logged=${entries.length}`);
        // Queued while the callbacks run: still this frame.
        win.callOnFlip(() => order.push("nested"));
        // The message queue is read after the last callback has returned, so a message added here
        // still goes out with this frame and its time.
        win.logOnFlip({ msg: "from callback" });
      },
      1,
      "x",
    );

    win.render();
    // The next `render()` uses the real drawing again, so the clock stays at 1005 ms from here on.
    renderSpy.mockRestore();

    expect(order).toEqual(["drawn", "first 1 x logged=0", "nested"]);
    // Queued at 1000 ms, drawn by 1005 ms: every message carries the time after drawing.
    const afterDrawing = referenceTime(1005);
    expect(entries.map((e) => [e.msg, e.level, e.obj])).toEqual([
      ["onset", Logger.ServerLevel.EXP, undefined],
      ["with object", Logger.ServerLevel.DATA, "null"],
      ["from callback", Logger.ServerLevel.EXP, undefined],
    ]);
    for (const entry of entries) expect(entry.time).toBeCloseTo(afterDrawing, 9);
    // `toEqual` treats a missing key and an undefined value alike, so the absence of the key needs
    // its own check. The window calls the log with three arguments when no object was given.
    expect("obj" in entries[0]!).toBe(false);

    // Both queues are empty for the next frame.
    win.render();
    expect(entries).toHaveLength(3);
    expect(win._frameCount).toBe(2);
  });
});

describe("Window log lines of attribute changes", () => {
  it("name the stimulus by its name, while its creation line keeps its printable form", () => {
    const { main, entries } = mainObject();
    const win = openWindow(main, { autoLog: false });
    const stim = new TextStim({ win, name: "word", text: "left", autoLog: true });
    // The window itself was opened without `autoLog`, so the newest entry at this point is the
    // stimulus's creation line.
    const creation = entries.at(-1)!;
    expect(creation.msg).toBe(`Created word = ${stim.toString()}`);
    expect(creation.msg).toContain("TextStim( ");
    // Flushes whatever is still queued from creating the stimulus, so that the slice taken below
    // holds just the lines of the two changes.
    win.render();
    const before = entries.length;
    stim.setText("right");
    stim.setOpacity(0.5);
    win.render();
    const lines = Logger.logFileText(entries.slice(before)).split("\n").filter(Boolean);
    // The first tab-separated column is the time, which is cut off; level, message and object name
    // remain.
    expect(lines.map((line) => line.split("\t").slice(1))).toEqual([
      ["EXP", "word: text = right", "word"],
      ["EXP", "word: opacity = 0.5", "word"],
    ]);
  });
});

describe("Window frames in which nothing drawn changed", () => {
  type Case = [string, (win: Window, stim: TextStim) => void];
  // Each entry is one way in which the canvas could become out of date. A new kind of change that
  // alters the picture belongs here too: if the window is not told of it, the frame is skipped and
  // the old picture stays.
  const changes: Case[] = [
    ["a new text", (_w, stim) => stim.setText("other")],
    ["an orientation, applied to the drawable at once", (_w, stim) => stim.setOri(30)],
    ["a depth, applied to the drawable at once", (_w, stim) => stim.setDepth(2)],
    ["an anchor, applied to the drawable at once", (_w, stim) => stim.setAnchor("left")],
    ["a position", (_w, stim) => stim.setPos([10, 20])],
    ["an opacity", (_w, stim) => stim.setOpacity(0.5)],
    ["hiding the stimulus", (_w, stim) => stim.setAutoDraw(false)],
    ["another stimulus drawn", (win) => new TextStim({ win, text: "new", autoLog: false }).draw()],
    ["the window's colour", (win) => win.setColor(new Color("red"))],
    ["the window's gamma", (win) => win.setGamma(2)],
    ["a page resize", () => globalThis.dispatchEvent(new Event("resize"))],
    ["a full-screen change", () => document.dispatchEvent(new Event("fullscreenchange"))],
    [
      "particles moving in a container of the scene",
      (win) => {
        // Adding the container directly bypasses `addDrawable`, which would have marked the scene
        // as changed. The window can notice the particles because it watches its root container,
        // under which this one now hangs.
        const container = new PIXI.Container();
        // Put there by the script itself: no stimulus and no attribute tells the window.
        win._stimsContainer.addChild(container);
        new ParticleEmitter({ container }).update(1 / 60);
      },
    ],
  ];

  // Returns a window whose next frame has nothing to draw: two frames have been rendered, and the
  // spy, which still lets the real drawing through, has its count reset. Tests built on it
  // therefore start with `_frameCount` at 2.
  function quietWindow() {
    const { main, entries } = mainObject();
    const win = openWindow(main, { autoLog: false });
    const stim = new TextStim({ win, text: "still", autoLog: false });
    stim.setAutoDraw(true);
    const render = vi.spyOn(win._renderer!, "render");
    win.render();
    // Whatever the first frame's follow-up rebuilt is drawn by the second.
    win.render();
    render.mockClear();
    return { win, stim, render, entries };
  }

  it("draws nothing, yet runs the frame's callbacks and writes its lines at the frame's time", () => {
    const { win, render, entries } = quietWindow();
    const order: string[] = [];
    win.callOnFlip(() => order.push("callback"));
    win.logOnFlip({ msg: "onset" });
    // The clock started at 1000 ms, so the message must carry 1007. Skipping the drawing must not
    // leave the line with the time of the last drawn frame.
    frames.advance(7);
    win.render();
    expect(render).not.toHaveBeenCalled();
    expect(order).toEqual(["callback"]);
    expect(entries.at(-1)).toMatchObject({ msg: "onset" });
    expect(entries.at(-1)!.time).toBeCloseTo(referenceTime(1007), 9);
    expect(win._frameCount).toBe(3);
    // The frame counter goes on to 3 while `_lastDrawnFrame` stays behind, which tells that the
    // canvas still shows an earlier frame.
    expect(win._lastDrawnFrame).toBeLessThan(3);
  });

  it.each(changes)("draws again after %s", (_label, change) => {
    const { win, stim, render } = quietWindow();
    change(win, stim);
    win.render();
    expect(render).toHaveBeenCalledTimes(1);
    // Rebuilt after that frame: drawn once more, then quiet again.
    win.render();
    win.render();
    // The bound is two, not an exact count. A change that flags the stimulus is rebuilt in
    // `_refresh` after drawing; taking the drawable out and putting it back marks the scene
    // changed again, so a second drawing follows. A change applied directly to the drawable may
    // need just one.
    expect(render.mock.calls.length).toBeLessThanOrEqual(2);
    render.mockClear();
    win.render();
    expect(render).not.toHaveBeenCalled();
  });

  it("is not told of particles moving in a container outside its scene", () => {
    const { win, render } = quietWindow();
    new ParticleEmitter({ container: new PIXI.Container() }).update(1 / 60);
    win.render();
    expect(render).not.toHaveBeenCalled();
  });

  it("writes a line queued again for the same object in the same frame once", () => {
    const { win, stim, entries } = quietWindow();
    const other = new TextStim({ win, text: "x", autoLog: false });
    const before = entries.length;
    // Lines are compared by object, level and text within one frame. Of the six messages queued
    // here four are written: the second one for `stim` repeats the first, the one at DATA differs
    // in level, and the two plain ones share the missing object.
    for (const obj of [stim, stim, other]) win.logOnFlip({ msg: "autoDraw = false", obj });
    win.logOnFlip({ msg: "autoDraw = false", obj: stim, level: Logger.ServerLevel.DATA });
    win.logOnFlip({ msg: "plain" });
    win.logOnFlip({ msg: "plain" });
    win.render();
    expect(entries.slice(before).map((e) => [e.msg, symbolName(e.level)])).toEqual([
      ["autoDraw = false", "EXP"],
      ["autoDraw = false", "EXP"],
      ["autoDraw = false", "DATA"],
      ["plain", "EXP"],
    ]);
    // A later frame writes the same line again: it has its own time.
    win.logOnFlip({ msg: "plain" });
    win.render();
    expect(entries.at(-1)!.msg).toBe("plain");
    // Four lines from the first frame and one from the second: the record of written lines is made
    // afresh for each frame.
    expect(entries.length - before).toBe(5);
  });
});

describe("Window._refresh", () => {
  it("rebuilds flagged listed stimuli and passes by one that has no drawable", () => {
    const { main } = mainObject();
    const win = openWindow(main, { autoLog: false });
    const drawn = new TextStim({ win, text: "a", autoLog: false });
    drawn.draw();
    // Made but not drawn, so it is not in the draw list. `_refresh` goes through that list alone,
    // and the raised flag here must not bring the stimulus onto the window.
    const released = new TextStim({ win, text: "b", autoLog: false });
    released._needUpdate = true;
    // A listed entry without drawable, as left by a custom stimulus whose update built none.
    const update = vi.fn();
    win._drawList.push({ _needUpdate: true, _drawable: undefined, _updateIfNeeded: update, refresh: () => {} });

    const other = new TextStim({ win, text: "c", autoLog: false });
    other.draw();
    expect(win._stimsContainer.children).toEqual([drawn._drawable, other._drawable]);

    drawn.text = "changed";
    expect(drawn._needUpdate).toBe(true);
    win._refresh();
    // An entry is rebuilt when it is flagged and already has a drawable. This one is flagged
    // without having any, so its update is not called.
    expect(update).not.toHaveBeenCalled();
    expect(drawn._needUpdate).toBe(false);
    expect(drawn._drawable!.text).toBe("changed");
    // Rebuilt drawables come last among those of equal depth.
    expect(win._stimsContainer.children).toEqual([other._drawable, drawn._drawable]);
  });
});

describe("Window resize", () => {
  const touch = (maxTouchPoints: number, viewportHeight: number | undefined, screenHeight = 768) => {
    const restore: (() => void)[] = [];
    // Overrides a property and records how to undo it. Where the target had no property of its
    // own, the value was inherited, and deleting the override uncovers it again; otherwise the
    // saved descriptor is put back.
    const define = (target: object, key: string, value: unknown) => {
      const previous = Object.getOwnPropertyDescriptor(target, key);
      Object.defineProperty(target, key, { value, configurable: true, writable: true });
      restore.push(() =>
        previous ? Object.defineProperty(target, key, previous) : delete (target as Record<string, unknown>)[key],
      );
    };
    define(navigator, "maxTouchPoints", maxTouchPoints);
    define(globalThis, "visualViewport", viewportHeight === undefined ? undefined : { height: viewportHeight });
    define(screen, "height", screenHeight);
    return () => restore.reverse().forEach((r) => r());
  };

  // The resize is ignored when the device has a touch screen and the viewport is more than 300 px
  // shorter than the screen: 768 - 400 = 368 is ignored, 768 - 500 = 268 is followed. Without a
  // touch screen the difference of 668 does not count.
  it.each([
    ["a touch device with its keyboard up (viewport 400 of 768)", 5, 400, false],
    ["a touch device without keyboard (viewport 500 of 768)", 5, 500, true],
    ["a device without touch screen, whatever the viewport", 0, 100, true],
  ])("on %s", (_label, maxTouchPoints, viewportHeight, resized) => {
    const { main } = mainObject();
    const win = openWindow(main, { autoLog: false });
    const stim = new TextStim({ win, text: "x", units: "norm", pos: [0.5, 0], autoLog: false });
    stim.draw();
    // Kept to check identity later: the window writes a new size into the same list, so code that
    // holds on to `win.size` sees the current values.
    const sizeList = win.size;
    const drawable = stim._drawable!;
    const refresh = vi.spyOn(stim, "refresh");

    const restore = touch(maxTouchPoints, viewportHeight);
    try {
      // The page dispatches its resize event itself.
      happyDOM.setViewport({ width: 1000, height: 500 });
    } finally {
      // Undone before the expectations run and also when the event handler throws, so the altered
      // navigator and screen do not reach other tests.
      restore();
    }

    const canvas = win._renderer!.view as HTMLCanvasElement;
    expect(win.size).toBe(sizeList);
    if (resized) {
      expect(sizeList).toEqual([1000, 500]);
      expect([canvas.style.width, canvas.style.height]).toEqual(["1000px", "500px"]);
      expect([win._rootContainer.x, win._rootContainer.y]).toEqual([500, 250]);
      expect([win._backgroundSprite.width, win._backgroundSprite.height]).toEqual([1000, 500]);
      expect(refresh).toHaveBeenCalledTimes(1);
      // Rebuilt at once at the new scale: "norm" x 0.5 is a quarter of the new width.
      expect(stim._drawable).toBeDefined();
      expect(stim._drawable!.x).toBe(250);
      // No frame was rendered in between: the resize handler itself refreshes the listed stimuli
      // and rebuilds them.
      expect(stim._needUpdate).toBe(false);
    } else {
      expect(sizeList).toEqual([800, 600]);
      expect(canvas.style.width).toBe("800px");
      expect([win._rootContainer.x, win._rootContainer.y]).toEqual([400, 300]);
      expect(refresh).not.toHaveBeenCalled();
      expect(stim._drawable).toBe(drawable);
      // The place computed for the old width: 0.5 of the half width 400 is 200.
      expect(drawable.x).toBe(200);
    }
  });

  it("follows orientation changes too", () => {
    const { main } = mainObject();
    const win = openWindow(main, { autoLog: false });
    // Turned without a resize event: only the orientation change reports it.
    const restore = ["innerWidth", "innerHeight"].map((key, i) => {
      const previous = Object.getOwnPropertyDescriptor(globalThis, key)!;
      // The index picks 600 for the width and 800 for the height, the opening size turned on its
      // side. Overriding the properties directly, instead of using `setViewport`, is what keeps a
      // resize event from being sent.
      Object.defineProperty(globalThis, key, { value: [600, 800][i], configurable: true });
      return () => Object.defineProperty(globalThis, key, previous);
    });
    try {
      globalThis.dispatchEvent(new Event("orientationchange"));
      expect(win.size).toEqual([600, 800]);
    } finally {
      restore.forEach((r) => r());
    }
  });
});

describe("Window full screen", () => {
  const root = document.documentElement as unknown as Record<string, unknown>;
  // The tests put these functions on the page's objects as own properties; deleting them brings
  // back whatever the objects inherit.
  afterEach(() => {
    delete root.requestFullscreen;
    delete (document as unknown as Record<string, unknown>).exitFullscreen;
  });

  it("does nothing without fullscr", () => {
    const { main, warnings } = mainObject();
    const win = openWindow(main);
    const request = vi.fn(async () => {});
    root.requestFullscreen = request;
    win.adjustScreenSize();
    win.closeFullScreen();
    expect(request).not.toHaveBeenCalled();
    expect(warnings).toEqual([]);
  });

  it("asks the page's root element for full screen and leaves it through the document", async () => {
    const { main, warnings, debugLines } = mainObject();
    const win = openWindow(main, { name: "w", fullscr: true });
    const request = vi.fn(async () => {});
    const exit = vi.fn(async () => {});
    root.requestFullscreen = request;
    (document as unknown as Record<string, unknown>).exitFullscreen = exit;
    win.adjustScreenSize();
    win.closeFullScreen();
    // Lets pending promise handlers run, so that a warning from a rejected request would have been
    // recorded before the check for none.
    await Promise.resolve();
    // The window takes the function off its object before calling it, so it has to pass the object
    // along again; browsers reject these calls when `this` is not the right element or document.
    expect(request.mock.contexts[0]).toBe(root);
    expect(exit.mock.contexts[0]).toBe(document);
    expect(warnings).toEqual([]);
    // The double space is expected: the first logged part already ends in a space, and the parts
    // are joined with another.
    expect(debugLines).toContain("Resizing Window:  w to full screen.");
    expect(debugLines).toContain("Resizing Window:  w back from full screen.");
  });

  // Three separate paths lead to the same single warning: a rejected promise is caught by the
  // handler attached to it, a direct throw by the surrounding `try`, and a missing function by the
  // type check before the call.
  it.each([
    ["refuses", () => Promise.reject(new TypeError("denied"))],
    [
      "throws",
      () => {
        throw new TypeError("denied");
      },
    ],
    ["lacks the request", undefined],
  ])("only warns when the page %s", async (_label, request) => {
    const { main, warnings } = mainObject();
    const win = openWindow(main, { fullscr: true });
    // Also without any request at all: happy-dom's own standard one is shadowed by undefined.
    Object.defineProperty(root, "requestFullscreen", { value: request, configurable: true, writable: true });
    win.adjustScreenSize();
    // A rejection is reported after `adjustScreenSize` has returned. Waiting for a timer gives its
    // handler time to run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warnings).toEqual(["Unable to go fullscreen."]);
  });

  it("marks the window and every listed stimulus for update on a full-screen change", () => {
    const { main, debugLines } = mainObject();
    const win = openWindow(main, { autoLog: false });
    const stim = new TextStim({ win, autoLog: false });
    stim.draw();
    // Drawing has already built the stimulus and cleared its flag, so the raised flag seen below
    // can come only from the full-screen event.
    expect(stim._needUpdate).toBe(false);
    Object.defineProperty(document, "fullscreenElement", { value: document.documentElement, configurable: true });
    try {
      document.dispatchEvent(new Event("fullscreenchange"));
    } finally {
      delete (document as unknown as Record<string, unknown>).fullscreenElement;
    }
    expect(win._windowAlreadyInFullScreen).toBe(true);
    expect(win._needUpdate).toBe(true);
    // The event handler just raises flags; the rebuilding is left to the refresh that follows the
    // next frame.
    expect(stim._needUpdate).toBe(true);
    expect(debugLines).toContain("windowAlreadyInFullScreen: true");
  });
});

describe("Window.close", () => {
  it("releases the canvas and the listeners; later renders and closes do nothing", () => {
    const { main } = mainObject();
    const win = openWindow(main, { autoLog: false });
    const renderer = win._renderer!;
    const canvas = renderer.view as HTMLCanvasElement;
    const destroy = vi.spyOn(renderer, "destroy");
    win.render();
    win.close();
    expect(canvas.parentNode).toBeNull();
    expect(win._renderer).toBeNull();
    expect(destroy).toHaveBeenCalledTimes(1);

    win.render();
    // `render()` returns before counting when there is no renderer, so the count stays at the one
    // frame drawn before closing.
    expect(win._frameCount).toBe(1);
    win.close();
    expect(destroy).toHaveBeenCalledTimes(1);

    // Both events would change the window if its listeners were still in place: the first its
    // size, the second its `_needUpdate` flag.
    happyDOM.setViewport({ width: 900, height: 700 });
    document.dispatchEvent(new Event("fullscreenchange"));
    expect(win.size).toEqual([800, 600]);
    expect(win._needUpdate).toBe(false);
  });
});

describe("Window colour correction on the canvas renderer", () => {
  it("warns in the experiment log once per value that it cannot apply gamma or contrast", () => {
    const { main, entries, warnings } = mainObject();
    const win = openWindow(main, { name: "w", gamma: 2.2, autoLog: false });
    // Secures the premise of the test: a WebGL renderer applies the correction through the filter,
    // and no warning would be due.
    expect(win._renderer!.type).toBe(PIXI.RENDERER_TYPE.CANVAS);
    const correctionWarnings = () => entries.filter((e) => e.level === Logger.ServerLevel.WARNING).map((e) => e.msg);
    expect(correctionWarnings()).toEqual([
      "the canvas renderer cannot apply the gamma correction of Window: w (gamma = 2.2): stimuli are shown without it",
    ]);
    expect(warnings).toHaveLength(1);

    // Setting 0.5 twice warns once, because the last reported value is remembered for each
    // attribute. Going back to a gamma of 1 asks for no correction and adds nothing, so two
    // warnings remain in total.
    win.contrast = 0.5;
    win.contrast = 0.5;
    win.gamma = 1;
    expect(correctionWarnings()).toHaveLength(2);
    expect(correctionWarnings()[1]).toContain("contrast = 0.5");
    // The filter takes over the values even where the renderer cannot apply them.
    expect(win._colourFilter.contrast).toBe(0.5);
    expect(win._colourFilter.gamma).toBe(1);
  });

  it("says nothing when no correction is asked for", () => {
    const { main, entries, warnings } = mainObject();
    openWindow(main, { autoLog: false });
    expect(entries.filter((e) => e.level === Logger.ServerLevel.WARNING)).toEqual([]);
    expect(warnings).toEqual([]);
  });
});
