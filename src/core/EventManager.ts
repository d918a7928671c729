import { Clock } from "../util/Clock.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { errorReport } from "../util/ErrorReport.js";
import { page } from "../util/page.js";
import { toJSONText } from "../util/symbolTable.js";

/** What the event manager needs of the main object: its two logs. */
export interface EventManagerHost {
  logger?: {
    trace?(...values: unknown[]): void;
    debug?(...values: unknown[]): void;
  };
  experimentLogger?: {
    data?(message: string, time?: number, obj?: unknown): void;
  };
}

/** The one shared pointer record; every `Mouse` of a run reads it. */
export interface MouseInfo {
  /** Last pointer or touch position, pixels from the canvas's top-left corner, y downwards. */
  pos: number[];
  /** Wheel movement in pixels since a mouse last read it. */
  wheelRel: number[];
  buttons: {
    pressed: number[];
    clocks: Clock[];
    times: number[];
  };
  moveClock: Clock;
}

/** One entry of the legacy key buffer. */
export interface LegacyKeyRecord {
  code: string | undefined;
  key: string;
  keyCode: number;
  timestamp: number;
}

export type EventCallback = (keyEvent: unknown, mouseInfo: MouseInfo & { type: string }) => void;

/** The canvas the window hands over: a renderer's `view`, or the canvas itself. */
export interface MouseListenerTarget {
  view?: unknown;
  canvas?: unknown;
}

type KeyTable<V> = Readonly<Record<string, V>>;

// Lookups in these tables take text from outside (a key's text), so they have no prototype
// and are read with own-property checks only.
function table<V>(entries: Iterable<readonly [string | number, V]>): Record<string, V> {
  const result = Object.create(null) as Record<string, V>;
  for (const [k, v] of entries) result[String(k)] = v;
  return result;
}

function own<V>(t: KeyTable<V>, key: unknown): V | undefined {
  if (typeof key !== "string" && typeof key !== "number") return undefined;
  const k = String(key);
  return Object.prototype.hasOwnProperty.call(t, k) ? t[k] : undefined;
}

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const letters = range(0, 25).map((i) => String.fromCharCode(97 + i));

const PYGLET_MAP = table<string>([
  ...range(0, 9).map((d) => [String(d), `Digit${d}`] as const),
  ...letters.map((l) => [l, `Key${l.toUpperCase()}`] as const),
  ...range(0, 9).map((d) => [`num_${d}`, `Numpad${d}`] as const),
  ["grave", "Backquote"],
  ["backslash", "Backslash"],
  ["backspace", "Backspace"],
  ["bracketleft", "BracketLeft"],
  ["bracketright", "BracketRight"],
  ["comma", "Comma"],
  ["equal", "Equal"],
  ["minus", "Minus"],
  ["period", "Period"],
  ["apostrophe", "Quote"],
  ["semicolon", "Semicolon"],
  ["slash", "Slash"],
  ["escape", "Escape"],
  ["loption", "AltLeft"],
  ["roption", "AltRight"],
  ["capslock", "CapsLock"],
  ["num_subtract", "NumpadSubtract"],
  ["num_divide", "NumpadDivide"],
  ["num_numlock", "NumpadNumlock"],
  ["lcontrol", "ControlLeft"],
  ["rcontrol", "ControlRight"],
  ["return", "Enter"],
  ["lcommand", "MetaLeft"],
  ["rcommand", "MetaRight"],
  ["lshift", "ShiftLeft"],
  ["rshift", "ShiftRight"],
  ["space", "Space"],
  ["tab", "Tab"],
  ["down", "ArrowDown"],
  ["left", "ArrowLeft"],
  ["right", "ArrowRight"],
  ["up", "ArrowUp"],
  ["num_decimal", "NumpadDecimal"],
  ["num_enter", "NumpadEnter"],
  ["num_add", "NumpadAdd"],
  ["num_multiply", "NumpadMultiply"],
  ["num_equal", "NumpadEqual"],
]);

