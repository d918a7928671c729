// 50 drifting gratings through the runtime's frame loop against bare meshes of the same shaders.
//
// Runtime: the built runtime's main object, its scheduler and window, 50 grating stimuli of
// 256 x 256 pixels ("sin" through a "gauss" mask), each changing its phase every frame through
// setPhase. Baseline: the renderer alone drawing 50 meshes of the same shaders with the same
// mask texture, the phase uniform written by hand, with the one-pixel read-back the window does.
// Figures are medians of the script time per frame over all rounds, which alternate the loops.
import { alternateRounds, openBenchPage } from "./benchPage.mjs";

const FRAMES = 300;
const ROUNDS = 3;

export default async function gratings(ctx) {
  const all = await alternateRounds(ROUNDS, ["runtime", "baseline"], async (mode) => {
    const page = await openBenchPage(ctx, "gratings.html", mode, { viewport: { width: 1280, height: 720 } });
    try {
      await page.evaluate((o) => window.prepareBench(o), { frames: FRAMES, version: ctx.version });
      const { times } = await page.evaluate(() => window.runBench());
      // The first frames build the meshes and warm up caches.
      return times.slice(10);
    } finally {
      await page.close();
    }
  });
  const runtime = ctx.median(all.runtime);
  const baseline = ctx.median(all.baseline);
  ctx.print(
    `50 gratings of 256 x 256 pixels drifting every frame (${FRAMES} frames x ${ROUNDS} rounds): median script time per frame`,
  );
  ctx.print(
    `  runtime ${runtime.toFixed(3)} ms, bare meshes ${baseline.toFixed(3)} ms: ratio ${ctx.ratio(runtime, baseline)} (goal at most 1.15)`,
  );
}
