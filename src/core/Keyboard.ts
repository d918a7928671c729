import { Clock } from "../util/Clock.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import type { Attributes } from "../util/Attributes.js";
import { VexoObject } from "../util/VexoObject.js";
import { symbolName, symbolTable } from "../util/symbolTable.js";
import { consoleLoggerOf, type MainObject } from "../util/MainObject.js";
import { errorReport } from "../util/ErrorReport.js";
import { EventManager } from "./EventManager.js";
import { KeyPress } from "./KeyPress.js";

// The main object's statuses, whose STOPPED is made from "FINISHED": a script compares a
// stopped keyboard's status with the same STOPPED it compares its stimuli with.
const { STARTED, NOT_STARTED, STOPPED } = symbolTable("STARTED", "NOT_STARTED", ["STOPPED", "FINISHED"]);

/** One slot of the keyboard's circular buffer. */
export interface KeyEventRecord {
  code: string | undefined;
  key: string;
  pigletKey: string;
  status: symbol;
  timestamp: number;
  /** Key-up only: the slot of the key-down it was paired with. */
  keydownIndex?: number;
}

export interface KeyboardOptions {
  vexoria?: MainObject;
  bufferSize?: number;
  waitForStart?: boolean;
  clock?: Clock;
  autoLog?: boolean;
}

export interface GetKeysOptions {
  keyList?: readonly string[];
  waitRelease?: boolean;
  clear?: boolean;
}

/** What the class-level observer of real key events is given. */
export interface KeyboardEventRecord {
  event: "KEYBOARD_EVENT";
  keyStatus: string;
  eventKey: string;
  eventCode: string;
  eventKeyCode: number;
}

export interface KeyboardAttributes {
  /** How many key events the circular buffer holds. */
  bufferSize: number;
  /** Whether the keyboard records only once started. */
  waitForStart: boolean;
  /** The clock that times the key events. */
  clock: Clock;
  /** Whether changes are logged. */
  autoLog: boolean;
  /** STARTED while it records, else NOT_STARTED or STOPPED. */
  status: symbol;
}

/**
 * Key responses: every page key-down and key-up is recorded with its time in a circular
 * buffer, and each key-up is paired with the key-down of the same physical key.
 */
export interface Keyboard extends Attributes<KeyboardAttributes> {}
export class Keyboard extends VexoObject {
  static KeyStatus = symbolTable("KEY_DOWN", "KEY_UP");

  /** Every keyboard made, in order of construction. */
  static _keyboardInstances: Keyboard[] = [];

  static _eventCallback: (record: KeyboardEventRecord) => void = () => {};

  declare _circularBuffer: (KeyEventRecord | undefined)[];
  declare _bufferIndex: number;
  declare _bufferLength: number;
  declare _unmatchedKeydownMap: Map<string, number>;
  /** Key-down and key-up records paired with each other, in both directions. */
  declare _partners: WeakMap<KeyEventRecord, KeyEventRecord>;

  constructor({ vexoria, bufferSize = 10000, waitForStart = false, clock, autoLog = false }: KeyboardOptions = {}) {
    super(vexoria);
    this._addAttribute("bufferSize", bufferSize, 10000);
    this._addAttribute("waitForStart", waitForStart, false);
    this._addAttribute("clock", clock, new Clock());
    this._addAttribute("autoLog", autoLog, false);
    this._addAttribute("status", waitForStart ? NOT_STARTED : STARTED);

    this.clearEvents();

    const target = globalThis.window;
    target?.addEventListener("keydown", (event) => this._onKeydown(event));
    target?.addEventListener("keyup", (event) => this._onKeyup(event));

    Keyboard._keyboardInstances.push(this);
  }

  start(): void {
    this._status = STARTED;
  }

  stop(): void {
    this._status = STOPPED;
  }

  /** Every buffered record, oldest first; nothing is removed. */
  getEvents(): KeyEventRecord[] {
    const events: KeyEventRecord[] = [];
    for (const slot of this._slotsOldestFirst()) {
      const record = this._circularBuffer[slot];
      if (record) events.push(record);
    }
    return events;
  }

