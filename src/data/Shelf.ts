/*
 * Reads and changes typed records held by a remote service, and asks that service about
 * counterbalancing designs. The public methods describe an operation as a body or an update
 * record, and these funnel into one request method, which waits for a release time, checks the
 * key, sends the call and unpacks the answer. Two timestamps on the instance, shared by its calls,
 * space those releases, and one status attribute reports how the latest step went. Failures are
 * logged and rethrown as error reports. A further method wraps an integer update as a task that a
 * scheduler can poll frame by frame.
 */
import type { Attributes } from "../util/Attributes.js";
import { errorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf, type MainObject } from "../util/MainObject.js";
import { page } from "../util/page.js";
import { Scheduler } from "../util/Scheduler.js";
import { symbolName, symbolTable, toJSONText } from "../util/symbolTable.js";
import { VexoObject } from "../util/VexoObject.js";
import { failureText } from "../util/failureText.js";
import { serviceAnswer, servicePath } from "../core/serviceRequests.js";
import { ExperimentHandler } from "./ExperimentHandler.js";

interface ShelfAttributes {
  /** the attribute-logging flag */
  autoLog: boolean;
  /** READY, BUSY while a released call is unanswered, ERROR after a failure */
  status: symbol;
}

/** What the shelf reaches on the main object. */
export interface ShelfHost extends MainObject {
  /**
   * The token is typed unknown because nothing is assumed about the session until a request is
   * made; _request then checks it on each call, so a session may be opened after the shelf is
   * built.
   */
  readonly config?: { session?: { token?: unknown }; [member: string]: unknown };
  /**
   * Optional, so a host without a service client can still be given to the constructor; the lack
   * of one surfaces as a rejected request.
   */
  readonly serverManager?: {
    queryServer(method: string, path: string, data?: Record<string, unknown>, bodyKind?: string): Promise<Response>;
  };
  getEnvironment?(): symbol | undefined;
}

export interface ShelfOptions {
  /**
   * Without a host the shelf can be built, but its requests are refused, since no environment can
   * be read from it.
   */
  vexoria?: ShelfHost;
  autoLog?: boolean;
}

/** A multi-part record key: a non-empty list of at most ten components. */
export type ShelfKey = unknown[];

/** The update record of a modifying request. */
export type ShelfUpdate =
  | { action: "SET"; value: unknown }
  | { action: "FLIP" }
  | { action: "ADD"; delta: number }
  | { action: "APPEND"; elements: unknown }
  | { action: "POP"; index: number }
  | { action: "CLEAR" }
  | { action: "SHUFFLE" }
  | { action: "FIELD_SET"; fieldName: unknown; fieldValue: unknown };

/** A scheduler task with a status of its own. */
export type ShelfTask = (() => symbol) & { status: symbol };

// The main object's status values (one name, one value in every table).
const TaskStatus = symbolTable("NOT_STARTED", "STARTED", "FINISHED", "ERROR");

type Answer = Record<string, unknown>;

/**
 * The client of the hosting service's shelf: typed records under multi-part keys, and
 * counterbalancing designs. Requests are released at least 500 ms apart, in call order, and only
 * in runs served by the service.
 */
export interface Shelf extends Attributes<ShelfAttributes> {}
export class Shelf extends VexoObject {
  static readonly Status = symbolTable("READY", "BUSY", "ERROR");
  /**
   * The symbol's name, not the symbol itself, goes into request bodies, so renaming an entry
   * changes what the service receives. Each name also needs its entry in TYPE_WORDS if it is
   * passed to _checkType.
   */
  static readonly Type = symbolTable("INTEGER", "TEXT", "DICTIONARY", "BOOLEAN", "LIST");
  /**
   * Inclusive limit: a key of ten components passes and one of eleven is refused.
   */
  static readonly #MAX_KEY_LENGTH = 10;

