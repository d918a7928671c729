// @vitest-environment node
// Over real HTTP against the stand-in service; the throttle's clock and timers are injected.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevServer, type StartedDevServer } from "../../devserver/index.mjs";
import { ServerManager } from "../core/ServerManager.js";
import { resetPageFacilities, setPageFacilities } from "../util/page.js";
import { Scheduler } from "../util/Scheduler.js";
import { ExperimentHandler } from "./ExperimentHandler.js";
import { Shelf, type ShelfHost } from "./Shelf.js";

/**
 * One server serves the whole file; `beforeEach` clears what the tests leave in it.
 */
let devserver: StartedDevServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests read the address from `devserver.url`.
  // The design is stored under the JSON text of its key array, and each of its groups has room for
  // one participant.
  devserver = await startDevServer({
    port: 0,
    shelf: {
      designs: {
        '["design"]': [
          { name: "A", cap: 1 },
          { name: "B", cap: 1 },
        ],
      },
    },
  });
});
afterAll(async () => {
  await devserver.close();
});

/** The delays the throttle asked for; the clock stands still unless a test moves it. */
let delays: number[];
/**
 * The injected `now` reads this variable at each call, so a test can place the throttle's
 * timestamps relative to it.
 */
let clock: number;
beforeEach(() => {
  devserver.server.clearRequests();
  devserver.faults.clear();
  // Several tests reuse keys such as `["d"]`, `["t"]` and `["k"]`; a record left over from one
  // would change what another reads.
  devserver.store.shelf.records.clear();
  delays = [];
  clock = 10_000;
  setPageFacilities({
    now: () => clock,
    // Notes the delay the throttle asked for, then runs the callback on the real timer with no
    // delay, so the tests check waiting times without waiting. The inner `setTimeout` is the
    // global one, and its result is cast because Node returns an object rather than a number.
    setTimeout: (callback, ms) => {
      delays.push(ms ?? 0);
      return setTimeout(callback, 0) as unknown as number;
    },
  });
});
afterEach(() => resetPageFacilities());

/**
 * A function rather than a constant, since the list grows during a test. The filter drops the
 * request that opens the session, which `serverShelf` makes after the list was cleared.
 */
const shelfRequests = () => devserver.requests.filter((r) => r.path.startsWith("/api/v2/shelf/"));

/**
 * Opens a session for the experiment "lab/shelf", whose slash is encoded so that it stays within
 * one path segment.
 */
