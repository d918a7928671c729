/*
 * Runs ServerManager through registering, downloading, retrying and waiting for resources, with
 * scripted answers in place of the network and a bare host in place of the runtime. `serve` stores
 * the answers of an address, `fakeFetch` hands them out and notes the request in `fetched`, and
 * `makeManager` builds a manager whose signals and statuses are collected as text. The answers,
 * the requests and the undo function of the page facilities are shared by the module and renewed
 * before a test, so `serve` must come before the request it answers. Tests about periods run on
 * fake timers, which the shared cleanup turns back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPageFacilities } from "../util/page.js";
import { Scheduler } from "../util/Scheduler.js";
import { ServerManager } from "./ServerManager.js";
import { SURVEY_LIBRARY_FILES, type ResourceSignal } from "./ResourceRegistry.js";
import { registerResourceLoader } from "./resourceLoaders.js";
import { audioElementLoader } from "./coreLoaders.js";
// The survey subsystem's loader, as the runtime registers it.
import "../survey/surveyModelLoader.js";
import { GUI } from "./GUI.js";

const { REGISTERED, DOWNLOADING, DOWNLOADED, ERROR } = ServerManager.ResourceStatus;
const E = ServerManager.Event;

/** Answers by address: a list is used up one answer per request, the last one repeating. */
type Answer = { status?: number; body?: string } | "drop";
let answers: Map<string, Answer[]>;
/**
 * Addresses in the order they were requested. Repeats stay in, so a retry shows up as the same
 * address twice.
 */
let fetched: string[];
/**
 * Undoes the facilities installed last. A test that brings its own fetch calls this first and
 * stores the new undo function here, so that the cleanup after the test takes away the right one.
 */
let restorePage: (() => void) | undefined;

/**
 * Replaces whatever was stored for the address. Pass at least one answer, because `fakeFetch`
 * reads the first entry of the list without checking that it exists.
 */
function serve(url: string, ...list: Answer[]): void {
  answers.set(url, list);
}

/**
 * An address nobody served answers 404, so a forgotten `serve` shows up as a failed download and
 * not as a test that hangs.
 */
function fakeFetch(input: RequestInfo | URL): Promise<Response> {
  const url = String(input);
  fetched.push(url);
  const list = answers.get(url);
  // The list is consumed while it holds more than one answer. With a 503 followed by a body, the
  // first request gets the 503, and the second and later ones get the body.
  const answer = list === undefined ? { status: 404, body: "" } : list.length > 1 ? list.shift()! : list[0]!;
  if (answer === "drop") return Promise.reject(new TypeError("Failed to fetch"));
  return Promise.resolve(new Response(answer.body ?? "", { status: answer.status ?? 200 }));
}

/**
 * The part of the runtime that the tests give to the manager and the GUI. It is cast to `never` at
 * both constructors, so the compiler will not report a member that they need and this lacks.
 */
interface Host {
  config?: Record<string, any>;
  logger: Record<string, ReturnType<typeof vi.fn>>;
  gui?: GUI;
  quit: ReturnType<typeof vi.fn>;
  serverManager?: ServerManager;
  getEnvironment(): symbol | undefined;
}

/**
 * Without an argument the run is local and the experiment is called "exp", which is the name that
 * appears in the expected error contexts. The returned arrays go on filling as the manager emits.
 */
function makeManager(
  config: Record<string, any> | undefined = { environment: Symbol.for("LOCAL"), experiment: { name: "exp" } },
) {
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), fatal: vi.fn() };
  // The environment is read from the host's configuration at the time of the call, not copied when
  // the host is made.
  const host: Host = { config, logger, quit: vi.fn(), getEnvironment: () => host.config?.environment };
  const manager = new ServerManager({ vexoria: host as never });
  // Manager and host refer to each other, so this link can be set only after the manager exists.
  // The GUI is built last, with a host that already carries the manager.
  host.serverManager = manager;
  host.gui = new GUI(host as never);
  const signals: ResourceSignal[] = [];
  const statuses: string[] = [];
  // Both listeners are attached before the manager is handed out, so the signals of a test's first
  // batch are caught too.
  manager.on(E.RESOURCE, (s) => {
    signals.push(s as ResourceSignal);
  });
  manager.on(E.STATUS, (s) => {
    statuses.push(Symbol.keyFor(s as symbol)!);
  });
  return { manager, host, logger, signals, statuses };
}