  /**
   * These fields use declare, which emits no code, so they cannot overwrite with undefined
   * anything the base constructor has already set.
   */
  declare _vexoria: ShelfHost | undefined;
  declare _throttlingPeriod_ms: number;
  /**
   * Clock reading at which the latest call was actually released, which can be later than planned
   * because timers may fire late.
   */
  declare _lastCallTimestamp: number;
  /**
   * Clock reading planned for the last call in the queue. It may lie in the future, and then the
   * next call has to line up behind it.
   */
  declare _lastScheduledCallTimestamp: number;

  constructor({ vexoria, autoLog = false }: ShelfOptions = {}) {
    super(vexoria);
    this._addAttribute("autoLog", autoLog);
    this._addAttribute("status", Shelf.Status.READY);
    this._throttlingPeriod_ms = 500;
    // Both start at zero, so the first call is spaced as if one had been released at clock reading
    // 0: at reading 200 it waits 300 ms, and from 500 on it does not wait.
    this._lastCallTimestamp = 0;
    this._lastScheduledCallTimestamp = 0;
  }

  // ----- typed records --------------------------------------------------------------------------

  getBooleanValue({ key, defaultValue }: { key: ShelfKey; defaultValue?: unknown }): Promise<unknown> {
    return this._getValue(key, Shelf.Type.BOOLEAN, { defaultValue });
  }

  setBooleanValue({ key, value }: { key: ShelfKey; value: boolean }): Promise<unknown> {
    // A value of the wrong type throws here at once instead of giving a rejected promise, before
    // any request is made or release time taken. Callers that only attach a rejection handler will
    // not see it.
    this._checkType(key, Shelf.Type.BOOLEAN, typeof value === "boolean", "the value should be a boolean");
    return this._updateValue(key, Shelf.Type.BOOLEAN, { action: "SET", value });
  }

  flipBooleanValue({ key }: { key: ShelfKey }): Promise<unknown> {
    // Sent as a single update, with no read beforehand, so the current value need not be known
    // here.
    return this._updateValue(key, Shelf.Type.BOOLEAN, { action: "FLIP" });
  }

  getIntegerValue({ key, defaultValue }: { key: ShelfKey; defaultValue?: unknown }): Promise<unknown> {
    return this._getValue(key, Shelf.Type.INTEGER, { defaultValue });
  }

  setIntegerValue({ key, value }: { key: ShelfKey; value: number }): Promise<unknown> {
    this._checkType(key, Shelf.Type.INTEGER, Number.isInteger(value), "the value should be an integer");
    return this._updateValue(key, Shelf.Type.INTEGER, { action: "SET", value });
  }

  addIntegerValue({ key, delta }: { key: ShelfKey; delta: number }): Promise<unknown> {
    // No conversion takes place: 2 and -3 pass, while 1.5, NaN and the text "2" are refused. Like
    // the setters, this throws synchronously, which incrementComponent has to allow for.
    if (!Number.isInteger(delta))
      throw errorReport(
        "Shelf.addIntegerValue",
        "when adding a value to the value of the INTEGER record associated with the key: " + keyText(key),
        "the value should be an integer",
      );
    return this._updateValue(key, Shelf.Type.INTEGER, { action: "ADD", delta });
  }

  getTextValue({ key, defaultValue }: { key: ShelfKey; defaultValue?: unknown }): Promise<unknown> {
    return this._getValue(key, Shelf.Type.TEXT, { defaultValue });
  }

  setTextValue({ key, value }: { key: ShelfKey; value: string }): Promise<unknown> {
    this._checkType(key, Shelf.Type.TEXT, typeof value === "string", "the value should be a string");
    return this._updateValue(key, Shelf.Type.TEXT, { action: "SET", value });
  }

  getListValue({ key, defaultValue }: { key: ShelfKey; defaultValue?: unknown }): Promise<unknown> {
    return this._getValue(key, Shelf.Type.LIST, { defaultValue });
  }

  setListValue({ key, value }: { key: ShelfKey; value: unknown[] }): Promise<unknown> {
    this._checkType(key, Shelf.Type.LIST, Array.isArray(value), "the value should be an array");
    return this._updateValue(key, Shelf.Type.LIST, { action: "SET", value });
  }

