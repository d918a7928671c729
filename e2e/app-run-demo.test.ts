// @vitest-environment node
// The built phone app in Chromium on the dev bridge, against the stand-in service, with the real
// built runtime: the Stroop demo added by its deep link, downloaded, run with real key presses,
// its results file read from the device folder, and its upload (at the end of a run on WiFi, or
// on request afterwards) and session close as the stand-in recorded them.
import { existsSync } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import Papa from "papaparse";
import type { Browser, Frame, Page } from "playwright";
import { APP_RUNTIME, appStatus, libraryRequests, openAppWith, startAppService } from "./app-helpers.js";
import { startDemo } from "../scripts/start.mjs";
import { frames, launch, pressUntil, shownTrial, until, watchTrials, type Shown, type Started } from "./run-helpers.js";

/**
 * Picks the link on the demo page by its data-link attribute, so it must match that attribute
 * exactly. The other tests pass the path to openAppWith, which builds the same link.
 */
const LINK = "korvana://select/TamselOrin/stroop";
const PARTICIPANT = "e2e-app-01";

let browser: Browser;
beforeAll(async () => {
  browser = await launch("dist/app/index.html");
}, 60000);
// If the launch failed, browser is still undefined; the optional call keeps this hook from adding
// an error of its own.
afterAll(() => browser?.close());

const startService = () => startAppService("stroop");
const statusOf = appStatus;
const openAppWithDemo = (server: Started, deviceDir: string) =>
  openAppWith(browser, server, deviceDir, { path: "TamselOrin/stroop", participant: PARTICIPANT });

/**
 * From a trial's corrAns letter to the code of the physical key to press. A new answer letter in
 * the demo needs an entry here, since the lookup in runDemo asserts that there is one.
 */
const KEYS: Record<string, string> = { r: "KeyR", g: "KeyG", b: "KeyB" };
/**
 * Values a trial's routines count has reached when its word, and then its feedback, is on the
 * screen. They are compared with >= because polling may first see the count after it has moved on.
 * A routine added to the demo's trial before either of them shifts these numbers.
 */
const WORD_ROUTINE = 2;
const FEEDBACK_ROUTINE = 3;

/**
 * Starts the selected demo from the start screen and answers every trial with its right key.
 * The trials are watched through the trial callback of the runtime file the module imports
 * from the device.
 */
async function runDemo(page: Page, server: Started, app: Page | Frame = page, trials = 9): Promise<Shown[]> {
  // Waits for an enabled OK button, so the run is not started while the start screen still has it
  // disabled.
  await app.locator("#dialogOK:not(.disabled)").click();
  // the experiment's own participant dialog (it has a close button, the app's screens have none)
  await app.locator("#dialogClose").waitFor();
  // Set up while the participant dialog holds the experiment back; after the next click the first
  // trials could pass uncounted. The address has to be the one the experiment imports: a module is
  // loaded once per address, and another address would give a second copy whose callback sees no
  // trials.
  await watchTrials(app, `${server.url}/device/KorvanaApp/lib/vexoria-${APP_RUNTIME}.js`);
  await app.locator("#dialogOK:not(.disabled)").click();
  // Keys go through the page even when the app sits in a frame, because Playwright's keyboard
  // belongs to the page; everything that reads the app's state uses app instead.
  await pressUntil(page, "Space", async () => (await shownTrial(app, 0)) !== undefined, "the first trial");
  const shown: Shown[] = [];
  for (let n = 0; n < trials; n += 1) {
    // A trial that has not begun counts as 0 routines. Once the count is 2 its record exists,
    // which is what the assertion on the next line relies on.
    await until(async () => ((await shownTrial(app, n))?.routines ?? 0) >= WORD_ROUTINE, `the word of trial ${n}`);
    const trial = (await shownTrial(app, n))!;
    shown.push(trial);
    const feedback = async () => ((await shownTrial(app, n))?.routines ?? 0) >= FEEDBACK_ROUTINE;
    // Goes on only when this trial's feedback is reached, so the loop does not wait for trial n +
    // 1 while trial n is unanswered.
    await pressUntil(page, KEYS[trial.corrAns]!, feedback, `the feedback of trial ${n}`);
  }
  return shown;
}