/**
 * Turns a signal into its message key plus the resource name or the count. The `??` and the test
 * for undefined keep a count of 0, which gives "DOWNLOADING_RESOURCES 0", while a signal with
 * neither gives just "DOWNLOAD_COMPLETED".
 */
const signalText = (s: ResourceSignal) =>
  [Symbol.keyFor(s.message), s.resource ?? s.count].filter((x) => x !== undefined).join(" ");
/**
 * Yields for twenty microtask turns so that promise chains can move on. Timers and other tasks do
 * not run in between, so work that waits for those needs another way of waiting.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  answers = new Map();
  fetched = [];
  restorePage = setPageFacilities({ fetch: fakeFetch });
});
/**
 * Undo functions of the loaders a test registers. The loader registry outlives a test, so a loader
 * left in it would also serve the tests that follow.
 */
const undoLoaders: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no undo function is run again
  // after a later test.
  for (const undo of undoLoaders.splice(0)) undo();
  restorePage?.();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("registering", () => {
  it("completes an empty list at once with only DOWNLOAD_COMPLETED and no status change", async () => {
    const { manager, signals, statuses } = makeManager();
    // The empty list and null go through separate calls, and both must resolve. That is why one
    // manager reports the completion twice, without ever becoming BUSY.
    await manager.prepareResources([]);
    await manager.prepareResources(null);
    expect(signals.map(signalText)).toEqual(["DOWNLOAD_COMPLETED", "DOWNLOAD_COMPLETED"]);
    expect(statuses).toEqual([]);
  });

  // The first column only completes the title. The rejection is compared as a whole, so origin and
  // context are part of what callers can rely on, not just the message.
  it.each([
    ["a number", 42, "resources should be either (a) a string or (b) an array of string or objects"],
    ["a survey", [{ surveyId: "s1" }], "survey models cannot be downloaded when the experiment is running locally"],
    [
      "a protocol",
      [{ protocolId: "p1" }],
      "protocol models cannot be downloaded when the experiment is running locally",
    ],
    [
      "ALL_RESOURCES",
      [ServerManager.ALL_RESOURCES],
      "resources must be manually specified when the experiment is running locally: ALL_RESOURCES cannot be used",
    ],
  ])("refuses %s in a local run with its message inside the preparing record", async (_label, resources, message) => {
    const { manager } = makeManager();
    await expect(manager.prepareResources(resources)).rejects.toEqual({
      origin: "ServerManager.prepareResources",
      context: "when preparing resources for experiment: exp",
      error: message,
    });
  });

  it("keeps the first registration of a name and never downloads a resource in ERROR again", async () => {
    const { manager } = makeManager();
    serve("a.txt", { status: 404 });
    // No options are given, and the single entry in `fetched` at the end shows that such a batch
    // makes one attempt before it gives up.
    await expect(manager.prepareResources([{ name: "a.txt", path: "a.txt" }])).rejects.toMatchObject({
      error: "unable to download resource: a.txt (a.txt)",
    });
    expect(manager.getResourceStatus("a.txt")).toBe(ERROR);
    // This batch resolves although its only member is in ERROR. The new path is ignored: neither
    // address is requested, and the registry still holds the first one.
    await manager.prepareResources([{ name: "a.txt", path: "elsewhere.txt" }]);
    expect(fetched).toEqual(["a.txt"]);
    expect(manager._resourceRegistry._resources.get("a.txt")!.path).toBe("a.txt");
  });

  it("turns the questionnaire library entry into its five files, the entry first and the others at the end", async () => {
    const { manager } = makeManager();
    for (const file of SURVEY_LIBRARY_FILES) serve("./lib/vendors/" + file, { body: "" });
    // The plain file is listed after the library entry but lands second, because only the entry
    // file keeps the place of `surveyLibrary` and the other four go to the end. With `download:
    // false` it is never requested, so it needs no answer.
    await manager.prepareResources([{ surveyLibrary: true }, { name: "x.txt", path: "x.txt", download: false }]);
    const names = [...manager._resourceRegistry._resources.values()].map((r) => [r.name, r.path]);
    expect(names.map(([n]) => n)).toEqual([
      "survey.core.min.js",
      "x.txt",
      "survey-core.fontless.min.css",
      "survey.widgets.css",
      "survey.grey_style.css",
      "survey-js-ui.min.js",
    ]);
    expect(names[0]![1]).toBe("./lib/vendors/survey.core.min.js");
  });

  it.each([
    ["https://cdn.example.org/pic.png", "https://korvana.test/api/v2/proxy/https://cdn.example.org/pic.png"],
    ["HTTP://cdn.example.org/a.txt", "https://korvana.test/api/v2/proxy/HTTP://cdn.example.org/a.txt"],
    ["www.example.org/a.txt", "https://korvana.test/api/v2/proxy/www.example.org/a.txt"],
    ["https://korvana.test/files/pic.png", "https://korvana.test/files/pic.png"],
    ["images/pic.png", "images/pic.png"],
  ])(
    "sends the outside address %s through the service's proxy unless it is the service's own",
    async (path, registered) => {
      const { manager } = makeManager({
        environment: Symbol.for("SERVER"),
        experiment: { name: "e" },
        korvana: { URL: "https://korvana.test" },
      });
      // Registering is enough to see the final path, so `download: false` spares the test an
      // answer for the proxy's address.
      await manager.prepareResources([{ name: "r", path, download: false }]);
      expect(manager._resourceRegistry._resources.get("r")!.path).toBe(registered);
    },
  );

  it("uses the service's default address for outside resources of a local run", async () => {
    // The default configuration has no `korvana` entry, so the proxy address has to be built from
    // the built-in default.
    const { manager } = makeManager();
    await manager.prepareResources([{ name: "r", path: "https://cdn.example.org/x.csv", download: false }]);
    expect(manager._resourceRegistry._resources.get("r")!.path).toBe(
      "https://korvana.org/api/v2/proxy/https://cdn.example.org/x.csv",
    );
  });

  it("lists every resource of the service for ALL_RESOURCES in a server run", async () => {
    const config = {
      environment: Symbol.for("SERVER"),
      experiment: { name: "e", fullpath: "lab/e" },
      korvana: { URL: "https://korvana.test" },
      gitlab: { projectId: 7 },
      session: { token: "tok" },
    };
    // The project id 7 and the session token end up in the address of the list request. The file
    // names it returns are then appended to the `resourceDirectory` of the same answer.
    const { manager } = makeManager(config);
    serve("https://korvana.test/api/v2/experiments/7/resources?token=tok", {
      body: JSON.stringify({ resources: ["a.csv", "b.csv"], resourceDirectory: "https://files.example/e" }),
    });
    serve("https://files.example/e/a.csv", { body: "x" });
    serve("https://files.example/e/b.csv", { body: "y" });
    await manager.prepareResources([ServerManager.ALL_RESOURCES]);
    expect(new TextDecoder().decode(manager.getResource("a.csv") as Uint8Array)).toBe("x");
    // The first request is the listing itself and is cut off. The rest is sorted because the order
    // in which the files of a batch are requested is not part of the promise.
    expect(fetched.slice(1).sort()).toEqual(["https://files.example/e/a.csv", "https://files.example/e/b.csv"]);
  });
});

