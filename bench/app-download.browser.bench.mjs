// The phone app's download of an experiment against a plain loop doing the same transfers.
//
// In Chromium on the dev bridge, against the stand-in service with a device folder: an
// experiment package of 100 resources of 20 KB each. App: the shell's download of the record
// (manifest, script through the rewriting, default image, every resource, in that order, each
// stored through the bridge). Baseline: a loop in the same page that fetches the same addresses
// in the same order and writes each answer through the same bridge, with nothing else. Rounds
// alternate between the two; the figures are medians over the rounds. The app's download is of
// a record that is not on the device yet (as a deep link adds it), whose files are written in
// place. Further lines show the loop with the app's safe way of writing (beside the target,
// then renamed over it), the app downloading the record again while it is on the device (which
// writes that way), and the app with its console lines and its status line switched off.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevServer } from "../devserver/index.mjs";

const RESOURCES = 100;
const RESOURCE_BYTES = 20 * 1024;
const ROUNDS = 7;
const NAME = "bench";

function script() {
  const resources = Array.from(
    { length: RESOURCES },
    (_, i) => `    {'name': 'r${i}.bin', 'path': 'stimuli/r${i}.bin'},`,
  ).join("\n");
  return [
    "import { core, data, util, visual } from './lib/vexoria-2025.1.0.js';",
    "const { Vexoria } = core;",
    "let expName = 'bench';",
    "let expInfo = {'participant': '', 'session': '001'};",
    "const vexoria = new Vexoria({",
    "  debug: false",
    "});",
    "vexoria.start({ expName: expName, expInfo: expInfo, resources: [",
    resources,
    "]});",
    "vexoria.experimentLogger.setLevel(core.Logger.ServerLevel.EXP);",
    "",
  ].join("\n");
}

async function makePackage() {
  const experimentsDir = await mkdtemp(join(tmpdir(), "vexoria-bench-experiments-"));
  const folder = join(experimentsDir, "TamselOrin", NAME);
  await mkdir(join(folder, "stimuli"), { recursive: true });
  const resources = [];
  for (let i = 0; i < RESOURCES; i++) {
    resources.push(`stimuli/r${i}.bin`);
    await writeFile(join(folder, "stimuli", `r${i}.bin`), randomBytes(RESOURCE_BYTES));
  }
  await writeFile(join(folder, `${NAME}.js`), script());
  await writeFile(
    join(folder, "manifest.json"),
    JSON.stringify({ name: NAME, gitlabId: NAME, code: `${NAME}.js`, resources }),
  );
  return experimentsDir;
}

/**
 * In the page: one download through the app's library, in milliseconds. By default of a record
 * not on the device yet, as a deep link adds it; with again, of the record already on the device.
 */
const appDownloadInPage = (again = false) => `(async () => {
  const shell = window.vexoriaMobile.current;
  let record = shell._config.experiments.find((r) => r.path === "TamselOrin/${NAME}");
  if (record === undefined) {
    record = { path: "TamselOrin/${NAME}", available: false };
    shell._config.experiments.push(record);
  }
  if (!${again}) record.available = false;
  const start = performance.now();
  await shell._downloadSelectedExperiment(record);
  return performance.now() - start;
})()`;

/**
 * In the page: the same transfers, one after the other, written through the same bridge; with
 * safeWrite, each written beside its target and renamed over it, as the app stores files.
 */
const plainLoop = (safeWrite) => `(async () => {
  const shell = window.vexoriaMobile.current;
  const device = window.vexoriaDevBridge;
  const bridge = ${safeWrite}
    ? {
        writeText: async (path, text, options) => { await device.writeText(path + ".part", text, options); await device.rename(path + ".part", path); },
        writeBytes: async (path, bytes, options) => { await device.writeBytes(path + ".part", bytes, options); await device.rename(path + ".part", path); },
      }
    : device;
  const server = shell._config.server;
  const base = server.run + "/TamselOrin/${NAME}/";
  const dir = "KorvanaApp/plain_${NAME}/";
  const get = (url) => fetch(url, { method: "GET", mode: "cors", cache: "no-cache", credentials: "same-origin", redirect: "follow", referrerPolicy: "no-referrer" });
  const start = performance.now();
  const manifestText = await (await get(base + "manifest.json")).text();
  await bridge.writeText(dir + "manifest.json", manifestText, { recursive: true });
  const manifest = JSON.parse(manifestText);
  await bridge.writeText(dir + manifest.code, await (await get(base + manifest.code)).text(), { recursive: true });
  await bridge.writeBytes(dir + "default.png", new Uint8Array(await (await get(server.base + "/assets/default/default.png")).arrayBuffer()), { recursive: true });
  for (const resource of manifest.resources) {
    await bridge.writeBytes(dir + resource, new Uint8Array(await (await get(base + resource)).arrayBuffer()), { recursive: true });
  }
  return performance.now() - start;
})()`;

