// Text boxes through the runtime's frame loop against bare renderer texts with page inputs
// positioned by hand: 20 fields, the first focused and its text changing every frame.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

const FRAMES = 400;
const ROUNDS = 3;
const WARM_UP = 10;

const pixiFile = fileURLToPath(new URL("../node_modules/pixi.js-legacy/dist/pixi-legacy.mjs", import.meta.url));

async function run(ctx, mode) {
  const page = await ctx.browser.newPage({ viewport: { width: 1280, height: 720 } });
  try {
    const pixi = await readFile(pixiFile);
    await page.route("**/pixi-baseline.mjs", (route) =>
      route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: pixi }),
    );
    page.on("pageerror", (error) => ctx.print(`page error (${mode}): ${error.message}`));
    await page.goto(`${ctx.baseUrl}/bench/textbox.html?mode=${mode}`);
    await page.waitForFunction(() => window.benchReady === true);
    await page.evaluate((o) => window.prepareBench(o), { frames: FRAMES, version: ctx.version });
    const { times, cpuTimes } = await page.evaluate(() => window.runBench());
    return { times: times.slice(WARM_UP), cpuTimes: cpuTimes.slice(WARM_UP) };
  } finally {
    await page.close();
  }
}

export default async function textbox(ctx) {
  const all = { runtime: { times: [], cpuTimes: [] }, baseline: { times: [], cpuTimes: [] } };
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of Object.keys(all)) {
      const result = await run(ctx, mode);
      all[mode].times.push(...result.times);
      all[mode].cpuTimes.push(...result.cpuTimes);
    }
  }
  const line = (label, key, goal) => {
    const runtime = ctx.median(all.runtime[key]);
    const baseline = ctx.median(all.baseline[key]);
    const ratio = ctx.ratio(runtime, baseline);
    return `  ${label}: runtime ${runtime.toFixed(3)} ms, baseline ${baseline.toFixed(3)} ms: ratio ${ratio}${goal}`;
  };
  ctx.print(`20 text boxes, one focused with its text changing every frame (${FRAMES} frames x ${ROUNDS} rounds):`);
  ctx.print(line("median script time per frame", "times", " (goal at most 1.3)"));
  // The read-back waits for the GPU (a software rasteriser here), which also draws the window's
  // colour correction over the whole canvas in the runtime's frames.
  ctx.print(line("the same without the wait in the one-pixel read-back", "cpuTimes", ""));
}