describe("kinds", () => {
  let fontSources: string[];
  beforeEach(() => {
    fontSources = [];
    // Notes the source it is given and reports itself as loaded, as the browser's class does
    // through its promise. Font tests therefore need no answer from `serve`.
    class FakeFontFace {
      constructor(
        public family: string,
        public source: string,
      ) {
        fontSources.push(source);
      }
      load() {
        return Promise.resolve(this);
      }
    }
    vi.stubGlobal("FontFace", FakeFontFace);
    // It has to be configurable because this hook runs before every test of the group, and
    // defining a fixed property again with a new value would throw.
    Object.defineProperty(document, "fonts", { value: { add: vi.fn() }, configurable: true });
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["f.ttf", "truetype"],
    ["f.otf", "opentype"],
    ["f.woff", "woff"],
    ["f.woff2", "woff2"],
    ["f.eot", "embedded-opentype"],
  ])("loads the font %s with the format hint %s", async (path, hint) => {
    const { manager } = makeManager();
    // The name has no extension, so the format hint can come only from the path.
    await manager.prepareResources([{ name: "MyFont", path }]);
    expect(fontSources).toEqual([`url(${JSON.stringify(path)}) format("${hint}")`]);
    expect(manager.getResourceStatus("MyFont")).toBe(DOWNLOADED);
  });

  it("quotes the font's address so that it cannot end the url()", async () => {
    const { manager } = makeManager();
    // The two addresses differ in their leading slash, and this decides the treatment: the first
    // keeps its characters and has its quotes escaped, while the second is percent-encoded.
    await manager.prepareResources([
      { name: "F", path: '/x") , url("evil.woff2' },
      { name: "G", path: 'x") , url("evil.woff2' },
    ]);
    // In the resulting text a backslash stands before each inner quote, so the CSS string runs on
    // to the final quote and a single `url()` remains.
    expect(fontSources[0]).toBe('url("/x\\") , url(\\"evil.woff2") format("woff2")');
    // a relative file name is encoded as a name: nothing of it can reach the url() as syntax
    expect(fontSources[1]).toBe('url("x%22)%20%2C%20url(%22evil.woff2") format("woff2")');
  });

  it("tries the tabular kind first, sorts sounds by the name's extension and warns about wav and bare names", async () => {
    // Names that reached the test's own sound loader. The list must end up with the sound alone,
    // which shows that the table and the sheet were not offered to it as sounds.
    const loads: string[] = [];
    // A sound subsystem takes the sounds over from the stand-in, with the same test and warning.
    undoLoaders.push(
      registerResourceLoader({
        ...audioElementLoader,
        name: "test sounds",
        priority: audioElementLoader.priority - 1,
        // Nothing is requested here, so "beep.wav" needs no answer. The priority one below that of
        // `audioElementLoader` is what lets this loader be chosen before it.
        load: async (resource) => {
          loads.push(resource.name);
          return "player of " + resource.name;
        },
      }),
    );
    const { manager, logger } = makeManager();
    // The name says csv while the path says woff2. The kind follows the name, so the content
    // arrives as bytes and, as checked below, no font face is created.
    serve("font.woff2", { body: "a,b\n1,2" });
    serve("sheet.ods", { body: "ods" });
    serve("README", { body: "plain text" });
    await manager.prepareResources([
      { name: "table.csv", path: "font.woff2" },
      { name: "sheet.ods", path: "sheet.ods" },
      { name: "BEEP.WAV", path: "beep.wav" },
      "README",
    ]);
    expect(manager.getResource("table.csv")).toBeInstanceOf(Uint8Array);
    expect(manager.getResource("sheet.ods")).toBeInstanceOf(Uint8Array);
    expect(manager.getResource("README")).toBe("plain text");
    // The upper-case extension is still recognised as a sound, and the name is passed on in its
    // original case.
    expect(loads).toEqual(["BEEP.WAV"]);
    expect(manager.getResource("BEEP.WAV")).toBe("player of BEEP.WAV");
    expect(fontSources).toEqual([]);
    const warnings = logger.warn.mock.calls.map((c) => c[0]);
    expect(warnings).toContain(
      'wav files are not supported by all browsers. We recommend you convert "BEEP.WAV" to another format, e.g. mp3',
    );
    expect(warnings).toContain(
      '"README" does not appear to have an extension, which may negatively impact its loading. We highly recommend you add an extension.',
    );
  });

  it("ends a survey model without an active survey in ERROR, with the service's message", async () => {
    const config = { environment: Symbol.for("SERVER"), experiment: { name: "e" }, korvana: { URL: "https://k.test" } };
    const { manager } = makeManager(config);
    serve("https://k.test/api/v2/surveys/s1/model", { body: JSON.stringify({ model: null }) });
    serve("https://k.test/api/v2/surveys/s2/model", { body: JSON.stringify({ model: { pages: [1] } }) });
    // The id s2 becomes the resource "s2.sid", and its value is the JSON of the `model` member
    // alone, as bytes. This batch comes before the failing one, which leaves the manager in ERROR.
    await manager.prepareResources([{ surveyId: "s2" }]);
    expect(new TextDecoder().decode(manager.getResource("s2.sid") as Uint8Array)).toBe('{"pages":[1]}');
    // An answer with status 200 can still fail: a null model counts as no survey. The origin is
    // `_downloadResources`, whereas the failed file downloads below report `_processLoadingError`.
    await expect(manager.prepareResources([{ surveyId: "s1" }])).rejects.toEqual({
      origin: "ServerManager._downloadResources",
      context: "when downloading resources for experiment: e",
      error:
        "unable to download resource: s1.sid: either there is no survey with the given id, or it is not currently active",
    });
    expect(manager.getResourceStatus("s1.sid")).toBe(ERROR);
    expect(manager.status).toBe(ServerManager.Status.ERROR);
  });
});

