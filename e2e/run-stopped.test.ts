// @vitest-environment node
// Runs that end early, in Chromium against the stand-in: a page closed while rows keep coming, a
// run that a failing task stops, and resources whose file names hold "#", "?" or "%". Each keeps
// its rows, or shows plainly what went wrong.
import Papa from "papaparse";
import type { Page } from "playwright";
import {
  currentWord,
  exposeMainObject,
  frames,
  openPage,
  pressUntil,
  received,
  serveCopy,
  sharedBrowser,
  type OpenedPage,
  type Started,
} from "./run-helpers.js";

const browser = sharedBrowser();

const RESULTS_ROUTE = "POST /api/v2/experiments/:projectId/sessions/:token/results";

const rowsOf = (text: string) =>
  Papa.parse<Record<string, string>>(text.replace(/^\uFEFF/, ""), { header: true, skipEmptyLines: true }).data;
/**
 * A file without the filler column gives undefined, which is turned into "" and so counts as no
 * filler row. Without that, each ordinary row of such a file would be counted.
 */
const fillerRows = (text: string) => rowsOf(text).filter((row) => (row["filler.row"] ?? "") !== "");
const dialogTitle = (page: Page) => page.locator("#experiment-dialog-title").textContent();
/**
 * The paragraphs are joined with spaces, so a check for a sentence does not depend on which
 * paragraph holds it.
 */
const dialogText = async (page: Page) =>
  (await page.locator("#experiment-dialog .scrollable-container p").allTextContents()).join(" ");
/**
 * The list items carry the chain of causes, apart from the paragraphs that address the
 * participant.
 */
const dialogItems = (page: Page) => page.locator("#experiment-dialog .scrollable-container li").allTextContents();

/** A runtime setting, set by the script before its main object is made. */
const setting = (name: string, value: unknown) => (script: string) =>
  script.replace("// init vexoria:", `// init vexoria:\ncore.Vexoria.settings.${name} = ${JSON.stringify(value)};`);

/** Through the start dialog and the instructions to the first trial. */
async function toFirstTrial(page: Page, participant: string): Promise<void> {
  await page.locator("#dialogOK:not(.disabled)").waitFor();
  await page.locator("#form-input-0").fill(participant);
  await page.locator("#dialogOK").click();
  // Reaching the word "left" marks the first trial. The rows and answers that the tests add
  // afterwards rely on the run being there.
  await pressUntil(page, "Space", async () => (await currentWord(page)) === "left", "the first trial");
  await frames(page, 3);
}

/** Rows standing for a long run's many trials, `gapMs` apart (0: all at once). */
function addRows(page: Page, count: number, bytes: number, gapMs = 0): Promise<void> {
  // evaluate waits for the async callback, so the returned promise settles once the last row is
  // in.
  return page.evaluate(
    async ({ count, bytes, gapMs }) => {
      const experiment = (globalThis as any).vexoria.experiment;
      for (let row = 0; row < count; row += 1) {
        experiment.addData("filler.row", row);
        experiment.addData("filler.text", "y".repeat(bytes));
        experiment.nextEntry();
        // With a gap the page gets to run its timers and uploads between rows. With 0 the loop
        // never yields, and the rows arrive as one block.
        if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
      }
    },
    { count, bytes, gapMs },
  );
}

/** The example's three trials, answered once each trial's keyboard has started. */
async function answerTrials(page: Page): Promise<void> {
  const words = ["left", "right", "left"];
  const keys = ["ArrowLeft", "ArrowRight", "ArrowLeft"];
  for (let trial = 0; trial < words.length; trial += 1) {
    // No key is given, so this only waits for the word. Pressing something here could be taken as
    // an answer to the trial.
    await pressUntil(page, undefined, async () => (await currentWord(page)) === words[trial], `trial ${trial}`);
    await frames(page, 3);
    // The key matches the word shown, so the three answers give the rows left, right, left.
    await page.keyboard.press(keys[trial]!);
  }
}

