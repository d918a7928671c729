/*
 * Sends real mouse, touch and wheel input to the canvas of an open window and checks what Mouse
 * reports: positions, pressed buttons, times, wheel shifts and log lines. One window and its event
 * manager serve all the tests, so the recorded mouse state carries over from one to the next; only
 * the stamps and the log are emptied in between. Tests therefore reset clocks or read off old
 * values before the input they measure. Whole clicks, hovers and wheel turns go through userEvent,
 * while chords and touches are sent as single steps over a DevTools session.
 */
import { cdp, userEvent } from "vitest/browser";
import { Vexoria } from "./Vexoria.js";
import { Mouse } from "./Mouse.js";
import { Logger } from "./Logger.js";
import type { MouseInfo } from "./EventManager.js";
import { TextStim } from "../visual/TextStim.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { ensureRoot } from "../visual/testing/framePixels.js";

// Real pointer input from Playwright on the window's own canvas, through the listeners the window
// put there when it set up its renderer.
let vexoria: Vexoria;
let canvas: HTMLCanvasElement;
let stamps: { type: string; button: number; seconds: number }[];
/**
 * Converts an event's stamp from milliseconds to seconds on the monotonic time base, so it can be
 * set against the mouse clocks. A stamp of 1500 ms with a reference time of 0.2 s gives 1.3 s.
 */
const record = (event: Event) =>
  stamps.push({
    type: event.type,
    button: (event as PointerEvent).button,
    seconds: event.timeStamp / 1000 - MonotonicClock.referenceTime,
  });

beforeAll(() => {
  ensureRoot();
  vexoria = new Vexoria({ captureErrors: false, debug: false, topLevelStatus: false });
  // An experiment log starts at WARNING, which would drop entries of level DATA and leave
  // dataLines empty.
  vexoria.experimentLogger.setLevel(Logger.ServerLevel.DATA);
  vexoria.openWindow({ units: "pix" });
  // The canvas exists only once openWindow has set up the renderer, so this has to come after it.
  canvas = vexoria.window!._renderer!.view as HTMLCanvasElement;
  for (const type of ["pointerdown", "pointerup"]) canvas.addEventListener(type, record);
});

afterAll(() => {
  vexoria.window?.close();
});

beforeEach(() => {
  stamps = [];
  // Logger never empties this list itself, and the exact comparisons below would see the lines of
  // earlier tests.
  vexoria.experimentLogger._serverLogs.length = 0;
});

const dataLines = () => vexoria.experimentLogger._serverLogs.map((e) => e.msg);

// The test page may be scaled inside the runner, so Playwright's positions arrive as fractions of a
// CSS pixel: compare positions to a tenth of a pixel, and log lines with their numbers rounded.
const near = (actual: readonly number[], expected: readonly number[]) => {
  // The loop below walks the expected values only, so surplus actual values would go unnoticed
  // without this check.
  expect(actual).toHaveLength(expected.length);
  expected.forEach((value, i) => expect(actual[i]).toBeCloseTo(value, 1));
};
/**
 * Only numbers with a decimal point are rounded: "pos=(199.98,100.02)" becomes "pos=(200,100)",
 * while whole numbers such as the button index stay as they are.
 */
const roundedLines = () => dataLines().map((line) => line.replace(/-?\d+\.\d+/g, (n) => String(Math.round(Number(n)))));

