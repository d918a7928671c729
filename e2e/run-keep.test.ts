// @vitest-environment node
// Server runs of the example that meet an unlucky world, in Chromium against the stand-in: a page
// closed with more rows than a beacon carries, results saved as database documents or under a
// save format the runtime does not know, a results upload that fails at the end, and a session
// open that never answers. Each keeps its rows or says plainly that it could not.
import Papa from "papaparse";
import type { Page } from "playwright";
import {
  currentWord,
  exposeMainObject,
  frames,
  openPage,
  pressUntil,
  runHello,
  serveCopy,
  sharedBrowser,
  type OpenedPage,
  type Started,
} from "./run-helpers.js";

/**
 * This stays a function: each test calls browser() when it opens its page, by which time the
 * browser has to be up.
 */
const browser = sharedBrowser();

/**
 * 65536 bytes. The test weighs rows times text size against it: 20 × 2000 = 40000 lies below and
 * 60 × 2000 = 120000 above. Column names and the other cells add to the real upload, so new row
 * counts should keep well clear of the limit.
 */
const BEACON_LIMIT = 64 * 1024;
const RESULTS_ROUTE = "POST /api/v2/experiments/:projectId/sessions/:token/results";

/**
 * A leading byte order mark is dropped if there is one, so that it cannot stick to the first
 * column's name. Rows come back keyed by column name with string values, so an empty cell is ""
 * and numbers need converting before they are compared as numbers.
 */
const rowsOf = (text: string) =>
  Papa.parse<Record<string, string>>(text.replace(/^\uFEFF/, ""), { header: true, skipEmptyLines: true }).data;
const goodbye = (page: Page) => page.locator("#experiment-dialog .scrollable-container").textContent();

/** Starts the example, answers its first trial, then closes rows of `bytes` bytes of text each until `total`. */
async function leaveWithRows(opened: OpenedPage, rows: number, bytes: number): Promise<void> {
  // The order matters here: the dialog has to be passed and the first word shown before rows are
  // added, and the page is closed last. The caller's opened page is therefore gone when this
  // returns.
  const { page } = opened;
  // The disabled state is a CSS class, which Playwright's own check before a click does not look
  // at, hence the explicit wait.
  await page.locator("#dialogOK:not(.disabled)").waitFor();
  await page.locator("#form-input-0").fill("P5");
  await page.locator("#dialogOK").click();
  await pressUntil(page, "Space", async () => (await currentWord(page)) === "left", "the first trial");
  await frames(page, 3);
  // the routines record one row per trial; these stand for a long run's many trials
  await page.evaluate(
    ({ count, size }) => {
      // This callback runs inside the page, where it cannot see the test's variables, so count and
      // size are handed over as an argument. The vexoria global is there because the copy was
      // served with exposeMainObject.
      const experiment = (globalThis as any).vexoria.experiment;
      // The loop does not yield, so the page runs no timer or network callback between the first
      // row and the last.
      for (let row = 0; row < count; row += 1) {
        experiment.addData("filler.row", row);
        experiment.addData("filler.text", "y".repeat(size));
        // Both cells must be set before this call, which ends the row they belong to.
        experiment.nextEntry();
      }
    },
    { count: rows, size: bytes },
  );
  await frames(page, 3);
  // Closing without the beforeunload handlers means that nothing sent from such a handler could
  // account for the rows found later.
  await page.close({ runBeforeUnload: false });
}

