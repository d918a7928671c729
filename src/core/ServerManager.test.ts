// @vitest-environment node
// Over real HTTP against the stand-in service, with Node's own fetch.
import { strToU8, zlibSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevServer, type StartedDevServer } from "../../devserver/index.mjs";
import { ExperimentHandler } from "../data/ExperimentHandler.js";
import { isErrorReport, type ErrorReport } from "../util/ErrorReport.js";
import { resetPageFacilities, setPageFacilities } from "../util/page.js";
import { recordingLogger, type RecordedLines } from "../util/testing/recordingLogger.js";
import { MEDIA_POLL_LIMIT, ServerManager, type ServiceHost, type ServiceRunConfiguration } from "./ServerManager.js";
import { vexoriaSettings } from "./runtimeSettings.js";

let devserver: StartedDevServer;
/**
 * Counts the runs so that each gets a project id of its own; experiment settings stored for one
 * test then cannot reach another.
 */
let projectCount = 0;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the address must be read from
  // devserver.url and cannot be written out anywhere.
  devserver = await startDevServer({ port: 0 });
});
afterAll(async () => {
  await devserver.close();
});
beforeEach(() => {
  // Without these two lines a fault that a test did not use up would hit the next test, and
  // assertions on the number or position of requests would count foreign ones.
  devserver.server.clearRequests();
  devserver.faults.clear();
});
afterEach(() => {
  // Undoes the sendBeacon, fetch and setTimeout substitutes that single tests install; they are
  // shared by the whole module and would otherwise leak into later tests.
  resetPageFacilities();
});

/**
 * A function rather than a constant, because devserver is assigned in beforeAll, after the body of
 * this module has run.
 */
const korvana = () => devserver.store.korvana;

/**
 * Narrows the host to concrete members, so that tests can change the configuration directly, and
 * adds two records: the logged lines and what the manager did with dialogs.
 */
interface TestHost extends ServiceHost {
  config: ServiceRunConfiguration;
  serverMsg: Map<string, string>;
  experiment: { experimentEnded: boolean; extraInfo: Record<string, unknown>; dataFileName: string };
  lines: RecordedLines;
  dialogs: { opened: unknown[]; closed: number };
}

/** A main object of a server run of a running experiment, on a project of its own. */
function serverRun(experimentSettings: Record<string, unknown> = {}): {
  host: TestHost;
  manager: ServerManager;
  projectId: string;
} {
  projectCount += 1;
  // The slash and the space are deliberate test material: the id must travel as one path segment,
  // so "lab/exp 1" has to appear as "lab%2Fexp%201" in the address.
  const projectId = `lab/exp ${projectCount}`;
  korvana().experiments.set(projectId, experimentSettings);
  const { logger, lines } = recordingLogger();
  const dialogs = { opened: [] as unknown[], closed: 0 };
  // The service URL ends in a slash here, while the expected addresses below have a single slash
  // before "api"; joining base and path must not double it.
  const host: TestHost = {
    config: {
      environment: ExperimentHandler.Environment.SERVER,
      experiment: { name: "stroop", fullpath: "lab/stroop", status: "RUNNING" },
      korvana: { URL: devserver.url + "/" },
      gitlab: { projectId },
    },
    serverMsg: new Map(),
    experiment: { experimentEnded: false, extraInfo: {}, dataFileName: "data/p1_stroop" },
    logger,
    gui: {
      dialog: (options) => {
        dialogs.opened.push(options);
        // This promise never settles, like a dialog that nobody answers. An upload that awaited it
        // would hang until the test times out.
        return new Promise(() => {});
      },
      closeDialog: () => {
        dialogs.closed += 1;
      },
    },
    // Reads the configuration at call time, so a test that sets host.config.environment after the
    // session was opened is seen by the manager.
    getEnvironment() {
      return this.config?.environment;
    },
    lines,
    dialogs,
  };
  // The manager receives this very host object. Tests rely on that in both directions: they change
  // the host between calls and read back what the manager wrote into its configuration.
  return { host, manager: new ServerManager({ vexoria: host }), projectId };
}

/**
 * Gives a run with an open session and an empty request log. Since the opening request is cleared
 * away, devserver.requests[0] is the first request the test itself causes, and length checks start
 * from zero.
 */
async function opened(settings: Record<string, unknown> = {}) {
  const run = serverRun(settings);
  await run.manager.openSession({ participantId: "p1" });
  devserver.server.clearRequests();
  return run;
}

/**
 * Resolves to the error report a promise rejected with. Both outcomes are wrapped in an object
 * first, so an unexpected success makes the test fail with the value shown, and a rejection with
 * undefined would still count as one.
 */
async function failureOf(promise: Promise<unknown>): Promise<ErrorReport> {
  const outcome = await promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!("error" in outcome)) throw new Error("expected a failure, got " + JSON.stringify(outcome.value));
  expect(isErrorReport(outcome.error)).toBe(true);
  return outcome.error as ErrorReport;
}

/**
 * Collects status changes from the moment of the call onwards, so where a test places it decides
 * what the list holds. Symbol.keyFor turns a registered symbol back into its text,
 * Symbol.for("BUSY") into "BUSY".
 */
function statuses(manager: ServerManager): string[] {
  const seen: string[] = [];
  manager.on(ServerManager.Event.STATUS, (status) => seen.push(Symbol.keyFor(status as symbol)!));
  return seen;
}

/** The page's beacon, as the browser sends it: a POST whose answer nobody reads. */
function realBeacon(sent: string[]) {
  return (url: string, data?: BodyInit | null) => {
    sent.push(url);
    // The request runs on after the function has returned. The catch keeps a failed one from
    // surfacing as an unhandled rejection, which would fail the test run.
    void fetch(url, { method: "POST", body: data ?? null }).catch(() => undefined);
    // True means "queued", not "delivered", as with the browser's own sendBeacon. Tests must
    // therefore wait with until() before they look at the service's store.
    return true;
  };
}