  /**
   * Key presses: released ones in the order of their key-ups, then, without `waitRelease`,
   * those still held.
   */
  getKeys({ keyList = [], waitRelease = true, clear = true }: GetKeysOptions = {}): KeyPress[] {
    if (this._bufferLength === 0) return [];
    const wanted = (name: string) => keyList.length === 0 || keyList.includes(name);
    const resetTime = this._clock.getLastResetTime();
    const presses: KeyPress[] = [];

    for (const slot of this._slotsOldestFirst()) {
      const keyup = this._circularBuffer[slot];
      if (!keyup || keyup.status !== Keyboard.KeyStatus.KEY_UP || !wanted(keyup.pigletKey)) continue;
      if (keyup.keydownIndex !== undefined) {
        const keydown = this._circularBuffer[keyup.keydownIndex];
        // The key-down's slot may have been reused since the key went up; only its own key-down counts.
        if (keydown && this._partners.get(keyup) === keydown) {
          const press = new KeyPress(keyup.code, keydown.timestamp, keyup.pigletKey);
          press.rt = keydown.timestamp - resetTime;
          press.duration = keyup.timestamp - keydown.timestamp;
          presses.push(press);
          if (clear) this._circularBuffer[keyup.keydownIndex] = undefined;
        }
      }
      if (clear) this._circularBuffer[slot] = undefined;
    }

    if (!waitRelease) {
      for (const [eventCode, slot] of [...this._unmatchedKeydownMap]) {
        const keydown = this._circularBuffer[slot];
        if (!keydown || !wanted(keydown.pigletKey)) continue;
        const press = new KeyPress(keydown.code, keydown.timestamp, keydown.pigletKey);
        press.rt = keydown.timestamp - resetTime;
        presses.push(press);
        if (clear) {
          this._unmatchedKeydownMap.delete(eventCode);
          this._circularBuffer[slot] = undefined;
        }
      }
    }

    if (clear && keyList.length === 0) this.clearEvents();
    return presses;
  }

  clearEvents(): void {
    const size = this._bufferSize;
    if (!Number.isInteger(size) || size < 1) {
      throw errorReport(
        "Keyboard.clearEvents",
        "when clearing the keyboard's buffer",
        "the buffer size should be a whole number above 0, not: " + String(size),
      );
    }
    this._circularBuffer = new Array<KeyEventRecord | undefined>(size).fill(undefined);
    this._bufferLength = 0;
    this._bufferIndex = -1;
    this._unmatchedKeydownMap = new Map();
    this._partners = new WeakMap();
  }

  /** True when the list holds a key press of that name; false for anything that is not a list. */
  static includes(keypressList: unknown, keyName: string): boolean {
    if (!Array.isArray(keypressList)) return false;
    return keypressList.some((k) => k instanceof KeyPress && k.name === keyName);
  }

  static setEventCallback(eventCallback: (record: KeyboardEventRecord) => void): void {
    Keyboard._eventCallback = eventCallback;
  }

  /** Injects one event into every keyboard, whatever its status. */
  static triggerKeyEvent(keyStatus: symbol, eventKey: string, eventCode: string, eventKeyCode: number): void {
    const timestamp = MonotonicClock.getReferenceTime();
    for (const keyboard of Keyboard._keyboardInstances) {
      const slot = keyboard._write(keyboard._record(eventKey, eventKeyCode, keyStatus, timestamp));
      const logger = consoleLoggerOf(keyboard._vexoria as MainObject | undefined);
      if (keyStatus === Keyboard.KeyStatus.KEY_DOWN) {
        keyboard._fileKeydown(eventCode, slot);
        logger.trace?.("keydown: " + eventKey);
      } else if (keyStatus === Keyboard.KeyStatus.KEY_UP) {
        keyboard._pairKeyup(eventCode, slot);
        logger.trace?.("keyup: " + eventKey);
      }
    }
  }

