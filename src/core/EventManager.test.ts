/*
 * Drives the event manager through synthetic DOM events and checks its key tables, its legacy key
 * buffer and its shared pointer record. Key-downs are dispatched on the window and pointer, touch
 * and wheel events on a canvas; dispatching runs the listeners synchronously, so each test can
 * assert straight after it. A fresh manager with recording logs is built per test, and results are
 * read from its buffer, its record, its log lines and the callback. Tests that depend on time
 * replace the page's clock and put it back in a finally block, since that clock is shared beyond
 * the test.
 */
import { EventManager, type MouseInfo } from "./EventManager.js";
import { Logger } from "./Logger.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { setPageFacilities } from "../util/page.js";
import { recordingLogger } from "../util/testing/recordingLogger.js";

function makeManager() {
  const experimentLogger = new Logger(undefined, "INFO");
  experimentLogger.setLevel(Logger.ServerLevel.DATA);
  const { logger, lines } = recordingLogger();
  // The constructor puts a key-down listener on the window that stays there, so managers of
  // earlier tests also receive later key-downs. Assert only on the manager and logs returned here,
  // which belong to one call.
  const manager = new EventManager({ logger, experimentLogger });
  // A function rather than a list, so each call maps the log entries as they stand at that moment.
  const dataLines = () => experimentLogger._serverLogs.map((e) => e.msg);
  return { manager, dataLines, traces: lines.trace, debugs: lines.debug };
}

/** A key-down on the page, stamped at the given page time (ms). */
function keydown(init: KeyboardEventInit & { keyCode?: number }, stampMs?: number) {
  const event = new KeyboardEvent("keydown", init);
  // An event's timeStamp is a read-only getter on the prototype; an own property shadows it.
  // Without stampMs the event keeps its real stamp.
  if (stampMs !== undefined) Object.defineProperty(event, "timeStamp", { value: stampMs });
  window.dispatchEvent(event);
}

/**
 * The key text is a blank, which is no desktop name, so only the legacy code 32 leads to "Space";
 * for A the text "a" is enough.
 */
const SPACE = { key: " ", code: "Space", keyCode: 32 };
const A = { key: "a", code: "KeyA", keyCode: 65 };

describe("EventManager key tables", () => {
  it("has the desktop names, legacy codes and their inverse with the sizes and entries scripts rely on", () => {
    // 10 digits, 26 letters, 10 keypad digits and 37 named keys make 83.
    expect(Object.keys(EventManager._pygletMap)).toHaveLength(83);
    // 10 digits, 26 letters, 10 keypad digits and 28 single codes make 74.
    expect(Object.keys(EventManager._keycodeMap)).toHaveLength(74);
    const codes = Object.values(EventManager._pygletMap);
    // Page codes must be unique because the reverse table is keyed by them: a duplicate would
    // overwrite the earlier name and leave fewer than 83 entries.
    expect(new Set(codes).size).toBe(codes.length);
    expect(Object.keys(EventManager._reversePygletMap)).toHaveLength(83);
    for (const [name, code] of Object.entries(EventManager._pygletMap)) {
      expect(EventManager.w3c2pyglet(code)).toBe(name);
    }
  });

  it.each([
    ["0", "Digit0"],
    ["9", "Digit9"],
    ["a", "KeyA"],
    ["z", "KeyZ"],
    ["num_0", "Numpad0"],
    ["num_9", "Numpad9"],
    ["grave", "Backquote"],
    ["apostrophe", "Quote"],
    ["loption", "AltLeft"],
    ["roption", "AltRight"],
    ["lcommand", "MetaLeft"],
    ["return", "Enter"],
    ["space", "Space"],
    ["num_numlock", "NumpadNumlock"],
    ["num_equal", "NumpadEqual"],
    ["num_enter", "NumpadEnter"],
  ])("desktop name %s is page code %s", (name, code) => {
    expect(EventManager._pygletMap[name]).toBe(code);
  });

  it.each([
    [48, "Digit0"],
    [57, "Digit9"],
    [65, "KeyA"],
    [90, "KeyZ"],
    [96, "Numpad0"],
    [105, "Numpad9"],
    [12, "NumpadEqual"],
    [13, "Enter"],
    [32, "Space"],
    [144, "NumLock"],
    [194, "NumpadComma"],
    [222, "Quote"],
    [40, "ArrowDown"],
    [112, undefined], // F1
    [0, undefined],
  ])("legacy key code %s is page code %s", (keyCode, code) => {
    expect(EventManager.keycode2w3c(keyCode)).toBe(code);
  });

  // The two tables differ on purpose of lookup: legacy code 144 gives "NumLock", while the desktop
  // name num_numlock maps to "NumpadNumlock", so "NumLock" has no way back to a name.
  it("gives no desktop name for the legacy-only codes and for unknown codes", () => {
    expect(EventManager.w3c2pyglet("NumLock")).toBe("N/A");
    expect(EventManager.w3c2pyglet("NumpadComma")).toBe("N/A");
    expect(EventManager.w3c2pyglet("F1")).toBe("N/A");
    expect(EventManager.w3c2pyglet(undefined)).toBe("N/A");
  });

  it("does not reach object members through key texts", () => {
    for (const key of ["constructor", "__proto__", "toString", "hasOwnProperty"]) {
      expect(EventManager.w3c2pyglet(key)).toBe("N/A");
      expect(EventManager.keycode2w3c(key)).toBeUndefined();
      // Legacy code 0 is in no table, so the fallback cannot hide a wrong hit on the key text.
      expect(EventManager._codeOf(key, 0)).toBeUndefined();
    }
  });

  it("translates known desktop names to page codes and passes everything else through", () => {
    // "KeyB" is already a page code and "f1" is unknown; both come back unchanged, which lets
    // callers mix desktop names and page codes in one list.
    expect(EventManager.pyglet2w3c(["space", "KeyB", "left", "f1", "num_add"])).toEqual([
      "Space",
      "KeyB",
      "ArrowLeft",
      "f1",
      "NumpadAdd",
    ]);
  });
});