async function openSession(): Promise<string> {
  const answer = await fetch(`${devserver.url}/api/v2/experiments/lab%2Fshelf/sessions`, { method: "POST" });
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Builds a shelf with a real `ServerManager` and a freshly opened session. The environment is a
 * parameter because shelf commands are refused in a local run.
 */
async function serverShelf(environment = ExperimentHandler.Environment.SERVER) {
  const errors: unknown[] = [];
  const host: ShelfHost & { config: Record<string, unknown> } = {
    logger: { debug() {}, info() {}, warn() {}, error: (line: unknown) => errors.push(line) },
    config: { korvana: { URL: devserver.url }, session: { token: await openSession() } },
    getEnvironment: () => environment,
  };
  // The manager takes the host and the host holds the manager, so the host has to exist first and
  // receive it afterwards.
  (host as { serverManager: unknown }).serverManager = new ServerManager({ vexoria: host as never });
  return { shelf: new Shelf({ vexoria: host }), host, errors };
}

describe("Shelf records", () => {
  it("sends each typed operation as its request and passes the service's value on", async () => {
    const { shelf, host } = await serverShelf();
    expect(await shelf.setIntegerValue({ key: ["score", 1], value: 3 })).toBe(3);
    // The answer is the value after the change: 3 + 2 = 5.
    expect(await shelf.addIntegerValue({ key: ["score", 1], delta: 2 })).toBe(5);
    // The record exists, so the default is not used, though it still travels in the request below.
    expect(await shelf.getIntegerValue({ key: ["score", 1], defaultValue: 0 })).toBe(5);
    expect(await shelf.setListValue({ key: ["list"], value: [1, 2, 3] })).toEqual([1, 2, 3]);
    // Popping answers with the removed element, not with the shortened list; the request shows
    // that the index defaults to -1, the last element.
    expect(await shelf.popListValue({ key: ["list"] })).toBe(3);
    // Setting one field answers with the whole dictionary.
    expect(await shelf.setDictionaryFieldValue({ key: ["d"], fieldName: "a", fieldValue: 1 })).toEqual({ a: 1 });
    expect(await shelf.getDictionaryFieldNames({ key: ["d"] })).toEqual(["a"]);
    // No record exists under this key yet, and flipping it gives true, so a missing boolean counts
    // as false.
    expect(await shelf.flipBooleanValue({ key: ["b"] })).toBe(true);
    expect(shelf.status).toBe(Shelf.Status.READY);

    const token = encodeURIComponent(String((host.config.session as { token: string }).token));
    // Updates go out as POST with an `update` object, and reads as PUT with a body naming the key
    // and type. The order matters too, since the whole list is compared.
    expect(shelfRequests().map((r) => [r.method, r.path, r.json])).toEqual([
      [
        "POST",
        `/api/v2/shelf/${token}/value`,
        { key: ["score", 1], type: "INTEGER", update: { action: "SET", value: 3 } },
      ],
      [
        "POST",
        `/api/v2/shelf/${token}/value`,
        { key: ["score", 1], type: "INTEGER", update: { action: "ADD", delta: 2 } },
      ],
      ["PUT", `/api/v2/shelf/${token}/value`, { key: ["score", 1], type: "INTEGER", defaultValue: 0 }],
      [
        "POST",
        `/api/v2/shelf/${token}/value`,
        { key: ["list"], type: "LIST", update: { action: "SET", value: [1, 2, 3] } },
      ],
      ["POST", `/api/v2/shelf/${token}/value`, { key: ["list"], type: "LIST", update: { action: "POP", index: -1 } }],
      [
        "POST",
        `/api/v2/shelf/${token}/value`,
        { key: ["d"], type: "DICTIONARY", update: { action: "FIELD_SET", fieldName: "a", fieldValue: 1 } },
      ],
      ["PUT", `/api/v2/shelf/${token}/value`, { key: ["d"], type: "DICTIONARY", fieldNames: true }],
      ["POST", `/api/v2/shelf/${token}/value`, { key: ["b"], type: "BOOLEAN", update: { action: "FLIP" } }],
    ]);
    expect(shelfRequests()[0]!.headers["content-type"]).toBe("application/json");
  });

  it("sends no defaultValue field when none is given", async () => {
    const { shelf } = await serverShelf();
    // Writes the record first, so that the read without a default has something to find; the read
    // is therefore the second request.
    await shelf.setDictionaryValue({ key: ["d"], value: { a: 1 } });
    await shelf.getDictionaryFieldValue({ key: ["d"], fieldName: "a" });
    // The body compared is the one the service parsed, so a `defaultValue` sent as null would fail
    // here.
    expect(shelfRequests()[1]!.json).toEqual({ key: ["d"], type: "DICTIONARY", fieldName: "a" });
  });

  it("percent-encodes the session token as one path segment", async () => {
    const { shelf, host } = await serverShelf();
    const session = host.config.session as { token: string };
    // Registers the same session under a token containing a slash and a question mark. Unencoded,
    // the slash would split the path and the question mark would start the query.
    devserver.store.korvana.sessions.set("a/b?c", {
      ...devserver.store.korvana.sessions.get(session.token),
      token: "a/b?c",
    });
    // The shelf already exists at this point, so the test also requires the token to be read at
    // the time of the call rather than at construction.
    session.token = "a/b?c";
    await shelf.setTextValue({ key: ["t"], value: "x" });
    expect(shelfRequests()[0]!.path).toBe("/api/v2/shelf/a%2Fb%3Fc/value");
  });

  // Each row gives a label, the call, and the expected origin and message. The `as never` casts
  // let wrongly typed values past the compiler so that the check at run time is reached.
  it.each<[string, (shelf: Shelf) => unknown, string, string]>([
    [
      "setIntegerValue with 2.5",
      (s) => s.setIntegerValue({ key: ["k"], value: 2.5 }),
      "Shelf.setIntegerValue",
      "the value should be an integer",
    ],
    [
      "addIntegerValue with a text",
      (s) => s.addIntegerValue({ key: ["k"], delta: "1" as never }),
      "Shelf.addIntegerValue",
      "the value should be an integer",
    ],
    [
      "setBooleanValue with 1",
      (s) => s.setBooleanValue({ key: ["k"], value: 1 as never }),
      "Shelf.setBooleanValue",
      "the value should be a boolean",
    ],
    [
      "setTextValue with 3",
      (s) => s.setTextValue({ key: ["k"], value: 3 as never }),
      "Shelf.setTextValue",
      "the value should be a string",
    ],
    [
      "setListValue with a record",
      (s) => s.setListValue({ key: ["k"], value: {} as never }),
      "Shelf.setListValue",
      "the value should be an array",
    ],
    [
      "setDictionaryValue with a text",
      (s) => s.setDictionaryValue({ key: ["k"], value: "x" }),
      "Shelf.setDictionaryValue",
      "the value should be an object",
    ],
  ])("refuses %s at the call, before any request, leaving the status", async (_case, call, origin, message) => {
    const { shelf } = await serverShelf();
    // The type check throws synchronously instead of returning a rejected promise, so the call is
    // wrapped in a function. Key errors, tested further down, arrive as rejections.
    expect(() => call(shelf)).toThrow(expect.objectContaining({ origin, error: message }));
    expect(shelf.status).toBe(Shelf.Status.READY);
    // A real wait: the injected timer fires without delay, so a request sent by mistake would have
    // time to reach the server before the list is examined.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shelfRequests()).toEqual([]);
  });

  it("names the type and key in the context of a type check", async () => {
    const { shelf } = await serverShelf();
    // The key appears in the context as JSON text, so its strings keep their quotes and its
    // numbers do not gain any.
    expect(() => shelf.setIntegerValue({ key: ["a", 1], value: 0.5 })).toThrow(
      expect.objectContaining({
        context: 'when setting the value of the INTEGER record associated with the key: ["a",1]',
      }),
    );
  });

  // The text "score" has a length like an array does, yet it gets the same message as the empty
  // array: the key has to be an actual array.
  it.each([
    ["a key of 11 components", Array.from({ length: 11 }, (_, i) => i), "the key consists of too many components"],
    ["an empty key", [], "the key must be a non empty array"],
    ["a text key", "score", "the key must be a non empty array"],
  ])("rejects %s, sets ERROR and sends nothing", async (_case, key, message) => {
    const { shelf } = await serverShelf();
    // Here the shape of the whole rejection is fixed, not just some fields. The context says
    // "associated with key", while that of a type check says "associated with the key".
    await expect(shelf.getTextValue({ key: key as never })).rejects.toEqual({
      origin: "Shelf._getValue",
      context: "when getting the value of the TEXT record associated with key: " + JSON.stringify(key),
      error: message,
    });
    expect(shelf.status).toBe(Shelf.Status.ERROR);
    expect(shelfRequests()).toEqual([]);
  });

  it("fails every operation in a local run with the throttle's report", async () => {
    const { shelf } = await serverShelf(ExperimentHandler.Environment.LOCAL);
    // Reports nest: the outer one names the operation called, and its `error` is the complete
    // report of the availability check.
    await expect(shelf.counterbalanceStatus(["design"])).rejects.toMatchObject({
      origin: "Shelf.counterbalanceStatus",
      error: {
        origin: "Shelf._checkAvailability",
        context: "when checking whether Shelf is available",
        error: "the experiment has to be run on the server: shelf commands are not available locally",
      },
    });
    expect(shelf.status).toBe(Shelf.Status.ERROR);
  });

  it("rejects with the answer's error text as the inner message", async () => {
    const { shelf } = await serverShelf();
    // The fault applies to one request only, so the later calls in this test need faults of their
    // own.
    devserver.faults.set("shelf-read", { status: 400, json: { error: "no such record" }, times: 1 });
    await expect(shelf.getListValue({ key: ["k"] })).rejects.toMatchObject({
      origin: "Shelf._getValue",
      error: "no such record",
    });
    expect(shelf.status).toBe(Shelf.Status.ERROR);
    devserver.faults.set("shelf-read", { status: 500, json: { other: 1 }, times: 1 });
    // The answer has no `error` field, so its whole body becomes the inner error. The call also
    // shows that a shelf in status ERROR still sends requests.
    await expect(shelf.getListValue({ key: ["k"] })).rejects.toMatchObject({ error: { other: 1 } });
    // A dropped connection reaches the record as its text, not as an object that prints empty.
    devserver.faults.set("shelf-read", { destroy: true, times: 1 });
    // "fetch failed" is the message of Node's own fetch error; the pattern allows further text
    // around it.
    await expect(shelf.getListValue({ key: ["k"] })).rejects.toMatchObject({
      error: expect.stringMatching(/fetch failed/),
    });
  });
});

describe("Shelf throttle", () => {
  it("releases three calls made at once, 600 ms after the last release, at 0, 500 and 1000 ms", async () => {
    const { shelf } = await serverShelf();
    // Both timestamps are moved, the last release and the last one scheduled. At 600 ms ago they
    // lie more than one 500 ms period back, so the first call need not wait.
    shelf._lastCallTimestamp = clock - 600;
    shelf._lastScheduledCallTimestamp = clock - 600;
    // The calls are made without awaiting in between, and the clock stands still, so all three are
    // scheduled from the same moment.
    const calls = [
      shelf.setIntegerValue({ key: ["n"], value: 1 }),
      shelf.addIntegerValue({ key: ["n"], delta: 1 }),
      shelf.addIntegerValue({ key: ["n"], delta: 1 }),
    ];
    // The counter's values 1, 2, 3 show that the operations also reached the service in the order
    // of the calls.
    expect(await Promise.all(calls)).toEqual([1, 2, 3]);
    // The first goes at once; each later one is placed 500 ms after the one scheduled before it,
    // not after the current time, which would give 500 twice.
    expect(delays).toEqual([0, 500, 1000]);
  });

  it("waits out the rest of the period after a recent release", async () => {
    const { shelf } = await serverShelf();
    shelf._lastCallTimestamp = clock - 200;
    shelf._lastScheduledCallTimestamp = clock - 200;
    await shelf.getTextValue({ key: ["t"], defaultValue: "" });
    // 200 ms of the 500 ms period have passed, so 300 remain.
    expect(delays).toEqual([300]);
    // The clock never moved, so the release is stamped with the unchanged time even though a delay
    // of 300 ms was asked for.
    expect(shelf._lastCallTimestamp).toBe(clock);
  });
});

describe("Shelf counterbalancing and counters", () => {
  it("selects, confirms and cancels groups", async () => {
    const { shelf } = await serverShelf();
    const first = await shelf.counterbalanceSelect({ key: ["design"], reserveTimeout: 5 });
    // The participant token is made by the service, so only its type is checked; the confirmation
    // below has to hand it back.
    expect(first).toEqual({ group: "A", finished: false, participantToken: expect.any(String) });
    expect(shelfRequests()[0]!.json).toEqual({ key: ["design"], reserveTimeout: 5 });
    expect(await shelf.counterbalanceConfirm(["design"], first.participantToken, true)).toEqual({
      group: "A",
      finished: false,
    });
    // Group A has room for one participant and is taken, so the next selection gets B.
    const second = await shelf.counterbalanceSelect({ key: ["design"] });
    expect(second.group).toBe("B");
    // B is only reserved, not confirmed, yet the design already counts as finished: a reservation
    // fills a place as well.
    expect(await shelf.counterbalanceStatus(["design"])).toEqual({ finished: true });
    // Passing false cancels the reservation. B has room again, so `finished` goes back to false.
    expect(await shelf.counterbalanceConfirm(["design"], second.participantToken, false)).toEqual({
      group: "B",
      finished: false,
    });
    expect(shelfRequests().at(-1)!.json).toEqual({
      key: ["design"],
      participantToken: second.participantToken,
      confirmed: false,
    });
    await expect(shelf.counterbalanceConfirm(["nothing"], "t", true)).rejects.toMatchObject({
      origin: "Shelf.counterBalanceConfirm",
    });
  });

  it("runs a counter task frame by frame until the new value arrives", async () => {
    const { shelf } = await serverShelf();
    const seen: unknown[] = [];
    // Making the task starts nothing; it is a function that a scheduler calls once per frame, with
    // its progress in `status`.
    const task = shelf.incrementComponent(["visits"], 2, (value) => seen.push(value));
    // `Symbol.keyFor` gives a name only for symbols in the global registry, so the statuses have
    // to be registered ones.
    expect(Symbol.keyFor(task.status)).toBe("NOT_STARTED");
    expect(task()).toBe(Scheduler.Event.FLIP_REPEAT);
    expect(Symbol.keyFor(task.status)).toBe("STARTED");
    // Polling reads the status without calling the task, so the update finishes on its own between
    // frames.
    await expect.poll(() => Symbol.keyFor(task.status)).toBe("FINISHED");
    expect(task()).toBe(Scheduler.Event.NEXT);
    // The counter had no record, so an increment of 2 gives 2, and the callback receives that
    // value once.
    expect(seen).toEqual([2]);
    // The task was called twice but sent its update only on the first call.
    expect(shelfRequests()).toHaveLength(1);
  });

  it("ends a counter task whose update fails with its record, instead of repeating for ever", async () => {
    const { shelf } = await serverShelf();
    devserver.faults.set("shelf-update", { status: 503, json: { error: "down" }, times: 1 });
    const task = shelf.incrementComponent(["visits"]);
    expect(task()).toBe(Scheduler.Event.FLIP_REPEAT);
    // The failure is first kept in the status, since no caller awaits the request.
    await expect.poll(() => Symbol.keyFor(task.status)).toBe("ERROR");
    // The next frame's call throws, which lets the scheduler see the failure. The component's
    // report wraps the one from the update, whose `error` is the service's text.
    expect(() => task()).toThrow(
      expect.objectContaining({
        origin: "Shelf.incrementComponent",
        context: "when making a component to increment a shelf counter",
        error: expect.objectContaining({ origin: "Shelf._updateValue", error: "down" }),
      }),
    );
    expect(shelf.status).toBe(Shelf.Status.ERROR);
  });
});
