// @vitest-environment node
// The example experiment as a server run: the page's address is made a run host, so the run reads
// its configuration from the stand-in service, opens a session, uploads its results and its log,
// and closes the session; a participant who leaves early still has rows and session sent as beacons.
import { inflateSync } from "node:zlib";
import Papa from "papaparse";
import type { Browser } from "playwright";
import {
  exposeMainObject,
  frames,
  launch,
  openPage,
  received,
  runHello,
  serveCopy,
  currentWord,
  type Started,
} from "./run-helpers.js";

/**
 * One browser serves the whole suite, and each test opens a page of its own in it.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
}, 60000);
// The optional call covers a launch that failed, where browser was never assigned.
afterAll(() => browser?.close());

/**
 * The byte order mark is required here, not just tolerated. It is a single UTF-16 unit, so
 * slice(1) removes exactly that, and any parse error fails the test before the rows are compared.
 */
const parseCsv = (text: string) => {
  expect(text.startsWith("\uFEFF")).toBe(true);
  const parsed = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
};

describe("the example as a server run", { timeout: 180000 }, () => {
  let server: Started;
  // Only the server is closed here. Pages are closed by the tests themselves, two of them in a
  // finally block so that a failed expectation does not leave one open.
  afterEach(() => server?.close());

  it("opens a session, uploads results and log, then closes the session as completed", async () => {
    server = await serveCopy("hello", { serverRun: true });
    const { page, pageErrors } = await openPage(browser, `${server.url}/run/hello/`);
    const downloads: string[] = [];
    // The listener is attached before the run is started from the dialog, so that a download
    // offered at any later point of the run is recorded.
    page.on("download", (d) => downloads.push(d.suggestedFilename()));
    try {
      await page.locator("#dialogOK:not(.disabled)").waitFor();
      const state = server.store.korvana;
      // The session is already open once OK can be clicked, before the participant has started
      // anything.
      expect([...state.sessions.values()].map((s: { status: string }) => s.status)).toEqual(["OPEN"]);

      await runHello(page, "P8", ["ArrowLeft", "ArrowRight", "ArrowLeft"]);
      await expect
        .poll(() => page.locator("#experiment-dialog .scrollable-container").textContent(), { timeout: 60000 })
        .toBe("Thank you for your patience. Goodbye!");

      // results, log and closing, in this order, on the one session
      const [session] = [...state.sessions.values()];
      const sessionPath = `/api/v2/experiments/hello/sessions/${session.token}`;
      // The comparison is exact, so an additional call to the service, such as an early save of
      // the results, fails it just as a wrong order does.
      expect(server.requests.filter((r) => r.path.startsWith("/api/")).map((r) => `${r.method} ${r.path}`)).toEqual([
        "POST /api/v2/experiments/hello/sessions",
        `POST ${sessionPath}/results`,
        `POST ${sessionPath}/logs`,
        `DELETE ${sessionPath}`,
      ]);
      expect(session.status).toBe("CLOSED");
      expect(session.closeParams).toEqual({ isCompleted: "true" });

      expect(state.results).toHaveLength(1);
      const [results] = state.results;
      // The name is built from participant, experiment and a start time down to milliseconds. The
      // log below has to carry the same name with another extension.
      expect(results.key).toMatch(/^P8_hello_\d{4}-\d{2}-\d{2}_\d{2}h\d{2}\.\d{2}\.\d{3}\.csv$/);
      const rows = parseCsv(results.value);
      expect(rows.map((r) => [r.word, r["keyResp.keys"], r["keyResp.corr"], r.participant])).toEqual([
        ["left", "left", "1", "P8"],
        ["right", "right", "1", "P8"],
        ["left", "left", "1", "P8"],
      ]);

      // the log went deflated; the stand-in inflated it; our own inflation of the form field agrees
      expect(state.logs).toHaveLength(1);
      const [log] = state.logs;
      expect(log.compressed).toBe(true);
      expect(log.filename).toBe(results.key.replace(/\.csv$/, ".log"));
      const form = received(server, "POST", `${sessionPath}/logs`)[0]!.fields!;
      // The field holds base64 text around a zlib stream, so it is decoded first and inflated
      // second.
      expect(inflateSync(Buffer.from(form.logs!, "base64")).toString("utf8")).toBe(log.text);
      // entries at the script's level (EXP) and above only; a message may span lines
      const entries = [...log.text.matchAll(/^(\d+(?:\.\d+)?)\t([A-Z]+)\t([^\n]*)/gm)];
      // Messages are cut to 22 characters, the exact length of both expected strings; changing one
      // means changing the cut. arrayContaining accepts further entries and any order.
      expect(entries.map((e) => e[3]!.slice(0, 22))).toEqual(
        expect.arrayContaining(["Created instructionsTe", "Created wordText = Tex"]),
      );
      for (const entry of entries) expect(["CRITICAL", "ERROR", "WARNING", "DATA", "EXP"]).toContain(entry[2]);

      // an upload run offers nothing for download
      expect(downloads).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("saves every row when condition columns are named like the language's globals or the runtime's names", async () => {
    // The pattern rewrites each condition and reuses its captures: the word "left" gives Set
    // 'set-left' and index 'i-left', while count is the number 7 for every row. Word and key keep
    // their values, so the usual answers still fit.
    const withColumns = (script: string) =>
      exposeMainObject(script).replace(
        /\{'word': '(left|right)', 'correctKey': '(left|right)'\}/g,
        "{'word': '$1', 'correctKey': '$2', 'Set': 'set-$1', 'Date': 'd', 'console': 'c', 'index': 'i-$1', 'count': 7}",
      );
    server = await serveCopy("hello", { serverRun: true, edit: withColumns });
    const { page, consoleLines, pageErrors } = await openPage(browser, `${server.url}/run/hello/`);
    try {
      await page.locator("#dialogOK:not(.disabled)").waitFor();
      await runHello(page, "P9", ["ArrowLeft", "ArrowRight", "ArrowLeft"]);
      await expect
        .poll(() => page.locator("#experiment-dialog .scrollable-container").textContent(), { timeout: 60000 })
        .toBe("Thank you for your patience. Goodbye!");

      const state = server.store.korvana;
      const [session] = [...state.sessions.values()];
      expect(session.closeParams).toEqual({ isCompleted: "true" });
      expect(state.results).toHaveLength(1);
      // The extra columns must neither drop a row nor shift the ordinary cells.
      expect(parseCsv(state.results[0].value).map((r) => [r.word, r["keyResp.keys"]])).toEqual([
        ["left", "left"],
        ["right", "right"],
        ["left", "left"],
      ]);
      // the runtime's own names became globals of the script; the language's stayed its own
      expect(
        await page.evaluate(() => {
          // These are read after the last trial, whose word is "left", so index holds 'i-left'.
          // count is still a number, and typeof shows that the built-ins were not replaced by the
          // strings 'set-left', 'd' and 'c'.
          const scope = globalThis as Record<string, unknown>;
          return [scope.index, scope.count, typeof scope.Set, typeof scope.Date, typeof scope.console];
        }),
      ).toEqual(["i-left", 7, "function", "function", "object"]);
      // Each skipped column needs a warning of its own. The second argument of expect puts the
      // column's name in the failure message.
      for (const column of ["Set", "Date", "console"]) {
        expect(
          consoleLines.some((line) => line.includes(`the attribute "${column}" is not imported`)),
          column,
        ).toBe(true);
      }
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("sends the rows so far and then closes the session as not completed when the participant leaves", async () => {
    server = await serveCopy("hello", { serverRun: true, edit: exposeMainObject });
    const { page } = await openPage(browser, `${server.url}/run/hello/`);
    await page.locator("#dialogOK:not(.disabled)").waitFor();
    await page.locator("#dialogOK").click();
    // one trial answered: one row waits in the results
    await expect
      .poll(async () => {
        // Each round of the poll presses Space again before reading the word, which carries the
        // run through the instructions however many rounds they take.
        await page.keyboard.press("Space");
        return currentWord(page);
      })
      .toBe("left");
    await frames(page, 3);
    await page.keyboard.press("ArrowLeft");
    // Seeing the second word proves that the first trial has ended and its row exists; closing
    // sooner could leave nothing to send.
    await expect.poll(() => currentWord(page)).toBe("right");

    await page.close({ runBeforeUnload: false });
    const state = server.store.korvana;
    await expect.poll(() => [...state.sessions.values()][0].status, { timeout: 30000 }).toBe("CLOSED");
    const [session] = [...state.sessions.values()];
    expect(session.closeParams).toEqual({ isCompleted: "false" });
    // the results' beacon, which may arrive after the closing one
    await expect.poll(() => state.results.length, { timeout: 30000 }).toBe(1);
    // The second trial was on screen but unanswered, and it must not appear as a row.
    expect(parseCsv(state.results[0].value).map((r) => [r.word, r["keyResp.keys"]])).toEqual([["left", "left"]]);
    // A beacon can only be a POST, so this ending shows up as a path ending in /delete, whereas a
    // finished run sends DELETE to the session's own path.
    const paths = server.requests.filter((r) => r.path.startsWith("/api/")).map((r) => r.path);
    expect(paths.slice(-2)).toEqual([
      `/api/v2/experiments/hello/sessions/${session.token}/results`,
      `/api/v2/experiments/hello/sessions/${session.token}/delete`,
    ]);
  });
});
