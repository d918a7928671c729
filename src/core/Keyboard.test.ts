/*
 * Exercises Keyboard and KeyPress with synthetic window events under a page clock that the test
 * sets by hand. The helpers build an event, stamp it on the runtime's time base and dispatch it,
 * after which the tests read the presses from getKeys and the raw records from getEvents.
 * Keyboards add window listeners and join a static list when made, and neither is undone between
 * tests, so older keyboards go on receiving later events. Tests that touch the shared observer or
 * count its calls therefore have to isolate themselves and put the state back.
 */
import { Keyboard, type KeyboardEventRecord } from "./Keyboard.js";
import { KeyPress } from "./KeyPress.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { setPageFacilities } from "../util/page.js";
import { recordingLogger } from "../util/testing/recordingLogger.js";
import { Vexoria } from "./Vexoria.js";

const { KEY_DOWN, KEY_UP } = Keyboard.KeyStatus;

interface Key {
  key: string;
  code: string;
  keyCode: number;
}
const A: Key = { key: "a", code: "KeyA", keyCode: 65 };
const B: Key = { key: "b", code: "KeyB", keyCode: 66 };
const C: Key = { key: "c", code: "KeyC", keyCode: 67 };
const SPACE: Key = { key: " ", code: "Space", keyCode: 32 };

// Page time is driven by the test: `at(t)` makes it t seconds on the runtime's base, and events
// are stamped at the current page time unless told otherwise.
let nowS = 100;
let restorePage: () => void;
beforeEach(() => {
  nowS = 100;
  // The page clock counts in milliseconds and includes the reference time, so at(10.8) reads as
  // 10.8 once the runtime subtracts that base.
  restorePage = setPageFacilities({ now: () => (MonotonicClock.referenceTime + nowS) * 1000 });
});
afterEach(() => restorePage());
const at = (t: number) => {
  nowS = t;
};

function press(type: "keydown" | "keyup", k: Key, extra: { repeat?: boolean; stampS?: number } = {}) {
  const event = new KeyboardEvent(type, {
    key: k.key,
    code: k.code,
    keyCode: k.keyCode,
    repeat: extra.repeat ?? false,
  } as KeyboardEventInit);
  // A stamp of its own lets an event be older than the current page time, as when a busy page
  // delivers it late.
  const stampS = extra.stampS ?? nowS;
  // timeStamp is a read-only getter inherited from Event, so an own property has to be defined
  // over it; a plain assignment would not change it.
  Object.defineProperty(event, "timeStamp", { value: (MonotonicClock.referenceTime + stampS) * 1000 });
  window.dispatchEvent(event);
}
const down = (k: Key, extra?: { repeat?: boolean; stampS?: number }) => press("keydown", k, extra);
const up = (k: Key, extra?: { stampS?: number }) => press("keyup", k, extra);
/**
 * Both events carry the same time, so the press has a duration of 0. Each tap fills two buffer
 * slots, which the wrapping tests below count on.
 */
const tap = (k: Key) => {
  down(k);
  up(k);
};

function names(keys: KeyPress[]) {
  return keys.map((k) => k.name);
}