describe("Mouse with real pointer input", () => {
  it("sees a click at its place in the window's units, with the button's times from the events' stamps", async () => {
    const win = vexoria.window!;
    const mouse = new Mouse({ win });
    // Restarts the button clocks, so the time read after the click counts from here.
    mouse.clickReset();
    await userEvent.click(canvas, { position: { x: 200, y: 100 } });

    const [width, height] = win.size as [number, number];
    // Canvas offsets start at the top left with y going down; window units start at the centre
    // with y going up. In a window of 800 by 600, offset (200,100) is position (-200,200).
    near(mouse.getPos(), [200 - width / 2, height / 2 - 100]);
    expect(mouse.getPressed()).toEqual([0, 0, 0]);
    expect(roundedLines()).toEqual(["Mouse: 0 button down, pos=(200,100)", "Mouse: 0 button up, pos=(200,100)"]);

    // The release is the button's latest event, so its stamp, less the clock's last reset, is the
    // time that getPressed must return.
    const up = stamps.find((s) => s.type === "pointerup")!;
    const clock = vexoria.eventManager.getMouseInfo().buttons.clocks[0]!;
    const [, times] = mouse.getPressed(true) as [number[], number[]];
    expect(times[0]).toBeCloseTo(up.seconds - clock.getLastResetTime(), 6);
    expect(times[0]).toBeGreaterThan(0);
  });

  it("tells a press inside a text stimulus from one outside it, while the button is down", async () => {
    const win = vexoria.window!;
    const mouse = new Mouse({ win });
    const [width, height] = win.size as [number, number];
    // A text centred at canvas offset (300, 150).
    const target = new TextStim({
      win,
      text: "TARGET",
      pos: [300 - width / 2, height / 2 - 150],
      height: 40,
      units: "pix",
    });
    const seen: { type: string; inside: boolean; pressed: number[] }[] = [];
    // A click has already been released when its promise resolves, so the pressed state can only
    // be seen from inside the event callback.
    vexoria.eventManager.setEventCallback((_key: unknown, info: MouseInfo & { type: string }) => {
      seen.push({ type: info.type, inside: mouse.isPressedIn(target, 0), pressed: mouse.getPressed() as number[] });
    });
    try {
      await userEvent.click(canvas, { position: { x: 300, y: 150 } });
      // This press lies 250 pixels below the centre of a text 40 high, well outside it.
      await userEvent.click(canvas, { position: { x: 300, y: 400 } });
      await userEvent.click(canvas, { position: { x: 300, y: 150 }, button: "right" });
    } finally {
      // Runs even when a click fails, so the callback does not go on recording during later tests.
      vexoria.eventManager.setEventCallback(() => {});
    }
    expect(seen).toEqual([
      { type: "pointerdown", inside: true, pressed: [1, 0, 0] },
      { type: "pointerup", inside: false, pressed: [0, 0, 0] },
      { type: "pointerdown", inside: false, pressed: [1, 0, 0] },
      { type: "pointerup", inside: false, pressed: [0, 0, 0] },
      // The secondary button does not count for button 0.
      { type: "pointerdown", inside: false, pressed: [0, 0, 1] },
      { type: "pointerup", inside: false, pressed: [0, 0, 0] },
    ]);
    expect(roundedLines()).toContain("Mouse: 2 button down, pos=(300,150)");
  });

  it("follows every button of a chord: the page reports the second press and the first release as moves", async () => {
    const mouse = new Mouse({ win: vexoria.window! });
    const session = cdp();
    // These bits follow the DOM's "buttons" mask, whose order differs from the button index: right
    // is bit 2 but index 2 in getPressed, and middle is bit 4 but index 1.
    const bits = { left: 1, right: 2, middle: 4 } as const;
    let held = 0;
    const mouseEvent = async (type: "mousePressed" | "mouseReleased", button: keyof typeof bits) => {
      // Tracks the mask of buttons still down after each step. The sequence below gives 1, 3, 7
      // for the presses, then 7 & ~1 = 6, 2 and 0 for the releases.
      held = type === "mousePressed" ? held | bits[button] : held & ~bits[button];
      await session.send("Input.dispatchMouseEvent", { type, x: 60, y: 70, button, buttons: held, clickCount: 1 });
      return mouse.getPressed();
    };
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 60, y: 70, button: "none", buttons: 0 });

    expect(await mouseEvent("mousePressed", "left")).toEqual([1, 0, 0]);
    expect(await mouseEvent("mousePressed", "right")).toEqual([1, 0, 1]);
    expect(await mouseEvent("mousePressed", "middle")).toEqual([1, 1, 1]);
    expect(await mouseEvent("mouseReleased", "left")).toEqual([0, 1, 1]);
    expect(await mouseEvent("mouseReleased", "middle")).toEqual([0, 0, 1]);
    expect(await mouseEvent("mouseReleased", "right")).toEqual([0, 0, 0]);
    expect(dataLines().map((line) => line.replace(/, pos=.*/, ""))).toEqual([
      "Mouse: 0 button down",
      "Mouse: 2 button down",
      "Mouse: 1 button down",
      "Mouse: 0 button up",
      "Mouse: 1 button up",
      "Mouse: 2 button up",
    ]);
  });

  it("follows a real touch drag: press, moves and lift fill the record, and each press or lift writes its line", async () => {
    const mouse = new Mouse({ win: vexoria.window! });
    const session = cdp();
    const touches: { type: string; x: number; y: number; seconds: number }[] = [];
    const onTouch = (e: Event) => {
      // On touchend the lifted finger is no longer in the event's touches list, but it is still in
      // changedTouches.
      const t = (e as TouchEvent).changedTouches[0]!;
      touches.push({
        type: e.type,
        x: t.pageX,
        y: t.pageY,
        seconds: e.timeStamp / 1000 - MonotonicClock.referenceTime,
      });
    };
    for (const type of ["touchstart", "touchmove", "touchend"]) canvas.addEventListener(type, onTouch);
    const info = vexoria.eventManager.getMouseInfo();
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number }[]) =>
      session.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    await session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    try {
      mouse.clickReset([0]);
      await touch("touchStart", [{ x: 120, y: 80 }]);
      expect(mouse.getPressed()).toEqual([1, 0, 0]);
      near(info.pos, [touches[0]!.x, touches[0]!.y]);

      // Setting the clock back by -5 makes it read at least 5 seconds, so a reading under 5 after
      // the moves proves that they restarted it.
      info.moveClock.add(-5);
      await touch("touchMove", [{ x: 160, y: 90 }]);
      await touch("touchMove", [{ x: 220, y: 130 }]);
      expect(mouse.mouseMoveTime()).toBeLessThan(5);
      const lastMove = touches.filter((t) => t.type === "touchmove").at(-1)!;
      near(info.pos, [lastMove.x, lastMove.y]);

      // The list names the fingers still on the surface, so an empty one lifts the only finger.
      await touch("touchEnd", []);
      const end = touches.find((t) => t.type === "touchend")!;
      const [pressed, times] = mouse.getPressed(true) as [number[], number[]];
      expect(pressed).toEqual([0, 0, 0]);
      // The touchend stamp is expected here, not that of the pointerup before it, because the
      // later of the two records sets the button's time.
      expect(times[0]).toBeCloseTo(end.seconds - info.buttons.clocks[0]!.getLastResetTime(), 6);
      // The page reports one touch as pointer events and as touch events, and each kind is recorded.
      expect(dataLines().map((line) => line.replace(/, pos=.*/, ""))).toEqual([
        "Mouse: 0 button down",
        "Mouse: 0 button down",
        "Mouse: 0 button up",
        "Mouse: out",
        "Mouse: 0 button up",
      ]);
    } finally {
      // Emulation applies to the whole page, so it is switched off even after a failure to give
      // the remaining tests ordinary mouse input.
      await session.send("Emulation.setTouchEmulationEnabled", { enabled: false });
      for (const type of ["touchstart", "touchmove", "touchend"]) canvas.removeEventListener(type, onTouch);
    }
  });

  it("reads a real wheel movement once", async () => {
    const mouse = new Mouse({ win: vexoria.window! });
    // Reading the wheel also clears it, so this call discards any shift left from before.
    mouse.getWheelRel();
    await userEvent.wheel(canvas, { delta: { y: 120 } });
    expect(mouse.getWheelRel()).toEqual([0, 120]);
    expect(mouse.getWheelRel()).toEqual([0, 0]);
    expect(dataLines().some((line) => line.startsWith("Mouse: wheel shift=(0,120), pos=("))).toBe(true);
  });

  it("notices a real move and restarts the move clock", async () => {
    const mouse = new Mouse({ win: vexoria.window! });
    // Puts the pointer far from (50,60), so the second hover is certain to be a real move.
    await userEvent.hover(canvas, { position: { x: 400, y: 300 } });
    mouse.getPos();
    const info = vexoria.eventManager.getMouseInfo();
    info.moveClock.add(-5);
    expect(mouse.mouseMoveTime()).toBeGreaterThanOrEqual(5);
    await userEvent.hover(canvas, { position: { x: 50, y: 60 } });
    expect(mouse.mouseMoveTime()).toBeLessThan(5);
    expect(mouse.mouseMoved()).toBe(true);
    // The first call used up the move, so asking again without new input gives false.
    expect(mouse.mouseMoved()).toBe(false);
    near(info.pos, [50, 60]);
    // Moves alone write nothing to the log at level DATA, unlike presses, releases and wheel
    // turns.
    expect(dataLines()).toEqual([]);
  });
});