/** Waits for what the stand-in receives from a request the page sends on its own (a beacon). */
async function until(condition: () => boolean) {
  // Calls the condition again and again until it yields true; if it never does, the poll's time
  // limit fails the test.
  await expect.poll(condition).toBe(true);
}

describe("openSession", () => {
  it("posts the session form under the experiment's one path segment and takes over the session answer", async () => {
    const { host, manager, projectId } = serverRun({
      saveFormat: "DATABASE",
      saveIncompleteResults: false,
      keys: [{ name: "speech", value: "k" }],
      partialResultsUploadPeriod: 2,
      uploadThrottlePeriod: 0.5,
    });
    // The timestamp is planted so that the test can tell replacement from merging: it must be gone
    // once the answer has brought a new upload period.
    host.config.experiment!.resultsUpload = { period: -1, intervalId: -1, lastUploadTimestamp: 12 };
    const seen = statuses(manager);

    // The undefined pilotToken must be left out of the form; written naively it would arrive as
    // the text "undefined". The space in "p 1" checks that the value survives the form encoding.
    const answer = await manager.openSession({ pilotToken: undefined, participantId: "p 1", surveyId: "s1" });

    const [request] = devserver.requests;
    expect(request!.method).toBe("POST");
    expect(request!.path).toBe(`/api/v2/experiments/${encodeURIComponent(projectId)}/sessions`);
    expect({ ...request!.fields }).toEqual({ participantId: "p 1", surveyId: "s1" });
    expect(request!.headers.referer).toBeUndefined();

    // The store keeps sessions in the order they were opened, so the last key belongs to the one
    // this test has just opened.
    const token = [...korvana().sessions.keys()].pop();
    expect(answer).toEqual({
      origin: "ServerManager.openSession",
      context: "when opening a session for experiment: lab/stroop",
      token,
      status: "OPEN",
    });
    // toEqual is strict about extra members with a value, so the host's session holds the token
    // and the status and nothing else from the answer.
    expect(host.config.session).toEqual({ token, status: "OPEN" });
    expect(host.config.experiment).toMatchObject({
      status: "RUNNING",
      saveFormat: ExperimentHandler.SaveFormat.DATABASE,
      saveIncompleteResults: false,
      keys: [{ name: "speech", value: "k" }],
      resultsUpload: { period: 2, intervalId: -1 },
    });
    // Needed next to the toMatchObject above, which ignores surplus members and would pass with
    // the old timestamp still in the block.
    expect(host.config.experiment!.resultsUpload).not.toHaveProperty("lastUploadTimestamp");
    expect(manager._uploadThrottlePeriod).toBe(0.5);
    expect(seen).toEqual(["BUSY", "READY"]);
    expect(host.lines.debug).toContain("opening a session for experiment: lab/stroop");
  });

  it("leaves the results-upload block and the throttle alone when the answer has neither", async () => {
    const { host, manager } = serverRun();
    // A plain block with a recognisable timestamp. toBe below compares identity, so even an equal
    // copy would fail: the manager must leave the caller's object in place.
    const block = { period: 3, intervalId: -1, lastUploadTimestamp: 1 };
    host.config.experiment!.resultsUpload = block;
    await manager.openSession();
    expect(host.config.experiment!.resultsUpload).toBe(block);
    // With no period in the answer the manager keeps its initial throttle of 5. The upload tests
    // further down depend on this when they call opened() without settings.
    expect(manager._uploadThrottlePeriod).toBe(5);
    expect(host.config.experiment!.keys).toEqual([]);
  });

  it.each([
    ["an inactive experiment", { status2: "INACTIVE" }, undefined, { errorCode: 21 }],
    ["a piloting experiment without a pilot token", { status2: "PILOTING" }, undefined, { errorCode: 30 }],
    ["an invalid pilot token", { status2: "PILOTING", pilotToken: "right" }, undefined, { errorCode: 31 }],
    [
      "an answer without token",
      {},
      { status: 200, json: { experiment: {} } },
      "unexpected answer from the server: no token",
    ],
    [
      "an answer without experiment",
      {},
      { status: 200, json: { token: "t" } },
      "unexpected answer from server: no experiment",
    ],
    ["a 201 answer, however complete", {}, { status: 201, json: { token: "t", experiment: {} } }, { token: "t" }],
    ["an error answer without error member", {}, { status: 500, json: { reason: "down" } }, { reason: "down" }],
  ])(
    "fails on %s with the service's refusal as the error",
    async (_case, settings: Record<string, unknown>, fault, expected) => {
      const { host, manager } = serverRun(settings);
      if (fault !== undefined) devserver.faults.set("POST /api/v2/experiments/:projectId/sessions", fault);
      // A wrong token is sent just for the row whose settings name a pilot token. The row before
      // it sends none, which is how the two get different codes, 30 and 31.
      const report = await failureOf(manager.openSession(settings.pilotToken ? { pilotToken: "wrong" } : {}));
      expect(report.origin).toBe("ServerManager.openSession");
      expect(report.context).toBe("when opening a session for experiment: lab/stroop");
      if (typeof expected === "string") expect(report.error).toBe(expected);
      else expect(report.error).toMatchObject(expected);
      expect(manager.status).toBe(ServerManager.Status.ERROR);
      expect(host.lines.error).toContainEqual(report.error);
      // Matters most for the 201 row: that answer carries a token and an experiment, yet a refused
      // opening must leave no session behind in the configuration.
      expect(host.config.session).toBeUndefined();
    },
  );

  it.each([
    ["a truncated body", { truncate: true }, /body that is not JSON/],
    ["a dropped connection", { destroy: true }, /TypeError/],
    [
      "an error page that is not JSON",
      { status: 502, body: "<html>Bad gateway</html>" },
      /status 502 and a body that is not JSON/,
    ],
  ])("reports %s as a readable text", async (_case, fault, pattern) => {
    const { manager } = serverRun();
    devserver.faults.set("POST /api/v2/experiments/:projectId/sessions", fault);
    const report = await failureOf(manager.openSession());
    // toMatch accepts strings alone, so this also proves that the TypeError of the dropped
    // connection was turned into text and not passed on as an Error object.
    expect(report.error).toMatch(pattern);
    expect(manager.status).toBe(ServerManager.Status.ERROR);
  });

  // Columns are the case, the name the service sends, the format expected in the configuration,
  // and whether the name is known. Matching ignores case; an unknown name falls back to CSV and
  // does not fail the opening.
  it.each<[string, unknown, string, boolean]>([
    ["lower case", "csv", "CSV", true],
    ["mixed case", "Database", "DATABASE", true],
    ["an unknown name", "xml", "CSV", false],
    ["no name at all", undefined, "CSV", false],
  ])(
    "matches a save format in %s, saving as CSV with a warning when it is unknown",
    async (_case, name, format, known) => {
      const { host, manager } = serverRun(name === undefined ? {} : { saveFormat: name });
      // Replaces the empty settings stored by serverRun with an explicitly undefined format. The
      // warning then shows the bare word undefined, whereas a real name such as xml appears in
      // quotation marks through JSON.stringify.
      if (name === undefined) korvana().experiments.set(host.config.gitlab!.projectId, { saveFormat: undefined });
      const logged: string[] = [];
      // Stands in for the experiment's own log, to show that the warning goes to two places: the
      // console logger and this one. An entry reads "WARNING the service named the save format
      // ...".
      (host as { experimentLogger?: unknown }).experimentLogger = {
        log: (msg: string, level: symbol) => logged.push(`${Symbol.keyFor(level)} ${msg}`),
      };
      await manager.openSession();
      expect(host.config.experiment!.saveFormat).toBe(Symbol.for(format));
      const warning =
        "the service named the save format " +
        (name === undefined ? "undefined" : JSON.stringify(name)) +
        ", which this runtime does not know: the results are saved as CSV";
      // The whole list is compared, so a known format must log no warning at all and an unknown
      // one exactly one.
      expect(host.lines.warn).toEqual(known ? [] : [warning]);
      expect(logged).toEqual(known ? [] : ["WARNING " + warning]);
    },
  );

  describe("that takes too long or is abandoned", () => {
    // The settings object is shared by the module, so its original limit is remembered here,
    // before a test changes it, and put back after each test, failed ones included.
    const limit = vexoriaSettings.sessionOpenTimeoutMs;
    afterEach(() => {
      vexoriaSettings.sessionOpenTimeoutMs = limit;
    });

    it("fails once the time limit has passed, opening nothing", async () => {
      // The limit lies far below the 3000 ms delay of the answer, so it is the limit that ends the
      // wait. The message gives it in seconds: 200 / 1000 = 0.2.
      vexoriaSettings.sessionOpenTimeoutMs = 200;
      const { host, manager } = serverRun();
      devserver.faults.set("POST /api/v2/experiments/:projectId/sessions", { delay: 3000 });
      const report = await failureOf(manager.openSession());
      expect(report).toEqual({
        origin: "ServerManager.openSession",
        context: "when opening a session for experiment: lab/stroop",
        error: "the server did not answer within 0.2 seconds",
      });
      expect(manager.status).toBe(ServerManager.Status.ERROR);
      expect(host.config.session).toBeUndefined();
    });

    it("takes a limit of its own from the caller in the setting's place", async () => {
      // Set far above what the test could wait for. The failure after 250 ms, reported as 0.25
      // seconds, can then come from the caller's limit alone.
      vexoriaSettings.sessionOpenTimeoutMs = 60000;
      const { host, manager } = serverRun();
      devserver.faults.set("POST /api/v2/experiments/:projectId/sessions", { delay: 3000 });
      const report = await failureOf(manager.openSession({}, { timeoutMs: 250 }));
      expect(report.error).toBe("the server did not answer within 0.25 seconds");
      expect(host.config.session).toBeUndefined();
    });

    it("also when the answer's body stalls", async () => {
      vexoriaSettings.sessionOpenTimeoutMs = 300;
      const { manager } = serverRun();
      // headers at once, then a body that never ends (as the page's fetch does, the signal ends it)
      setPageFacilities({
        fetch: (_input, init) =>
          Promise.resolve(
            new Response(
              new ReadableStream({
                start(controller) {
                  // Makes the pending read of the body reject with the abort's reason. Without
                  // this link the stream would stay open for good and the test would hang instead
                  // of showing the time limit.
                  init?.signal?.addEventListener("abort", () => controller.error(init.signal!.reason));
                },
              }),
              { status: 200 },
            ),
          ),
      });
      // The headers have arrived, so fetch itself is already fulfilled. That the same message
      // still comes shows that the limit covers the reading of the body as well as the wait for
      // the answer.
      const report = await failureOf(manager.openSession());
      expect(report.error).toBe("the server did not answer within 0.3 seconds");
    });

    it.each([
      ["while it waits", false],
      ["before it starts", true],
    ])("fails when its signal aborts %s", async (_case, early) => {
      const { host, manager } = serverRun();
      devserver.faults.set("POST /api/v2/experiments/:projectId/sessions", { delay: 3000 });
      const controller = new AbortController();
      // A signal that is already aborted fires no further abort event, so listening for the event
      // would not be enough: the manager has to notice the state at the start. Otherwise this case
      // would wait for the delayed answer.
      if (early) controller.abort();
      const opening = manager.openSession({}, { signal: controller.signal });
      // Ends the waiting case after 100 ms, well before the 3000 ms delay. In the early case this
      // second abort has no effect.
      setTimeout(() => controller.abort(), 100);
      const report = await failureOf(opening);
      expect(report.error).toBe("the opening of the session was abandoned");
      expect(host.config.session).toBeUndefined();
    });
  });

  it("is not stuck in ERROR: the next request sets BUSY again", async () => {
    const { manager } = serverRun();
    // With times: 1 the fault is spent on the first opening, so the second one reaches the normal
    // handler.
    devserver.faults.set("POST /api/v2/experiments/:projectId/sessions", { status: 500, times: 1 });
    await failureOf(manager.openSession());
    // Subscribed after the failure, so the list starts with the second opening and must not
    // contain the earlier BUSY and ERROR.
    const seen = statuses(manager);
    await manager.openSession();
    expect(seen).toEqual(["BUSY", "READY"]);
  });
});