export default async function appDownload(ctx) {
  const experimentsDir = await makePackage();
  const deviceDir = await mkdtemp(join(tmpdir(), "vexoria-bench-device-"));
  const server = await startDevServer({ port: 0, experimentsDir, deviceDir });
  const page = await ctx.browser.newPage();
  try {
    page.on("pageerror", (error) => ctx.print(`page error: ${error.message}`));
    await page.goto(`${server.url}/app/?devbridge`);
    await page.locator("#dialogOK").waitFor();
    // the runtime library files download behind the start screen first; wait until they are in
    await page.waitForFunction(
      () => /^(Ready\.|Ready to run.*)$/.test(document.getElementById("status-msg")?.textContent ?? ""),
      null,
      { timeout: 60000 },
    );
    await page.evaluate(`(async () => {
      const bridge = window.vexoriaDevBridge;
      for (;;) {
        const entries = await bridge.readdir("KorvanaApp/lib").catch(() => []);
        if (entries.filter((e) => e.name.endsWith(".js")).length === 5) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    })()`);
    // one unmeasured round of each warms the caches and makes the directories
    await page.evaluate(appDownloadInPage());
    await page.evaluate(plainLoop(false));
    const app = [];
    const again = [];
    const plain = [];
    const safe = [];
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await page.evaluate(appDownloadInPage()));
      plain.push(await page.evaluate(plainLoop(false)));
      safe.push(await page.evaluate(plainLoop(true)));
      again.push(await page.evaluate(appDownloadInPage(true)));
    }
    // Where the app's extra time goes: its console lines, then also its status line.
    await page.evaluate(() => {
      for (const method of ["debug", "info", "log", "warn"]) console[method] = () => {};
    });
    const quiet = [];
    for (let round = 0; round < ROUNDS; round++) quiet.push(await page.evaluate(appDownloadInPage()));
    await page.evaluate(() => {
      window.vexoriaMobile.current._setStatus = () => {};
    });
    const bare = [];
    for (let round = 0; round < ROUNDS; round++) bare.push(await page.evaluate(appDownloadInPage()));
    const a = ctx.median(app);
    const p = ctx.median(plain);
    const s = ctx.median(safe);
    ctx.print(
      `download of ${RESOURCES} resources of ${RESOURCE_BYTES / 1024} KB on the dev bridge: median over ${ROUNDS} rounds`,
    );
    ctx.print(
      `  app's library ${a.toFixed(1)} ms, plain fetch-and-write loop ${p.toFixed(1)} ms: ratio ${ctx.ratio(a, p)} (goal at most 1.1)`,
    );
    ctx.print(
      `  the same loop writing beside each target and renaming over it: ${s.toFixed(1)} ms (app ${ctx.ratio(a, s)} of it)`,
    );
    const g = ctx.median(again);
    ctx.print(
      `  the app downloading the experiment again while it is on the device (each file written beside it and renamed): ${g.toFixed(1)} ms (${ctx.ratio(g, s)} of that loop)`,
    );
    ctx.print(
      `  app without its console lines ${ctx.median(quiet).toFixed(1)} ms (${ctx.ratio(ctx.median(quiet), p)}), ` +
        `and also without its status line ${ctx.median(bare).toFixed(1)} ms (${ctx.ratio(ctx.median(bare), p)})`,
    );
  } finally {
    await page.close();
    await server.close();
  }
}