describe("Keyboard", () => {
  it("is started, empty and listed among all keyboards when made", () => {
    const kb = new Keyboard();
    expect(kb.status).toBe(Symbol.for("STARTED"));
    expect(kb.bufferSize).toBe(10000);
    // Starting at -1 makes the first write land in slot 0, as the index is advanced before it is
    // used.
    expect(kb._bufferIndex).toBe(-1);
    expect(kb._bufferLength).toBe(0);
    expect(kb.getKeys()).toEqual([]);
    expect(Keyboard._keyboardInstances.at(-1)).toBe(kb);
  });

  it("pairs a key-up with its key-down into a press with response time and duration", () => {
    const kb = new Keyboard();
    at(10);
    kb.clock.reset();
    at(10.8);
    down(A);
    at(11.05);
    up(A);
    const [key, ...rest] = kb.getKeys();
    expect(rest).toEqual([]);
    expect(key).toBeInstanceOf(KeyPress);
    expect(key).toMatchObject({ code: "KeyA", name: "a" });
    // The key goes down at 10.8 and up at 11.05 with the clock reset at 10, which gives a response
    // time of 0.8 and a duration of 0.25.
    expect(key!.tDown).toBeCloseTo(10.8, 9);
    expect(key!.rt).toBeCloseTo(0.8, 9);
    expect(key!.duration).toBeCloseTo(0.25, 9);
  });

  it("times keys by the events' own stamps when the handler runs late", () => {
    const kb = new Keyboard();
    at(0);
    kb.clock.reset();
    // Both events reach the handler only after a long frame, at 2 s.
    at(2);
    down(SPACE, { stampS: 0.5 });
    up(SPACE, { stampS: 0.6 });
    const [key] = kb.getKeys();
    // Times taken in the handler would give a response time of 2 and a duration of 0 instead.
    expect(key!.rt).toBeCloseTo(0.5, 9);
    expect(key!.duration).toBeCloseTo(0.1, 9);
  });

  it("with its defaults forgets a key that is still held, so its later release gives nothing", () => {
    const kb = new Keyboard();
    down(A);
    // Without a key list, a clearing call ends in clearEvents, which also empties the map of
    // pending key-downs. The later key-up is recorded but finds nothing to pair with.
    expect(kb.getKeys()).toEqual([]);
    up(A);
    expect(kb.getKeys()).toEqual([]);
    expect(kb.getEvents()).toEqual([]);
  });

  it("with a key list returns only those presses and removes only their records", () => {
    const kb = new Keyboard();
    tap(A);
    tap(SPACE);
    down(B);
    const keys = kb.getKeys({ keyList: ["space"] });
    expect(names(keys)).toEqual(["space"]);
    // Only the two space records are blanked. The key-down of b keeps both its slot and its
    // pending entry, so its release below still makes a press.
    expect(kb.getEvents().map((e) => e.key)).toEqual(["a", "a", "b"]);
    up(B);
    expect(names(kb.getKeys())).toEqual(["a", "b"]);
  });

  it("without waitRelease returns a held key without duration, and not again once released", () => {
    const kb = new Keyboard();
    tap(B);
    down(A);
    const keys = kb.getKeys({ waitRelease: false });
    expect(names(keys)).toEqual(["b", "a"]);
    expect(keys[0]!.duration).toBeDefined();
    expect(keys[1]!.duration).toBeUndefined();
    // The field is only declared in KeyPress, so the property does not exist until getKeys assigns
    // it for a released key.
    expect("duration" in keys[1]!).toBe(false);
    up(A);
    expect(kb.getKeys({ waitRelease: false })).toEqual([]);
  });

  it("without waitRelease lists held keys in the order they went down, the latest press of a key counting", () => {
    const kb = new Keyboard();
    down(A);
    down(B);
    // A second key-down of A without a key-up in between (the key-up was lost).
    at(101);
    // Filing this key-down deletes the old entry of A and adds a new one, which moves A behind B.
    // The first key-down stays in slot 0 but is no longer pending, so A is listed once.
    down(A);
    const keys = kb.getKeys({ waitRelease: false, clear: false });
    expect(names(keys)).toEqual(["b", "a"]);
    expect(keys[1]!.tDown).toBeCloseTo(101, 9);
  });

  it("with a key list and without waitRelease returns only the listed held keys", () => {
    const kb = new Keyboard();
    down(A);
    down(SPACE);
    expect(names(kb.getKeys({ keyList: ["space"], waitRelease: false }))).toEqual(["space"]);
    // The held a was not on the list, so the call before left it pending for this one.
    expect(names(kb.getKeys({ waitRelease: false }))).toEqual(["a"]);
  });

  it("without clear returns the same presses again", () => {
    const kb = new Keyboard();
    tap(A);
    tap(B);
    const first = kb.getKeys({ clear: false });
    const second = kb.getKeys({ clear: false });
    expect(names(first)).toEqual(["a", "b"]);
    // Every call builds new KeyPress objects, hence a comparison by content and not by identity.
    expect(second).toEqual(first);
  });

  it("records one key-down for a held key however long it repeats", () => {
    const kb = new Keyboard();
    down(A);
    down(A, { repeat: true });
    down(A, { repeat: true });
    up(A);
    expect(kb.getEvents().map((e) => e.status)).toEqual([KEY_DOWN, KEY_UP]);
    expect(kb.getKeys()).toHaveLength(1);
  });

  it("gives no press for a key-up without a recorded key-down, and a clearing call removes it", () => {
    const kb = new Keyboard();
    up(A);
    expect(kb.getEvents()).toHaveLength(1);
    // With no pending key-down for its code, _pairKeyup returns early and leaves the index unset.
    expect(kb.getEvents()[0]!.keydownIndex).toBeUndefined();
    // A wanted key-up has its slot blanked whether or not it made a press, so lone key-ups do not
    // pile up under a key list.
    expect(kb.getKeys({ keyList: ["a"] })).toEqual([]);
    expect(kb.getEvents()).toEqual([]);
  });

  // Each row gives the event, then the code and the name expected in the record. The code is
  // looked up from key and keyCode, not copied from the event, so it can differ from the event's
  // or be undefined. An unknown code and a code without a desktop name both end as N/A.
  it.each([
    ["a lower-case letter", { key: "a", code: "KeyA", keyCode: 65 }, "KeyA", "a"],
    ["shift+A, known only by its legacy code", { key: "A", code: "KeyA", keyCode: 65 }, "KeyA", "a"],
    ["a digit", { key: "7", code: "Digit7", keyCode: 55 }, "Digit7", "7"],
    ["space", { key: " ", code: "Space", keyCode: 32 }, "Space", "space"],
    ["return", { key: "Enter", code: "Enter", keyCode: 13 }, "Enter", "return"],
    ["an arrow", { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 }, "ArrowLeft", "left"],
    [
      "the right shift, named by its legacy code as the left one",
      { key: "Shift", code: "ShiftRight", keyCode: 16 },
      "ShiftLeft",
      "lshift",
    ],
    ["F1, which neither table knows", { key: "F1", code: "F1", keyCode: 112 }, undefined, "N/A"],
    ["num lock, which has no desktop name", { key: "NumLock", code: "NumLock", keyCode: 144 }, "NumLock", "N/A"],
  ])("names %s", (_label, k, code, pigletKey) => {
    const kb = new Keyboard();
    tap(k);
    const [record] = kb.getEvents();
    expect(record).toMatchObject({ key: k.key, pigletKey, status: KEY_DOWN });
    expect(record!.code).toBe(code);
    const [key] = kb.getKeys();
    expect(key).toMatchObject({ name: pigletKey });
    expect(key!.code).toBe(code);
  });

  it("with waitForStart records nothing until started, and nothing once stopped", () => {
    const kb = new Keyboard({ waitForStart: true });
    expect(kb.status).toBe(Symbol.for("NOT_STARTED"));
    tap(A);
    expect(kb.getEvents()).toEqual([]);
    kb.start();
    tap(B);
    // Stopping changes only the status, so the press of b stays readable while the handlers ignore
    // c.
    kb.stop();
    // the main object's STOPPED, which scripts compare with, is made from "FINISHED"
    expect(kb.status).toBe(Vexoria.Status.STOPPED);
    expect(kb.status).toBe(Symbol.for("FINISHED"));
    tap(C);
    expect(names(kb.getKeys())).toEqual(["b"]);
  });

  it("tells the class-level observer of every real event once per recording keyboard", () => {
    const seen: KeyboardEventRecord[] = [];
    const { logger, lines } = recordingLogger();
    const traces = lines.trace;
    const main = { logger };
    const recording = [new Keyboard({ vexoria: main }), new Keyboard({ vexoria: main })];
    const others = Keyboard._keyboardInstances.filter((k) => !recording.includes(k));
    const statuses = others.map((k) => k.status);
    // Keyboards left over from earlier tests still listen on window, and each started one would
    // call the shared observer and add entries to seen.
    for (const k of others) k.stop();
    Keyboard.setEventCallback((record) => seen.push(record));
    try {
      tap(SPACE);
    } finally {
      Keyboard.setEventCallback(() => {});
      others.forEach((k, i) => {
        // Written straight to the field because some of these keyboards were waiting or stopped
        // before, and start() would set them all recording.
        k._status = statuses[i]!;
      });
    }
    const downRecord = {
      event: "KEYBOARD_EVENT",
      keyStatus: "KEY_DOWN",
      eventKey: " ",
      eventCode: "Space",
      eventKeyCode: 32,
    };
    // Each dispatch runs through both keyboards before the next event is sent, so the two
    // key-downs come before the two key-ups.
    expect(seen).toEqual([
      downRecord,
      downRecord,
      { ...downRecord, keyStatus: "KEY_UP" },
      { ...downRecord, keyStatus: "KEY_UP" },
    ]);
    // The second space at the end of each line is the key itself.
    expect(traces).toEqual(["keydown:  ", "keydown:  ", "keyup:  ", "keyup:  "]);
  });

  it("injects triggered events into every keyboard, started or not, without telling the observer", () => {
    const seen: unknown[] = [];
    const waiting = new Keyboard({ waitForStart: true });
    const started = new Keyboard();
    Keyboard.setEventCallback((record) => seen.push(record));
    try {
      at(50);
      Keyboard.triggerKeyEvent(KEY_DOWN, " ", "Space", 32);
      at(50.2);
      Keyboard.triggerKeyEvent(KEY_UP, " ", "Space", 32);
      // A status that is neither down nor up is stored but never filed or paired, so it shows up
      // in getEvents and gives no press.
      Keyboard.triggerKeyEvent(Symbol.for("OTHER"), "x", "KeyX", 88);
    } finally {
      Keyboard.setEventCallback(() => {});
    }
    expect(seen).toEqual([]);
    for (const kb of [waiting, started]) {
      expect(kb.getEvents().map((e) => e.key)).toEqual([" ", " ", "x"]);
      const [key] = kb.getKeys();
      expect(key).toMatchObject({ name: "space", code: "Space" });
      expect(key!.tDown).toBeCloseTo(50, 9);
      expect(key!.duration).toBeCloseTo(0.2, 9);
    }
  });

  it("walks a wrapped buffer oldest first", () => {
    const kb = new Keyboard({ bufferSize: 3 });
    tap(A);
    tap(B);
    expect(kb._bufferLength).toBe(3);
    // Four records go into three slots: the key-up of b wraps to slot 0, over the key-down of a.
    // Reading then starts one past the newest, in the order 1, 2, 0.
    expect(kb._bufferIndex).toBe(0);
    expect(kb.getEvents().map((e) => `${e.key} ${String(e.status.description)}`)).toEqual([
      "a KEY_UP",
      "b KEY_DOWN",
      "b KEY_UP",
    ]);
    // Overwriting the key-down of a also removed the link from its key-up, so only b is still a
    // full pair.
    expect(names(kb.getKeys())).toEqual(["b"]);
  });

  it("gives no press when a held key's key-down was overwritten before its key-up", () => {
    const kb = new Keyboard({ bufferSize: 4 });
    down(A); // slot 0
    tap(B); // slots 1, 2
    tap(C); // slots 3, 0: the key-down of A is gone
    up(A); // slot 1
    const keys = kb.getKeys({ waitRelease: false, clear: false });
    // Writing the key-up of a into slot 1 overwrites the key-down of b, so b loses its press as
    // well. Only c, in slots 3 and 0, keeps both halves.
    expect(names(keys)).toEqual(["c"]);
    expect(kb.getEvents().find((e) => e.key === "a")?.keydownIndex).toBeUndefined();
  });

  it("gives no press for a key-up whose paired key-down was overwritten since", () => {
    const kb = new Keyboard({ bufferSize: 4 });
    tap(A); // slots 0, 1
    tap(B); // slots 2, 3
    at(120);
    down(C); // slot 0: over the key-down of A, the key-up of A still in slot 1
    const keys = kb.getKeys({ waitRelease: false, clear: false });
    // If the key-up of a still pointed at slot 0, it would be joined to the key-down of c and
    // report a duration of 100 - 120 = -20 s. Instead it is passed over, and the held c follows
    // the released b.
    expect(names(keys)).toEqual(["b", "c"]);
    expect(keys[1]!.tDown).toBeCloseTo(120, 9);
  });

  it("refuses a buffer size that is not a whole number above 0", () => {
    for (const bufferSize of [0, -1, 2.5]) {
      // The constructor calls clearEvents before it adds listeners or registers the keyboard, so a
      // refused one leaves nothing behind.
      expect(() => new Keyboard({ bufferSize })).toThrow(expect.objectContaining({ origin: "Keyboard.clearEvents" }));
    }
  });

  it("finds a key press by name only in a list", () => {
    const keys = [new KeyPress("Space", 1), new KeyPress("KeyA", 2, "a")];
    // No name was passed for this press, so the constructor derived it from the code.
    expect(keys[0]!.name).toBe("space");
    expect(Keyboard.includes(keys, "space")).toBe(true);
    expect(Keyboard.includes(keys, "a")).toBe(true);
    expect(Keyboard.includes(keys, "b")).toBe(false);
    // An array-like object is refused even though it holds a matching press, because only true
    // arrays count as lists.
    expect(Keyboard.includes({ 0: keys[0], length: 1 }, "space")).toBe(false);
    expect(Keyboard.includes(undefined, "space")).toBe(false);
    expect(Keyboard.includes("space", "space")).toBe(false);
  });
});
