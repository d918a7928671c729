/*
 * Runs Vexoria through configuring, starting, saving, quitting, leaving the page and coming back,
 * with the page's location, network, beacons and interval timers replaced by recorders. The fakes
 * share module-level state: a test fills `routes` (often through `serverPage`), builds an instance
 * with `make`, starts it, then reads what was sent from `requests`, `beacons` and `intervals`.
 * Routes and address must be in place before the start, because configuring reads them. Ordinary
 * requests and beacons are kept apart, since a page that is going away sends by beacon and a
 * living one by fetch. `afterEach` takes the instances' listeners off the global object, so that a
 * later page event reaches only the instance under test.
 */
import "../visual/testing/happyDomCanvas.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { holdUntilRunEnd } from "../util/media.js";
import { setPageFacilities } from "../util/page.js";
import { Vexoria } from "./Vexoria.js";
import { Window } from "./Window.js";

type Answer = { status?: number; statusText?: string; json?: unknown };

/**
 * Keyed by method and address, as in "GET config.json", and looked up at the moment of each
 * request, so a test can change an answer halfway through a run.
 */
let routes: Map<string, Answer>;
let requests: { method: string; url: string; body?: unknown; init?: RequestInit }[];
let beacons: string[];
/**
 * These timers do not fire by themselves: a test calls `callback` when it wants a period to have
 * passed, and reads `cleared` to see whether the run stopped it.
 */
let intervals: { ms: number | undefined; cleared: boolean; id: number; callback: () => void }[];
let href: string;
let restorePage: (() => void) | undefined;
const made: Vexoria[] = [];

function fakeLocation(): Location {
  return {
    // Reads and writes go to the shared `href`, so a redirect shows up as a changed string while
    // the test page stays where it is.
    get href() {
      return href;
    },
    set href(value: string) {
      href = value;
    },
    get search() {
      return new URL(href).search;
    },
  } as Location;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  // Keeps the output quiet and also makes the console calls readable, which the refused-beacon
  // test uses to inspect its warnings.
  for (const method of ["debug", "info", "warn", "error"] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  routes = new Map();
  requests = [];
  beacons = [];
  intervals = [];
  href = "http://lab.test/experiment/index.html";
  restorePage = setPageFacilities({
    location: fakeLocation,
    fetch: (input, init) => {
      const url = String(input);
      requests.push({ method: init?.method ?? "GET", url, body: init?.body, init });
      // An address without a route gets a 404 answer and not a rejected promise, so a forgotten
      // route looks to the code like a server refusal, not a network failure.
      const answer = routes.get(`${init?.method ?? "GET"} ${url}`) ?? { status: 404, json: { error: "not here" } };
      return Promise.resolve(
        new Response(JSON.stringify(answer.json ?? {}), {
          status: answer.status ?? 200,
          statusText: answer.statusText ?? "",
        }),
      );
    },
    sendBeacon: (url) => {
      beacons.push(url);
      // True is the browser's word for "queued", so by default the rows count as handed over;
      // tests that need a refusal replace this function.
      return true;
    },
    setInterval: (callback, ms) => {
      // Ids start at 1, so a real timer can't be mistaken for the -1 that the configuration holds
      // when no timer is running.
      const id = intervals.length + 1;
      intervals.push({ ms, cleared: false, id, callback });
      return id;
    },
    clearInterval: (id) => {
      const timer = intervals.find((t) => t.id === id);
      if (timer) timer.cleared = true;
    },
  });
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so an instance is cleaned up
  // once and not again after the next test.
  for (const vx of made.splice(0)) {
    vx.window?.close();
    vx._stopEarlySaves();
    // These listeners sit on the global object and outlive the instance; left in place, a pagehide
    // dispatched by a later test would make an old run send its own beacons.
    if (vx._unloadHandler) globalThis.removeEventListener("pagehide", vx._unloadHandler);
    if (vx._beforeUnloadHandler) globalThis.removeEventListener("beforeunload", vx._beforeUnloadHandler);
    if (vx._pageShowHandler) globalThis.removeEventListener("pageshow", vx._pageShowHandler);
  }
  restorePage?.();
  vi.restoreAllMocks();
});

/**
 * The scheduler stays idle unless a test asks for it, because `options` is spread last and can
 * override the default. Build instances here, since those made elsewhere miss the cleanup.
 */
function make(options: ConstructorParameters<typeof Vexoria>[0] = {}): Vexoria {
  const vx = new Vexoria({ autoStartScheduler: false, ...options });
  made.push(vx);
  return vx;
}

const HOST = "http://run.test/run/";
/**
 * A function and not a constant: tests delete blocks from the result, and a shared object would
 * carry those deletions into the next test.
 */
const goodConfig = () => ({
  experiment: { name: "stroop", fullpath: "lab/stroop" },
  korvana: { URL: "http://service.test" },
  gitlab: { projectId: 12 },
});

/** A page under the run host, its configuration and the service's session answer. */
function serverPage(config: unknown = goodConfig(), session: Record<string, unknown> = {}, query = "") {
  // The address has to lie under `HOST`, and the test has to pass `HOST` in `hosts`, for the run
  // to count as a server run.
  href = HOST + "stroop/index.html" + query;
  routes.set("GET config.json", { json: config });
  // `session` is spread over the defaults, so `{ partialResultsUploadPeriod: 2 }` adds a field
  // while `{ saveIncompleteResults: false }` replaces one. The token "tok" becomes part of the
  // later addresses.
  routes.set("POST http://service.test/api/v2/experiments/12/sessions", {
    json: {
      token: "tok",
      status: "OPEN",
      experiment: { status2: "RUNNING", saveFormat: "CSV", saveIncompleteResults: true, ...session },
    },
  });
  // This is the ordinary way to close a session. The beacon form goes to a separate address ending
  // in /delete and needs no route, as beacons are not answered from this map.
  routes.set("DELETE http://service.test/api/v2/experiments/12/sessions/tok", { json: { status: "CLOSED" } });
  routes.set("POST http://service.test/api/v2/experiments/12/sessions/tok/results", { json: {} });
  routes.set("POST http://service.test/api/v2/experiments/12/sessions/tok/logs", { json: {} });
}