describe("closeSession", () => {
  it("deletes the session with its completion flag and passes the answer on", async () => {
    const { host, manager } = await opened();
    const token = host.config.session!.token!;
    const answer = await manager.closeSession({ participantId: "p1", isCompleted: true });
    const [request] = devserver.requests;
    expect(request!.method).toBe("DELETE");
    // Form values arrive as text, hence "true" and not the boolean.
    expect({ ...request!.fields }).toEqual({ participantId: "p1", isCompleted: "true" });
    expect(answer).toMatchObject({ origin: "ServerManager.closeSession", token, status: "CLOSED" });
    expect(host.config.session!.status).toBe("CLOSED");
    expect(korvana().sessions.get(token).status).toBe("CLOSED");
    expect(manager.status).toBe(ServerManager.Status.READY);
  });

  it("rejects with the service's error code when the session is already closed", async () => {
    const { manager } = await opened();
    await manager.closeSession({ isCompleted: false });
    // The second closing is still sent although the host already records the session as CLOSED;
    // error code 41 is the service's answer, not a check made by the manager.
    const report = await failureOf(manager.closeSession({ isCompleted: false }));
    expect(report.context).toBe("when closing the session for experiment: lab/stroop");
    expect(report.error).toMatchObject({ errorCode: 41 });
    expect(manager.status).toBe(ServerManager.Status.ERROR);
  });

  it("sends a beacon at page unload and marks the session closed, the status staying BUSY", async () => {
    const { host, manager } = await opened();
    const token = host.config.session!.token!;
    const sent: string[] = [];
    setPageFacilities({ sendBeacon: realBeacon(sent) });
    const result = await manager.closeSession({ isCompleted: false }, true);
    expect(result).toBeUndefined();
    // A beacon can only be a POST, so the closing cannot use DELETE as the ordinary path does. It
    // goes to an address of its own ending in /delete, with the token in the path.
    expect(sent).toEqual([
      `${devserver.url}/api/v2/experiments/${encodeURIComponent(host.config.gitlab!.projectId as string)}/sessions/${token}/delete`,
    ]);
    expect(host.config.session!.status).toBe("CLOSED");
    // No answer ever comes back for a beacon, so nothing would set READY again.
    expect(manager.status).toBe(ServerManager.Status.BUSY);
    // The host is marked at once, but the service learns of it only when the beacon arrives, so
    // its side has to be polled.
    await until(() => korvana().sessions.get(token).status === "CLOSED");
    expect({ ...korvana().sessions.get(token).closeParams }).toEqual({ isCompleted: "false" });
  });

  it("falls back on a keep-alive request when the page refuses the beacon, and does not mark the session closed", async () => {
    const { host, manager } = await opened();
    const token = host.config.session!.token!;
    const fallbacks: RequestInit[] = [];
    setPageFacilities({
      sendBeacon: () => false,
      fetch: (input, init) => {
        // Notes the options and then passes the call on to Node's fetch, so the fallback request
        // really reaches the service and the check at the end of the test can succeed.
        fallbacks.push(init ?? {});
        return fetch(input, init);
      },
    });
    await manager.closeSession({ isCompleted: false }, true);
    // The two sides differ here: the host keeps OPEN after a refused beacon, even though the
    // fallback request closes the session at the service a moment later.
    expect(host.config.session!.status).toBe("OPEN");
    // without keepalive the page would drop the request as it unloads
    expect(fallbacks).toMatchObject([{ method: "POST", keepalive: true }]);
    expect(host.lines.warn.join("\n")).toMatch(/refused the beacon of the session's closing/);
    // the address of a session request holds its token: no console line shows it
    expect(host.lines.warn.join("\n")).not.toContain(token);
    await until(() => korvana().sessions.get(token).status === "CLOSED");
  });
});

describe("uploadData", () => {
  // Holds what transport tends to change: a byte order mark, which text decoders drop, line feeds,
  // a lone carriage return and a CRLF pair, which multipart forms normalise in text entries, and
  // characters outside ASCII.
  const awkward = '\uFEFFa,b\n1,"x\ny"\n2,"carriage\rreturn"\r\n3,é ✓\n';

  it("uploads the results text byte for byte and passes the answer on", async () => {
    const { manager } = await opened();
    const answer = await manager.uploadData("p1_stroop.csv", awkward);
    expect(answer).toMatchObject({ origin: "ServerManager.uploadData", key: "p1_stroop.csv" });
    const stored = korvana().results.at(-1);
    expect(stored.key).toBe("p1_stroop.csv");
    expect(stored.value).toBe(awkward);
    expect(manager.status).toBe(ServerManager.Status.READY);
  });

  it("refuses a second upload within the throttle period without a request or a status change", async () => {
    const { host, manager } = await opened();
    await manager.uploadData("a.csv", "x");
    // Subscribed between the two uploads, so an empty list proves that the throttled one never set
    // BUSY. The check comes before any request, which is why the log still holds a single one.
    const seen = statuses(manager);
    const report = await failureOf(manager.uploadData("b.csv", "y"));
    expect(report).toEqual({
      origin: "ServerManager.uploadData",
      context: "when uploading participant's results for experiment: lab/stroop",
      error: "upload canceled by throttling",
    });
    expect(seen).toEqual([]);
    expect(devserver.requests).toHaveLength(1);

    // The throttle counts from this timestamp. Removing it makes the next upload count as the
    // first, which saves the test from waiting out the default period of 5 seconds.
    delete host.config.experiment!.resultsUpload!.lastUploadTimestamp;
    await manager.uploadData("b.csv", "y");
    expect(korvana().results.at(-1).key).toBe("b.csv");
  });

  it("never throttles with a period of 0", async () => {
    const { manager } = await opened({ uploadThrottlePeriod: 0 });
    // Two uploads follow each other directly under the same key. Both must arrive, in order, so a
    // period of 0 switches the throttle off.
    await manager.uploadData("a.csv", "1");
    await manager.uploadData("a.csv", "2");
    expect(devserver.requests.map((r) => r.fields?.value)).toEqual(["1", "2"]);
  });

  it("sends the results as a beacon at page unload, with the same form", async () => {
    const { host, manager } = await opened();
    const sent: string[] = [];
    setPageFacilities({ sendBeacon: realBeacon(sent) });
    expect(await manager.uploadData("p1.csv", awkward, true)).toBeUndefined();
    expect(sent[0]).toMatch(/\/sessions\/[^/]+\/results$/);
    expect(manager.status).toBe(ServerManager.Status.BUSY);
    // Looks for this session's token, because results of earlier tests are still in the store and
    // a mere length or last-entry check could pass too early.
    await until(() => korvana().results.some((r: { token: string }) => r.token === host.config.session!.token));
    expect(korvana().results.at(-1).value).toBe(awkward);
  });

  it("fails with the service's error when the session is unknown", async () => {
    const { host, manager } = await opened();
    // The manager takes the token from the host at each request, so overwriting it here is enough
    // to make the service see an unknown session, code 40.
    host.config.session!.token = "no-such-token";
    const report = await failureOf(manager.uploadData("a.csv", "x"));
    expect(report.error).toMatchObject({ errorCode: 40 });
    expect(manager.status).toBe(ServerManager.Status.ERROR);
  });
});

describe("uploadLog", () => {
  const log = "1.5\tEXP\ttext: autoDraw = true\n2.25\tDATA\tMouse: pressed\tnull\n";

  it.each([
    ["compressed", true],
    ["plain", false],
  ])(
    "uploads the log %s under the results file's name, and the service reads the same text",
    async (_case, compressed) => {
      const { host, manager } = await opened();
      // Mixes both path separators. The log is named after the last part whichever separator
      // precedes it: "data\sub1/run2" gives "run2.log".
      host.experiment.dataFileName = "data\\sub1/run2";
      // The compressed form is zlib data written as base64, since a form field carries text. The
      // service has to undo both steps for the stored text to equal the log.
      const logs = compressed ? Buffer.from(zlibSync(strToU8(log))).toString("base64") : log;
      const answer = await manager.uploadLog(logs, compressed);
      expect(answer).toMatchObject({ origin: "ServerManager.uploadLog", filename: "run2.log" });
      const [request] = devserver.requests;
      expect(request!.fields).toMatchObject({ filename: "run2.log", compressed: String(compressed) });
      expect(korvana().logs.at(-1).text).toBe(log);
    },
  );
});

describe("uploadAudioVideo", () => {
  // Six bytes, among them 0 and 255. The value 255 cannot occur in UTF-8, so a recording handled
  // as text on its way would come out altered or with another size.
  const recording = () => new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 255])], { type: "audio/webm" });
  // The manager waits between status checks through the page's setTimeout; replacing the delay
  // with 0 lets hundreds of checks run quickly. The cast is there because Node returns a timer
  // object where the browser returns a number.
  const immediateTimers = () => setPageFacilities({ setTimeout: (cb) => setTimeout(cb, 0) as unknown as number });

  it("names the file by participant id, experiment and date, accepts a 201 answer and polls until completed", async () => {
    const { host, manager } = await opened();
    // The service answers two checks with "still processing" and the third with "completed", so
    // the log below must show one POST and three GETs. The finally block resets the value because
    // the store is shared with later tests.
    korvana().mediaProcessingPolls = 2;
    immediateTimers();
    // Both participant and participantId are given, to show that the id wins. The file name joins
    // id, experiment name, date and tag with underscores.
    host.experiment.extraInfo = {
      participant: "anna",
      participantId: "P-7",
      expName: "memory",
      date: "2025-01-03_09h05.07.042",
    };
    try {
      const answer = await manager.uploadAudioVideo({
        mediaBlob: recording(),
        tag: "mic.webm",
        waitForCompletion: true,
        showDialog: true,
      });
      expect(answer).toMatchObject({ filename: "P-7_memory_2025-01-03_09h05.07.042_mic.webm", size: 6 });
    } finally {
      korvana().mediaProcessingPolls = 0;
    }
    const stored = korvana().media.at(-1);
    expect([...stored.data]).toEqual([0x1a, 0x45, 0xdf, 0xa3, 0, 255]);
    expect(stored.type).toBe("audio/webm");
    expect(devserver.requests.map((r) => r.method + " " + r.path.split("/").slice(-1)[0])).toEqual([
      "POST media",
      "GET status",
      "GET status",
      "GET status",
    ]);
    expect(host.dialogs.opened).toEqual([
      { warning: "Please wait a few moments while the data is uploading to the server", showOK: false },
    ]);
    expect(host.dialogs.closed).toBe(1);
    expect(manager.status).toBe(ServerManager.Status.READY);
    expect(host.lines.debug.some((l) => l.startsWith("check upload status response: "))).toBe(true);
  });

  it("falls back on the run's experiment name, the date stamp and PARTICIPANT", async () => {
    const { host, manager } = await opened();
    // An empty participant counts as missing, so the name starts with PARTICIPANT. The
    // experiment's name comes from the configuration ("stroop"), and the date is generated in the
    // form 2025-01-03_09h05.07.042.
    host.experiment.extraInfo = { participant: "" };
    await manager.uploadAudioVideo({ mediaBlob: recording(), tag: "cam.webm" });
    expect(korvana().media.at(-1).filename).toMatch(
      /^PARTICIPANT_stroop_\d{4}-\d\d-\d\d_\d\dh\d\d\.\d\d\.\d{3}_cam\.webm$/,
    );
  });

  it("closes the waiting dialog and reports the status poll's refusal", async () => {
    const { host, manager } = await opened();
    immediateTimers();
    devserver.faults.set("GET /api/v2/experiments/:projectId/sessions/:token/media/:uploadToken/status", {
      status: 503,
      errorCode: 1,
    });
    const report = await failureOf(
      manager.uploadAudioVideo({ mediaBlob: recording(), tag: "a.webm", waitForCompletion: true, showDialog: true }),
    );
    // The report names its origin uploadAudio, although the method is uploadAudioVideo; code that
    // compares origins must use this text.
    expect(report.origin).toBe("ServerManager.uploadAudio");
    // For a failed status check the whole body is the error, so the service's code sits one level
    // deeper than in the session reports above.
    expect(report.error).toMatchObject({ error: { errorCode: 1 } });
    // The dialog has no OK button, so if the failure path did not close it, the participant would
    // be left with it on the screen.
    expect(host.dialogs.closed).toBe(1);
    expect(manager.status).toBe(ServerManager.Status.ERROR);
  });

  it("gives up after a bounded number of status checks and says how long it waited", async () => {
    const { manager } = await opened();
    immediateTimers();
    // The upload never completes, so the limit on the number of checks is what ends the loop.
    korvana().mediaProcessingPolls = Infinity;
    try {
      const report = await failureOf(
        manager.uploadAudioVideo({ mediaBlob: recording(), tag: "a.webm", waitForCompletion: true }),
      );
      // The timers fire at once here, yet the message says 300 seconds: the figure is reckoned
      // from the checks, one second for each of the 300, and not read from a clock.
      expect(report.error).toBe(
        "the server did not report the media upload as completed within 300 seconds (300 status checks)",
      );
    } finally {
      korvana().mediaProcessingPolls = 0;
    }
    expect(devserver.requests.filter((r) => r.path.endsWith("/status"))).toHaveLength(MEDIA_POLL_LIMIT);
  });

  // Each row changes one thing on a run that could otherwise upload, so any one of the three
  // conditions is enough for a refusal.
  it.each([
    ["a local run", (h: TestHost) => (h.config.environment = ExperimentHandler.Environment.LOCAL)],
    ["a piloting run", (h: TestHost) => (h.config.experiment!.status = "PILOTING")],
    ["a run with a pilot token", (h: TestHost) => h.serverMsg.set("__pilotToken", "t")],
  ])("refuses %s with its record, before any request", async (_case, change) => {
    const { host, manager } = await opened();
    change(host);
    const report = await failureOf(
      manager.uploadAudioVideo({ mediaBlob: recording(), tag: "a.webm", showDialog: true }),
    );
    expect(report.error).toBe(
      "media recordings can only be uploaded to the server for experiments running on the server",
    );
    // Here the refusal is a full report and sets ERROR, unlike the survey methods below, which
    // reject with a bare text and leave the status alone.
    expect(manager.status).toBe(ServerManager.Status.ERROR);
    expect(devserver.requests).toHaveLength(0);
    expect(host.dialogs.opened).toHaveLength(0);
  });

  it("fails without uploadToken when it must wait for completion", async () => {
    const { manager } = await opened();
    // A successful answer that lacks the uploadToken. The status address contains that token, so
    // there would be nothing to poll.
    devserver.faults.set("POST /api/v2/experiments/:projectId/sessions/:token/media", {
      status: 200,
      json: { ok: true },
    });
    const report = await failureOf(
      manager.uploadAudioVideo({ mediaBlob: recording(), tag: "a.webm", waitForCompletion: true }),
    );
    expect(report.error).toBe("incorrect server response: missing uploadToken");
  });
});

