// @vitest-environment node
// Failures of whole runs in Chromium against the stand-in: a resource that fails twice and then
// arrives, one that never arrives, a configuration without a required block, and the service
// refusing the session with an error code, the final results upload failing. Each ends where a
// participant can see it.
import Papa from "papaparse";
import type { Browser, Page } from "playwright";
import {
  exposeMainObject,
  launch,
  openPage,
  pressUntil,
  received,
  runHello,
  serveCopy,
  type Started,
} from "./run-helpers.js";

let browser: Browser;
beforeAll(async () => {
  // Called without further files, so only the built runtime is checked for before Chromium starts.
  browser = await launch();
}, 60000);
afterAll(() => browser?.close());

/**
 * Waits until the title element exists, whereas dialogItems returns at once with whatever is
 * there, possibly an empty list. The tests therefore wait for the title first and read the items
 * after it.
 */
const dialogTitle = (page: Page) => page.locator("#experiment-dialog-title").textContent();
const dialogItems = (page: Page) => page.locator("#experiment-dialog .scrollable-container li").allTextContents();

// The limit leaves room for several of the 30 and 60 second waits inside one test.
describe("failures of a run", { timeout: 180000 }, () => {
  let server: Started;
  // Undefined between tests, so that the hook never closes a page left over from an earlier test.
  let page: Page | undefined;
  afterEach(async () => {
    // Closing the context also closes its page, and this happens while the server is still up to
    // answer it.
    await page?.context().close();
    page = undefined;
    await server?.close();
  });

  /** The example's page with one library file refused, past the participant dialog. */
  async function startWithout(example: string, file: string): Promise<Page> {
    // Sets the shared server for the hook to close, but only returns the page: the caller has to
    // assign it to page, or its context stays open until the browser closes.
    server = await serveCopy(example);
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    const opened = await context.newPage();
    // The route must be in place before the navigation, or the page could fetch the file first.
    // This is why openPage, which navigates at once, is not used. The request is aborted in the
    // browser and does not reach the server.
    await opened.route(`**/lib/vendors/${file}`, (route) => route.abort("connectionrefused"));
    await opened.goto(`${server.url}/examples/${example}/`);
    await opened.locator("#form-input-0").fill("P1");
    await opened.locator("#dialogOK:not(.disabled)").click();
    return opened;
  }

  it("a library that cannot be loaded ends the run in the error dialog, which names the library and its file", async () => {
    page = await startWithout("stroop", "xlsx.js");
    // past the instructions, the trial loop reads the file
    await pressUntil(page, "Space", async () => (await dialogTitle(page!)) === "Error", "the error dialog");
    // the file itself arrived: the trial loop that reads it is what fails
    expect(await dialogItems(page)).toEqual([
      "when preparing the trial list",
      "when importing condition: conditions.xlsx",
      "when loading the spreadsheet reader (xlsx) from vendors/xlsx.js beside the runtime",
      `Failed to fetch dynamically imported module: ${server.url}/examples/stroop/lib/vendors/xlsx.js`,
    ]);
  });

  it("the survey's questionnaire code that cannot be loaded ends the run in the error dialog, which names its file", async () => {
    page = await startWithout("questionnaire", "vexoria-survey.js");
    // No key is pressed here, unlike with the trial list above: the run has to fail by itself
    // after the participant dialog.
    await expect.poll(() => dialogTitle(page!), { timeout: 60000 }).toBe("Error");
    expect(await dialogItems(page)).toEqual([
      "when loading the survey's questionnaire code (vexoria-survey) from vendors/vexoria-survey.js beside the runtime",
      `Failed to fetch dynamically imported module: ${server.url}/examples/questionnaire/lib/vendors/vexoria-survey.js`,
    ]);
    // no block was shown without it
    expect(await page.locator("#survey-morningSurvey input").count()).toBe(0);
  });

  it("retries a resource that fails twice, with a warning toast each time, and then has its content", async () => {
    // The main object is exposed because the test calls its serverManager directly from inside the
    // page.
    server = await serveCopy("hello", { serverRun: true, edit: exposeMainObject });
    const outside = "https://outside.example/words/flaky.txt";
    server.store.outside.files.set(outside, { body: Buffer.from("third time lucky"), type: "text/plain" });
    // Two refusals against the three attempts allowed below: requests one and two get 503 and the
    // third gets the file. A third refusal would use up the attempts.
    server.faults.set("proxy", { status: 503, times: 2 });
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block, not as an assignment to the existing variable.
    ({ page } = await openPage(browser, `${server.url}/run/hello/`));
    // every toast that appears, as the participant reads it
    await page.evaluate(() => {
      // The same array is published on the page's global object and filled by the observer, so
      // toasts that have since disappeared can still be read at the end.
      const seen: string[][] = [];
      (globalThis as Record<string, unknown>).toasts = seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.classList.contains("vexoria-toast"))
              seen.push([
                node.querySelector(".vexoria-toast-title")!.textContent!,
                node.querySelector(".vexoria-toast-message")!.textContent!,
              ]);
      }).observe(document.body, { childList: true, subtree: true });
    });
    // The start dialog is ready but is left unanswered, so the experiment itself does not begin
    // while the resource is being fetched.
    await page.locator("#dialogOK:not(.disabled)").waitFor();

    // The function runs in the page and cannot see the test's variables, so the address is passed
    // in as an argument.
    const content = await page.evaluate(async (path) => {
      const manager = (globalThis as any).vexoria.serverManager;
      await manager.prepareResources([{ name: "flaky.txt", path }], {
        maxAttempts: 3,
        attemptPeriod_ms: 200,
        // Returns markup on purpose, to show further down whether the toast treats it as text or
        // as HTML.
        onDownloadError: (resource: { name: string }) => "<b>retrying</b> " + resource.name,
      });
      return manager.getResource("flaky.txt", true);
    }, outside);
    expect(content).toBe("third time lucky");

    // Path and status are kept in order of arrival. The full outside address follows the proxy
    // prefix in the path, unencoded.
    const proxied = received(server, "GET", "/api/v2/proxy/").map((r) => [r.path, r.status]);
    expect(proxied).toEqual([
      [`/api/v2/proxy/${outside}`, 503],
      [`/api/v2/proxy/${outside}`, 503],
      [`/api/v2/proxy/${outside}`, 200],
    ]);
    // the handler's text is shown as text, markup characters included
    expect(await page.evaluate(() => (globalThis as any).toasts)).toEqual([
      ["resource: flaky.txt", "<b>retrying</b> flaky.txt"],
      ["resource: flaky.txt", "<b>retrying</b> flaky.txt"],
    ]);
    // the start dialog is still the one on show
    expect(await page.locator("#dialogOK").count()).toBe(1);
  });

  it("shows a resource that never arrives in the error dialog, with its context chain", async () => {
    // The edit adds a resource whose file is not in the copied folder. replace changes only the
    // first marker, and without a marker the script would stay as it was and no error dialog would
    // come.
    server = await serveCopy("hello", {
      edit: (script) =>
        script.replace("// resources:", "// resources:\n    {'name': 'missing.txt', 'path': 'missing.txt'},"),
    });
    ({ page } = await openPage(browser, `${server.url}/examples/hello/`));
    await expect.poll(() => dialogTitle(page!)).toBe("Error");
    expect(await dialogItems(page)).toEqual([
      "when processing a loading error",
      "unable to download resource: missing.txt (missing.txt)",
    ]);
    // textContent on a locator demands a single match, so this also checks that just one item, the
    // cause, is emphasised.
    expect(await page.locator("#experiment-dialog .scrollable-container li strong").textContent()).toBe(
      "unable to download resource: missing.txt (missing.txt)",
    );
    // The failure is also left on the body as JSON, and toEqual allows no fields beyond these
    // three.
    expect(JSON.parse((await page.locator("body").getAttribute("data-error"))!)).toEqual({
      origin: "ServerManager._processLoadingError",
      context: "when processing a loading error",
      error: "unable to download resource: missing.txt (missing.txt)",
    });
    // A list with a single 404 also shows that the file was requested once and not tried again.
    expect(received(server, "GET", "/examples/hello/missing.txt").map((r) => r.status)).toEqual([404]);
  });

  it("refuses a configuration without its gitlab block with the exact message, wrapped by configure and start", async () => {
    server = await serveCopy("hello", { serverRun: true, edit: exposeMainObject });
    // Replaces the configuration before the page opens. The experiment and korvana blocks are
    // present, so the gitlab block is the one the run finds missing.
    server.store.run.configs.set("hello", {
      experiment: { name: "hello", fullpath: "devserver/hello" },
      korvana: { URL: server.url },
    });
    ({ page } = await openPage(browser, `${server.url}/run/hello/`));
    await expect.poll(() => dialogTitle(page!)).toBe("Error");
    // The items run from the outermost step to the cause: starting wraps configuring, which wraps
    // the message itself.
    expect(await dialogItems(page)).toEqual([
      "when starting the experiment",
      "when configuring Vexoria for the experiment",
      "missing gitlab block in configuration",
    ]);
    // A symbol cannot be returned from the page to the test, so its registry key is sent as a
    // string instead.
    expect(await page.evaluate(() => Symbol.keyFor((globalThis as any).vexoria.status))).toBe("ERROR");
    // The configuration is refused before the run makes any call to the service.
    expect(server.requests.filter((r) => r.path.startsWith("/api/"))).toEqual([]);
  });

  it("shows the fixed text of the service's error code when it refuses the session", async () => {
    server = await serveCopy("hello", { serverRun: true });
    server.store.korvana.experiments.set("hello", { status2: "INACTIVE" });
    ({ page } = await openPage(browser, `${server.url}/run/hello/`));
    // A refusal by the service is titled "Warning", not "Error" as in the failures above.
    await expect.poll(() => dialogTitle(page!)).toBe("Warning");
    const paragraphs = await page.locator("#experiment-dialog .scrollable-container p").allTextContents();
    expect(paragraphs[0]).toBe("devserver/hello is currently inactive and cannot be run.");
    expect(paragraphs[1]).toBe(
      "If you are the experiment designer, go to your experiment page and change the experiment status to either PILOTING or RUNNING.",
    );
    expect(await page.locator("#experiment-dialog a").getAttribute("href")).toBe(`${server.url}/devserver/hello`);
    // The refusal is told in paragraphs alone, without a chain of contexts.
    expect(await dialogItems(page)).toEqual([]);
    // no session, hence nothing to close at the end
    expect(server.store.korvana.sessions.size).toBe(0);
  });
  // The two faults show up differently: a 500 answer gives a fixed sentence, while a dropped
  // connection gives the chain of contexts ending in the browser's own fetch error.
  it.each([
    ["an internal server error", { status: 500 }, ["Oops we encountered an internal server error."]],
    [
      "a dropped connection",
      { destroy: true },
      [
        "when terminating the experiment",
        "when uploading participant's results for experiment: devserver/hello",
        "TypeError: Failed to fetch",
      ],
    ],
  ])(
    "keeps a completed run's rows when its final upload meets %s, and sends them as completed when the page is closed",
    async (_label, fault, shown) => {
      server = await serveCopy("hello", { serverRun: true, edit: exposeMainObject });
      // rows of incomplete runs are not kept: only the run's completion makes these worth sending
      server.store.korvana.experiments.set("hello", { saveIncompleteResults: false });
      ({ page } = await openPage(browser, `${server.url}/run/hello/`));
      await page.locator("#dialogOK:not(.disabled)").waitFor();
      const resultsRoute = "POST /api/v2/experiments/:projectId/sessions/:token/results";
      // Set once the start dialog is ready and before any trial, so the opening of the run is
      // untouched and only the upload of results fails.
      server.faults.set(resultsRoute, fault);
      // The trial words are left, right, left, so the third answer is wrong on purpose and its row
      // must end with "0".
      await runHello(page, "P3", ["ArrowLeft", "ArrowRight", "ArrowRight"]);
      await expect.poll(() => dialogTitle(page!)).toBe("Error");
      // Paragraphs and list items are gathered together because the two faults use different
      // elements. toContain on this array then needs a whole entry to be equal, not just a part of
      // it.
      const body = await page.locator("#experiment-dialog .scrollable-container").locator("p, li").allTextContents();
      for (const text of shown) expect(body).toContain(text);
      expect(await page.locator("#dialogOK").isVisible()).toBe(true);
      expect(await page.evaluate(() => Symbol.keyFor((globalThis as any).vexoria.status))).toBe("ERROR");
      const state = server.store.korvana;
      // Nothing stored and the session still open: whatever arrives later was sent by the closing
      // of the page.
      expect(state.results).toEqual([]);
      expect([...state.sessions.values()][0].status).toBe("OPEN");

      // Lifted before the page closes, so that the rows sent at that moment are not refused as
      // well.
      server.faults.clear(resultsRoute);
      await page.close({ runBeforeUnload: false });
      // The page is already closed, so the hook has to skip it.
      page = undefined;
      await expect.poll(() => [...state.sessions.values()][0].status, { timeout: 30000 }).toBe("CLOSED");
      // The run counts as completed although its upload failed, because all its trials were done.
      // The value arrives as a string.
      expect([...state.sessions.values()][0].closeParams).toEqual({ isCompleted: "true" });
      // the two beacons of the unload may arrive in either order
      await expect.poll(() => state.results.length, { timeout: 30000 }).toBe(1);
      const rows = Papa.parse<Record<string, string>>(state.results[0].value.slice(1), {
        header: true,
        skipEmptyLines: true,
      }).data;
      expect(rows.map((r) => [r.word, r["keyResp.keys"], r["keyResp.corr"]])).toEqual([
        ["left", "left", "1"],
        ["right", "right", "1"],
        ["left", "right", "0"],
      ]);
    },
  );
});
