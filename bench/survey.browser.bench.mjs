// The survey stimulus against the questionnaire library used directly, on one model of sixty
// questions on two pages: the first render of page 1 and the change to page 2.
//
// Runtime: `visual.Survey` given the model, drawn once (the flow wraps it as one block, prefixes
// its names, makes the block model and renders it into the survey's element), then a page change.
// Baseline: a library model of the same record rendered into an element of the same page by the
// library's renderer, then the same page change. Rounds alternate; figures are medians.
const ROUNDS = 15;
const WARMUP = 3;

export default async function survey(ctx) {
  const page = await ctx.browser.newPage();
  page.on("pageerror", (error) => ctx.print("page error: " + error));
  try {
    await page.goto(`${ctx.baseUrl}/bench/survey.html?version=${ctx.version}`);
    await page.waitForFunction(() => window.benchReady === true);
    const figures = { runtime: [[], []], baseline: [[], []] };
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      for (const side of round % 2 ? ["baseline", "runtime"] : ["runtime", "baseline"]) {
        const [rendered, changed] = await page.evaluate((name) => window[name](), side);
        if (round >= WARMUP) {
          figures[side][0].push(rendered);
          figures[side][1].push(changed);
        }
      }
    }
    for (const [index, what] of ["first render", "page change"].entries()) {
      const runtime = ctx.median(figures.runtime[index]);
      const baseline = ctx.median(figures.baseline[index]);
      ctx.print(
        `${what} of 30 of 60 questions: Survey ${runtime.toFixed(1)} ms, library directly ${baseline.toFixed(1)} ms, ratio ${ctx.ratio(runtime, baseline)} (goal at most 1.15x)`,
      );
    }
  } finally {
    await page.close();
  }
}