describe("media uploads at the end of the run", () => {
  const recording = () => new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: "audio/webm" });
  // Faults are registered under the route's pattern, with the placeholders as they stand, not
  // under a concrete address.
  const MEDIA = "POST /api/v2/experiments/:projectId/sessions/:token/media";

  it("waits for those under way, with their progress, and then holds nothing more", async () => {
    const { manager } = await opened();
    const before = korvana().media.length;
    // The delay keeps both uploads under way while holdMediaUploads is called. Without it the
    // count of 2 would depend on timing.
    devserver.faults.set(MEDIA, { delay: 300, times: 2 });
    const uploads = [
      manager.uploadAudioVideo({ mediaBlob: recording(), tag: "a.webm" }),
      manager.uploadAudioVideo({ mediaBlob: recording(), tag: "b.webm" }),
    ];
    // The call marks the uploads still under way as held and returns their number;
    // settleMediaUploads then waits for the held ones.
    expect(manager.holdMediaUploads()).toBe(2);
    const progress: [number, number][] = [];
    await manager.settleMediaUploads(10000, (arrived, total) => progress.push([arrived, total]));
    // Progress is reported once at the start with nothing arrived and then after each arrival, so
    // two uploads give three calls.
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    const names = korvana()
      .media.slice(before)
      .map((m: { filename: string }) => m.filename.slice(-6));
    expect(names).toEqual(["a.webm", "b.webm"]);
    // The promises given to the original callers are fulfilled as well; settling does not take the
    // uploads away from them.
    await Promise.all(uploads);
    expect(manager.holdMediaUploads()).toBe(0);
  });

  it("one still uploading past the limit is reported, and waited for again by the next call", async () => {
    const { manager } = await opened();
    const before = korvana().media.length;
    devserver.faults.set(MEDIA, { delay: 800, times: 1 });
    const upload = manager.uploadAudioVideo({ mediaBlob: recording(), tag: "slow.webm" });
    // The limit of 100 ms passes while the upload still has some 700 ms to go. The call rejects,
    // but the upload itself is not cancelled and stays held for the next call.
    const report = await failureOf(manager.settleMediaUploads(100));
    expect(report).toMatchObject({
      origin: "ServerManager.uploadAudio",
      error: "1 recording of 1 still uploading after 0.1 seconds",
    });
    await manager.settleMediaUploads(10000);
    await upload;
    // Exactly one more recording is stored, which shows that the second call waited for the
    // running upload and did not send it again.
    expect(korvana().media).toHaveLength(before + 1);
  });

  it("one that failed before the end held it is its caller's; one held is sent again", async () => {
    const { manager } = await opened();
    const before = korvana().media.length;
    devserver.faults.set(MEDIA, { status: 503, times: 1 });
    await failureOf(manager.uploadAudioVideo({ mediaBlob: recording(), tag: "gone.webm" }));
    // This upload failed before anything was held, so it is not taken over: its caller got the
    // rejection and it is never sent again.
    expect(manager.holdMediaUploads()).toBe(0);
    // Two refusals: the first meets the original request, the second the repeat made by the first
    // settleMediaUploads. The repeat in the second call then succeeds.
    devserver.faults.set(MEDIA, { status: 503, times: 2 });
    // The catch is attached at once, so the expected rejection is handled. holdMediaUploads has to
    // follow without an await in between, while the upload is still under way.
    const held = manager.uploadAudioVideo({ mediaBlob: recording(), tag: "kept.webm" }).catch((e: unknown) => e);
    manager.holdMediaUploads();
    await held;
    const report = await failureOf(manager.settleMediaUploads(10000));
    expect(report.error).toMatch(/^1 recording of 1 could not be uploaded: /);
    await manager.settleMediaUploads(10000);
    const names = korvana()
      .media.slice(before)
      .map((m: { filename: string }) => m.filename.slice(-9));
    // Both tags are nine characters long, so a repeated "gone.webm" would show up in this list
    // too.
    expect(names).toEqual(["kept.webm"]);
  });
});