const apiCalls = () =>
  requests
    .filter((r) => r.url.includes("/api/"))
    .map((r) => `${r.method} ${r.url.replace("http://service.test/api/v2/", "")}`);

describe("configuring", () => {
  // The pages under /running/ and /runner/ start with the same letters as the host but are other
  // directories, so a bare string prefix check would wrongly accept the first of them. A trailing
  // slash on the host must make no difference.
  it.each([
    ["http://run.test/run", "http://run.test/run/stroop/", true],
    ["http://run.test/run", "http://run.test/running/stroop/", false],
    ["http://run.test/run/", "http://run.test/run/stroop/", true],
    ["http://run.test/run/", "http://run.test/runner/", false],
  ])("treats the run host %s as a whole address prefix (page %s: server run %s)", async (host, page, server) => {
    routes.set("GET config.json", { json: goodConfig() });
    href = page;
    const vx = make({ hosts: [host] });
    await vx.configure("config.json", "local name");
    expect(Symbol.keyFor(vx.getEnvironment()!)).toBe(server ? "SERVER" : "LOCAL");
  });

  it("makes a local run from the experiment name, with CSV, incomplete results saved and no uploads", async () => {
    const vx = make();
    await vx.start({ expName: "stroop" });
    // Both -1 values mean that no periodic upload is set up, and the empty request list below
    // shows that a local run starts without even fetching a configuration.
    expect(vx.config).toEqual({
      environment: Symbol.for("LOCAL"),
      experiment: {
        name: "stroop",
        saveFormat: Symbol.for("CSV"),
        saveIncompleteResults: true,
        keys: [],
        resultsUpload: { period: -1, intervalId: -1 },
      },
    });
    expect(requests).toEqual([]);
    expect(vx._unloadHandler).toBeUndefined();
  });

  // Takes a fresh configuration, applies one deletion and returns it, so each row of the table
  // lacks exactly one thing and its message can be tied to that.
  const missing = (edit: (c: ReturnType<typeof goodConfig>) => void) => {
    const config = goodConfig();
    edit(config);
    return config;
  };
  it.each([
    [missing((c) => delete (c as Partial<typeof c>).experiment), "missing experiment block in configuration"],
    [
      missing((c) => delete (c.experiment as Partial<typeof c.experiment>).name),
      "missing name in experiment block in configuration",
    ],
    [
      missing((c) => delete (c.experiment as Partial<typeof c.experiment>).fullpath),
      "missing fullpath in experiment block in configuration",
    ],
    [missing((c) => delete (c as Partial<typeof c>).korvana), "missing korvana block in configuration"],
    [
      missing((c) => delete (c.korvana as Partial<typeof c.korvana>).URL),
      "missing URL in korvana block in configuration",
    ],
    [missing((c) => delete (c as Partial<typeof c>).gitlab), "missing gitlab block in configuration"],
    [
      missing((c) => delete (c.gitlab as Partial<typeof c.gitlab>).projectId),
      "missing projectId in gitlab block in configuration",
    ],
  ])(
    "refuses a server configuration %j with its message inside the configure and start records",
    async (config, message) => {
      serverPage(config);
      const vx = make({ hosts: [HOST] });
      // Each layer wraps the failure of the one below: the plain message sits in the configure
      // record, which sits in the start record. `toEqual` fixes the whole nesting, so changing a
      // context string breaks this.
      await expect(vx.start()).rejects.toEqual({
        origin: "Vexoria.start",
        context: "when starting the experiment",
        error: { origin: "Vexoria.configure", context: "when configuring Vexoria for the experiment", error: message },
      });
      expect(vx.status).toBe(Vexoria.Status.ERROR);
    },
  );

  it("replaces the legacy manager by the default service address", async () => {
    // The current service block is removed as well, so the address can't come from the
    // configuration and has to be the default one.
    const config = { ...goodConfig(), vexoriaManager: { URL: "http://old.test" } } as Record<string, unknown>;
    delete config.korvana;
    serverPage(config);
    const vx = make({ hosts: [HOST] });
    await vx.configure("config.json", "x");
    expect(vx.config!.korvana).toEqual({ URL: Vexoria.settings.defaultServiceURL });
    expect("vexoriaManager" in vx.config!).toBe(false);
  });

  it("turns saving off for __noOutput, keeping only the server messages", async () => {
    href = "http://lab.test/exp/?participant=p1&__noOutput";
    const vx = make();
    await vx.start({ expName: "e" });
    // `participant` carries no double underscore and is left out. A parameter without "=" parses
    // to an empty string, so the presence of the key, not its value, is what turns saving off.
    expect([...vx.serverMsg]).toEqual([["__noOutput", ""]]);
    expect(vx._saveResults).toBe(false);
  });
});

