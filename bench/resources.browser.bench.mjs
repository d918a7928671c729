// The resource registry's downloads against plain fetches of the same files.
//
// Runtime: the built runtime's server manager registering and downloading 200 small text files
// from the stand-in service (`prepareResources`, with its signals, statuses and preload queue).
// Baseline: `Promise.all` of `fetch` for the same 200 files, reading each body as text, in the
// same page. Rounds alternate the two; each round asks for fresh addresses, so no answer comes
// from a cache. Figures are medians of the rounds' wall-clock times.
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevServer } from "../devserver/index.mjs";

const FILES = 200;
const ROUNDS = 15;
const WARMUP = 2;

function page(version) {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>resources benchmark</title></head>
<body><div id="root"></div>
<script type="module">
import { core } from "./lib/vexoria-${version}.js";
const host = {
  config: { environment: Symbol.for("LOCAL"), experiment: { name: "bench" } },
  logger: { debug() {}, info() {}, warn() {}, error: console.error },
  getEnvironment: () => Symbol.for("LOCAL"),
};
// addresses from the root: in a relative resource name a "?" belongs to the file name
const address = (i, round) => location.pathname + "f" + i + ".txt?round=" + round;
// a failure record is a plain object, which the page would hand back as "Object"
window.runtime = async (files, round) => {
  try { return await runtimeRound(files, round); } catch (error) { throw new Error(JSON.stringify(error)); }
};
const runtimeRound = async (files, round) => {
  const manager = new core.ServerManager({ vexoria: host });
  const entries = [];
  for (let i = 0; i < files; i++) entries.push({ name: "r" + round + "_f" + i + ".txt", path: address(i, round) });
  const start = performance.now();
  await manager.prepareResources(entries);
  const ms = performance.now() - start;
  if (manager.getResource(entries[files - 1].name, true).length === 0) throw new Error("empty resource");
  return ms;
};
window.baseline = async (files, round) => {
  const urls = [];
  for (let i = 0; i < files; i++) urls.push(address(i, round));
  const start = performance.now();
  const texts = await Promise.all(urls.map((url) => fetch(url, { cache: "no-cache", credentials: "omit" }).then((r) => r.text())));
  const ms = performance.now() - start;
  if (texts[files - 1].length === 0) throw new Error("empty file");
  return ms;
};
window.benchReady = true;
</script></body></html>`;
}

export default async function resources(ctx) {
  const dir = await mkdtemp(join(tmpdir(), "vexoria-bench-resources-"));
  const experiment = join(dir, "bench");
  await mkdir(experiment);
  await writeFile(join(experiment, "index.html"), page(ctx.version));
  for (let i = 0; i < FILES; i++) await writeFile(join(experiment, `f${i}.txt`), `file ${i}: ${"x".repeat(200)}\n`);
  const server = await startDevServer({ port: 0, experimentsDir: dir });
  const browserPage = await ctx.browser.newPage();
  try {
    browserPage.on("pageerror", (error) => ctx.print(`page error: ${error.message}`));
    await browserPage.goto(`${server.url}/examples/bench/`);
    await browserPage.waitForFunction(() => window.benchReady === true);
    const times = { runtime: [], baseline: [] };
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // alternate which goes first, so neither always meets a warmer connection pool
      const order = round % 2 === 0 ? ["runtime", "baseline"] : ["baseline", "runtime"];
      for (const kind of order) {
        const ms = await browserPage.evaluate(([k, files, r]) => window[k](files, `${k}-${r}`), [kind, FILES, round]);
        if (round >= WARMUP) times[kind].push(ms);
      }
      server.server.clearRequests();
    }
    const runtime = ctx.median(times.runtime);
    const baseline = ctx.median(times.baseline);
    ctx.print(`${FILES} small files from the stand-in service, ${ROUNDS} rounds: median time for the whole batch`);
    ctx.print(
      `  prepareResources ${runtime.toFixed(1)} ms, Promise.all of fetch ${baseline.toFixed(1)} ms: ratio ${ctx.ratio(runtime, baseline)} (goal at most 1.2)`,
    );
  } finally {
    await browserPage.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