describe("EventManager legacy key buffer", () => {
  it("names a space key-down from its legacy code and leaves a key-down outside the list buffered", () => {
    const { manager, dataLines, traces } = makeManager();
    keydown(SPACE);
    keydown(A);
    // The first line ends in two blanks: one from the "Keydown: " prefix, one being the key text
    // itself.
    expect(dataLines()).toEqual(["Keydown:  ", "Keydown: a"]);
    expect(traces).toEqual(["keydown:  ", "keydown: a"]);
    expect(manager._keyBuffer.map((r) => r.code)).toEqual(["Space", "KeyA"]);
    // Reading consumes: the named space leaves the buffer and the unlisted "a" is kept for the
    // next call, which has no list and so takes it.
    expect(manager.getKeys({ keyList: ["space"] })).toEqual(["space"]);
    expect(manager._keyBuffer.map((r) => r.key)).toEqual(["a"]);
    expect(manager.getKeys()).toEqual(["a"]);
    expect(manager._keyBuffer).toEqual([]);
  });

  it("finds a list entry by the legacy code when the key text gave another code", () => {
    // Shift+A reports "A", which the desktop table does not know; its legacy code 65 still says KeyA.
    const { manager } = makeManager();
    keydown({ key: "A", code: "KeyA", keyCode: 65 });
    expect(manager._keyBuffer[0]?.code).toBe("KeyA");
    expect(manager.getKeys({ keyList: ["KeyA"] })).toEqual(["a"]);
    // Keypad 1 with num lock on reports the text "1", which names Digit1; only its legacy code 97
    // says Numpad1, so a list of keypad keys finds it by that code.
    keydown({ key: "1", code: "Numpad1", keyCode: 97 });
    // The same text with legacy code 49 means Digit1 by both routes, so the keypad list must leave
    // this one buffered.
    keydown({ key: "1", code: "Digit1", keyCode: 49 });
    // The KeyA read above emptied the buffer, so index 0 is the keypad press.
    expect(manager._keyBuffer[0]?.code).toBe("Digit1");
    expect(manager.getKeys({ keyList: ["num_1"] })).toEqual(["num_1"]);
    expect(manager._keyBuffer.map((r) => r.keyCode)).toEqual([49]);
  });

  it("keeps key-downs without a desktop name, and names auto-repeats too", () => {
    const { manager } = makeManager();
    keydown({ key: "F1", code: "F1", keyCode: 112 });
    keydown({ key: "NumLock", code: "NumLock", keyCode: 144 });
    // The key-down handler does not look at the repeat flag, so each auto-repeat becomes an entry
    // of its own.
    keydown({ ...A, repeat: true });
    keydown({ ...A, repeat: true });
    expect(manager.getKeys()).toEqual(["a", "a"]);
    expect(manager._keyBuffer.map((r) => r.key)).toEqual(["F1", "NumLock"]);
    // NumLock has a page code but no desktop name, so even listing it names nothing.
    expect(manager.getKeys({ keyList: ["NumLock"] })).toEqual([]);
    // The argument is ignored; the call empties the key buffer, including entries that no getKeys
    // call could name.
    manager.clearEvents({ any: "thing" });
    expect(manager._keyBuffer).toEqual([]);
  });

  it("gives an empty key list no key", () => {
    const { manager } = makeManager();
    keydown(A);
    // An empty list differs from no list: null names whatever has a desktop name, while [] matches
    // nothing and keeps every entry.
    expect(manager.getKeys({ keyList: [] })).toEqual([]);
    expect(manager._keyBuffer).toHaveLength(1);
  });

  it("stamps key-downs with the event's own time on the runtime's base, not the handler's", () => {
    const { manager } = makeManager();
    // The handler runs a whole second after the key went down.
    const restore = setPageFacilities({ now: () => (MonotonicClock.referenceTime + 2.25) * 1000 });
    try {
      // The stamp must not lie after the faked now, or it would be rejected. Here 1.25 s is before
      // 2.25 s, so 1.25 is expected and 2.25 would mean the handler's time was used.
      keydown(SPACE, (MonotonicClock.referenceTime + 1.25) * 1000);
    } finally {
      restore();
    }
    const keys = manager.getKeys({ timeStamped: true });
    expect(keys).toHaveLength(1);
    const [name, time] = keys[0] as [string, number];
    expect(name).toBe("space");
    expect(time).toBeCloseTo(1.25, 9);
  });

  it("falls back on the handler's time for an event stamped on another base", () => {
    const restore = setPageFacilities({ now: () => (MonotonicClock.referenceTime + 3) * 1000 });
    try {
      const { manager } = makeManager();
      // Far in the future of the page clock, as an epoch-based stamp would be.
      keydown(SPACE, 1.7e12);
      expect(manager._keyBuffer[0]?.timestamp).toBeCloseTo(3, 9);
    } finally {
      restore();
    }
  });

  it("keeps only the newest key-downs once the bound is reached", () => {
    const { manager } = makeManager();
    for (let i = 0; i < EventManager.KEY_BUFFER_LIMIT + 5; i++) {
      // Of the limit plus 5 key-downs the first 5 are spaces. Since the oldest entries are
      // dropped, exactly those must be gone.
      keydown(i < 5 ? SPACE : A);
    }
    expect(manager._keyBuffer).toHaveLength(EventManager.KEY_BUFFER_LIMIT);
    expect(manager._keyBuffer.every((r) => r.key === "a")).toBe(true);
  });
});

