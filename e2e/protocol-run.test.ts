// @vitest-environment node
// A protocol run in Chromium against the stand-ins: the protocol runner page opens the session, sets
// the participant up and follows the first experiment's run address; in that experiment (the Stroop
// demo, a server run) the dashboard's commands reach the running loop through the realtime database
// (the in-page stand-in), and QUIT ends the run with its rows uploaded.
import { cp, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Papa from "papaparse";
import type { Browser, Page } from "playwright";
import { startDevServer } from "../devserver/index.mjs";
import {
  VERSION,
  examples,
  launch,
  openPage,
  pressUntil,
  shownTrial,
  until,
  watchTrials,
  type Started,
} from "./run-helpers.js";

let browser: Browser;
let server: Started;
beforeAll(async () => {
  browser = await launch();
  const dir = await mkdtemp(join(tmpdir(), "vexoria-e2e-protocol-"));
  await cp(join(examples, "stroop"), join(dir, "stroop"), { recursive: true });
  server = await startDevServer({
    port: 0,
    experimentsDir: dir,
    protocols: {
      p1: {
        protocol: {
          protocolName: "Colour <study>",
          experimentParameters: { autoProgress: true },
          protocolModel: {
            type: "GROUP",
            name: "all",
            nodes: [{ type: "EXPERIMENT", name: "Stroop", path: "stroop/" }],
          },
        },
        participants: { u1: { coordinates: [0] } },
      },
    },
  });
  // The served copy: a server run, its loop given its scheduler (so it can jump), and the in-page
  // realtime stand-in made the protocol's database before the experiment's script runs.
  const scriptFile = join(dir, "stroop", "stroop.js");
  let script = await readFile(scriptFile, "utf8");
  script = script.replace(
    "const vexoria = new Vexoria({",
    `const vexoria = new Vexoria({\n  hosts: [${JSON.stringify(server.url + "/run/")}],`,
  );
  script = script.replace(
    "seed: undefined, name: 'trials'",
    "seed: undefined, name: 'trials', scheduler: trialsLoopScheduler",
  );
  await writeFile(scriptFile, script);
  const pageFile = join(dir, "stroop", "index.html");
  const html = await readFile(pageFile, "utf8");
  await writeFile(
    pageFile,
    html.replace(
      '<script type="module" src="./stroop.js"></script>',
      `<script type="module">
        import { data } from "./lib/vexoria-${VERSION}.js";
        import "../korvana/protocol-2024.2.0/realtime-stand-in.js";
        data.Protocol.realtimeClientFactory = async () => globalThis.__realtimeStandIn;
      </script>
      <script type="module" src="./stroop.js"></script>`,
    ),
  );
}, 60000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const REF = "protocols/p1/pu1";
const KEYS: Record<string, string> = { r: "KeyR", g: "KeyG", b: "KeyB" };

function dashboard(page: Page, cmd: string, args?: string): Promise<void> {
  return page.evaluate(
    ([path, command, text]) =>
      (globalThis as any).__realtimeStandIn.dashboardSet(
        path,
        text === undefined ? { cmd: command } : { cmd: command, args: text },
      ),
    [REF + "/action", cmd, args] as const,
  );
}

/** Through the runner's confirmation into the experiment, its link set up and its trials watched. */
async function openExperiment(page: Page): Promise<void> {
  await page.locator("#dialogOK:not(.disabled)").waitFor();
  await page.locator("#dialogOK").click();
  await page.waitForURL((url) => url.pathname === "/run/stroop/");
  await toFirstTrial(page);
}

/** In the experiment: its link set up, its trials watched, through its start dialog to the first trial. */
async function toFirstTrial(page: Page): Promise<void> {
  await until(async () => server.store.protocols.connections.length >= 1, "the participant's connection");
  await until(
    () => page.evaluate(() => (globalThis as any).__realtimeStandIn?.writes?.length > 0),
    "the link's first record",
  );
  await watchTrials(page, `${server.url}/run/stroop/lib/vexoria-${VERSION}.js`);
  await page.locator("#form-input-0").fill("u1");
  await page.locator("#dialogOK:not(.disabled)").click();
  await pressUntil(page, "Space", async () => (await shownTrial(page, 0)) !== undefined, "the first trial");
}

async function answer(page: Page, n: number, routinesBefore: number): Promise<void> {
  await until(async () => ((await shownTrial(page, n))?.routines ?? 0) >= routinesBefore + 2, `the word of trial ${n}`);
  const trial = (await shownTrial(page, n))!;
  const feedback = async () => ((await shownTrial(page, n))?.routines ?? 0) >= routinesBefore + 3;
  await pressUntil(page, KEYS[trial.corrAns]!, feedback, `the feedback of trial ${n}`);
}

describe("a protocol run", { timeout: 180000 }, () => {
  it("follows the runner to the experiment, where the dashboard marks, rewinds and quits it", async () => {
    const { page, pageErrors } = await openPage(
      browser,
      `${server.url}/run/korvana/protocol-2024.2.0/?protocolId=p1&participantId*=u1`,
    );
    try {
      // The confirmation shows the protocol's name as text and names the experiment.
      await page.locator("#dialogOK:not(.disabled)").waitFor();
      expect(await page.locator(".dialog-title p").textContent()).toBe("Colour <study>");
      expect(await page.locator(".dialog-panel strong").textContent()).toBe("Stroop");
      await page.locator("#dialogOK").click();
      await page.waitForURL((url) => url.pathname === "/run/stroop/");
      const address = new URL(page.url());
      expect([...address.searchParams.keys()]).toEqual([
        "__protocolId",
        "__participantId",
        "participantId",
        "participantId*",
        "session",
      ]);
      expect(address.searchParams.get("__participantId")).toBe("u1");

      // The experiment connects the participant and sets up its link before the trials.
      await toFirstTrial(page);

      await until(async () => ((await shownTrial(page, 0))?.routines ?? 0) >= 2, "the word of trial 0");
      await dashboard(page, "MARK_RESPONSE", "flagged");
      await answer(page, 0, 0);
      await answer(page, 1, 0);
      // During trial 1's feedback: the rest of the trial runs, then the loop goes back one trial.
      await dashboard(page, "REWIND_TRIAL", JSON.stringify({ nb_trials: 1 }));
      // Trial 0 runs again: its fixation, word and feedback count a second time.
      await answer(page, 0, 3);
      await dashboard(page, "QUIT");

      await until(async () => server.store.korvana.results.length > 0, "the uploaded results");
      const { key, value } = server.store.korvana.results.at(-1);
      expect(key).toMatch(/\.csv$/);
      const rows = Papa.parse<Record<string, string>>(value.slice(1), { header: true, skipEmptyLines: true }).data;
      expect(rows.map((row) => row["trials.thisN"])).toEqual(["0", "1", "0"]);
      expect(rows[0]!.marker).toBe("flagged");
      expect(rows.map((row) => row["resp.corr"])).toEqual(["1", "1", "1"]);
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("restarts on the dashboard's RESTART: the rows saved first, no leave prompt, the outcome in the log", async () => {
    const { page, pageErrors } = await openPage(
      browser,
      `${server.url}/run/korvana/protocol-2024.2.0/?protocolId=p1&participantId*=u1`,
    );
    const prompts: string[] = [];
    page.on("dialog", (dialog) => {
      prompts.push(dialog.type());
      void dialog.dismiss();
    });
    // what the page writes into the database, kept here across the reload
    const pushed: { path: string; value: { msg: string } }[] = [];
    await page.exposeFunction("__pushedToDatabase", (text: string) => pushed.push(JSON.parse(text)));
    try {
      const resultsBefore = server.store.korvana.results.length;
      await openExperiment(page);
      const sessionsBefore = server.store.korvana.sessions.size;
      // trial 0's row is closed as trial 1 begins
      await answer(page, 0, 0);
      await answer(page, 1, 0);
      await page.evaluate(() => {
        const database = (globalThis as any).__realtimeStandIn;
        const push = database.push.bind(database);
        database.push = (path: string, value: unknown) => {
          (globalThis as any).__pushedToDatabase(JSON.stringify({ path, value }));
          return push(path, value);
        };
      });
      const reloaded = page.waitForEvent("load", { timeout: 30000 });
      await dashboard(page, "RESTART");
      await reloaded;
      // the page starts afresh: the experiment's start dialog again, a new session
      await page.locator("#form-input-0").waitFor();
      expect(prompts).toEqual([]);
      await until(async () => server.store.korvana.sessions.size === sessionsBefore + 1, "the new session");

      const results = server.store.korvana.results.slice(resultsBefore);
      expect(results).toHaveLength(1);
      const rows = Papa.parse<Record<string, string>>(results[0].value.slice(1), {
        header: true,
        skipEmptyLines: true,
      }).data;
      expect(rows.map((row) => row["trials.thisN"])).toEqual(["0"]);
      const restart = pushed.filter((write) => write.value.msg.includes("RESTART"));
      expect(restart.map((write) => JSON.parse(write.value.msg))).toEqual([{ event: "RESTART", outcome: "RELOADING" }]);
      expect(restart[0]!.path).toBe(REF + "/log/devserver|stroop");
      const left = [...server.store.korvana.sessions.values()].at(-2);
      expect(left).toMatchObject({ status: "CLOSED", closeParams: { isCompleted: "false" } });
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