describe("runs that end early", { timeout: 180000 }, () => {
  let server: Started;
  let opened: OpenedPage | undefined;
  afterEach(async () => {
    await opened?.page.context().close();
    opened = undefined;
    await server?.close();
  });

  // At 4 ms or more apart, 400 rows take at least 1.6 seconds and 700 at least 2.8, several times
  // the half-second save period set below.
  it.each([400, 700])(
    "keeps every one of %i paced rows of a page closed a moment after the last, the upload throttle notwithstanding",
    async (count) => {
      server = await serveCopy("hello", {
        serverRun: true,
        edit: (script) => setting("earlySavePeriodSeconds", 0.5)(exposeMainObject(script)),
      });
      opened = await openPage(browser(), `${server.url}/run/hello/`);
      const { page } = opened;
      await toFirstTrial(page, "P1");
      await addRows(page, count, 300, 4);
      const state = server.store.korvana;
      // An empty list stands in until the first upload arrives, so the poll can go on instead of
      // failing on a missing entry.
      const lastFile = () => (state.results.length === 0 ? [] : fillerRows(state.results.at(-1).value));
      // the rows of the last period go by themselves, no further row needed
      await expect.poll(() => lastFile().length, { timeout: 20000 }).toBe(count);
      // By now the latest upload holds the full count, so what remains to be shown is that closing
      // does not spoil it.
      await page.close({ runBeforeUnload: false });
      opened = undefined;

      const [session] = [...state.sessions.values()];
      await expect.poll(() => session.status, { timeout: 30000 }).toBe("CLOSED");
      // nothing later and shorter replaced the whole file
      expect(lastFile().map((row) => Number(row["filler.row"]))).toEqual([...Array(count).keys()]);
      // At least three uploads must have arrived, which shows that the rows went up in steps while
      // they were being added and not in one upload.
      expect(state.results.length).toBeGreaterThan(2);
    },
  );

  describe("a run that a failing task stops", () => {
    // after the trials a shelf counter that the service refuses stops the run
    const failingIncrement = (script: string) =>
      setting(
        "earlySavePeriodSeconds",
        3600,
      )(
        exposeMainObject(script).replace(
          "flowScheduler.add(trialsLoopEnd);",
          "flowScheduler.add(vexoria.shelf.incrementComponent(['visits']));\nflowScheduler.add(trialsLoopEnd);",
        ),
      );

    // This brings a run to its first trial with most of its rows not yet uploaded. With the save
    // period at 3600 seconds no second early save falls within the test, so a later complete file
    // has to come from the handling of the error.
    async function stopWithRows(): Promise<{ page: Page; state: any }> {
      server = await serveCopy("hello", { serverRun: true, edit: failingIncrement });
      // The increment task sits in front of trialsLoopEnd, so this refusal takes effect only after
      // the trials have been answered.
      server.faults.set("shelf-update", { status: 500, json: { error: "the shelf is down" } });
      opened = await openPage(browser(), `${server.url}/run/hello/`);
      const { page } = opened;
      await toFirstTrial(page, "P2");
      // 3000 rows of 100 bytes make 300000 bytes of text, far more than a 64 KiB beacon could
      // carry as the page closes.
      await addRows(page, 3000, 100);
      const state = server.store.korvana;
      // the one early save, whose rows alone would survive a close
      await expect.poll(() => state.results.length, { timeout: 20000 }).toBe(1);
      // The early save must be incomplete; if it held all 3000 rows, the callers' later counts
      // would prove nothing.
      expect(fillerRows(state.results[0].value).length).toBeLessThan(3000);
      return { page, state };
    }

    it("uploads its rows while the error dialog shows, saying so, and keeps them when the page is closed", async () => {
      const { page, state } = await stopWithRows();
      await answerTrials(page);
      await expect.poll(() => dialogTitle(page), { timeout: 60000 }).toBe("Error");
      // The last item is the innermost cause, here the very text that the service sent with its
      // refusal.
      expect((await dialogItems(page)).at(-1)).toBe("the shelf is down");
      await expect
        .poll(() => dialogText(page), { timeout: 30000 })
        .toContain("Your answers so far have reached the server.");
      // The page is closed only after the dialog has confirmed the upload, so the rows do not
      // depend on the closing itself.
      await page.close({ runBeforeUnload: false });
      opened = undefined;

      const rows = rowsOf(state.results.at(-1).value);
      expect(rows.filter((row) => row["filler.row"] !== "")).toHaveLength(3000);
      // Trial rows are told from filler rows by a filled word cell, and the answers given after
      // the filler block must be in the same upload.
      expect(rows.filter((row) => row.word !== "").map((row) => row.word)).toEqual(["left", "right", "left"]);
      const [session] = [...state.sessions.values()];
      await expect.poll(() => session.status, { timeout: 30000 }).toBe("CLOSED");
      // Counted again once the session is closed, because a shorter upload sent on leaving would
      // have become the latest one.
      expect(fillerRows(state.results.at(-1).value)).toHaveLength(3000);
    });

    it("offers Try again when that upload fails, and sends the rows on it", async () => {
      const { page, state } = await stopWithRows();
      // This fault is set after stopWithRows because the early save uses the same route and would
      // have used up the single failure.
      server.faults.set(RESULTS_ROUTE, { status: 503, times: 1 });
      await answerTrials(page);
      await expect.poll(() => dialogTitle(page), { timeout: 60000 }).toBe("Error");
      await expect
        .poll(() => dialogText(page), { timeout: 30000 })
        .toContain("Your answers so far could not be sent to the server: press Try again to send them.");
      // The one stored result is still the early save; the failed upload added nothing.
      expect(state.results).toHaveLength(1);
      // the dialog still tells what stopped the run
      expect((await dialogItems(page)).at(-1)).toBe("the shelf is down");

      await page.locator("#dialogOK", { hasText: "Try again" }).click();
      await expect
        .poll(() => dialogText(page), { timeout: 30000 })
        .toContain("Your answers so far have reached the server.");
      expect(state.results).toHaveLength(2);
      // The second upload holds the whole set, including the rows that the early save already had.
      expect(fillerRows(state.results[1].value)).toHaveLength(3000);
    });
  });

  describe("resources named with #, ? and %", () => {
    // Unescaped in an address, "#" would start the fragment and "?" the query, while "%20" would
    // be read as a space. The last name has a real space, so it must stay distinct from an escaped
    // one.
    const NAMES = ["face#1.txt", "a%20b.txt", "what?.txt", "my words.txt"];
    const withResources = (names: string[]) => (script: string) =>
      exposeMainObject(script).replace(
        "// resources:",
        "// resources:\n" +
          names.map((name) => `    {'name': ${JSON.stringify(name)}, 'path': ${JSON.stringify(name)}},`).join("\n"),
      );

    async function serveNamed(serverRun: boolean, names: string[]): Promise<string> {
      // Each content repeats its own name, so a mix-up between two resources shows in the
      // comparison.
      const files = Object.fromEntries(NAMES.map((name) => [name, "content of " + name]));
      // This one is served in each case but requested only where names lists it. It exists and has
      // an image's extension, so the failure comes from decoding and not from a missing file.
      files["broken#3.png"] = "not an image";
      server = await serveCopy("hello", { serverRun, edit: withResources(names), files });
      return `${server.url}/${serverRun ? "run" : "examples"}/hello/`;
    }

    it.each([
      ["a local run", false],
      ["a server run", true],
    ])("fetches each by its own name in %s", async (_label, serverRun) => {
      // serveNamed is awaited first, as an argument, and it also assigns server, which the request
      // check below needs.
      opened = await openPage(browser(), await serveNamed(serverRun, NAMES));
      const { page } = opened;
      await page.locator("#dialogOK:not(.disabled)").waitFor({ timeout: 30000 });
      const contents = await page.evaluate(
        (names) => names.map((name) => (globalThis as any).vexoria.serverManager.getResource(name, true)),
        NAMES,
      );
      expect(contents).toEqual(NAMES.map((name) => "content of " + name));
      // The page itself and its scripts, styles, markup and JSON are filtered out, leaving the
      // text resources.
      const paths = received(server, "GET", serverRun ? "/run/hello/" : "/examples/hello/")
        .map((request) => request.path)
        .filter((path) => !path.endsWith("/") && !/\.(js|css|html|json)$/.test(path));
      // Requests may come in any order, hence the sort. Each name is escaped once: "a%20b.txt" is
      // asked for as "a%2520b.txt" because its percent sign becomes %25. instructions.txt belongs
      // to the example and is not one of NAMES.
      expect(paths.sort()).toEqual(
        ["a%2520b.txt", "face%231.txt", "instructions.txt", "my%20words.txt", "what%3F.txt"].map(
          (file) => (serverRun ? "/run/hello/" : "/examples/hello/") + file,
        ),
      );
    });

    // "gone#2.txt" is listed as a resource but has no content prepared, whereas "broken#3.png" has
    // content that is no image. Both kinds have to end in the same message, in either sort of run.
    it.each<[string, boolean, string[], string]>([
      ["a missing file in a local run", false, ["face#1.txt", "gone#2.txt"], "gone#2.txt"],
      ["a missing file in a server run", true, ["face#1.txt", "gone#2.txt"], "gone#2.txt"],
      // it fails at once, before the start dialog is up: that dialog must not hide it
      ["an image that cannot be decoded in a server run", true, ["broken#3.png"], "broken#3.png"],
      ["an image that cannot be decoded in a local run", false, ["broken#3.png"], "broken#3.png"],
    ])("shows %s in the error dialog", async (_label, serverRun, names, failed) => {
      opened = await openPage(browser(), await serveNamed(serverRun, names));
      const { page } = opened;
      await expect.poll(() => dialogTitle(page), { timeout: 30000 }).toBe("Error");
      // Name and path are equal in these resources, so the name appears twice, with its "#"
      // unescaped.
      expect((await dialogItems(page)).join("\n")).toContain(`unable to download resource: ${failed} (${failed})`);
      // and it stays: the start dialog does not come over it
      await frames(page, 10);
      // The title is read once after the extra frames instead of polled, since a poll could accept
      // an error that shows only for a moment.
      expect(await dialogTitle(page)).toBe("Error");
    });
  });
});