describe("batches", () => {
  it("signals BUSY, the batch's count, each start before its end, then READY and DOWNLOAD_COMPLETED", async () => {
    const { manager, signals, statuses } = makeManager();
    for (const name of ["a.txt", "b.txt", "c.txt"]) serve(name, { body: name });
    await manager.prepareResources(["a.txt", "b.txt", "c.txt"]);
    const texts = signals.map(signalText);
    expect(texts[0]).toBe("DOWNLOADING_RESOURCES 3");
    expect(texts.at(-1)).toBe("DOWNLOAD_COMPLETED");
    // The three downloads may overlap, so the order is checked per file and not across files.
    for (const name of ["a.txt", "b.txt", "c.txt"]) {
      expect(texts.indexOf(`DOWNLOADING_RESOURCE ${name}`)).toBeLessThan(texts.indexOf(`RESOURCE_DOWNLOADED ${name}`));
    }
    expect(statuses).toEqual(["BUSY", "READY"]);
  });

  it("settles each batch by its own members: a failing batch and another request's ERROR leave the other batch alone", async () => {
    const { manager } = makeManager();
    serve("bad.txt", { status: 500 });
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before it is used. Until it is
    // called, the download of "slow.txt" stays open.
    const slow = new Promise<Response>((resolve) => (release = () => resolve(new Response("late"))));
    // The old facilities are undone before the new ones are installed. The replacement passes
    // other addresses on to `fakeFetch`, so "bad.txt" still gets its 500.
    restorePage!();
    restorePage = setPageFacilities({ fetch: (input) => (String(input) === "slow.txt" ? slow : fakeFetch(input)) });

    const good = manager.prepareResources(["slow.txt"]);
    const bad = manager.prepareResources(["bad.txt"]);
    await expect(bad).rejects.toMatchObject({ origin: "ServerManager._processLoadingError" });
    // another request of the client fails meanwhile
    manager.setStatus(ServerManager.Status.ERROR);
    let settled = false;
    // `finally` sets the flag on success and on failure alike, so a false value means that the
    // batch is still undecided.
    void good.finally(() => (settled = true));
    await flush();
    // By now the other batch has failed and the manager's status is ERROR. A batch that watched
    // the shared status instead of its own members would have settled here.
    expect(settled).toBe(false);
    release();
    await expect(good).resolves.toBeUndefined();
    expect(manager.getResource("slow.txt")).toBe("late");
  });

  it("fails a batch that names an unregistered or already downloading resource before downloading anything", async () => {
    const { manager } = makeManager();
    // The internal method is called directly because `prepareResources` would register the name
    // first, and this refusal could not occur.
    await expect(manager._downloadResources(["nope.txt"])).rejects.toEqual({
      origin: "ServerManager._downloadResources",
      context: "when downloading resources for experiment: exp",
      error: "nope.txt has not been previously registered",
    });
    serve("a.txt", { body: "a" });
    await manager.prepareResources(["a.txt"]);
    await expect(manager._downloadResources(["a.txt"])).rejects.toMatchObject({
      error: "a.txt is already downloaded or is currently already downloading",
    });
    // The one request comes from the regular batch. Neither of the refused calls sent anything.
    expect(fetched).toEqual(["a.txt"]);
  });
});

