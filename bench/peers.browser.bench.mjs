// The runtime beside a peer library of the field (jsPsych 8, a dev dependency of this benchmark
// only) on the same task (bench/peers.html: trials of a 250 ms fixation, then a word until the
// space bar), the two pages interleaved in each round. Figures, medians over the rounds:
// - first frame with the word: ms from navigation to the frame that first shows the first word;
// - gzipped script: the runtime file, against the peer's minified script and its plugin;
// - heap growth per trial: the used heap after a collection, over the trials after the traced ones;
// - onset frame work: the main thread's task time that brings a word up, from a trace of the
//   traced trials: every task after the last frame before the onset frame, and the onset frame's
//   own (the runtime draws in it and waits for the GPU; the peer inserts the word in a timer task
//   and lays it out and paints it in the frame). The runtime's first showing of a Gabor patch, made
//   while the page starts, is traced from navigation in a run of its own. Beside it, the part of
//   the runtime's that waits in its one-pixel read-back for the graphics processor to finish the
//   frame (the stamps of the frame's callbacks are taken after it);
// - busy share: the main thread's task time over 2 s while the first word waits for its key;
//   beside it, that of a bare page whose frame callback does nothing, the least a library that
//   stamps frame by frame can cost;
// - response-time error: the mean distance between the response time the library reports and
//   the key event's own time stamp minus the onset frame's time.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const ROUNDS = 3;
const WAIT_MS = 2000;
const TRIALS = 24;
/** Trials whose word onsets are traced, from the second on; the heap is measured after them. */
const TRACED = 6;
const GRATING_TRIALS = 3;
// "gpu" gives the read-back's wait on the main thread.
const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "toplevel", "gpu"];

const modules = (path) => fileURLToPath(new URL(`../node_modules/${path}`, import.meta.url));
const PEER_FILES = {
  "jspsych.js": modules("jspsych/dist/index.browser.min.js"),
  "plugin-html-keyboard-response.js": modules("@jspsych/plugin-html-keyboard-response/dist/index.browser.min.js"),
  "jspsych.css": modules("jspsych/css/jspsych.css"),
};

/**
 * The main-thread task time that brought up each onset marked in the trace, in ms, and the part
 * of it spent waiting in pixel read-backs.
 */
function onsetFrameWork(traceBuffer) {
  const { traceEvents } = JSON.parse(traceBuffer.toString());
  const stamps = traceEvents.filter((e) => e.name === "TimeStamp" && e.args?.data?.message === "onset");
  const work = [];
  const readBack = [];
  if (stamps.length === 0) return { work, readBack };
  const { pid, tid } = stamps[0];
  const main = traceEvents.filter((e) => e.pid === pid && e.tid === tid);
  const tasks = main.filter((e) => e.name === "RunTask" && e.ph === "X").sort((a, b) => a.ts - b.ts);
  const frames = main.filter((e) => e.name === "FireAnimationFrame" || e.name === "Commit");
  const within = (task, event) => event.ts >= task.ts && event.ts <= task.ts + task.dur;
  const isFrame = (task) => frames.some((event) => within(task, event));
  const reads = main.filter((e) => e.name === "GLES2::ReadPixels" && e.ph === "X");
  for (const stamp of stamps) {
    const index = tasks.findIndex((task) => within(task, stamp));
    if (index < 0) continue;
    let first = index;
    while (first > 0 && !isFrame(tasks[first - 1])) first--;
    let total = 0;
    let waited = 0;
    for (let i = first; i <= index; i++) {
      total += tasks[i].dur;
      for (const read of reads) if (within(tasks[i], read)) waited += read.dur;
    }
    work.push(total / 1000);
    readBack.push(waited / 1000);
  }
  return { work, readBack };
}

/** The main thread's share of time spent in tasks while the page waits for `ms`. */
async function busyShare(page, ms) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const metric = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const value = (name) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { task: value("TaskDuration"), time: value("Timestamp") };
  };
  const before = await metric();
  await page.waitForTimeout(ms);
  const after = await metric();
  return (after.task - before.task) / (after.time - before.time);
}

