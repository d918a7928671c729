// Images and movies through the runtime against the bare renderer, in the same kind of page.
//
// Images: 100 image stimuli of one picture changing opacity every frame (each change asks for a
// rebuild of the stimulus's sprite) against 100 bare sprites of the same picture changing alpha:
// median script time per frame, rounds alternating the loops.
// Movies: a 10-second movie played to its end through the frame loop against a bare video texture
// in a bare loop: the distinct video frames that reached a drawn frame.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

const IMAGE_FRAMES = 400;
const ROUNDS = 3;

const pixiFile = fileURLToPath(new URL("../node_modules/pixi.js-legacy/dist/pixi-legacy.mjs", import.meta.url));

async function inPage(ctx, mode, run) {
  const page = await ctx.browser.newPage({ viewport: { width: 1280, height: 720 } });
  try {
    const pixi = await readFile(pixiFile);
    await page.route("**/pixi-baseline.mjs", (route) =>
      route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: pixi }),
    );
    page.on("pageerror", (error) => ctx.print(`page error (${mode}): ${error.message}`));
    await page.goto(`${ctx.baseUrl}/bench/pictures.html`);
    await page.waitForFunction(() => window.benchReady === true);
    return await run(page);
  } finally {
    await page.close();
  }
}

export default async function pictures(ctx) {
  const times = { runtime: [], baseline: [] };
  const movies = { runtime: [], baseline: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of ["runtime", "baseline"]) {
      const list = await inPage(ctx, mode, (page) =>
        page.evaluate((o) => window.runImages(o), { mode, frames: IMAGE_FRAMES, version: ctx.version }),
      );
      // The first frames warm up caches and are left out.
      times[mode].push(...list.slice(10));
    }
  }
  for (const mode of ["runtime", "baseline"]) {
    const result = await inPage(ctx, mode, (page) =>
      page.evaluate((o) => window.runMovie(o), { mode, version: ctx.version }),
    );
    movies[mode].push(result.frames);
    ctx.print(`  (${mode}: ${result.loops} drawn frames)`);
  }
  const runtime = ctx.median(times.runtime);
  const baseline = ctx.median(times.baseline);
  ctx.print(
    `100 image stimuli changing opacity every frame (${IMAGE_FRAMES} frames x ${ROUNDS} rounds): median script time per frame`,
  );
  ctx.print(
    `  runtime ${runtime.toFixed(3)} ms, bare sprites ${baseline.toFixed(3)} ms: ratio ${ctx.ratio(runtime, baseline)} (goal at most 1.2)`,
  );
  const [movieFrames] = movies.runtime;
  const [bareFrames] = movies.baseline;
  ctx.print(`a 10-second movie played to its end: distinct video frames drawn`);
  ctx.print(
    `  runtime ${movieFrames}, bare video texture ${bareFrames}: ratio ${ctx.ratio(movieFrames, bareFrames)} (goal at least 0.95)`,
  );
}
