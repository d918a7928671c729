// 1,024 live particles updated per frame by the runtime's emitter, against a plain loop doing the
// same arithmetic on sprites. Figures are medians of the time per update over all rounds, which
// alternate the two loops.
import { alternateRounds, openBenchPage } from "./benchPage.mjs";

const BATCHES = 300;
const ROUNDS = 3;

export default async function particles(ctx) {
  const all = await alternateRounds(ROUNDS, ["runtime", "baseline"], async (mode) => {
    const page = await openBenchPage(ctx, "particles.html", mode);
    try {
      const times = await page.evaluate((o) => window.runBench(o), { batches: BATCHES, version: ctx.version });
      // The first batches warm up the compiler.
      return times.slice(20);
    } finally {
      await page.close();
    }
  });
  const runtime = ctx.median(all.runtime);
  const baseline = ctx.median(all.baseline);
  const us = (ms) => `${(ms * 1000).toFixed(1)} µs`;
  ctx.print(`1,024 live particles (${BATCHES} batches of 10 updates x ${ROUNDS} rounds): median time per update`);
  ctx.print(
    `  emitter ${us(runtime)}, plain loop ${us(baseline)}: ratio ${ctx.ratio(runtime, baseline)} (goal at most 1.2)`,
  );
}