describe("server runs", () => {
  it("opens a session, saves every partial-save period and stops the timer at quit", async () => {
    serverPage(goodConfig(), { partialResultsUploadPeriod: 2 });
    const vx = make({ hosts: [HOST] });
    await vx.start({ expName: "x", expInfo: { participant: "p" } });
    expect(apiCalls()).toEqual(["POST experiments/12/sessions"]);
    // The period is given in minutes: 2 × 60 × 1000 = 120000 milliseconds.
    expect(intervals.map((t) => t.ms)).toEqual([120000]);
    const save = vi.spyOn(vx.experiment!, "save");
    intervals[0]!.callback();
    // `clear: false` keeps the rows in memory, so the final upload can still send the complete
    // table.
    expect(save).toHaveBeenCalledWith({ tag: "", clear: false });
    // The save started by the timer is not awaited by its callback, so the test waits for its
    // request to appear before it quits; otherwise the order checked below would depend on timing.
    await vi.waitFor(() => expect(apiCalls()).toContain("POST experiments/12/sessions/tok/results"));

    await vx.quit({ isCompleted: true, showOK: false, closeWindow: false });
    expect(intervals[0]!.cleared).toBe(true);
    expect(vx.config!.experiment!.resultsUpload!.intervalId).toBe(-1);
    // the final upload is not throttled by the partial one just before it
    expect(apiCalls().slice(1)).toEqual([
      "POST experiments/12/sessions/tok/results",
      "POST experiments/12/sessions/tok/results",
      "POST experiments/12/sessions/tok/logs",
      "DELETE experiments/12/sessions/tok",
    ]);
  });

  it("sends the final results only once a partial save still under way has its answer", async () => {
    serverPage(goodConfig(), { partialResultsUploadPeriod: 2 });
    const vx = make({ hosts: [HOST] });
    await vx.start({ expName: "x", expInfo: { participant: "p" } });
    // The promise's resolver is taken out here so that the test decides when the partial save gets
    // its answer; until then that upload stays under way.
    let answerPartial: (answer: Response) => void = () => {};
    const partialAnswer = new Promise<Response>((resolve) => (answerPartial = resolve));
    const answered = setPageFacilities({
      fetch: (input, init) => {
        requests.push({ method: init?.method ?? "GET", url: String(input), body: init?.body, init });
        // The request is pushed before it is counted, so the first results upload sees a count of
        // 1 and gets the pending promise, while the second sees 2 and is answered at once.
        return String(input).endsWith("/results") && requests.filter((r) => r.url.endsWith("/results")).length === 1
          ? partialAnswer
          : Promise.resolve(new Response("{}", { status: 200 }));
      },
    });
    try {
      // One closed row makes up the partial file; the second row is added only after that upload
      // has left, so the two files differ and can be told apart.
      vx.experiment!.addData("trial", 1);
      vx.experiment!.nextEntry();
      intervals[0]!.callback();
      await vi.waitFor(() =>
        expect(apiCalls()).toEqual(["POST experiments/12/sessions", "POST experiments/12/sessions/tok/results"]),
      );
      vx.experiment!.addData("trial", 2);
      vx.experiment!.nextEntry();
      const quitting = vx.quit({ isCompleted: true, showOK: false, closeWindow: false });
      // The partial file has one row: sent alongside, it could reach the service last and replace the full one.
      for (let turn = 0; turn < 20; turn++) await Promise.resolve();
      // Still the session and the partial save: quitting has had twenty turns of the promise queue
      // to send the final upload and must have waited instead.
      expect(apiCalls()).toHaveLength(2);
      answerPartial(new Response("{}", { status: 200 }));
      await quitting;
      expect(apiCalls().slice(1, 3)).toEqual([
        "POST experiments/12/sessions/tok/results",
        "POST experiments/12/sessions/tok/results",
      ]);
      // Index 1 is the final upload. Passing its body through a `Response` turns it into text,
      // which must hold both rows and not just the one added since the partial save.
      const finalForm = await new Response(requests.filter((r) => r.url.endsWith("/results"))[1]!.body as Blob).text();
      expect(finalForm).toContain("trial,participant\n1,p\n2,p\n");
    } finally {
      answered();
    }
  });

  it.each([
    ["", ["POST experiments/12/sessions"]],
    ["watcher", []],
  ])("treats __mirror=%j as a mirror only when it has a value", async (mirror, calls) => {
    // With an empty value the query ends in "__mirror=" and the run opens a session as usual; with
    // "watcher" it must make no service call at start or at quit.
    serverPage(goodConfig(), {}, `?__mirror=${mirror}`);
    const vx = make({ hosts: [HOST] });
    await vx.start();
    expect(apiCalls()).toEqual(calls);
    if (mirror !== "") {
      const stop = vi.spyOn(vx.scheduler, "stop");
      const release = vi.fn();
      // Something held until the run ends must be let go in a mirror too, even though its quit
      // skips the saving and the dialog.
      holdUntilRunEnd(release);
      await vx.quit();
      expect(stop).toHaveBeenCalled();
      expect(release).toHaveBeenCalledTimes(1);
      expect(apiCalls()).toEqual([]);
      expect(document.querySelector("#experiment-dialog")).toBeNull();
    }
  });

  it("sends the page's server messages with the session, and connects and disconnects the protocol they name", async () => {
    // Four parameters, three of them with a double underscore: those three reach the session under
    // their bare names, and `other` is left out. The survey id comes from the start options
    // instead.
    serverPage(goodConfig(), {}, "?__protocolId=p1&__participantId=u1&__pilotToken=t&other=x");
    const vx = make({ hosts: [HOST] });
    const protocol = { connectParticipant: vi.fn(async () => undefined), disconnectParticipant: vi.fn() };
    // Replaced before the start, because the start makes the protocol and connects the
    // participant.
    const makeProtocol = vi.spyOn(vx, "_makeProtocol").mockReturnValue(protocol);
    const open = vi.spyOn(vx.serverManager, "openSession");
    const close = vi.spyOn(vx.serverManager, "closeSession");
    await vx.start({ expInfo: { participant: "p" }, surveyId: "s9" });
    expect(open).toHaveBeenCalledWith({ pilotToken: "t", protocolId: "p1", participantId: "u1", surveyId: "s9" });
    expect(makeProtocol).toHaveBeenCalledWith({ participant: "p" });
    expect(protocol.connectParticipant).toHaveBeenCalledTimes(1);
    // Saving is stubbed out so that quitting goes straight on to the close. As the quit is not
    // told the run is complete, the close carries `isCompleted: false` beside the values used for
    // opening.
    vi.spyOn(vx.experiment!, "save").mockResolvedValue(undefined);
    await vx.quit({ showOK: false, closeWindow: false });
    expect(close).toHaveBeenCalledWith({
      pilotToken: "t",
      protocolId: "p1",
      participantId: "u1",
      surveyId: "s9",
      isCompleted: false,
    });
    expect(protocol.disconnectParticipant).toHaveBeenCalledTimes(1);
  });

  it("does not start the scheduler nor watch the page's unload when the session is refused", async () => {
    serverPage();
    // Set after `serverPage`, which writes the same key; in the other order the session would open
    // normally.
    routes.set("POST http://service.test/api/v2/experiments/12/sessions", { status: 500, json: { error: "refused" } });
    // Automatic starting is switched on here so that an idle scheduler can only be due to the
    // refused session and not to the default in `make`.
    const vx = make({ hosts: [HOST], autoStartScheduler: true });
    const start = vi.spyOn(vx.scheduler, "start");
    await expect(vx.start()).rejects.toMatchObject({
      origin: "Vexoria.start",
      context: "when starting the experiment",
      error: { origin: "ServerManager.openSession" },
    });
    expect(vx.status).toBe(Vexoria.Status.ERROR);
    expect(start).not.toHaveBeenCalled();
    expect(vx._unloadHandler).toBeUndefined();
  });

  it("sends the rows and then closes the session by beacons when the page goes away, once", async () => {
    serverPage();
    const vx = make({ hosts: [HOST] });
    await vx.start({ expInfo: { participant: "p" } });
    vx.experiment!.addData("a", 1);
    vx.experiment!.nextEntry();
    globalThis.dispatchEvent(new Event("pagehide"));
    // both sent within the handler itself: a page that is going away may run nothing after it
    const sent = [...beacons];
    globalThis.dispatchEvent(new Event("pagehide"));
    await new Promise((r) => setTimeout(r, 0));
    const expected = [
      "http://service.test/api/v2/experiments/12/sessions/tok/results",
      "http://service.test/api/v2/experiments/12/sessions/tok/delete",
    ];
    expect(sent).toEqual(expected);
    expect(beacons).toEqual(expected);
  });

  it("readies a restart by uploading the rows as an ordinary request, then lets the page go without its prompt", async () => {
    serverPage();
    const vx = make({ hosts: [HOST] });
    await vx.start({ expInfo: { participant: "p" } });
    // 40 rows of 2000 characters make 80,000, enough to set off an early upload while the rows are
    // still being added.
    for (let row = 0; row < 40; row += 1) {
      vx.experiment!.addData("text", "x".repeat(2000));
      vx.experiment!.nextEntry();
    }
    // Lets those early uploads finish first, so that they are counted in `before` and can't be
    // taken for the restart's own upload.
    await Promise.all(vx._pendingPartialSaves);
    // One more row gives the restart something unsent to upload.
    vx.experiment!.addData("last", 1);
    vx.experiment!.nextEntry();
    // an upload of the script's own a moment ago: the restart's save is not held back by it
    vx.config!.experiment!.resultsUpload!.lastUploadTimestamp = 1e12;
    const results = () => apiCalls().filter((call) => call.endsWith("/results"));
    const before = results().length;
    await vx._prepareRestart();
    expect(results()).toHaveLength(before + 1);
    expect(vx.experiment!._unsentRows.size).toBe(0);
    expect(vx._beforeUnloadHandler).toBeUndefined();
    // The event must be cancelable: otherwise `defaultPrevented` would stay false whatever a
    // handler did, and the check would prove nothing.
    const prompt = new Event("beforeunload", { cancelable: true });
    globalThis.dispatchEvent(prompt);
    expect(prompt.defaultPrevented).toBe(false);
    // the reload's closing step then sends no rows again and closes the session
    globalThis.dispatchEvent(new Event("pagehide"));
    expect(beacons).toEqual(["http://service.test/api/v2/experiments/12/sessions/tok/delete"]);
  });

  it("keeps the page and its leave prompt when the rows cannot be saved before a restart", async () => {
    serverPage();
    const vx = make({ hosts: [HOST] });
    await vx.start({ expInfo: { participant: "p" } });
    vx.experiment!.addData("a", 1);
    vx.experiment!.nextEntry();
    // Put in place after the start, so the session is open and it is the upload alone that fails.
    routes.set("POST http://service.test/api/v2/experiments/12/sessions/tok/results", {
      status: 503,
      json: { error: "down" },
    });
    // The upload's own record comes through without a wrapper. As the restart did not go ahead,
    // the leave prompt has to survive, or the participant could lose the row by leaving.
    await expect(vx._prepareRestart()).rejects.toMatchObject({ origin: "ServerManager.uploadData", error: "down" });
    expect(vx._beforeUnloadHandler).toBeDefined();
    const prompt = new Event("beforeunload", { cancelable: true });
    globalThis.dispatchEvent(prompt);
    expect(prompt.defaultPrevented).toBe(true);
  });

  it("closes the session as not completed without the rows when incomplete results are not kept", async () => {
    serverPage(goodConfig(), { saveIncompleteResults: false });
    const vx = make({ hosts: [HOST] });
    await vx.start();
    globalThis.dispatchEvent(new Event("pagehide"));
    await new Promise((r) => setTimeout(r, 0));
    // A single beacon: the run was not completed and keeps no incomplete results, so the session
    // is closed without sending any rows first.
    expect(beacons).toEqual(["http://service.test/api/v2/experiments/12/sessions/tok/delete"]);
  });

  const RESULTS = "http://service.test/api/v2/experiments/12/sessions/tok/results";
  // A beacon is always a POST, so the closing can't use the DELETE method and has an address of
  // its own.
  const CLOSE = "http://service.test/api/v2/experiments/12/sessions/tok/delete";
  // What the beacons carry depends on how far the failed quit got: if the results were accepted,
  // just the close is left to send; if not, the rows must go before it, as they belong to the
  // session being closed.
  it.each([
    [
      "its close failed: the accepted rows are not sent again",
      "DELETE http://service.test/api/v2/experiments/12/sessions/tok",
      "ServerManager.closeSession",
      [CLOSE],
    ],
    ["its results upload failed: the rows go first", "POST " + RESULTS, "ServerManager.uploadData", [RESULTS, CLOSE]],
  ])(
    "closes a completed run's session as completed when the page goes away after %s",
    async (_label, failing, origin, expected) => {
      // With incomplete results switched off, rows sent by beacon can only be due to the run being
      // remembered as completed by the failed quit.
      serverPage(goodConfig(), { saveIncompleteResults: false });
      routes.set(failing, { status: 500, json: { error: "down" } });
      const forms: string[] = [];
      const restoreBeacons = setPageFacilities({
        sendBeacon: (url, body) => {
          beacons.push(String(url));
          // Reading a body is asynchronous while the beacons go out within the event, so the
          // addresses can be checked at once but the texts need the wait further down.
          void (body as Blob).text().then((text) => forms.push(text));
          return true;
        },
      });
      try {
        const vx = make({ hosts: [HOST] });
        await vx.start({ expInfo: { participant: "p" } });
        vx.experiment!.addData("a", 1);
        vx.experiment!.nextEntry();
        await expect(vx.quit({ isCompleted: true, showOK: false })).rejects.toMatchObject({ error: { origin } });
        globalThis.dispatchEvent(new Event("pagehide"));
        expect(beacons).toEqual(expected);
        await vi.waitFor(() => expect(forms).toHaveLength(expected.length));
        // A blank line separates a form part's headers from its value. The value opens with a byte
        // order mark, followed by the header row and the one data row.
        if (expected.length === 2) expect(forms[0]).toMatch(/name="value"\r\n\r\n\uFEFFa,participant\n1,p\n/);
        expect(forms.at(-1)).toMatch(/name="isCompleted"\r\n\r\ntrue\r\n/);
      } finally {
        restoreBeacons();
      }
    },
  );
});