  appendListValue({ key, elements }: { key: ShelfKey; elements: unknown }): Promise<unknown> {
    return this._updateValue(key, Shelf.Type.LIST, { action: "APPEND", elements });
  }

  popListValue({ key, index = -1 }: { key: ShelfKey; index?: number }): Promise<unknown> {
    return this._updateValue(key, Shelf.Type.LIST, { action: "POP", index });
  }

  clearListValue({ key }: { key: ShelfKey }): Promise<unknown> {
    return this._updateValue(key, Shelf.Type.LIST, { action: "CLEAR" });
  }

  shuffleListValue({ key }: { key: ShelfKey }): Promise<unknown> {
    return this._updateValue(key, Shelf.Type.LIST, { action: "SHUFFLE" });
  }

  getDictionaryValue({ key, defaultValue }: { key: ShelfKey; defaultValue?: unknown }): Promise<unknown> {
    return this._getValue(key, Shelf.Type.DICTIONARY, { defaultValue });
  }

  setDictionaryValue({ key, value }: { key: ShelfKey; value: unknown }): Promise<unknown> {
    this._checkType(key, Shelf.Type.DICTIONARY, typeof value === "object", "the value should be an object");
    return this._updateValue(key, Shelf.Type.DICTIONARY, { action: "SET", value });
  }

  getDictionaryFieldNames({ key }: { key: ShelfKey }): Promise<unknown> {
    // Uses the same read request as the whole dictionary; the fieldNames flag in the body is what
    // sets it apart.
    return this._getValue(key, Shelf.Type.DICTIONARY, { fieldNames: true });
  }

  getDictionaryFieldValue({
    key,
    fieldName,
    defaultValue,
  }: {
    key: ShelfKey;
    fieldName: unknown;
    defaultValue?: unknown;
  }): Promise<unknown> {
    // An undefined fieldName is dropped by _getValue, which leaves the same body that
    // getDictionaryValue sends.
    return this._getValue(key, Shelf.Type.DICTIONARY, { fieldName, defaultValue });
  }

  setDictionaryFieldValue({
    key,
    fieldName,
    fieldValue,
  }: {
    key: ShelfKey;
    fieldName: unknown;
    fieldValue: unknown;
  }): Promise<unknown> {
    return this._updateValue(key, Shelf.Type.DICTIONARY, { action: "FIELD_SET", fieldName, fieldValue });
  }

  // ----- counterbalancing -----------------------------------------------------------------------

  /** A group of the design for this participant. */
  counterbalanceSelect({ key, reserveTimeout }: { key: ShelfKey; reserveTimeout?: number }): Promise<Answer> {
    const body: Record<string, unknown> = { key };
    // Tested against undefined and not for truthiness, so a timeout of 0 is still sent.
    if (reserveTimeout !== undefined) body.reserveTimeout = reserveTimeout;
    return this._request(
      "Shelf.counterbalanceSelect",
      "when getting the name of a group, using a counterbalanced design with key: " + keyText(key),
      key,
      "/counterbalance/select",
      body,
      (answer) => ({ group: answer.group, finished: answer.finished, participantToken: answer.participantToken }),
    );
  }

  counterbalanceStatus(key: ShelfKey): Promise<Answer> {
    return this._request(
      "Shelf.counterbalanceStatus",
      "when checking the status of the counterbalanced design with key: " + keyText(key),
      key,
      "/counterbalance/status",
      { key },
      (answer) => ({ finished: answer.finished }),
    );
  }

  /**
   * Takes the participantToken that counterbalanceSelect returns. Both outcomes use this one
   * request, and the confirmed flag tells them apart.
   */
  counterbalanceConfirm(key: ShelfKey, participantToken: unknown, confirmed: boolean): Promise<Answer> {
    return this._request(
      "Shelf.counterBalanceConfirm",
      "when confirming or cancelling a participant's participation to the counterbalanced design with key: " +
        keyText(key),
      key,
      "/counterbalance/confirm",
      { key, participantToken, confirmed },
      (answer) => ({ group: answer.group, finished: answer.finished }),
    );
  }