describe("mirror runs", () => {
  it("upload nothing at all", async () => {
    const { host, manager } = await opened();
    host.serverMsg.set("__mirror", "1");
    const seen = statuses(manager);
    // The four kinds of upload resolve with undefined instead of rejecting, so callers need no
    // special case for a mirror run.
    const results = await Promise.all([
      manager.uploadData("a.csv", "x"),
      manager.uploadLog("log"),
      manager.uploadAudioVideo({ mediaBlob: new Blob(["a"]), tag: "a.webm" }),
      manager.uploadSurveyResponse("s1", {}, true),
    ]);
    expect(results).toEqual([undefined, undefined, undefined, undefined]);
    expect(devserver.requests).toHaveLength(0);
    expect(seen).toEqual([]);
  });

  it("are not made by an empty __mirror", async () => {
    const { host, manager } = await opened();
    host.serverMsg.set("__mirror", "");
    await manager.uploadData("a.csv", "x");
    expect(devserver.requests).toHaveLength(1);
  });
});

describe("surveys", () => {
  it("uploads a response as JSON with the participant, not the participant id", async () => {
    const { host, manager, projectId } = await opened();
    // Media files are named after participantId, whereas survey responses carry participant. Both
    // are given here so that a mix-up would be noticed.
    host.experiment.extraInfo = { participant: "anna", participantId: "P-7" };
    const answer = await manager.uploadSurveyResponse("survey 1", { q1: [1, 2] }, false);
    expect(answer).toMatchObject({
      origin: "ServerManager.uploadSurveyResponse",
      surveyId: "survey 1",
      isComplete: false,
    });
    const [request] = devserver.requests;
    // Surveys have an address outside the experiment's path, so project and session travel in the
    // JSON body instead.
    expect(request!.path).toBe("/api/v2/surveys/survey%201");
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.json).toEqual({
      experimentId: projectId,
      sessionToken: host.config.session!.token,
      participant: "anna",
      surveyResponse: { q1: [1, 2] },
      isComplete: false,
    });
  });

  it("refuses a response outside an upload run with the bare message, before any status change", async () => {
    const { host, manager } = await opened();
    host.config.experiment!.status = "PILOTING";
    const seen = statuses(manager);
    // The rejection is a plain string, which failureOf would refuse because it insists on an error
    // report; hence the direct comparison.
    await expect(manager.uploadSurveyResponse("s", {}, true)).rejects.toBe(
      "survey responses can only be uploaded to the server for experiments running on the server",
    );
    expect(seen).toEqual([]);
  });

  it("fills only the missing experiment information and never a prototype key", async () => {
    const { manager } = await opened();
    // JSON.parse creates "__proto__" as an ordinary own key, just as a real answer would. An
    // object literal would set the prototype instead, and the case would not be tested.
    korvana().surveys.set("s1", {
      experimentParameters: JSON.parse(
        '{"group": "B", "condition": "x", "__proto__": {"polluted": true}, "constructor": 1}',
      ),
    });
    const info: Record<string, unknown> = { group: "A" };
    const answer = await manager.getSurveyExperimentParameters("s1", info);
    // The existing group "A" is kept against the service's "B", condition is added, and the keys
    // "__proto__" and "constructor" are dropped.
    expect(info).toEqual({ group: "A", condition: "x" });
    expect(Object.getPrototypeOf(info)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(answer).toMatchObject({ origin: "ServerManager.getSurveyExperimentParameters" });
  });

  it("fails for a survey that does not exist, and refuses local runs with the bare message", async () => {
    const { host, manager } = await opened();
    const report = await failureOf(manager.getSurveyExperimentParameters("nope", {}));
    expect(report.error).toBe("either there is no survey with the given id, or it is not currently active");
    // Changed only now, because the request before it needs a server run in order to get the
    // service's own refusal.
    host.config.environment = ExperimentHandler.Environment.LOCAL;
    await expect(manager.getSurveyExperimentParameters("s1", {})).rejects.toBe(
      "survey experiment parameters cannot be downloaded when the experiment is running locally",
    );
  });
});