describe("quitting", () => {
  it("saves nothing for an incomplete run that keeps no incomplete results, yet counts the saving steps", async () => {
    const vx = make();
    await vx.start({ expName: "e" });
    // Changed after the start, since a local run's configuration is built with this set to true.
    vx.config!.experiment!.saveIncompleteResults = false;
    const save = vi.spyOn(vx.experiment!, "save");
    const finish = vi.spyOn(vx.gui, "finishDialog");
    await vx.quit({ showOK: false, closeWindow: false });
    expect(save).not.toHaveBeenCalled();
    // The dialog is still told of 2 steps although `save` is skipped, so its progress does not
    // depend on whether the run keeps its results.
    expect(finish).toHaveBeenCalledWith("[Terminate] Please wait a moment...", 2);
  });

  it("without OK, closes the window, empties the page and goes to the cancellation address", async () => {
    const vx = make();
    vx.openWindow();
    await vx.start({ expName: "e" });
    vx.setRedirectUrls("http://done.test/", "http://cancel.test/");
    vi.spyOn(vx.experiment!, "save").mockResolvedValue(undefined);
    await vx.quit({ showOK: false });
    expect(document.body.children).toHaveLength(0);
    // The quit was not marked as completed, which selects the second of the two redirect
    // addresses.
    expect(href).toBe("http://cancel.test/");
    expect(vx.status).toBe(Vexoria.Status.FINISHED);
  });

  it("shows the default goodbye for an empty message and ends the run on its OK", async () => {
    const vx = make();
    await vx.start({ expName: "e" });
    vi.spyOn(vx.experiment!, "save").mockResolvedValue(undefined);
    vx.setRedirectUrls("http://done.test/", undefined);
    await vx.quit({ message: "", isCompleted: true });
    expect(document.querySelector("#experiment-dialog .scrollable-container")!.textContent).toBe(
      "Thank you for your patience. Goodbye!",
    );
    // `quit` has already resolved at this point while the dialog is still open; the redirect
    // belongs to the click on OK, so code awaiting `quit` must not take the page as gone.
    expect(href).not.toBe("http://done.test/");
    document.querySelector<HTMLButtonElement>("#dialogOK")!.click();
    expect(href).toBe("http://done.test/");
  });
});