describe("server runs that keep their rows", { timeout: 180000 }, () => {
  let server: Started;
  let opened: OpenedPage | undefined;
  // The page's context goes before the server it talks to. Clearing opened keeps a test that fails
  // before opening a page from closing the previous one again.
  afterEach(async () => {
    await opened?.page.context().close();
    opened = undefined;
    await server?.close();
  });

  it.each([
    ["within what a beacon carries", 20, 2000],
    ["beyond what a beacon carries", 60, 2000],
  ])("never closes the session without the rows when the page is closed with rows %s", async (_label, rows, bytes) => {
    server = await serveCopy("hello", { serverRun: true, edit: exposeMainObject });
    opened = await openPage(browser(), `${server.url}/run/hello/`);
    const { consoleLines } = opened;
    await leaveWithRows(opened, rows, bytes);
    // leaveWithRows has closed the page already, so nothing is left for afterEach. The console
    // lines were taken out beforehand and can still be read.
    opened = undefined;
    const state = server.store.korvana;
    // This takes the first session and keeps hold of the object. The polls below see a new status
    // because they read it from this same object each time.
    const [session] = [...state.sessions.values()];
    if (rows * bytes < BEACON_LIMIT) {
      // everything goes as the page closes: the rows first, then the session as not completed
      await expect.poll(() => session.status, { timeout: 30000 }).toBe("CLOSED");
      expect(session.closeParams).toEqual({ isCompleted: "false" });
      // the two beacons may arrive in either order
      await expect.poll(() => state.results.length, { timeout: 30000 }).toBe(1);
      expect(rowsOf(state.results[0].value).filter((r) => r["filler.row"] !== "")).toHaveLength(rows);
    } else {
      // the rows went early, as an ordinary upload; the page could not send the whole file as
      // it closed, so the session stays open rather than count as a run without them
      await expect.poll(() => state.results.length, { timeout: 30000 }).toBeGreaterThan(0);
      // An immediate check would pass even with a closing request still on its way, so the test
      // gives one a second to arrive.
      await new Promise((r) => setTimeout(r, 1000));
      expect(session.status).toBe("OPEN");
      // Several early uploads may have arrived, and the latest is the one examined.
      const file = state.results.at(-1).value as string;
      expect(Buffer.byteLength(file)).toBeGreaterThan(BEACON_LIMIT);
      // With 60 rows at least 31 must be there. The full 60 are not demanded, since an upload that
      // left early need not hold the rows added after it.
      expect(rowsOf(file).filter((r) => r["filler.row"] !== "").length).toBeGreaterThan(rows / 2);
      expect(consoleLines.some((line) => line.includes("the session stays open"))).toBe(true);
    }
    // The token is part of the session's request paths, so a logged request address would be
    // enough to fail this.
    for (const line of consoleLines) expect(line).not.toContain(session.token);
  });

  it("files the database documents under the participant typed into the start dialog", async () => {
    server = await serveCopy("hello", { serverRun: true });
    // The format has to be in the store before the page opens, because the run takes its settings
    // from the service as it starts.
    server.store.korvana.experiments.set("hello", { saveFormat: "DATABASE" });
    opened = await openPage(browser(), `${server.url}/run/hello/`);
    const { page } = opened;
    await page.locator("#dialogOK:not(.disabled)").waitFor();
    await runHello(page, "P8", ["ArrowLeft", "ArrowRight", "ArrowLeft"]);
    await expect.poll(() => goodbye(page), { timeout: 60000 }).toBe("Thank you for your patience. Goodbye!");
    const state = server.store.korvana;
    expect(state.results).toHaveLength(1);
    expect(state.results[0].key).toBe("results");
    // The value is one JSON array with a document per trial, so three answers give three
    // documents.
    const documents = JSON.parse(state.results[0].value) as Record<string, unknown>[];
    expect(documents).toHaveLength(3);
    for (const document of documents) {
      // toMatchObject ignores further fields, so the trial's own data may sit beside these.
      expect(document).toMatchObject({ __projectId: "hello", __experimentName: "hello", __participant: "P8" });
      expect(document.__session).toBe("001");
      expect(String(document.__datetime)).toMatch(/^\d{4}-\d{2}-\d{2}_/);
    }
  });

  // The third value says whether a warning is expected: "csv" is accepted silently despite its
  // case, while "xml" also ends in a CSV file but has to be reported.
  it.each([
    ["in lower case", "csv", false],
    ["that the runtime does not know", "xml", true],
  ])("saves as CSV under a save format %s", async (_label, saveFormat, warned) => {
    server = await serveCopy("hello", { serverRun: true });
    server.store.korvana.experiments.set("hello", { saveFormat });
    opened = await openPage(browser(), `${server.url}/run/hello/`);
    const { page, consoleLines } = opened;
    await page.locator("#dialogOK:not(.disabled)").waitFor();
    await runHello(page, "P2", ["ArrowLeft", "ArrowRight", "ArrowLeft"]);
    await expect.poll(() => goodbye(page), { timeout: 60000 }).toBe("Thank you for your patience. Goodbye!");
    const state = server.store.korvana;
    expect(state.results).toHaveLength(1);
    expect(state.results[0].key).toMatch(/^P2_hello_.*\.csv$/);
    expect(rowsOf(state.results[0].value).map((r) => r.word)).toEqual(["left", "right", "left"]);
    const warning = consoleLines.some((line) => line.includes(`the service named the save format "${saveFormat}"`));
    // Comparing with warned checks both directions: the line must be present for "xml" and absent
    // for "csv".
    expect(warning).toBe(warned);
    // the experiment log that went up says so too
    expect(state.logs[0].text.includes(`the service named the save format "${saveFormat}"`)).toBe(warned);
  });

  it("offers Try again when the final upload fails, and sends the answers on it", async () => {
    server = await serveCopy("hello", { serverRun: true });
    opened = await openPage(browser(), `${server.url}/run/hello/`);
    const { page } = opened;
    await page.locator("#dialogOK:not(.disabled)").waitFor();
    // With times at 1, the first results upload gets the 503 and the next one passes, which is
    // what lets Try again succeed.
    server.faults.set(RESULTS_ROUTE, { status: 503, times: 1 });
    await runHello(page, "P4", ["ArrowLeft", "ArrowRight", "ArrowLeft"]);
    await expect.poll(() => page.locator("#experiment-dialog-title").textContent(), { timeout: 60000 }).toBe("Error");
    const body = await page.locator("#experiment-dialog .scrollable-container p").allTextContents();
    expect(body.join(" ")).toContain("Your answers are kept on this page");
    expect(body.join(" ")).not.toContain("Try to run the experiment again");
    const state = server.store.korvana;
    // The refused upload stored nothing, so the single result found after the retry must come from
    // the retry itself.
    expect(state.results).toEqual([]);

    // The same button carries another label here, and matching on the text proves that a retry is
    // on offer before it is clicked.
    await page.locator("#dialogOK", { hasText: "Try again" }).click();
    await expect.poll(() => goodbye(page), { timeout: 60000 }).toBe("Thank you for your patience. Goodbye!");
    expect(state.results).toHaveLength(1);
    expect(rowsOf(state.results[0].value).map((r) => [r.word, r.participant])).toEqual([
      ["left", "P4"],
      ["right", "P4"],
      ["left", "P4"],
    ]);
    // The retry finishes the session that was already open, and the run still counts as completed
    // despite the failed first attempt.
    const [session] = [...state.sessions.values()];
    expect(session.status).toBe("CLOSED");
    expect(session.closeParams).toEqual({ isCompleted: "true" });
  });

  it("shows that it connects, and gives up on a session open that takes longer than its limit", async () => {
    server = await serveCopy("hello", {
      serverRun: true,
      // The setting is put in right after the marker comment. If the script lacked that marker,
      // replace would return it unchanged and the runtime's own limit would apply.
      edit: (script) =>
        script.replace("// init vexoria:", "// init vexoria:\ncore.Vexoria.settings.sessionOpenTimeoutMs = 1500;"),
    });
    // The answer is held for 20 seconds while the error is awaited for 10, so the dialog has to
    // come from the 1.5 second limit and not from a late reply.
    server.faults.set("POST /api/v2/experiments/:projectId/sessions", { delay: 20000 });
    opened = await openPage(browser(), `${server.url}/run/hello/`);
    const { page } = opened;
    await expect
      .poll(() => page.locator("#experiment-dialog .scrollable-container").textContent())
      .toBe("Connecting to the server, please wait...");
    await expect.poll(() => page.locator("#experiment-dialog-title").textContent(), { timeout: 10000 }).toBe("Error");
    // The list runs from the outermost step to the cause, and the limit of 1500 ms is shown as 1.5
    // seconds.
    const items = await page.locator("#experiment-dialog .scrollable-container li").allTextContents();
    expect(items).toEqual([
      "when starting the experiment",
      "when opening a session for experiment: devserver/hello",
      "the server did not answer within 1.5 seconds",
    ]);
  });
});
