// The runtime's frame loop against a bare renderer loop drawing the same scene.
//
// Runtime: the built runtime's main object, its scheduler and window, 200 automatically drawn
// text stimuli, 20 of them changing text every frame. Baseline: the renderer alone, updating the
// same 20 text objects and rendering the same scene, with the one-pixel read-back that the window
// does every frame to finish the frame's drawing. The time spent waiting in that read-back is
// mostly the GPU's (a software rasteriser here) and noisy, so the figures without it are printed too.
// Per frame the script time runs from the start of the frame's work to the end of its drawing and
// follow-up work; the figures are medians over all rounds, which alternate the loops.
import { openBenchPage } from "./benchPage.mjs";

const CHANGING_FRAMES = 600;
const STATIC_FRAMES = 300;
const ROUNDS = 3;

async function run(ctx, mode, options) {
  const page = await openBenchPage(ctx, "frameloop.html", mode, { viewport: { width: 1280, height: 720 } });
  try {
    await page.evaluate((o) => window.prepareBench(o), {
      changingFrames: CHANGING_FRAMES,
      staticFrames: STATIC_FRAMES,
      version: ctx.version,
      ...options,
    });
    const { times, cpuTimes } = await page.evaluate(() => window.runBench());
    // The first few frames warm up caches and are left out.
    const changing = (list) => list.slice(10, CHANGING_FRAMES);
    const quiet = (list) => list.slice(CHANGING_FRAMES + 10, CHANGING_FRAMES + STATIC_FRAMES);
    return {
      changing: changing(times),
      quiet: quiet(times),
      cpuChanging: changing(cpuTimes),
      cpuQuiet: quiet(cpuTimes),
    };
  } finally {
    await page.close();
  }
}

export default async function frameloop(ctx) {
  const keys = ["changing", "quiet", "cpuChanging", "cpuQuiet"];
  const all = { runtime: {}, baseline: {} };
  for (const v of Object.values(all)) for (const k of keys) v[k] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const key of Object.keys(all)) {
      const result = await run(ctx, key, {});
      for (const k of keys) all[key][k].push(...result[k]);
    }
  }
  const f = Object.fromEntries(
    Object.entries(all).map(([key, v]) => [key, Object.fromEntries(keys.map((k) => [k, ctx.median(v[k])]))]),
  );
  const ms = (value) => `${value.toFixed(3)} ms`;
  const line = (k, goal) =>
    `  runtime ${ms(f.runtime[k])}, baseline ${ms(f.baseline[k])}: ratio ${ctx.ratio(f.runtime[k], f.baseline[k])}${goal ? ` (goal at most ${goal})` : ""}`;
  ctx.print(
    `200 text stimuli, 20 changing text every frame (${CHANGING_FRAMES} frames x ${ROUNDS} rounds): median script time per frame`,
  );
  ctx.print(line("changing", "1.25"));
  ctx.print(
    `frames in which nothing changed (${STATIC_FRAMES} frames x ${ROUNDS} rounds): median script time per frame`,
  );
  ctx.print(line("quiet", "1.1"));
  ctx.print(`the same without the time spent waiting for the GPU in the one-pixel read-back (changing, then quiet):`);
  ctx.print(line("cpuChanging"));
  // A quiet frame draws nothing in the runtime; the bare loop still draws it.
  ctx.print(line("cpuQuiet", "1.1"));
}