describe("WebGL check", () => {
  it("records the missing acceleration first and quits with the goodbye dialog on Cancel", async () => {
    vi.spyOn(Window, "checkWebGLSupport").mockReturnValue(false);
    const rejections: unknown[] = [];
    const onRejection = (event: Event): void => {
      rejections.push((event as PromiseRejectionEvent).reason);
    };
    // The click on Cancel starts work that nobody awaits, so a failure in it would show up as an
    // unhandled rejection and in no other place.
    globalThis.addEventListener("unhandledrejection", onRejection);
    try {
      const vx = make({ checkWebGLSupport: true, autoStartScheduler: true });
      // With automatic starting on, this spy shows that the warning dialog holds the scheduler
      // back until the participant has chosen.
      const start = vi.spyOn(vx.scheduler, "start");
      await vx.start({ expName: "e" });
      vi.spyOn(vx.experiment!, "save").mockResolvedValue(undefined);
      // Being the first entry, the record is there before any row of the experiment, and it
      // survives when the participant cancels straight away.
      expect(vx.experiment!._entries[0]).toMatchObject({ hardware_acceleration: "NOT SUPPORTED" });
      expect(document.querySelector("#experiment-dialog-title")!.textContent).toBe("Warning");
      expect(start).not.toHaveBeenCalled();

      document.querySelector<HTMLButtonElement>("#dialogCancel")!.click();
      await vi.waitFor(() =>
        expect(document.querySelector("#experiment-dialog .scrollable-container")!.textContent).toBe(
          "Thank you for your patience. Goodbye!",
        ),
      );
      // Unhandled rejections are reported after the promise queue has drained, so one timer turn
      // has to pass before the list can be trusted to be empty.
      await new Promise((r) => setTimeout(r, 0));
      expect(rejections).toEqual([]);
      expect(start).not.toHaveBeenCalled();
    } finally {
      globalThis.removeEventListener("unhandledrejection", onRejection);
    }
  });

  it("starts in software emulation on OK", async () => {
    vi.spyOn(Window, "checkWebGLSupport").mockReturnValue(false);
    const vx = make({ checkWebGLSupport: true, autoStartScheduler: false });
    // Stubbed so that no frames run; the test needs to know just that the click asks for a start,
    // which it must do even with automatic starting off.
    const start = vi.spyOn(vx.scheduler, "start").mockResolvedValue(undefined as never);
    await vx.start({ expName: "e" });
    document.querySelector<HTMLButtonElement>("#dialogOK")!.click();
    expect(start).toHaveBeenCalledTimes(1);
    expect(vx.status).toBe(Vexoria.Status.STARTED);
  });
});