describe("_listResources", () => {
  it("lists the resources with the session token as query", async () => {
    const { host, manager } = await opened({
      resources: ["a.png", "conditions.xlsx"],
      resourceDirectory: "https://files/x/",
    });
    // Its reports carry the origin _listResourcesSession, a name that differs from the method
    // called here.
    const answer = await manager._listResources();
    expect(answer).toEqual({
      origin: "ServerManager._listResourcesSession",
      context: "when listing the resources for experiment: lab/stroop",
      resources: ["a.png", "conditions.xlsx"],
      resourceDirectory: "https://files/x/",
    });
    expect(devserver.requests[0]!.query).toEqual({ token: host.config.session!.token });
  });

  it.each([
    ["the service's refusal", { status: 403, errorCode: 21 }, { errorCode: 21 }],
    [
      "an answer without resources",
      { status: 200, json: { resourceDirectory: "d" } },
      "unexpected answer from server: no resources",
    ],
    [
      "an answer without directory",
      { status: 200, json: { resources: [] } },
      "unexpected answer from server: no resourceDirectory",
    ],
  ])("fails on %s", async (_case, fault, expected) => {
    const { manager } = await opened();
    devserver.faults.set("GET /api/v2/experiments/:projectId/resources", fault);
    const report = await failureOf(manager._listResources());
    if (typeof expected === "string") expect(report.error).toBe(expected);
    else expect(report.error).toMatchObject(expected);
    expect(manager.status).toBe(ServerManager.Status.ERROR);
  });
});