/** The demo's results folder on the device. */
const dataDir = (deviceDir: string) => join(deviceDir, "KorvanaApp", "TamselOrin_stroop", "data");

/**
 * Lists whatever is in the folder, without filtering by suffix, so a test that expects one file
 * also rules out a leftover running file. A folder that does not exist yet counts as empty, and
 * sorting makes the order independent of the file system.
 */
async function resultsFiles(deviceDir: string): Promise<string[]> {
  const data = dataDir(deviceDir);
  return existsSync(data) ? (await readdir(data)).sort() : [];
}

/**
 * Expects one row for each trial in shown, in order: the arrays are compared whole, so a missing
 * or an extra row fails. The first character has to be the byte-order mark, and slice(1) takes off
 * just that before parsing.
 */
function checkRows(text: string, shown: Shown[]): void {
  expect(text.startsWith("\uFEFF")).toBe(true);
  const parsed = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  // Parsed cells are text, hence String(n) and "1". The answer column must equal corrAns and be
  // marked right because runDemo presses the right key in every trial.
  expect(
    parsed.data.map((row) => [row["trials.thisN"], row.word, row.colour, row["resp.keys"], row["resp.corr"]]),
  ).toEqual(shown.map((trial, n) => [String(n), trial.word, trial.colour, trial.corrAns, "1"]));
  for (const row of parsed.data) {
    expect(row.participant).toBe(PARTICIPANT);
    expect(row["participant*"]).toBe(PARTICIPANT);
    expect(row.expName).toBe("stroop");
  }
}

type Korvana = {
  sessions: Map<
    string,
    { projectId: string; params: Record<string, string>; status: string; closeParams?: Record<string, string> }
  >;
  results: { projectId: string; key: string; value: string }[];
};