describe("IP lookup", () => {
  it("fills the record from the geolocation answer, asking without cache or referrer", async () => {
    // The extra field `other` must not reach the record: `toEqual` below accepts just the four
    // renamed values.
    routes.set(`GET ${Vexoria.settings.ipLookupURL}`, {
      json: {
        geoplugin_request: "1.2.3.4",
        geoplugin_countryName: "Nowhere",
        geoplugin_latitude: "1",
        geoplugin_longitude: "2",
        other: "x",
      },
    });
    const vx = make({ collectIP: true });
    await vx._getParticipantIPInfo();
    expect(vx.IP).toEqual({ IP: "1.2.3.4", country: "Nowhere", latitude: "1", longitude: "2" });
    expect(requests).toHaveLength(1);
    expect(requests[0]!.init).toMatchObject({ method: "GET", cache: "no-store", referrerPolicy: "no-referrer" });
  });

  it("fails with the answer's status text", async () => {
    // The body holds no error text here, so the "Too Many Requests" in the message has to come
    // from the status line of the answer.
    routes.set(`GET ${Vexoria.settings.ipLookupURL}`, { status: 429, statusText: "Too Many Requests" });
    const vx = make();
    await expect(vx._getParticipantIPInfo()).rejects.toEqual({
      origin: "Vexoria._getParticipantIPInfo",
      context: "when getting the IP information of the participant",
      error: "unable to obtain the IP of the participant: Too Many Requests",
    });
  });
});

