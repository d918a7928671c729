// The runtime beside a peer library of the field (jsPsych 8, a dev dependency of this benchmark
// only) on the same task (bench/peers.html: 20 trials of a 250 ms fixation, then a word until the
// space bar), the two pages interleaved in each round. Figures, medians over the rounds:
// - first frame with the word: ms from navigation to the frame that first shows the first word;
// - gzipped script: the runtime file, against the peer's minified script and its plugin;
// - busy share: the main thread's task time over 2 s while the first word waits for its key;
// - heap growth per trial: the used heap after a collection, from the 2nd to the 20th word.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const ROUNDS = 3;
const WAIT_MS = 2000;
const TRIALS = 20;

const modules = (path) => fileURLToPath(new URL(`../node_modules/${path}`, import.meta.url));
const PEER_FILES = {
  "jspsych.js": modules("jspsych/dist/index.browser.min.js"),
  "plugin-html-keyboard-response.js": modules("@jspsych/plugin-html-keyboard-response/dist/index.browser.min.js"),
  "jspsych.css": modules("jspsych/css/jspsych.css"),
};

async function run(ctx, mode) {
  const page = await ctx.browser.newPage({ viewport: { width: 1280, height: 720 } });
  try {
    await page.route("**/peer/*", async (route) => {
      const name = new URL(route.request().url()).pathname.split("/").pop();
      const file = PEER_FILES[name];
      if (file === undefined) return route.fulfill({ status: 404 });
      const type = name.endsWith(".css") ? "text/css" : "text/javascript; charset=utf-8";
      return route.fulfill({ status: 200, contentType: type, body: await readFile(file) });
    });
    page.on("pageerror", (error) => ctx.print(`page error (${mode}): ${error.message}`));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(`${ctx.baseUrl}/bench/peers.html?mode=${mode}&version=${ctx.version}`);
    const onsets = () => page.evaluate(() => window.onsets.length);
    await page.waitForFunction(() => window.onsets.length >= 1, undefined, { timeout: 60000 });
    const firstFrame = await page.evaluate(() => window.onsets[0]);

    const metric = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const value = (name) => metrics.find((m) => m.name === name)?.value ?? NaN;
      return { task: value("TaskDuration"), time: value("Timestamp") };
    };
    const before = await metric();
    await page.waitForTimeout(WAIT_MS);
    const after = await metric();
    const busy = (after.task - before.task) / (after.time - before.time);

    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    let heapStart = 0;
    let heapEnd = 0;
    for (let trial = 1; trial <= TRIALS; trial++) {
      if (trial === 2) heapStart = await heap();
      if (trial === TRIALS) heapEnd = await heap();
      // The key waits for the word's keyboard, which starts on the frame that shows the word.
      await page.waitForTimeout(50);
      await page.keyboard.press("Space");
      if (trial < TRIALS) await page.waitForFunction((n) => window.onsets.length > n, trial, { timeout: 60000 });
    }
    await page.waitForFunction(() => window.finished === true, undefined, { timeout: 60000 });
    if ((await onsets()) !== TRIALS) throw new Error(`${mode}: ${await onsets()} words shown, not ${TRIALS}`);
    return { firstFrame, busy, heapPerTrial: (heapEnd - heapStart) / (TRIALS - 2) };
  } finally {
    await page.close();
  }
}

async function gzippedKiB(files) {
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(file), { level: 9 }).length;
  return total / 1024;
}

export default async function peers(ctx) {
  const runs = { runtime: [], peer: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of ["runtime", "peer"]) runs[mode].push(await run(ctx, mode));
  }
  const figure = (mode, key) => ctx.median(runs[mode].map((r) => r[key]));
  const runtimeFile = fileURLToPath(new URL(`../dist/lib/vexoria-${ctx.version}.js`, import.meta.url));
  const sizes = {
    runtime: await gzippedKiB([runtimeFile]),
    peer: await gzippedKiB([PEER_FILES["jspsych.js"], PEER_FILES["plugin-html-keyboard-response.js"]]),
  };
  const line = (label, runtime, peer, unit, digits, goal) =>
    ctx.print(
      `${label}: runtime ${runtime.toFixed(digits)} ${unit}, jsPsych 8 ${peer.toFixed(digits)} ${unit}: ` +
        `ratio ${ctx.ratio(runtime, peer)} (goal ${goal})`,
    );
  ctx.print(`${TRIALS} trials of a fixation and a word until a key, ${ROUNDS} interleaved rounds, medians:`);
  line(
    "first frame with the word after navigation",
    figure("runtime", "firstFrame"),
    figure("peer", "firstFrame"),
    "ms",
    0,
    "at most 1.2x",
  );
  line("gzipped script", sizes.runtime, sizes.peer, "KiB", 1, `runtime at most 300 KiB`);
  line(
    "main-thread busy share while the word waits for its key",
    100 * figure("runtime", "busy"),
    100 * figure("peer", "busy"),
    "%",
    1,
    "at most 2x",
  );
  line(
    "heap growth per trial",
    figure("runtime", "heapPerTrial") / 1024,
    figure("peer", "heapPerTrial") / 1024,
    "KiB",
    2,
    "at most 2x",
  );
}