describe("getConfiguration", () => {
  // A server of its own with two routes, which works because getConfiguration takes a complete
  // address and does not go through the host's service URL. No route exists for missing.json.
  let configServer: StartedDevServer;
  beforeAll(async () => {
    configServer = await startDevServer({
      routes: [
        (server) => {
          server.route("GET", "/settings/config.json", () => ({ json: { experiment: { name: "x" } } }));
          server.route("GET", "/settings/broken.json", () => ({ status: 500, body: "oops" }));
        },
      ],
    });
  });
  afterAll(() => configServer.close());

  it.each([
    ["config.json", { config: { experiment: { name: "x" } } }],
    ["missing.json", "the configuration file could not be found"],
    ["broken.json", "unable to read the configuration file: status= 500"],
  ])("reads %s", async (file, expected) => {
    // The session is not opened here: reading the configuration works before there is one.
    const { manager } = serverRun();
    const address = `${configServer.url}/settings/${file}`;
    const outcome = manager.getConfiguration(address);
    if (typeof expected === "string") {
      const report = await failureOf(outcome);
      expect(report).toEqual({
        origin: "ServerManager.getConfiguration",
        context: "when reading the configuration file: " + address,
        error: expected,
      });
      expect(manager.status).toBe(ServerManager.Status.ERROR);
    } else {
      expect(await outcome).toMatchObject(expected);
      expect(manager.status).toBe(ServerManager.Status.READY);
    }
  });
});