describe("leaving and ending a server run without losing rows", () => {
  const RESULTS = "http://service.test/api/v2/experiments/12/sessions/tok/results";
  const CLOSE = "http://service.test/api/v2/experiments/12/sessions/tok/delete";

  function pageShow(persisted: boolean): void {
    const event = new Event("pageshow");
    // `persisted` is defined by hand on a plain event. True stands for a page brought back from
    // the browser's back/forward cache with its script state intact, false for an ordinary load.
    Object.defineProperty(event, "persisted", { value: persisted });
    globalThis.dispatchEvent(event);
  }

  async function started(session: Record<string, unknown> = {}) {
    serverPage(goodConfig(), session);
    const vx = make({ hosts: [HOST] });
    await vx.start({ expInfo: { participant: "p" } });
    const logged: string[] = [];
    const log = vx.experimentLogger.log.bind(vx.experimentLogger);
    // Wrapped after the start, so `logged` holds what was written from then on. A line reads as
    // level and message, such as "WARNING the session stays open…", and is still passed on to the
    // real logger.
    vi.spyOn(vx.experimentLogger, "log").mockImplementation((msg, level, ...rest) => {
      logged.push(`${Symbol.keyFor(level as symbol)} ${msg}`);
      log(msg, level, ...rest);
    });
    return { vx, logged };
  }

  it("keeps the session open, saying why in the console and the experiment log, when the page refuses the rows", async () => {
    const { vx, logged } = await started();
    const warn = vi.mocked(console.warn);
    const restoreBeacons = setPageFacilities({
      sendBeacon: (url) => {
        beacons.push(String(url));
        // The address is recorded before the refusal, so a list with just the results address
        // shows that no close was tried after the rows had been turned down.
        return false;
      },
    });
    try {
      vx.experiment!.addData("a", 1);
      vx.experiment!.nextEntry();
      globalThis.dispatchEvent(new Event("pagehide"));
      expect(beacons).toEqual([RESULTS]);
      // Closing now would leave the rows without a session to go to; kept open, it can still take
      // them if the page comes back.
      expect(vx.config!.session!.status).toBe("OPEN");
      const why = logged.find((line) => line.includes("the session stays open"));
      expect(why).toMatch(/^WARNING the session stays open: the results could not be sent as the page was left/);
      const lines = warn.mock.calls.map((call) => call.join(" "));
      expect(lines.some((line) => line.includes("the session stays open"))).toBe(true);
      // The session token is part of the service addresses, so a warning that quoted the address
      // would put it in the console.
      for (const line of lines) expect(line).not.toContain("tok");
    } finally {
      restoreBeacons();
    }
  });

  it("uploads the rows early, once per early-save period, when those not yet uploaded outgrow a beacon", async () => {
    const { vx } = await started();
    const results = () => apiCalls().filter((c) => c.endsWith("/results"));
    const filler = "x".repeat(2000);
    // 30 rows of 2000 characters make 60,000, which must not cause an upload yet; the five rows
    // after them bring it to 70,000, past what a beacon can be relied on to carry.
    for (let row = 0; row < 30; row += 1) {
      vx.experiment!.addData("text", filler);
      vx.experiment!.nextEntry();
    }
    expect(results()).toEqual([]);
    for (let row = 0; row < 5; row += 1) {
      vx.experiment!.addData("text", filler);
      vx.experiment!.nextEntry();
    }
    await vi.waitFor(() => expect(results()).toHaveLength(1));
    // The first early upload must be over, so that what holds back the next one is the period and
    // not a save still under way.
    await Promise.all(vx._pendingPartialSaves);
    // the early-save period holds the next one back, however many rows follow
    for (let row = 0; row < 40; row += 1) {
      vx.experiment!.addData("text", filler);
      vx.experiment!.nextEntry();
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(results()).toHaveLength(1);
    // rows closed while the early upload was under way are among the unsent ones
    expect(vx.experiment!._unsentRows.size).toBeGreaterThanOrEqual(40);
    // 30 + 5 + 40 = 75 rows were added in total, so fewer than 75 unsent shows that the accepted
    // upload took its rows off the list.
    expect(vx.experiment!._unsentRows.size).toBeLessThan(75);
  });

  it("uploads nothing early in a run that keeps no incomplete results", async () => {
    const { vx } = await started({ saveIncompleteResults: false });
    // The same amount of text that leads to an early upload elsewhere; here just the opening of
    // the session may appear.
    for (let row = 0; row < 40; row += 1) {
      vx.experiment!.addData("text", "x".repeat(2000));
      vx.experiment!.nextEntry();
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(apiCalls()).toEqual(["POST experiments/12/sessions"]);
  });

  it("shows that it connects while the session opens, and leaves the page to what follows", async () => {
    serverPage();
    // Filled in when the session request arrives, so `answer` may be called only after the wait
    // below has seen that request.
    let answer: () => void = () => {};
    const restore = setPageFacilities({
      fetch: (input, init) => {
        const url = String(input);
        requests.push({ method: init?.method ?? "GET", url, init });
        const body = url === "config.json" ? goodConfig() : { token: "tok", experiment: { status2: "RUNNING" } };
        const response = new Response(JSON.stringify(body), { status: 200 });
        return url.endsWith("/sessions")
          ? new Promise<Response>((resolve) => (answer = () => resolve(response)))
          : Promise.resolve(response);
      },
    });
    try {
      const vx = make({ hosts: [HOST] });
      const starting = vx.start();
      await vi.waitFor(() => expect(apiCalls()).toEqual(["POST experiments/12/sessions"]));
      const container = document.querySelector("#experiment-dialog")!;
      expect(container.textContent).toContain("Connecting to the server");
      expect(container.getAttribute("aria-hidden")).not.toBe("true");
      answer();
      await starting;
      // The connecting message has to be gone once the start resolves, or it would cover the first
      // thing the experiment shows.
      expect(vx.gui._dialog).toBeUndefined();
    } finally {
      restore();
    }
  });

  it("shows the finish message when the page comes back from the cache after its unload step closed the session", async () => {
    const { vx } = await started();
    vx.experiment!.addData("a", 1);
    vx.experiment!.nextEntry();
    const stop = vi.spyOn(vx.scheduler, "stop");
    globalThis.dispatchEvent(new Event("pagehide"));
    expect(beacons).toEqual([RESULTS, CLOSE]);
    // An ordinary load must change nothing; the event counts just when it says the page was
    // restored.
    pageShow(false);
    expect(stop).not.toHaveBeenCalled();
    pageShow(true);
    // A restored page carries on with its old state, so without this stop the experiment would go
    // on collecting rows for a session that is already closed.
    expect(stop).toHaveBeenCalled();
    expect(vx.status).toBe(Vexoria.Status.FINISHED);
    expect(vx.experiment!.experimentEnded).toBe(true);
    expect(document.querySelector("#experiment-dialog .scrollable-container")!.textContent).toMatch(
      /^This session ended when the page was left/,
    );
    // nothing more is sent for a session that is closed
    await new Promise((r) => setTimeout(r, 0));
    expect(apiCalls()).toEqual(["POST experiments/12/sessions"]);
    // The list is the same as before the return: ending the run here may send neither the rows nor
    // the close a second time.
    expect(beacons).toEqual([RESULTS, CLOSE]);
  });

  it("keeps the goodbye of a run that ended when the page comes back from the cache", async () => {
    const { vx } = await started();
    // The run ends properly before the page is left, so the return must not replace its goodbye
    // with the message about a session cut short.
    await vx.quit({ isCompleted: true });
    globalThis.dispatchEvent(new Event("pagehide"));
    pageShow(true);
    expect(document.querySelector("#experiment-dialog .scrollable-container")!.textContent).toBe(
      "Thank you for your patience. Goodbye!",
    );
  });

  it("ends the run with ordinary requests when the page comes back with its session still open", async () => {
    const { vx } = await started();
    // Refused beacons leave the session open with its row unsent, which is the state the returning
    // page has to deal with. They are restored before the return.
    const restoreBeacons = setPageFacilities({ sendBeacon: () => false });
    try {
      vx.experiment!.addData("a", 1);
      vx.experiment!.nextEntry();
      globalThis.dispatchEvent(new Event("pagehide"));
    } finally {
      restoreBeacons();
    }
    pageShow(true);
    // The page is alive again, so the rest goes by fetch and in the usual order of a quit:
    // results, logs, close. The last three calls are compared because the session opening comes
    // first.
    await vi.waitFor(() =>
      expect(apiCalls().slice(-3)).toEqual([
        "POST experiments/12/sessions/tok/results",
        "POST experiments/12/sessions/tok/logs",
        "DELETE experiments/12/sessions/tok",
      ]),
    );
    expect(vx.config!.session!.status).toBe("CLOSED");
  });

  it("offers Try again after a failed results upload, saying the answers are kept, and a second try sends them", async () => {
    const { vx } = await started();
    routes.set("POST " + RESULTS, { status: 500, json: { error: "down" } });
    vx.experiment!.addData("a", 1);
    vx.experiment!.nextEntry();
    // Turns the rejection into a value, since the same failure record is examined here and then
    // handed to `_showFailure`.
    const failure = await vx.quit({ isCompleted: true, showOK: false, closeWindow: false }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ origin: "Vexoria.quit", error: { origin: "ServerManager.uploadData" } });
    expect(vx.status).toBe(Vexoria.Status.ERROR);

    vx._showFailure(failure);
    const ok = document.querySelector<HTMLButtonElement>("#dialogOK")!;
    expect(ok.textContent).toBe("Try again");
    const body = document.querySelector("#experiment-dialog .scrollable-container")!.textContent!;
    // The message depends on which step failed: with the results unsent, starting the experiment
    // again would lose them, so the advice must be to stay and retry.
    expect(body).toContain("Your answers are kept on this page");
    expect(body).not.toContain("Try to run the experiment again");

    routes.set("POST " + RESULTS, { json: {} });
    // the throttle would refuse an upload so soon after the failed one
    vx.config!.experiment!.resultsUpload!.lastUploadTimestamp = 1e12;
    // The click starts another quit without being awaited. Its result shows in the calls: a failed
    // upload with nothing after it, then an accepted one followed by logs and close.
    ok.click();
    // (STOPPED and FINISHED are one value: the calls tell how far the end of the run went)
    await vi.waitFor(() =>
      expect(apiCalls().slice(1)).toEqual([
        "POST experiments/12/sessions/tok/results",
        "POST experiments/12/sessions/tok/results",
        "POST experiments/12/sessions/tok/logs",
        "DELETE experiments/12/sessions/tok",
      ]),
    );
    expect(vx.config!.session!.status).toBe("CLOSED");
  });

  it("tries again on a later quit after a failed one, without sending accepted results twice", async () => {
    const { vx } = await started();
    const closing = "DELETE http://service.test/api/v2/experiments/12/sessions/tok";
    // With the close failing, results and logs have already been accepted, so the failure message
    // must say the answers arrived.
    routes.set(closing, { status: 500, json: { error: "down" } });
    // The promise is kept so that its rejection can be read twice, once by the assertion and once
    // to feed `_showFailure`.
    const first = vx.quit({ isCompleted: true, showOK: false, closeWindow: false });
    await expect(first).rejects.toMatchObject({ error: { origin: "ServerManager.closeSession" } });
    vx._showFailure(await first.catch((e: unknown) => e));
    expect(document.querySelector("#experiment-dialog .scrollable-container")!.textContent).toContain(
      "Your answers have reached the server",
    );

    routes.set(closing, { json: { status: "CLOSED" } });
    await vx.quit({ isCompleted: true, showOK: false, closeWindow: false });
    expect(vx.status).toBe(Vexoria.Status.FINISHED);
    // Results and logs appear once and the close twice: the second quit picks up at the step that
    // failed and skips those already done.
    expect(apiCalls().slice(1)).toEqual([
      "POST experiments/12/sessions/tok/results",
      "POST experiments/12/sessions/tok/logs",
      "DELETE experiments/12/sessions/tok",
      "DELETE experiments/12/sessions/tok",
    ]);
    // a quit after a successful one does nothing more
    await vx.quit();
    // The opening of the session plus the four calls above make 5, so the quit on a finished run
    // has added none.
    expect(apiCalls()).toHaveLength(5);
  });
});
