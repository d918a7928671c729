/*
 * Checks a keyboard fed by real browser input, sent through Vitest's userEvent and through raw
 * DevTools Protocol commands, against a separate recording of the same events. Window listeners
 * put each keydown and keyup into stamps, already converted to the runtime's seconds, and the
 * tests compare the times of the returned presses with those entries. One Vexoria serves the whole
 * suite, so stamps and the event manager's buffer are emptied before each test. Each test makes
 * its own Keyboard after that, which therefore starts with an empty buffer.
 */
import { cdp, userEvent } from "vitest/browser";
import { Vexoria } from "./Vexoria.js";
import { Keyboard } from "./Keyboard.js";
import { Logger } from "./Logger.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { ensureRoot } from "../visual/testing/framePixels.js";

// Real key presses from Playwright reach a started keyboard and the event manager through the
// page listeners, and their times are the events' own stamps on the runtime's base.
let vexoria: Vexoria;
let stamps: { type: string; key: string; code: string; seconds: number }[];
/**
 * An event's timeStamp is in milliseconds while the reference time is in seconds: a stamp of 5250
 * with a reference time of 5 becomes 0.25.
 */
const record = (event: KeyboardEvent) =>
  stamps.push({
    type: event.type,
    key: event.key,
    code: event.code,
    seconds: event.timeStamp / 1000 - MonotonicClock.referenceTime,
  });

beforeAll(() => {
  ensureRoot();
  vexoria = new Vexoria({ captureErrors: false, debug: false, topLevelStatus: false });
  vexoria.experimentLogger.setLevel(Logger.ServerLevel.DATA);
  window.addEventListener("keydown", record);
  window.addEventListener("keyup", record);
});

afterAll(() => {
  window.removeEventListener("keydown", record);
  window.removeEventListener("keyup", record);
});

beforeEach(() => {
  stamps = [];
  vexoria.eventManager.clearEvents();
});

/**
 * Keeps the key down for about 30 ms, so that the duration checked below is clearly above zero.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("Keyboard with real key presses", () => {
  it("gives a held key without duration, then its press with the events' times on the keyboard's clock", async () => {
    const keyboard = new Keyboard({ vexoria });
    keyboard.clock.reset();
    await userEvent.keyboard("{a>}");
    await pause();
    // With the default clear, this call would drop the pending key-down, and the release below
    // would find no partner and give no press.
    const held = keyboard.getKeys({ waitRelease: false, clear: false });
    expect(held.map((k) => k.name)).toEqual(["a"]);
    expect(held[0]!.duration).toBeUndefined();

    await userEvent.keyboard("{/a}");
    const [press, ...rest] = keyboard.getKeys();
    expect(rest).toEqual([]);
    const down = stamps.find((s) => s.type === "keydown")!;
    const up = stamps.find((s) => s.type === "keyup")!;
    expect(press).toMatchObject({ name: "a", code: "KeyA" });
    // Nine digits allow a difference under half a nanosecond, which leaves room for rounding only:
    // the times have to come from the event's stamp, not from the moment the handler ran.
    expect(press!.tDown).toBeCloseTo(down.seconds, 9);
    expect(press!.rt).toBeCloseTo(down.seconds - keyboard.clock.getLastResetTime(), 9);
    expect(press!.duration).toBeCloseTo(up.seconds - down.seconds, 9);
    expect(press!.duration).toBeGreaterThan(0);
  });

  it("names real keys by their desktop names, shift+letter and the space bar included", async () => {
    const keyboard = new Keyboard({ vexoria });
    await userEvent.keyboard("{Shift>}A{/Shift} {Enter}{ArrowLeft}7{F1}");
    const keys = keyboard.getKeys();
    expect(keys.map((k) => k.name)).toEqual(["a", "lshift", "space", "return", "left", "7", "N/A"]);
    // Presses come in the order of their key-ups: A goes up before the shift that was held round it.
    expect(keyboard.getEvents()).toEqual([]);
  });

  it("keeps one key-down for a key that repeats, and pairs keys of the same text by their physical key", async () => {
    const keyboard = new Keyboard({ vexoria });
    const session = cdp();
    const numpad1 = { key: "1", code: "Numpad1", windowsVirtualKeyCode: 97, location: 3 };
    await userEvent.keyboard("{1>}");
    await session.send("Input.dispatchKeyEvent", { type: "keyDown", text: "1", ...numpad1 });
    // autoRepeat sets the event's repeat flag, on which _onKeydown returns before it writes a
    // record.
    await session.send("Input.dispatchKeyEvent", { type: "keyDown", text: "1", autoRepeat: true, ...numpad1 });
    await userEvent.keyboard("{a>4}");
    await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...numpad1 });
    await userEvent.keyboard("{/a}{/1} {ArrowLeft}{Enter}");
    expect(stamps.filter((s) => s.type === "keydown" && s.key === "a")).toHaveLength(4);
    expect(keyboard.getEvents().filter((e) => e.key === "a")).toHaveLength(2);

    // The presses follow the key-ups: numpad 1, a, then the digit-row 1. Both 1s report Digit1
    // because a record's code is looked up from key and keyCode, while pairing goes by the event's
    // own code. The entry num_1 matches nothing here.
    const keys = keyboard.getKeys({ keyList: ["1", "a", "space", "left", "return", "num_1"] });
    // The numpad's 1 is named by its text, like the digit above the letters.
    expect(keys.map((k) => [k.name, k.code])).toEqual([
      ["1", "Digit1"],
      ["a", "KeyA"],
      ["1", "Digit1"],
      ["space", "Space"],
      ["left", "ArrowLeft"],
      ["return", "Enter"],
    ]);
    // Takes the first match, which matters for a: of its four key-downs only the first is
    // recorded.
    const down = (code: string) => stamps.find((s) => s.type === "keydown" && s.code === code)!.seconds;
    const up = (code: string) => stamps.find((s) => s.type === "keyup" && s.code === code)!.seconds;
    for (const [press, code] of [
      [keys[0]!, "Numpad1"],
      [keys[1]!, "KeyA"],
      [keys[2]!, "Digit1"],
    ] as const) {
      expect(press.tDown).toBeCloseTo(down(code), 9);
      expect(press.duration).toBeCloseTo(up(code) - down(code), 9);
    }
    // A call with a key list does not reset the whole buffer, so an empty result shows that each
    // pair was removed record by record.
    expect(keyboard.getEvents()).toEqual([]);
  });

  it("records nothing while waiting for start, and the event manager still buffers every key-down", async () => {
    const keyboard = new Keyboard({ vexoria, waitForStart: true });
    await userEvent.keyboard("b");
    expect(keyboard.getEvents()).toEqual([]);
    keyboard.start();
    await userEvent.keyboard("c");
    expect(keyboard.getKeys().map((k) => k.name)).toEqual(["c"]);

    const legacy = vexoria.eventManager.getKeys({ timeStamped: true }) as [string, number][];
    expect(legacy.map(([name]) => name)).toEqual(["b", "c"]);
    // Index 1 is c in both lists, since b was pressed first and the event manager kept it although
    // the keyboard did not.
    const downs = stamps.filter((s) => s.type === "keydown");
    expect(legacy[1]![1]).toBeCloseTo(downs[1]!.seconds, 9);
    const lines = vexoria.experimentLogger._serverLogs.map((e) => e.msg);
    expect(lines).toContain("Keydown: b");
    expect(lines).toContain("Keydown: c");
  });
});