  // ----- scheduler task -------------------------------------------------------------------------

  /**
   * A task that adds `increment` to the INTEGER record of `key` and hands the new value to the
   * callback; the scheduler waits frame by frame until it has arrived. A failed update ends the
   * task with its record instead of waiting for ever.
   */
  incrementComponent(key: ShelfKey = [], increment = 1, callback: (value: unknown) => void = () => {}): ShelfTask {
    // Kept outside the task because the update fails in a promise callback, where a throw would
    // not reach the scheduler. The task throws it when it is next called.
    let failure: unknown;
    const task = (() => {
      // The task is called again on every frame it waits, so this guard sends the update once.
      // After it has finished, a further call returns NEXT without adding the increment again.
      if (task.status === TaskStatus.NOT_STARTED) {
        task.status = TaskStatus.STARTED;
        let update: Promise<unknown>;
        // addIntegerValue throws synchronously for a delta that is not an integer. Turning that
        // into a rejection sends both kinds of failure through the handler below.
        try {
          update = this.addIntegerValue({ key, delta: increment });
        } catch (error) {
          update = Promise.reject(error);
        }
        update.then(
          (value) => {
            // The callback runs before the status changes, so the value has been handed over by
            // the time the scheduler is told to go on.
            callback(value);
            task.status = TaskStatus.FINISHED;
          },
          (error) => {
            // Needed for a delta refused before _request was entered, as that path has not touched
            // the shelf's status.
            this._setAttribute("status", Shelf.Status.ERROR);
            failure = errorReport(
              "Shelf.incrementComponent",
              "when making a component to increment a shelf counter",
              error,
            );
            task.status = TaskStatus.ERROR;
          },
        );
      }
      if (task.status === TaskStatus.ERROR) throw failure;
      return task.status === TaskStatus.FINISHED ? Scheduler.Event.NEXT : Scheduler.Event.FLIP_REPEAT;
    }) as ShelfTask;
    // The status can be set only once the function exists, hence the cast above. It must be in
    // place before the first call, or the update would not start.
    task.status = TaskStatus.NOT_STARTED;
    return task;
  }

  // ----- requests -------------------------------------------------------------------------------

  _checkType(key: ShelfKey, type: symbol, valid: boolean, message: string): void {
    if (valid) return;
    // Rebuilds the name of the public setter for the report: INTEGER becomes "Integer" and gives
    // "setIntegerValue".
    const operation = "set" + TYPE_WORDS[symbolName(type)] + "Value";
    throw errorReport(
      "Shelf." + operation,
      "when setting the value of the " + symbolName(type) + " record associated with the key: " + keyText(key),
      message,
    );
  }

  _getValue(key: ShelfKey, type: symbol, options: Record<string, unknown>): Promise<unknown> {
    const body: Record<string, unknown> = { key, type: symbolName(type) };
    // Undefined options are left out of the body, while null, false and 0 are sent as given.
    for (const name of ["defaultValue", "fieldNames", "fieldName"])
      if (options[name] !== undefined) body[name] = options[name];
    return this._request(
      "Shelf._getValue",
      "when getting the value of the " + symbolName(type) + " record associated with key: " + keyText(key),
      key,
      "/value",
      body,
      (answer) => answer.value,
      "PUT",
    );
  }

  _updateValue(key: ShelfKey, type: symbol, update: ShelfUpdate): Promise<unknown> {
    // Shares its path with _getValue; the HTTP method separates them, PUT for reading and POST for
    // updating.
    return this._request(
      "Shelf._updateValue",
      "when updating the value of the " + symbolName(type) + " record associated with key: " + keyText(key),
      key,
      "/value",
      { key, type: symbolName(type), update },
      (answer) => answer.value,
      "POST",
    );
  }

