// Node side of the field and form benchmarks: runs a bench page in both modes, alternating
// rounds, and prints the medians of the frame script times with and without the wait in the
// one-pixel read-back, with their ratios.
import { alternateRounds, openBenchPage } from "./benchPage.mjs";

const WARM_UP = 10;

export async function comparePage(ctx, { pageName, title, rounds, options, goal }) {
  const runs = await alternateRounds(rounds, ["runtime", "baseline"], async (mode) => {
    const page = await openBenchPage(ctx, pageName, mode, { viewport: { width: 1280, height: 720 } });
    try {
      await page.evaluate((o) => window.prepareBench(o), { version: ctx.version, ...options });
      const { times, cpuTimes } = await page.evaluate(() => window.runBench());
      return [{ times: times.slice(WARM_UP), cpuTimes: cpuTimes.slice(WARM_UP) }];
    } finally {
      await page.close();
    }
  });
  const gather = (mode, key) => runs[mode].flatMap((run) => run[key]);
  const line = (label, key, suffix) => {
    const runtime = ctx.median(gather("runtime", key));
    const baseline = ctx.median(gather("baseline", key));
    const ratio = ctx.ratio(runtime, baseline);
    return `  ${label}: runtime ${runtime.toFixed(3)} ms, baseline ${baseline.toFixed(3)} ms: ratio ${ratio}${suffix}`;
  };
  ctx.print(title);
  ctx.print(line("median script time per frame", "times", ` (goal at most ${goal})`));
  ctx.print(line("the same without the wait in the one-pixel read-back", "cpuTimes", ""));
}