const KEYCODE_MAP = table<string>([
  ...range(48, 57).map((c) => [c, `Digit${c - 48}`] as const),
  ...range(65, 90).map((c) => [c, `Key${String.fromCharCode(c)}`] as const),
  ...range(96, 105).map((c) => [c, `Numpad${c - 96}`] as const),
  [188, "Comma"],
  [190, "Period"],
  [186, "Semicolon"],
  [222, "Quote"],
  [219, "BracketLeft"],
  [221, "BracketRight"],
  [192, "Backquote"],
  [220, "Backslash"],
  [189, "Minus"],
  [187, "Equal"],
  [144, "NumLock"],
  [107, "NumpadAdd"],
  [39, "ArrowRight"],
  [27, "Escape"],
  [194, "NumpadComma"],
  [110, "NumpadDecimal"],
  [111, "NumpadDivide"],
  [12, "NumpadEqual"],
  [106, "NumpadMultiply"],
  [109, "NumpadSubtract"],
  [13, "Enter"],
  [16, "ShiftLeft"],
  [17, "ControlLeft"],
  [18, "AltLeft"],
  [37, "ArrowLeft"],
  [38, "ArrowUp"],
  [40, "ArrowDown"],
  [32, "Space"],
]);

// In the phone app every run adds an event manager whose page listener stays, and a script
// that never reads the legacy buffer would otherwise grow it for the page's whole life.
const KEY_BUFFER_LIMIT = 10000;

const TRACKED_BUTTONS = 3;

/** The bit of each tracked button in a pointer event's `buttons`: main, middle, secondary. */
const BUTTON_BITS = [1, 4, 2];

/**
 * The main object's input hub: key-name tables, the legacy key buffer, and the one pointer
 * record that the canvas listeners fill.
 */
export class EventManager {
  static readonly _pygletMap: KeyTable<string> = Object.freeze(PYGLET_MAP);
  static readonly _keycodeMap: KeyTable<string> = Object.freeze(KEYCODE_MAP);
  /**
   * Page code to desktop name. Filled here already, not only by the constructor, so that a
   * keyboard names its keys even before any event manager exists.
   */
  static readonly _reversePygletMap: Record<string, string> = table<string>([]);

  static {
    EventManager._fillReverseMap();
  }

  /** Most keys the legacy buffer holds; older entries are dropped first. */
  static readonly KEY_BUFFER_LIMIT = KEY_BUFFER_LIMIT;

  declare _vexoria: EventManagerHost | undefined;
  declare _keyBuffer: LegacyKeyRecord[];
  declare _mouseInfo: MouseInfo;
  declare _eventCallback: EventCallback;
  declare _keydownListener: (event: KeyboardEvent) => void;

  constructor(vexoria?: EventManagerHost) {
    this._vexoria = vexoria;
    EventManager._fillReverseMap();
    this._keyBuffer = [];
    this._keydownListener = (event: KeyboardEvent) => this._onKeydown(event);
    globalThis.window?.addEventListener("keydown", this._keydownListener);
    this._mouseInfo = {
      pos: [0, 0],
      wheelRel: [0, 0],
      buttons: {
        pressed: [0, 0, 0],
        clocks: [new Clock(), new Clock(), new Clock()],
        times: [0, 0, 0],
      },
      moveClock: new Clock(),
    };
    this._eventCallback = () => {};
  }

  static _fillReverseMap(): void {
    for (const [name, code] of Object.entries(EventManager._pygletMap)) {
      EventManager._reversePygletMap[code] = name;
    }
  }

  /** Desktop names to page codes; names the table does not know (page codes too) pass through. */
  static pyglet2w3c(pygletKeyList: readonly unknown[]): unknown[] {
    return pygletKeyList.map((key) => own(EventManager._pygletMap, key) ?? key);
  }

  /** The desktop name of a page code, "N/A" when it has none. */
  static w3c2pyglet(code: unknown): string {
    return own(EventManager._reversePygletMap, code) ?? "N/A";
  }

  /** The page code of a legacy numeric key code. */
  static keycode2w3c(keycode: unknown): string | undefined {
    return own(EventManager._keycodeMap, keycode);
  }

  /** The page code of a key event: by its text first (lower-case letters, digits), else by its legacy number. */
  static _codeOf(key: unknown, keyCode: unknown): string | undefined {
    return own(EventManager._pygletMap, key) ?? EventManager.keycode2w3c(keyCode);
  }

  /**
   * The moment an event happened, in seconds on the runtime's time base. The event's own stamp
   * counts from the page's time origin like the runtime's reference, so a handler that starts late
   * (behind a long frame) does not add its delay to response times.
   */
  static _eventTime(event: { timeStamp?: number } | undefined): number {
    const stamp = event?.timeStamp;
    const nowMs = page().now();
    if (typeof stamp === "number" && Number.isFinite(stamp) && stamp > 0 && stamp <= nowMs) {
      return stamp / 1000 - MonotonicClock._referenceTime;
    }
    // No usable stamp (absent, or on some other base): the handler's time is the best we have.
    return MonotonicClock.getReferenceTime();
  }

  setEventCallback(eventCallback: EventCallback): void {
    this._eventCallback = eventCallback;
  }