describe("retries", () => {
  // With a period of 1000 ms the toast is shown for 0.8 × 1000 = 800 ms. The steps below stop one
  // millisecond before and exactly at both limits, 799 and 800 for the toast, then 999 and 1000
  // for the second request.
  it("shows a toast for 0.8 of the period after a failed attempt, retries after the period, and runs out at maxAttempts", async () => {
    vi.useFakeTimers();
    const { manager } = makeManager();
    serve("a.txt", { status: 503 });
    const attemptsSeen: number[] = [];
    const onDownloadError = vi.fn((r: { name: string; downloadOptions: { nbAttempts: number } }) => {
      // The mock keeps a reference to the resource, not a copy, so the number of attempts is
      // copied out at the moment of the call.
      attemptsSeen.push(r.downloadOptions.nbAttempts);
      return "retrying " + r.name;
    });
    const done = manager.prepareResources(["a.txt"], { maxAttempts: 2, attemptPeriod_ms: 1000, onDownloadError });
    // The handler is attached before the clock moves. The batch fails while the timers are being
    // advanced, and without a handler that would count as an unhandled rejection.
    const failure = done.catch((e) => e);
    await vi.advanceTimersByTimeAsync(0);

    expect(onDownloadError).toHaveBeenCalledTimes(1);
    expect(attemptsSeen).toEqual([1]);
    // Looks the toast up anew on each call, because the element is removed from the page once it
    // has faded.
    const toast = () => document.querySelector(".vexoria-toast");
    expect(toast()?.querySelector(".vexoria-toast-title")!.textContent).toBe("resource: a.txt");
    expect(toast()?.querySelector(".vexoria-toast-message")!.textContent).toBe("retrying a.txt");
    await vi.advanceTimersByTimeAsync(799);
    expect(toast()?.classList.contains("is-shown")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(toast()?.classList.contains("is-shown")).toBe(false); // fading out
    await vi.advanceTimersByTimeAsync(199);
    expect(fetched).toEqual(["a.txt"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetched).toEqual(["a.txt", "a.txt"]);
    // This is 1100 ms after the first failure, and the toast must have left the page, not just
    // lost its class.
    await vi.advanceTimersByTimeAsync(100);
    expect(toast()).toBeNull();

    expect(await failure).toEqual({
      origin: "ServerManager._processLoadingError",
      context: "when processing a loading error",
      error: "unable to download resource: a.txt (a.txt)",
    });
    // Still a single call: the callback is for failures that are followed by another attempt, and
    // the second failure is the last one allowed.
    expect(onDownloadError).toHaveBeenCalledTimes(1);
    expect(manager.getResourceStatus("a.txt")).toBe(ERROR);
  });

  it("offers Try again after a run-out, which gives every listed resource a full new series", async () => {
    vi.useFakeTimers();
    const { manager, host } = makeManager();
    // Two attempts per series use up the first two answers and open the dialog. After Try again,
    // the third request fails once more and the fourth brings the body, four requests in total.
    serve("a.txt", { status: 404 }, { status: 404 }, { status: 404 }, { body: "x" });
    const done = manager.prepareResources(["a.txt"], {
      maxAttempts: 2,
      onAttemptRunOut: "Some <b>files</b> did not arrive:",
    });
    // No period is given, so the second attempt has to follow within these 10 ms for the dialog to
    // be open.
    await vi.advanceTimersByTimeAsync(10);
    expect(fetched).toHaveLength(2);
    const body = document.querySelector("#experiment-dialog .scrollable-container")!;
    // The message given as `onAttemptRunOut` is rendered as markup, so its b element can be found
    // in the dialog, followed by a list of the missing files.
    expect(body.querySelector("b")!.textContent).toBe("files");
    expect([...body.querySelectorAll("li")].map((li) => li.textContent)).toEqual(["a.txt"]);
    const ok = document.querySelector<HTMLButtonElement>("#dialogOK")!;
    expect(ok.textContent).toBe("Try again");
    expect(document.querySelector("#dialogCancel")!.textContent).toBe("Quit");
    // While the dialog is open the resource must not be in ERROR, since that state is final and
    // would rule out another download.
    expect(manager.getResourceStatus("a.txt")).not.toBe(ERROR);

    // a full new series: one more failure is retried, then the file arrives
    ok.click();
    await vi.advanceTimersByTimeAsync(10);
    await expect(done).resolves.toBeUndefined();
    expect(fetched).toHaveLength(4);
    expect(manager.getResource("a.txt")).toBe("x");
    expect(host.quit).not.toHaveBeenCalled();
  });

  it("closes the toast by itself at once when the next attempt follows at once", async () => {
    vi.useFakeTimers();
    const { manager } = makeManager();
    serve("a.txt", { status: 503 }, { body: "x" });
    const done = manager.prepareResources(["a.txt"], { maxAttempts: 2, onDownloadError: () => "retrying" });
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector(".vexoria-toast")).not.toBeNull();
    // The second attempt has succeeded long before this point. The 300 ms leave room for the toast
    // to fade and be removed.
    await vi.advanceTimersByTimeAsync(300);
    expect(document.querySelector(".vexoria-toast")).toBeNull();
    await expect(done).resolves.toBeUndefined();
  });

  it("leaves a resource released while it loads alone when its download then fails", async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // Nobody awaits the batch in this test, so an error that escapes it would surface only through
    // this process-wide event.
    process.on("unhandledRejection", onRejection);
    try {
      let fail!: () => void;
      const slow = new Promise<Response>((_, reject) => (fail = () => reject(new TypeError("Failed to fetch"))));
      restorePage!();
      restorePage = setPageFacilities({ fetch: () => slow });
      const { manager } = makeManager();
      void manager.prepareResources(["gone.txt"]);
      expect(manager.releaseResource("gone.txt")).toBe(true);
      fail();
      // A real timer is needed here, because Node reports unhandled rejections after the
      // microtasks have drained, which `flush` would not wait for.
      await new Promise((r) => setTimeout(r, 10));
      expect(rejections).toEqual([]);
      expect(document.querySelector("#experiment-dialog")).toBeNull();
    } finally {
      process.off("unhandledRejection", onRejection);
    }
  });

  it("quits as not completed when the participant chooses Quit", async () => {
    const { manager, host } = makeManager();
    serve("a.txt", { status: 404 });
    // The batch is not awaited, because it stays open until the dialog is answered and the click
    // comes further down.
    void manager.prepareResources(["a.txt"], { onAttemptRunOut: "Missing:" });
    await flush();
    document.querySelector<HTMLButtonElement>("#dialogCancel")!.click();
    expect(host.quit).toHaveBeenCalledWith({ isCompleted: false });
  });
});