async function openTaskPage(ctx, mode, trials) {
  const page = await ctx.browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.route("**/peer/*", async (route) => {
    const name = new URL(route.request().url()).pathname.split("/").pop();
    const file = PEER_FILES[name];
    if (file === undefined) return route.fulfill({ status: 404 });
    const type = name.endsWith(".css") ? "text/css" : "text/javascript; charset=utf-8";
    return route.fulfill({ status: 200, contentType: type, body: await readFile(file) });
  });
  page.on("pageerror", (error) => ctx.print(`page error (${mode}): ${error.message}`));
  const url = `${ctx.baseUrl}/bench/peers.html?mode=${mode}&version=${ctx.version}&trials=${trials}`;
  return { page, url };
}

/** Presses the space bar for trials `from` to `to` (counted from 1), each once its word is up. */
async function respond(page, from, to, trials) {
  for (let trial = from; trial <= to; trial++) {
    await page.waitForFunction((n) => window.onsets.length >= n, trial, { timeout: 60000 });
    // The key waits for the word's keyboard, which starts on the frame that shows the word.
    await page.waitForTimeout(50);
    await page.keyboard.press("Space");
    if (trial < trials) await page.waitForFunction((n) => window.onsets.length > n, trial, { timeout: 60000 });
  }
}

async function responseTimeError(page) {
  const { onsets, rts, keyTimes } = await page.evaluate(() => ({
    onsets: window.onsets,
    rts: window.rts,
    keyTimes: window.keyTimes,
  }));
  const errors = rts.map((rt, i) => Math.abs(rt - (keyTimes[i] - onsets[i])));
  return errors.reduce((a, b) => a + b, 0) / errors.length;
}

async function run(ctx, mode) {
  const { page, url } = await openTaskPage(ctx, mode, TRIALS);
  try {
    const cdp = await page.context().newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => window.onsets.length >= 1, undefined, { timeout: 60000 });
    const firstFrame = await page.evaluate(() => window.onsets[0]);
    const busy = await busyShare(page, WAIT_MS);

    await ctx.browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await respond(page, 1, TRACED, TRIALS);
    const onsets = onsetFrameWork(await ctx.browser.stopTracing());

    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    const heapStart = await heap();
    await respond(page, TRACED + 1, TRIALS - 1, TRIALS);
    const heapEnd = await heap();
    await respond(page, TRIALS, TRIALS, TRIALS);
    await page.waitForFunction(() => window.finished === true, undefined, { timeout: 60000 });
    const shown = await page.evaluate(() => window.onsets.length);
    if (shown !== TRIALS) throw new Error(`${mode}: ${shown} words shown, not ${TRIALS}`);
    return {
      firstFrame,
      busy,
      onsetWork: ctx.median(onsets.work),
      onsetReadBack: ctx.median(onsets.readBack),
      heapPerTrial: (heapEnd - heapStart) / (TRIALS - 1 - TRACED),
      rtError: await responseTimeError(page),
    };
  } finally {
    await page.close();
  }
}

/** The runtime's first showings of a Gabor patch, traced from navigation. */
async function runGrating(ctx) {
  const { page, url } = await openTaskPage(ctx, "grating", GRATING_TRIALS);
  try {
    await ctx.browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(url);
    await respond(page, 1, GRATING_TRIALS, GRATING_TRIALS);
    const { work } = onsetFrameWork(await ctx.browser.stopTracing());
    return { first: work[0], later: ctx.median(work.slice(1)) };
  } finally {
    await page.close();
  }
}