  /** Desktop names of buffered key-downs; those named leave the buffer. */
  getKeys({
    keyList = null,
    timeStamped = false,
  }: { keyList?: readonly unknown[] | null; timeStamped?: boolean } = {}): (string | [string, number])[] {
    const list = keyList === null || keyList === undefined ? null : EventManager.pyglet2w3c(keyList);
    const result: (string | [string, number])[] = [];
    const kept: LegacyKeyRecord[] = [];
    for (const record of this._keyBuffer) {
      let name: string | undefined;
      if (list) {
        let index = record.code === undefined ? -1 : list.indexOf(record.code);
        if (index < 0) {
          const fromKeyCode = EventManager.keycode2w3c(record.keyCode);
          index = fromKeyCode === undefined ? -1 : list.indexOf(fromKeyCode);
        }
        if (index >= 0) name = own(EventManager._reversePygletMap, list[index]);
      } else {
        name = own(EventManager._reversePygletMap, record.code);
      }
      if (name === undefined) kept.push(record);
      else result.push(timeStamped ? [name, record.timestamp] : name);
    }
    this._keyBuffer = kept;
    return result;
  }

  /** The pointer record itself, not a copy. */
  getMouseInfo(): MouseInfo {
    return this._mouseInfo;
  }

  clearEvents(_attribs?: unknown): void {
    this.clearKeys();
  }

  clearKeys(): void {
    this._keyBuffer = [];
  }

  startMoveClock(): void {}

  stopMoveClock(): void {}

  resetMoveClock(): void {}

  /** Puts the pointer, touch and wheel listeners on the renderer's canvas. */
  addMouseListeners(renderer: MouseListenerTarget | EventTarget): void {
    const target = EventManager._canvasOf(renderer);
    if (!target) {
      throw errorReport(
        "EventManager.addMouseListeners",
        "when adding the mouse listeners to the renderer's canvas",
        "the renderer has no canvas",
      );
    }
    const info = this._mouseInfo;
    const active = { passive: false } as AddEventListenerOptions;

    target.addEventListener(
      "pointerdown",
      (e) => {
        const event = e as PointerEvent;
        event.preventDefault();
        info.pos = [event.offsetX, event.offsetY];
        this._buttonChange(event.button, 1, EventManager._eventTime(event), "pointerdown");
      },
      active,
    );
    target.addEventListener(
      "touchstart",
      (e) => {
        const event = e as TouchEvent;
        event.preventDefault();
        if (!this._touchPos(event)) return;
        this._buttonChange(0, 1, EventManager._eventTime(event));
      },
      active,
    );
    target.addEventListener(
      "pointerup",
      (e) => {
        const event = e as PointerEvent;
        event.preventDefault();
        info.pos = [event.offsetX, event.offsetY];
        this._buttonChange(event.button, 0, EventManager._eventTime(event), "pointerup");
      },
      active,
    );
    target.addEventListener(
      "pointerout",
      (e) => {
        const event = e as PointerEvent;
        event.preventDefault();
        info.buttons.pressed = [0, 0, 0];
        info.buttons.times = [0, 0, 0];
        info.pos = [event.offsetX, event.offsetY];
        this._data(`Mouse: out, pos=(${info.pos[0]},${info.pos[1]})`);
      },
      active,
    );
    target.addEventListener(
      "touchend",
      (e) => {
        const event = e as TouchEvent;
        event.preventDefault();
        if (!this._touchPos(event)) return;
        this._buttonChange(0, 0, EventManager._eventTime(event));
      },
      active,
    );
    target.addEventListener(
      "pointermove",
      (e) => {
        const event = e as PointerEvent;
        event.preventDefault();
        info.pos = [event.offsetX, event.offsetY];
        // A second button pressed or released while another is held comes as a move that names
        // the button, not as a pointer down or up; without it the first button would stay down.
        const down = EventManager._chordedState(event, info.buttons.pressed);
        if (down !== undefined) {
          this._buttonChange(event.button, down, EventManager._eventTime(event), down ? "pointerdown" : "pointerup");
          return;
        }
        info.moveClock.reset();
      },
      active,
    );
    target.addEventListener(
      "touchmove",
      (e) => {
        const event = e as TouchEvent;
        event.preventDefault();
        info.moveClock.reset();
        this._touchPos(event);
      },
      active,
    );
    // The wheel keeps the page's own handling (scrolling), so it can stay a passive listener.
    target.addEventListener(
      "wheel",
      (e) => {
        const event = e as WheelEvent;
        info.wheelRel[0] = (info.wheelRel[0] ?? 0) + event.deltaX;
        info.wheelRel[1] = (info.wheelRel[1] ?? 0) + event.deltaY;
        this._data(`Mouse: wheel shift=(${event.deltaX},${event.deltaY}), pos=(${info.pos[0]},${info.pos[1]})`);
        this._callback("wheel");
      },
      { passive: true },
    );
  }