  async _request<T>(
    origin: string,
    context: string,
    key: ShelfKey,
    path: string,
    body: Record<string, unknown>,
    result: (answer: Answer) => T,
    method = "PUT",
  ): Promise<T> {
    try {
      // Comes first, so the release time is settled in the order of the calls. A call with a bad
      // key therefore still waits and uses up a release time before it is refused.
      await this._checkAvailability();
      this._checkKey(key);
      const vexoria = this._vexoria;
      const serverManager = vexoria?.serverManager;
      // The plain strings thrown here do not leave the method: the catch block below wraps them in
      // an error report that carries the caller's origin and context.
      if (serverManager === undefined) throw "the run has no service client";
      const token = vexoria?.config?.session?.token;
      if (token === undefined || token === null || token === "") throw "no experiment session is open";
      const response = await serverManager.queryServer(method, "shelf/" + servicePath(token) + path, body, "JSON");
      const answer = await serviceAnswer(response);
      // Set only after the answer has been read successfully. A later throw from the result
      // function still ends in ERROR.
      this._setAttribute("status", Shelf.Status.READY);
      return result(answer);
    } catch (failure) {
      // Reduces whatever was thrown, be it a string, an error report or a network error, to one
      // form used both for the log and for the new report.
      const error = failureText(failure);
      this._setAttribute("status", Shelf.Status.ERROR);
      consoleLoggerOf(this._vexoria).error(context + ": " + (toJSONText(error) ?? String(error)));
      throw errorReport(origin, context, error);
    }
  }

  _checkKey(key: unknown): void {
    // An empty list is refused along with anything that is not an array, so a task made by
    // incrementComponent with its default key ends in an error.
    if (!Array.isArray(key) || key.length === 0) throw "the key must be a non empty array";
    if (key.length > Shelf.#MAX_KEY_LENGTH) throw "the key consists of too many components";
  }

  /** Waits for this call's release: at least 500 ms after the previous one, in call order. */
  async _checkAvailability(): Promise<void> {
    // A missing host or a host without getEnvironment gives undefined, which counts as not being
    // on the server.
    const environment = this._vexoria?.getEnvironment?.();
    if (environment !== ExperimentHandler.Environment.SERVER)
      throw errorReport(
        "Shelf._checkAvailability",
        "when checking whether Shelf is available",
        "the experiment has to be run on the server: shelf commands are not available locally",
      );
    const now = page().now();
    let delay: number;
    // True when the last planned release has passed, so nothing is queued ahead and only the
    // distance to the actual last release matters. With a release at 1000 and a call at 1200, the
    // delay is 500 - 200 = 300 and the plan becomes 1500.
    if (now > this._lastScheduledCallTimestamp) {
      delay = Math.max(0, this._throttlingPeriod_ms - (now - this._lastCallTimestamp));
      this._lastScheduledCallTimestamp = now + delay;
    } else {
      // Calls are still waiting, so this one goes one period after the last of them. Continuing
      // the example, a call at 1300 finds 1500 planned, moves the plan to 2000 and waits 700 ms.
      this._lastScheduledCallTimestamp += this._throttlingPeriod_ms;
      delay = this._lastScheduledCallTimestamp - now;
    }
    // The plan above is updated before this wait, with no await in between, so calls made in the
    // same tick each see the one before and get separate release times.
    await new Promise<void>((release) => page().setTimeout(release, delay));
    this._lastCallTimestamp = page().now();
    // Set after the wait, so a call that is merely queued does not mark the shelf as busy.
    this._setAttribute("status", Shelf.Status.BUSY);
  }
}

/**
 * Keyed by the symbol names of Shelf.Type, to spell setter names in error reports.
 */
const TYPE_WORDS: Record<string, string> = {
  BOOLEAN: "Boolean",
  INTEGER: "Integer",
  TEXT: "Text",
  LIST: "List",
  DICTIONARY: "Dictionary",
};

function keyText(key: unknown): string {
  // Falls back to String when no JSON text results, so building an error context still yields a
  // text.
  return toJSONText(key) ?? String(key);
}