describe("waiting task", () => {
  it("gives NEXT at once for resources already downloaded, after an empty batch", async () => {
    const { manager, signals } = makeManager();
    serve("a.txt", { body: "a" });
    await manager.prepareResources(["a.txt"]);
    // Empties the array in place, as the listener in `makeManager` keeps pushing into this same
    // array.
    signals.length = 0;
    const task = manager.waitForResources([{ name: "a.txt", path: "a.txt" }]);
    // The very first call of the task already ends it. The batch it starts has nothing to fetch,
    // hence the count of 0 in the signals.
    expect(task()).toBe(Scheduler.Event.NEXT);
    expect(signals.map(signalText)).toEqual(["DOWNLOADING_RESOURCES 0", "DOWNLOAD_COMPLETED"]);
  });

  it("downloads what was registered without a download, and repeats the frame until it is in", async () => {
    const { manager } = makeManager();
    serve("later.txt", { body: "later" });
    await manager.prepareResources([{ name: "later.txt", path: "later.txt", download: false }]);
    expect(manager.getResourceStatus(["later.txt"])).toBe(REGISTERED);
    // Without an argument the task covers what is registered already. Nothing is requested until
    // its first call, which starts the download and asks for another frame.
    const task = manager.waitForResources();
    expect(task()).toBe(Scheduler.Event.FLIP_REPEAT);
    expect(manager.getResourceStatus("later.txt")).toBe(DOWNLOADING);
    await flush();
    expect(task()).toBe(Scheduler.Event.NEXT);
    expect(manager.getResource("later.txt", true)).toBe("later");
  });
});