  /** Replaces the pointer record's position, wheel, buttons and times with the given lists. */
  triggerMouseEvent(mouseInfo: {
    pos?: number[];
    wheelRel?: number[];
    buttons?: { pressed?: number[]; times?: number[] };
  }): void {
    this._vexoria?.logger?.debug?.("trigger mouse event: " + toJSONText(mouseInfo));
    const given = {
      pos: mouseInfo?.pos,
      wheelRel: mouseInfo?.wheelRel,
      pressed: mouseInfo?.buttons?.pressed,
      times: mouseInfo?.buttons?.times,
    };
    // Check everything before changing anything, so a bad record leaves the state as it was.
    for (const [member, value] of Object.entries(given)) {
      if (value !== undefined && !Array.isArray(value)) {
        throw errorReport(
          "EventManager.triggerMouseEvent",
          "when triggering a mouse event",
          `the ${member} of the mouse information must be a list`,
        );
      }
    }
    const info = this._mouseInfo;
    if (given.pos) info.pos = given.pos;
    if (given.wheelRel) info.wheelRel = given.wheelRel;
    if (given.pressed) info.buttons.pressed = given.pressed;
    if (given.times) info.buttons.times = given.times;
  }

  _onKeydown(event: KeyboardEvent): void {
    const record: LegacyKeyRecord = {
      code: EventManager._codeOf(event.key, event.keyCode),
      key: event.key,
      keyCode: event.keyCode,
      timestamp: EventManager._eventTime(event),
    };
    this._keyBuffer.push(record);
    if (this._keyBuffer.length > KEY_BUFFER_LIMIT) {
      this._keyBuffer.splice(0, this._keyBuffer.length - KEY_BUFFER_LIMIT);
    }
    this._vexoria?.logger?.trace?.("keydown: " + event.key);
    this._data("Keydown: " + event.key);
  }

  /** A press (1) or release (0) of button B at time T on the runtime's base. */
  _buttonChange(button: number, pressed: 0 | 1, eventTime: number, callbackType?: string): void {
    // Back, forward and other extra buttons have no slot or clock of their own.
    if (!Number.isInteger(button) || button < 0 || button >= TRACKED_BUTTONS) return;
    const info = this._mouseInfo;
    info.buttons.pressed[button] = pressed;
    const clock = info.buttons.clocks[button];
    // The time on the button's own clock: seconds since its last reset, at the event's moment.
    info.buttons.times[button] = clock ? eventTime - clock.getLastResetTime() : 0;
    const what = pressed ? "down" : "up";
    this._data(`Mouse: ${button} button ${what}, pos=(${info.pos[0]},${info.pos[1]})`);
    if (callbackType) this._callback(callbackType);
  }

  /**
   * The new state of the button a pointer move names, when the move presses or releases it;
   * none for a plain move (which names no button, or one already in that state).
   */
  static _chordedState(event: PointerEvent, pressed: readonly number[]): 0 | 1 | undefined {
    const button = event.button;
    if (!Number.isInteger(button) || button < 0 || button >= TRACKED_BUTTONS) return undefined;
    const down = (event.buttons & BUTTON_BITS[button]!) !== 0 ? 1 : 0;
    const wasDown = (pressed[button] ?? 0) > 0;
    return wasDown === (down === 1) ? undefined : down;
  }

  _touchPos(event: TouchEvent): boolean {
    const touch = event.changedTouches?.[0];
    if (!touch) return false;
    this._mouseInfo.pos = [touch.pageX, touch.pageY];
    return true;
  }

  _callback(type: string): void {
    this._eventCallback(undefined, { ...this._mouseInfo, type });
  }

  _data(message: string): void {
    this._vexoria?.experimentLogger?.data?.(message);
  }

  static _canvasOf(renderer: MouseListenerTarget | EventTarget | undefined | null): EventTarget | undefined {
    if (!renderer) return undefined;
    const isTarget = (value: unknown): value is EventTarget =>
      typeof value === "object" && value !== null && typeof (value as EventTarget).addEventListener === "function";
    const r = renderer as MouseListenerTarget;
    if (isTarget(r.view)) return r.view;
    if (isTarget(r.canvas)) return r.canvas;
    return isTarget(renderer) ? renderer : undefined;
  }
}