describe("the phone app runs the Stroop demo", { timeout: 240000 }, () => {
  it("on WiFi: deep link, download, run; the results file is on the device and uploaded, and the session closed", async () => {
    const { server, deviceDir } = await startService();
    const { page, pageErrors } = await openAppWithDemo(server, deviceDir);
    try {
      const shown = await runDemo(page, server);
      await until(async () => (await statusOf(page))[0] === "Ready.", "the results stored and uploaded");
      // the start screen is back
      await page.locator("#dialogOK:not(.disabled)").waitFor();

      const files = await resultsFiles(deviceDir);
      // Only the shape of the name is fixed: any prefix without a slash, the demo's name, then
      // date and time down to milliseconds. The list has one entry, so no second file may be
      // there.
      expect(files).toEqual([
        expect.stringMatching(/^[^/\\]*_stroop_\d{4}-\d{2}-\d{2}_\d{2}h\d{2}\.\d{2}\.\d{3}-app\.csv$/),
      ]);
      const text = await readFile(join(dataDir(deviceDir), files[0]!), "utf8");
      checkRows(text, shown);

      const korvana = server.store.korvana as Korvana;
      // The uploaded value is compared with the whole text read from the device, so the upload
      // must carry the same characters as the stored file.
      expect(korvana.results.map((r) => [r.projectId, r.key, r.value])).toEqual([["stroop", files[0], text]]);
      const sessions = [...korvana.sessions.values()];
      expect(
        sessions.map((s) => [s.projectId, s.params.participantId, s.status, s.closeParams?.participantId]),
      ).toEqual([["stroop", PARTICIPANT, "CLOSED", PARTICIPANT]]);
      // the app's own requests: open, results, close, and nothing else of the service's interface
      const api = server.requests
        .filter((r) => r.path.startsWith("/api/"))
        .map((r) => `${r.method} ${r.path.replace(/sessions\/[^/]+/, "sessions/:token")}`);
      // The token differs from run to run and is replaced by a placeholder above. Comparing the
      // whole list fixes the order as well: results sent after the session's close would fail
      // here.
      expect(api).toEqual([
        "POST /api/v2/experiments/stroop/sessions",
        "POST /api/v2/experiments/stroop/sessions/:token/results",
        "DELETE /api/v2/experiments/stroop/sessions/:token",
      ]);
      // the received listing shows it
      const listing = await (await fetch(`${server.url}/__devserver/received.json`)).json();
      // Nine rows, one for each of the trials that runDemo answers by default.
      expect(listing.results).toEqual([expect.objectContaining({ key: files[0], rows: 9 })]);
      // the spreadsheet reader, and no other library, from the app's own web assets
      expect(libraryRequests(server)).toEqual(["/app/lib/vendors/xlsx.js"]);
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
      await server.close();
    }
  });

  it("the back button mid-run: the run ends as not completed, and the rows so far are stored and uploaded", async () => {
    const { server, deviceDir } = await startService();
    const { page, pageErrors } = await openAppWithDemo(server, deviceDir);
    try {
      // Answers trials 0 to 2 and leaves during trial 3. As shown then holds three trials,
      // checkRows demands three rows and none for the word left unanswered.
      const shown = await runDemo(page, server, page, 3);
      // the fourth trial's word is on the screen: leave through the phone's back button
      await until(async () => ((await shownTrial(page, 3))?.routines ?? 0) >= WORD_ROUTINE, "the word of trial 3");
      await page.evaluate(() => window.vexoriaDevBridge!.pressBackButton());
      await until(async () => (await statusOf(page))[0] === "Ready.", "the results stored and uploaded");
      await page.locator("#dialogOK:not(.disabled)").waitFor();

      const files = await resultsFiles(deviceDir);
      expect(files).toHaveLength(1);
      const text = await readFile(join(dataDir(deviceDir), files[0]!), "utf8");
      checkRows(text, shown);
      const korvana = server.store.korvana as Korvana;
      expect(korvana.results.map((r) => [r.key, r.value])).toEqual([[files[0], text]]);
      // A run that was broken off must still close its session; otherwise its status here would
      // not be CLOSED.
      expect([...korvana.sessions.values()].map((s) => s.status)).toEqual(["CLOSED"]);
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
      await server.close();
    }
  });

  it("after a run, a failure nobody catches leaves the start screen in place and usable", async () => {
    const { server, deviceDir } = await startService();
    const { page, pageErrors } = await openAppWithDemo(server, deviceDir);
    try {
      // One answered trial and the back button are a short way to a finished run, whose error
      // handling must then be out of the way.
      await runDemo(page, server, page, 1);
      await page.evaluate(() => window.vexoriaDevBridge!.pressBackButton());
      await until(async () => (await statusOf(page))[0] === "Ready.", "the results stored and uploaded");
      await page.locator("#dialogOK:not(.disabled)").waitFor();

      // Thrown directly, the error would only reject this evaluate call. From a timer it reaches
      // the page as an uncaught error, and the rejected promise is neither returned nor awaited,
      // so it goes unhandled as well.
      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error("a late failure");
        });
        void Promise.reject({ origin: "Late.operation", context: "when failing late", error: "a late rejection" });
      });
      // The listener set in openAppWith collects both. Reaching exactly two is part of what is
      // tested, so this test does not end with the check for no page errors that the others make.
      await until(
        async () => pageErrors.length === 2,
        "both failures left to the page, not taken over by the finished experiment",
      );
      // The counts below look once and do not wait, so a dialog that was about to open gets a few
      // frames to appear first.
      await frames(page, 3);
      // the experiment's error dialog did not take the start screen's place
      expect(await page.locator("#dialogSettings").count()).toBe(1);
      expect(await page.getByText("Unfortunately we encountered the following error").count()).toBe(0);
      // Being in the page is not enough: the button must still open the settings screen.
      await page.locator("#dialogSettings").click();
      await page.locator("#participant-id").waitFor();
    } finally {
      await page.context().close();
      await server.close();
    }
  });

  it("offline: the run stores its file and uploads nothing; back on WiFi the stored-results upload sends it", async () => {
    const { server, deviceDir } = await startService();
    const { page, pageErrors } = await openAppWithDemo(server, deviceDir);
    try {
      // Set after the demo has been downloaded and before the run starts, so the whole run, from
      // opening to storing, happens without a connection.
      await page.evaluate(() =>
        window.vexoriaDevBridge!.setNetworkStatus({ connected: false, connectionType: "none" }),
      );
      const shown = await runDemo(page, server);
      await until(async () => (await statusOf(page))[0] === "Ready.", "the results stored");
      const files = await resultsFiles(deviceDir);
      expect(files).toHaveLength(1);
      const text = await readFile(join(dataDir(deviceDir), files[0]!), "utf8");
      checkRows(text, shown);
      // Not even a session was opened, so the one found at the end of this test comes from the
      // later upload.
      expect(server.requests.filter((r) => r.path.startsWith("/api/"))).toEqual([]);

      // off WiFi the record's menu has no upload entry
      await page.locator("#open-menu-TamselOrin-stroop").click();
      expect(await page.locator("#upload-results-TamselOrin-stroop").count()).toBe(0);

      await page.evaluate(() => window.vexoriaDevBridge!.setNetworkStatus({ connected: true, connectionType: "wifi" }));
      await page.locator("#open-menu-TamselOrin-stroop").click();
      await page.locator("#upload-results-TamselOrin-stroop").click();
      // The status line already said "Ready." when the run ended, so that alone could pass before
      // the upload has begun; the recorded result shows that it arrived.
      await until(
        async () => (await statusOf(page))[0] === "Ready." && (server.store.korvana as Korvana).results.length === 1,
        "the stored results uploaded",
      );

      const korvana = server.store.korvana as Korvana;
      // the stored file arrives as it is on the device, byte-order mark included
      expect(korvana.results.map((r) => [r.projectId, r.key, r.value])).toEqual([["stroop", files[0], text]]);
      expect([...korvana.sessions.values()].map((s) => [s.params.participantId, s.status])).toEqual([
        [PARTICIPANT, "CLOSED"],
      ]);
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
      await server.close();
    }
  });
});