/** The busy share of the bare frame-callback page, once its word is up. */
async function runFrames(ctx) {
  const { page, url } = await openTaskPage(ctx, "frames", 1);
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.onsets.length >= 1, undefined, { timeout: 60000 });
    return { busy: await busyShare(page, WAIT_MS) };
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
  const runs = { runtime: [], peer: [], grating: [], frames: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of ["runtime", "peer"]) runs[mode].push(await run(ctx, mode));
    runs.grating.push(await runGrating(ctx));
    runs.frames.push(await runFrames(ctx));
  }
  const figure = (mode, key) => ctx.median(runs[mode].map((r) => r[key]));
  const runtimeFile = fileURLToPath(new URL(`../dist/lib/vexoria-${ctx.version}.js`, import.meta.url));
  const sizes = {
    runtime: await gzippedKiB([runtimeFile]),
    peer: await gzippedKiB([PEER_FILES["jspsych.js"], PEER_FILES["plugin-html-keyboard-response.js"]]),
  };
  const met = (ok) => (ok ? "met" : "NOT MET");
  const line = (label, runtime, peer, unit, digits, goal, ok) =>
    ctx.print(
      `${label}: runtime ${runtime.toFixed(digits)} ${unit}, jsPsych 8 ${peer.toFixed(digits)} ${unit}: ` +
        `ratio ${ctx.ratio(runtime, peer)} (goal ${goal}: ${met(ok)})`,
    );
  const ratioOf = (runtime, peer) => (peer > 0 ? runtime / peer : Infinity);
  ctx.print(
    `${TRIALS} trials of a fixation and a word until a key, ${ROUNDS} interleaved rounds, medians ` +
      `(goals against jsPsych 8 in the same run):`,
  );
  const first = [figure("runtime", "firstFrame"), figure("peer", "firstFrame")];
  line("first frame with the word after navigation", ...first, "ms", 0, "at most 1.2x", ratioOf(...first) <= 1.2);
  line("runtime file, gzipped", sizes.runtime, sizes.peer, "KiB", 1, "runtime at most 200 KiB", sizes.runtime <= 200);
  const heap = [figure("runtime", "heapPerTrial") / 1024, figure("peer", "heapPerTrial") / 1024];
  line("heap growth per trial", ...heap, "KiB", 2, "at most 2x", ratioOf(...heap) <= 2);
  const onset = [figure("runtime", "onsetWork"), figure("peer", "onsetWork")];
  line(
    "onset frame work of a word",
    ...onset,
    "ms",
    2,
    "at most 3 ms and at most 3x",
    onset[0] <= 3 && ratioOf(...onset) <= 3,
  );
  ctx.print(
    `  (of the runtime's, waiting in the one-pixel read-back: ${figure("runtime", "onsetReadBack").toFixed(2)} ms)`,
  );
  const gratingFirst = figure("grating", "first");
  const gratingLater = figure("grating", "later");
  line(
    "onset frame work of the first showing of a grating",
    gratingFirst,
    onset[1],
    "ms",
    2,
    "at most 3 ms and at most 3x jsPsych's word",
    gratingFirst <= 3 && ratioOf(gratingFirst, onset[1]) <= 3,
  );
  ctx.print(`  (later showings of the grating: ${gratingLater.toFixed(2)} ms)`);
  const busy = [100 * figure("runtime", "busy"), 100 * figure("peer", "busy")];
  line(
    "main-thread busy share while the word waits for its key",
    ...busy,
    "%",
    1,
    "at most 1.2x",
    ratioOf(...busy) <= 1.2,
  );
  const frames = 100 * figure("frames", "busy");
  ctx.print(
    `  (a bare page asking for a frame callback every frame and doing nothing in it: ${frames.toFixed(1)} %, ` +
      `ratio ${ctx.ratio(frames, busy[1])} to jsPsych 8; the runtime at ${ctx.ratio(busy[0], frames)} of it)`,
  );
  const rt = [figure("runtime", "rtError"), figure("peer", "rtError")];
  line("response-time error", ...rt, "ms", 2, "runtime unchanged, at most 0.5 ms", rt[0] <= 0.5);
}
