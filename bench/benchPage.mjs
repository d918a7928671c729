// Node side of the browser benchmarks: opens a bench page of this folder in a new page of the
// launched browser, with the renderer's own module file served for bare-renderer baselines at
// "pixi-baseline.mjs", and waits until the page says it is ready. The caller closes the page.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

const pixiFile = fileURLToPath(new URL("../node_modules/pixi.js-legacy/dist/pixi-legacy.mjs", import.meta.url));

export async function openBenchPage(ctx, file, mode, pageOptions = {}) {
  const page = await ctx.browser.newPage(pageOptions);
  const pixi = await readFile(pixiFile);
  await page.route("**/pixi-baseline.mjs", (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: pixi }),
  );
  page.on("pageerror", (error) => ctx.print(`page error (${mode}): ${error.message}`));
  await page.goto(`${ctx.baseUrl}/bench/${file}?mode=${mode}`);
  await page.waitForFunction(() => window.benchReady === true);
  return page;
}

/** Runs each mode once per round, alternating, and gathers what each run gives. */
export async function alternateRounds(rounds, modes, runOnce) {
  const all = Object.fromEntries(modes.map((mode) => [mode, []]));
  for (let round = 0; round < rounds; round++) {
    for (const mode of modes) all[mode].push(...(await runOnce(mode)));
  }
  return all;
}