describe("npm start's phone-app demo", { timeout: 240000 }, () => {
  it("the demo page offers the deep link; the app in it runs the Stroop task, the page lists its results file and the service lists the upload", async () => {
    // Here the demo's own start script sets up the service and the device folder, so the folder is
    // read back from the store instead of coming from startService.
    const { server } = await startDemo({ port: 0 });
    const deviceDir = server.store.device.root as string;
    const context = await browser.newContext({ viewport: { width: 1500, height: 700 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(String(error)));
    try {
      await page.goto(`${server.url}/app-demo/`);
      const app = page.frameLocator("#app");
      await app.locator("#dialogOK").waitFor();
      // The frame locator can find and click elements but has no evaluate, which the status line
      // and the trial counts need; for those the frame itself is looked up, once its start screen
      // is showing.
      const frame = page.frames().find((f) => f.url().includes("/app/?devbridge"))!;
      const lib = join(deviceDir, "KorvanaApp", "lib");
      await until(
        async () => existsSync(lib) && (await readdir(lib)).filter((f) => f.endsWith(".js")).length === 5,
        "the library files",
      );

      // the participant, typed on the settings screen
      await app.locator("#dialogSettings").click();
      await app.locator("#participant-id").fill(PARTICIPANT);
      await app.locator("#participant-id").press("Enter");
      await app.locator("#participant-id").blur();
      await app.locator("#dialogAdminCancel").click();
      // What is typed into a field is not part of textContent, so this passes only when the app
      // itself writes the participant out.
      await until(
        async () =>
          (await frame.evaluate(() => document.body.textContent ?? "")).includes(`participant: ${PARTICIPANT}`),
        "the participant shown",
      );

      await page.locator(`[data-link="${LINK}"]`).click();
      await until(
        async () => (await statusOf(frame))[0] === "Ready to run: TamselOrin/stroop.",
        "the demo downloaded and selected",
      );
      // The page gets the key presses, the frame is where the trials and the dialogs are.
      const shown = await runDemo(page, server, frame);
      await until(async () => (await statusOf(frame))[0] === "Ready.", "the results stored and uploaded");

      const files = await resultsFiles(deviceDir);
      expect(files).toHaveLength(1);
      checkRows(await readFile(join(dataDir(deviceDir), files[0]!), "utf8"), shown);
      await page.locator("#refresh").click();
      // Polled because the list may be filled only some time after the click on refresh.
      await expect
        .poll(() => page.locator("#device-results a").allTextContents())
        .toEqual([`KorvanaApp/TamselOrin_stroop/data/${files[0]}`]);

      // and uploaded once more from the list
      await app.locator("#open-menu-TamselOrin-stroop").click();
      await app.locator("#upload-results-TamselOrin-stroop").click();
      // One result came from the end of the run and the second comes from the menu, so the count
      // must reach two; the status line alone could still be the one from before the click.
      await until(
        async () => (server.store.korvana as Korvana).results.length === 2 && (await statusOf(frame))[0] === "Ready.",
        "the second upload",
      );
      const listing = await context.newPage();
      await listing.goto(`${server.url}/__devserver/received`);
      // The same file name twice: a repeated upload is listed as a further entry and does not
      // replace the first.
      expect(await listing.locator("#received-results tbody tr td:nth-child(3)").allTextContents()).toEqual([
        files[0],
        files[0],
      ]);
      // Two entries as well, because the second upload opens a session of its own under the same
      // participant.
      expect(await listing.locator("#received-sessions tbody tr td:nth-child(3)").allTextContents()).toEqual([
        PARTICIPANT,
        PARTICIPANT,
      ]);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe("a session open that the service holds", { timeout: 120000 }, () => {
  // The first value completes the test's name and chooses whether the back button is pressed; the
  // second is the text expected in the status line.
  it.each([
    ["past the configured limit", "the server did not open a session within 1.5 s: the experiment was not started"],
    ["ended by the back button", "the run was abandoned"],
  ])("%s fails the run visibly, storing and uploading nothing", async (how, shown) => {
    const { server, deviceDir } = await startService();
    const { page, pageErrors } = await openAppWithDemo(server, deviceDir);
    try {
      // Holds the answer for 20 seconds, far longer than the limit of 1.5 seconds set below, so
      // the session is still unopened when the run fails.
      server.faults.set("POST /api/v2/experiments/:projectId/sessions", { delay: 20000 });
      await page.evaluate(() => {
        // 1500 milliseconds is the "1.5 s" of the first message. The limit applies to the back
        // button case too, where the press has to come before it runs out, or the other message
        // would be shown.
        window.vexoriaMobile!.current!._config.server!.sessionOpenTimeout = 1500;
      });
      await page.locator("#dialogOK:not(.disabled)").click();
      // Makes sure that the open is under way, so that the back button ends a waiting request and
      // not a run that has yet to ask.
      await until(async () => server.requests.some((r) => r.path.endsWith("/sessions")), "the session open");
      if (how.includes("back")) await page.evaluate(() => window.vexoriaDevBridge!.pressBackButton());
      // The second entry of the status is its error, which is null when the element is absent; the
      // empty text stands in until the failure appears.
      await until(async () => ((await statusOf(page))[1] ?? "").includes(shown), "the failure in the status line");
      await page.locator("#dialogOK:not(.disabled)").waitFor();
      // Passes both for an empty data folder and for one that was never made.
      expect(await resultsFiles(deviceDir)).toEqual([]);
      expect((server.store.korvana as Korvana).results).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
      await server.close();
    }
  });
});