  _onKeydown(event: KeyboardEvent): void {
    if (event.repeat) return;
    const timestamp = EventManager._eventTime(event);
    if (this._status !== STARTED) return;
    const slot = this._write(this._record(event.key, event.keyCode, Keyboard.KeyStatus.KEY_DOWN, timestamp));
    this._fileKeydown(event.code, slot);
    consoleLoggerOf(this._vexoria as MainObject | undefined).trace?.("keydown: " + event.key);
    Keyboard._eventCallback(Keyboard._callbackRecord(Keyboard.KeyStatus.KEY_DOWN, event));
  }

  _onKeyup(event: KeyboardEvent): void {
    const timestamp = EventManager._eventTime(event);
    if (this._status !== STARTED) return;
    const slot = this._write(this._record(event.key, event.keyCode, Keyboard.KeyStatus.KEY_UP, timestamp));
    this._pairKeyup(event.code, slot);
    consoleLoggerOf(this._vexoria as MainObject | undefined).trace?.("keyup: " + event.key);
    Keyboard._eventCallback(Keyboard._callbackRecord(Keyboard.KeyStatus.KEY_UP, event));
  }

  static _callbackRecord(keyStatus: symbol, event: KeyboardEvent): KeyboardEventRecord {
    return {
      event: "KEYBOARD_EVENT",
      keyStatus: symbolName(keyStatus),
      eventKey: event.key,
      eventCode: event.code,
      eventKeyCode: event.keyCode,
    };
  }

  _record(key: string, keyCode: number, status: symbol, timestamp: number): KeyEventRecord {
    const code = EventManager._codeOf(key, keyCode);
    return { code, key, pigletKey: EventManager.w3c2pyglet(code), status, timestamp };
  }

  /** Stores a record in the next slot, over the oldest one once the buffer is full; returns the slot. */
  _write(record: KeyEventRecord): number {
    const size = this._circularBuffer.length;
    this._bufferIndex = (this._bufferIndex + 1) % size;
    this._bufferLength = Math.min(this._bufferLength + 1, size);
    this._forget(this._bufferIndex);
    this._circularBuffer[this._bufferIndex] = record;
    return this._bufferIndex;
  }

  /**
   * A slot about to be overwritten takes its pairings with it: a pending key-down filed there is
   * no longer pending, and a key-up paired with the key-down there loses its partner.
   */
  _forget(slot: number): void {
    const old = this._circularBuffer[slot];
    if (!old || old.status !== Keyboard.KeyStatus.KEY_DOWN) return;
    for (const [eventCode, pendingSlot] of this._unmatchedKeydownMap) {
      if (pendingSlot === slot) this._unmatchedKeydownMap.delete(eventCode);
    }
    const keyup = this._partners.get(old);
    if (keyup) {
      delete keyup.keydownIndex;
      this._partners.delete(keyup);
      this._partners.delete(old);
    }
  }

  _fileKeydown(eventCode: string, slot: number): void {
    // Delete first, so the map's order follows the latest key-down of each key.
    this._unmatchedKeydownMap.delete(eventCode);
    this._unmatchedKeydownMap.set(eventCode, slot);
  }

  _pairKeyup(eventCode: string, slot: number): void {
    const keydownSlot = this._unmatchedKeydownMap.get(eventCode);
    if (keydownSlot === undefined) return;
    this._unmatchedKeydownMap.delete(eventCode);
    const keyup = this._circularBuffer[slot];
    const keydown = this._circularBuffer[keydownSlot];
    if (!keyup || !keydown) return;
    keyup.keydownIndex = keydownSlot;
    this._partners.set(keyup, keydown);
    this._partners.set(keydown, keyup);
  }

  /** Slots from the oldest record to the newest. */
  *_slotsOldestFirst(): Generator<number> {
    if (this._bufferLength === 0) return;
    const size = this._circularBuffer.length;
    const first = this._bufferLength === size ? (this._bufferIndex + 1) % size : 0;
    for (let i = 0; i < this._bufferLength; i++) yield (first + i) % size;
  }
}