describe("EventManager pointer record", () => {
  function withCanvas() {
    const ctx = makeManager();
    const canvas = document.createElement("canvas");
    ctx.manager.addMouseListeners({ view: canvas });
    // This is the live record, so one reference serves the whole test. Read its lists through it
    // each time, because listeners replace pos, and a pointerout replaces pressed and times.
    const info: MouseInfo = ctx.manager.getMouseInfo();
    const callbacks: (MouseInfo & { type: string })[] = [];
    ctx.manager.setEventCallback((keyEvent, copy) => {
      expect(keyEvent).toBeUndefined();
      // The copy is shallow: its buttons object is the record's own and shows later changes, while
      // pos stays as it was because each pointer event assigns a new list.
      callbacks.push(copy);
    });
    return { ...ctx, canvas, info, callbacks };
  }

  function pointer(
    canvas: HTMLCanvasElement,
    type: string,
    init: PointerEventInit & { offsetX?: number; offsetY?: number },
  ) {
    // The event must be cancelable for defaultPrevented to become true. offsetX and offsetY are
    // not standard init members, so the position checks need a PointerEvent that takes them from
    // init.
    const event = new PointerEvent(type, { cancelable: true, ...init });
    canvas.dispatchEvent(event);
    return event;
  }

  function touch(canvas: HTMLCanvasElement, type: string, pageX: number, pageY: number) {
    const t = new Touch({ identifier: 1, target: canvas, pageX, pageY });
    // The listeners read the first entry of changedTouches, which also holds the lifted finger on
    // touchend.
    const event = new TouchEvent(type, { cancelable: true, changedTouches: [t] });
    canvas.dispatchEvent(event);
    return event;
  }

  it("starts with no position, no wheel, no buttons and a clock per button", () => {
    const { info } = withCanvas();
    expect(info.pos).toEqual([0, 0]);
    expect(info.wheelRel).toEqual([0, 0]);
    expect(info.buttons.pressed).toEqual([0, 0, 0]);
    expect(info.buttons.times).toEqual([0, 0, 0]);
    expect(info.buttons.clocks).toHaveLength(3);
  });

  it("records a secondary-button press and release, and clears all buttons when the pointer leaves", () => {
    const { canvas, info, dataLines, callbacks } = withCanvas();
    const down = pointer(canvas, "pointerdown", { button: 2, offsetX: 500, offsetY: 100 });
    expect(down.defaultPrevented).toBe(true);
    expect(info.buttons.pressed).toEqual([0, 0, 1]);
    expect(info.pos).toEqual([500, 100]);
    pointer(canvas, "pointerdown", { button: 0, offsetX: 501, offsetY: 101 });
    pointer(canvas, "pointerup", { button: 0, offsetX: 502.5, offsetY: 102 });
    // Button 0 went down and up while button 2 was held; each button writes its own slot, so slot
    // 2 is still 1.
    expect(info.buttons.pressed).toEqual([0, 0, 1]);
    pointer(canvas, "pointerout", { offsetX: 799, offsetY: -1 });
    expect(info.buttons.pressed).toEqual([0, 0, 0]);
    expect(info.buttons.times).toEqual([0, 0, 0]);
    expect(dataLines()).toEqual([
      "Mouse: 2 button down, pos=(500,100)",
      "Mouse: 0 button down, pos=(501,101)",
      "Mouse: 0 button up, pos=(502.5,102)",
      "Mouse: out, pos=(799,-1)",
    ]);
    // The pointerout writes a log line but makes no callback, hence four lines and three types.
    expect(callbacks.map((c) => c.type)).toEqual(["pointerdown", "pointerdown", "pointerup"]);
    // The callback gets a copy of the record, not the record itself.
    expect(callbacks[0]).not.toBe(info);
    expect(callbacks[0]?.pos).toEqual([500, 100]);
  });

  it("times presses and releases on the button's own clock, from the event's stamp", () => {
    const { canvas, info } = withCanvas();
    const clock = info.buttons.clocks[1]!;
    // Builds a page time in ms that lies t seconds after the button clock's last reset. The
    // manager subtracts the reference and the reset time again, so stamp(0.5) must read as 0.5.
    const stamp = (t: number) => (MonotonicClock.referenceTime + clock.getLastResetTime() + t) * 1000;
    // Now is set to 5 s after the reset, so the stamps at 0.5 and 0.75 count as past and are
    // accepted.
    const restore = setPageFacilities({ now: () => stamp(5) });
    try {
      const down = new PointerEvent("pointerdown", { button: 1 });
      Object.defineProperty(down, "timeStamp", { value: stamp(0.5) });
      canvas.dispatchEvent(down);
      expect(info.buttons.times[1]).toBeCloseTo(0.5, 6);
      const up = new PointerEvent("pointerup", { button: 1 });
      Object.defineProperty(up, "timeStamp", { value: stamp(0.75) });
      canvas.dispatchEvent(up);
      // A release overwrites the press time with its own time since the reset, 0.75, not the 0.25
      // s the button was held. Neither event resets the clock.
      expect(info.buttons.times[1]).toBeCloseTo(0.75, 6);
      expect(info.buttons.times[0]).toBe(0);
    } finally {
      restore();
    }
  });

  it("leaves the record's buttons alone for back and forward buttons", () => {
    const { canvas, info, dataLines } = withCanvas();
    pointer(canvas, "pointerdown", { button: 3, offsetX: 1, offsetY: 2 });
    pointer(canvas, "pointerdown", { button: 4, offsetX: 1, offsetY: 2 });
    expect(info.buttons.pressed).toEqual([0, 0, 0]);
    // A write to slot 3 or 4 would lengthen the lists, so the length is checked as well as the
    // values.
    expect(info.buttons.pressed).toHaveLength(3);
    expect(info.buttons.times).toHaveLength(3);
    expect(dataLines()).toEqual([]);
  });

  it("takes a touch as button 0 at the touch's page coordinates", () => {
    const { canvas, info, dataLines, callbacks } = withCanvas();
    const start = touch(canvas, "touchstart", 30, 40);
    expect(start.defaultPrevented).toBe(true);
    expect(info.buttons.pressed).toEqual([1, 0, 0]);
    expect(info.pos).toEqual([30, 40]);
    touch(canvas, "touchmove", 35, 45);
    expect(info.pos).toEqual([35, 45]);
    touch(canvas, "touchend", 36, 46);
    expect(info.buttons.pressed).toEqual([0, 0, 0]);
    expect(info.pos).toEqual([36, 46]);
    expect(dataLines()).toEqual(["Mouse: 0 button down, pos=(30,40)", "Mouse: 0 button up, pos=(36,46)"]);
    // Touch handlers pass no callback type, so a touch changes the record and the log without
    // calling back.
    expect(callbacks).toEqual([]);
  });

  it("moves without a log line and restarts the move clock", () => {
    const { canvas, info, dataLines } = withCanvas();
    let now = 10_000;
    const restore = setPageFacilities({ now: () => now });
    try {
      info.moveClock.reset();
      now += 2000;
      expect(info.moveClock.getTime()).toBeCloseTo(2, 9);
      // With button 0 not held before or after, this counts as a plain move, which restarts the
      // clock: it reads 2 s before and 0 after.
      pointer(canvas, "pointermove", { offsetX: 7, offsetY: 8 });
      expect(info.moveClock.getTime()).toBeCloseTo(0, 9);
      expect(info.pos).toEqual([7, 8]);
      expect(dataLines()).toEqual([]);
    } finally {
      restore();
    }
  });

  it("adds up wheel movements and logs each with the current position", () => {
    const { canvas, info, dataLines, callbacks } = withCanvas();
    pointer(canvas, "pointermove", { offsetX: 5, offsetY: 6 });
    canvas.dispatchEvent(new WheelEvent("wheel", { deltaX: 0, deltaY: 100 }));
    canvas.dispatchEvent(new WheelEvent("wheel", { deltaX: -3, deltaY: 50 }));
    // The record holds the sum, 0 - 3 and 100 + 50, whereas each log line shows just its own
    // event's shift.
    expect(info.wheelRel).toEqual([-3, 150]);
    expect(dataLines()).toEqual(["Mouse: wheel shift=(0,100), pos=(5,6)", "Mouse: wheel shift=(-3,50), pos=(5,6)"]);
    expect(callbacks.map((c) => c.type)).toEqual(["wheel", "wheel"]);
  });

  it("refuses a renderer without a canvas", () => {
    const { manager } = makeManager();
    expect(() => manager.addMouseListeners({})).toThrow(
      expect.objectContaining({ origin: "EventManager.addMouseListeners" }),
    );
  });

  it("replaces the record's lists with those of a triggered event, and refuses lists that are not lists", () => {
    const { manager, debugs } = makeManager();
    const pressed = [1, 0, 0];
    manager.triggerMouseEvent({ pos: [3, 4], buttons: { pressed, times: [0.2, 0, 0] } });
    const info = manager.getMouseInfo();
    // The given list is adopted, not copied, so later button events would write into the caller's
    // array.
    expect(info.buttons.pressed).toBe(pressed);
    expect(info.pos).toEqual([3, 4]);
    expect(info.wheelRel).toEqual([0, 0]);
    expect(debugs[0]).toBe('trigger mouse event: {"pos":[3,4],"buttons":{"pressed":[1,0,0],"times":[0.2,0,0]}}');
    // The cast gets a non-list past the type checker. The valid pos beside it shows that all
    // members are checked before the first is assigned: [9, 9] must not arrive.
    expect(() => manager.triggerMouseEvent({ pos: [9, 9], buttons: { pressed: 1 as unknown as number[] } })).toThrow(
      expect.objectContaining({ origin: "EventManager.triggerMouseEvent" }),
    );
    expect(info.pos).toEqual([3, 4]);
  });
});
