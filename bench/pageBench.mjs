// Runs a bench page in both modes, alternating rounds, and prints the medians of the frame
// script times with and without the wait in the one-pixel read-back, with their ratios.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

const pixiFile = fileURLToPath(new URL("../node_modules/pixi.js-legacy/dist/pixi-legacy.mjs", import.meta.url));
const WARM_UP = 10;

async function run(ctx, pageName, mode, options) {
  const page = await ctx.browser.newPage({ viewport: { width: 1280, height: 720 } });
  try {
    const pixi = await readFile(pixiFile);
    await page.route("**/pixi-baseline.mjs", (route) =>
      route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: pixi }),
    );
    page.on("pageerror", (error) => ctx.print(`page error (${mode}): ${error.message}`));
    await page.goto(`${ctx.baseUrl}/bench/${pageName}?mode=${mode}`);
    await page.waitForFunction(() => window.benchReady === true);
    await page.evaluate((o) => window.prepareBench(o), { version: ctx.version, ...options });
    const { times, cpuTimes } = await page.evaluate(() => window.runBench());
    return { times: times.slice(WARM_UP), cpuTimes: cpuTimes.slice(WARM_UP) };
  } finally {
    await page.close();
  }
}

export async function comparePage(ctx, { pageName, title, rounds, options, goal }) {
  const all = { runtime: { times: [], cpuTimes: [] }, baseline: { times: [], cpuTimes: [] } };
  for (let round = 0; round < rounds; round++) {
    for (const mode of Object.keys(all)) {
      const result = await run(ctx, pageName, mode, options);
      all[mode].times.push(...result.times);
      all[mode].cpuTimes.push(...result.cpuTimes);
    }
  }
  const line = (label, key, suffix) => {
    const runtime = ctx.median(all.runtime[key]);
    const baseline = ctx.median(all.baseline[key]);
    const ratio = ctx.ratio(runtime, baseline);
    return `  ${label}: runtime ${runtime.toFixed(3)} ms, baseline ${baseline.toFixed(3)} ms: ratio ${ratio}${suffix}`;
  };
  ctx.print(title);
  ctx.print(line("median script time per frame", "times", ` (goal at most ${goal})`));
  ctx.print(line("the same without the wait in the one-pixel read-back", "cpuTimes", ""));
}