describe("taking resources", () => {
  it("fails on unknown and not yet downloaded resources, and gives the lowest status of several", async () => {
    const { manager } = makeManager();
    serve("a.txt", { body: "a" });
    await manager.prepareResources(["a.txt", { name: "b.txt", path: "b.txt", download: false }]);
    expect(() => manager.getResource("zzz")).toThrow(
      expect.objectContaining({
        origin: "ServerManager.getResource",
        context: "when getting the value of resource: zzz",
        error: "unknown resource",
      }),
    );
    // Without the second argument a resource that is not in yet gives undefined. Passing true
    // turns the same situation into an error that names the current status.
    expect(manager.getResource("b.txt")).toBeUndefined();
    expect(() => manager.getResource("b.txt", true)).toThrow(
      expect.objectContaining({ error: 'b.txt is not available for use (yet), its current status is: "REGISTERED"' }),
    );
    // An empty list counts as DOWNLOADED, since nothing in it is outstanding. For several names
    // the least advanced one decides, and one unknown name fails the whole question.
    expect(manager.getResourceStatus([])).toBe(DOWNLOADED);
    expect(manager.getResourceStatus(["a.txt", "b.txt"])).toBe(REGISTERED);
    expect(() => manager.getResourceStatus(["a.txt", "c.txt"])).toThrow(
      expect.objectContaining({
        context: 'when getting the status of resource(s): ["a.txt","c.txt"]',
        error: "unable to find a previously registered resource with name: c.txt",
      }),
    );
    expect(() => manager.getResourceStatus(3 as never)).toThrow(
      expect.objectContaining({ error: "names should be either a string or an array of strings" }),
    );
    expect(manager.releaseResource("a.txt")).toBe(true);
    // The first release removed the entry, so the second finds nothing and says so with false
    // instead of throwing.
    expect(manager.releaseResource("a.txt")).toBe(false);
  });
});