describe("queryServer and setStatus", () => {
  it("sends GET data as the query, and refuses other methods at once without a request", async () => {
    const { manager } = await opened();
    const response = await manager.queryServer("GET", "surveys/s1/experiment", { a: "1 2", b: true });
    expect(response.status).toBe(200);
    expect(devserver.requests[0]!.query).toEqual({ a: "1 2", b: "true" });
    // The call is wrapped in a function because the refusal is thrown synchronously; a rejected
    // promise would not satisfy toThrow.
    expect(() => manager.queryServer("PATCH", "x")).toThrow(
      expect.objectContaining({
        origin: "ServerManager._queryServer",
        error: "the method should be GET, PUT, POST, or DELETE",
      }),
    );
    // Gives a request sent by mistake 20 ms to arrive before the count is taken; the one request
    // expected is the GET above.
    await new Promise((r) => setTimeout(r, 20));
    expect(devserver.requests).toHaveLength(1);
  });

  it("emits STATUS at every call and refuses values outside its table", () => {
    const { manager } = serverRun();
    const seen = statuses(manager);
    // The same value twice must give two events: listeners are told of every call, not just of
    // changes.
    manager.setStatus(ServerManager.Status.READY);
    manager.setStatus(ServerManager.Status.READY);
    expect(seen).toEqual(["READY", "READY"]);
    // The statuses are registered symbols, so code elsewhere can compare with Symbol.for("ERROR")
    // without importing the class.
    expect(ServerManager.Status.ERROR).toBe(Symbol.for("ERROR"));
    expect(() => manager.setStatus("READY" as unknown as symbol)).toThrow(
      expect.objectContaining({ error: "status must be a symbol" }),
    );
    // A genuine symbol that is not in the table. It passes the type check which stops the string
    // above and must be caught by the lookup, with its name quoted in the context.
    expect(() => manager.setStatus(Symbol.for("STARTED"))).toThrow(
      expect.objectContaining({
        error: "unknown status",
        context: 'when changing the status of the server manager to: "STARTED"',
      }),
    );
  });
});
