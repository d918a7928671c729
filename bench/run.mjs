// Benchmark runner (`npm run bench`, after the build).
//
// Contract for benchmark files in bench/:
//
// - `*.bench.ts` runs in Node. It is loaded through Vite's module runner, so it may import the
//   TypeScript sources under src/ directly. Its default export is
//       export default async function (ctx: NodeBenchContext): Promise<void>
//   with ctx = { name, print(line), median(numbers), ratio(figure, baseline), now() }.
//
// - `*.browser.bench.mjs` runs a benchmark in Chromium. Its default export is
//       export default async function (ctx: BrowserBenchContext): Promise<void>
//   with everything of the Node context plus
//       browser   a launched Playwright Chromium (scripts/chromium.mjs: chromiumPath(), chromiumArgs)
//       baseUrl   address of a static server of this repository's dist/ and bench/ directories:
//                 `${baseUrl}/dist/lib/vexoria-<version>.js` is the built runtime, and
//                 `${baseUrl}/bench/<page>.html` a bench page next to the benchmark
//       version   the runtime's version, as in the built file's name
//   The benchmark opens its own pages (and closes them); the runner closes the browser.
//
// Each benchmark prints its own lines through ctx.print; the runner prefixes them with the
// benchmark's name. Machines here are noisy: print medians and ratios to a baseline measured
// in the same run, never a lone absolute time, and assert nothing. A benchmark that fails is
// reported and the runner goes on with the next one; the exit code tells whether any failed.
import { createServer } from "node:http";
import { readFile, readdir, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { performance } from "node:perf_hooks";
import { runnerImport } from "vite";
import { chromiumArgs, chromiumPath, findChromium } from "../scripts/chromium.mjs";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const benchDir = join(root, "bench");
const served = ["dist", "bench"];

const MIME = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".css": "text/css",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".csv": "text/csv",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function ratio(figure, baseline) {
  return baseline > 0 ? `${(figure / baseline).toFixed(2)}x` : "n/a";
}

function context(name) {
  return {
    name,
    print: (line) => console.log(`[${name}] ${line}`),
    median,
    ratio,
    now: () => performance.now(),
  };
}

/** A static server of dist/ and bench/ only; paths that leave them are refused. */
function startStaticServer() {
  const server = createServer(async (request, response) => {
    try {
      const path = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
      const top = path.split("/")[1] ?? "";
      const file = resolve(root, "." + path);
      if (!served.includes(top) || !file.startsWith(join(root, top) + sep)) {
        response.writeHead(404).end();
        return;
      }
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) {
        response.writeHead(404).end();
        return;
      }
      const body = await readFile(file);
      response.writeHead(200, {
        "Content-Type": MIME[extname(file)] ?? "application/octet-stream",
        "Cache-Control": "no-store",
      });
      response.end(body);
    } catch {
      response.writeHead(500).end();
    }
  });
  return new Promise((resolveServer) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      resolveServer({ server, baseUrl: `http://127.0.0.1:${port}` });
    });
  });
}

async function main() {
  const only = process.argv.slice(2);
  const files = (await readdir(benchDir)).sort();
  const pick = (suffix) =>
    files.filter((f) => f.endsWith(suffix) && (only.length === 0 || only.some((o) => f.includes(o))));
  const nodeBenches = pick(".bench.ts");
  const browserBenches = pick(".browser.bench.mjs");
  let failures = 0;

  for (const file of nodeBenches) {
    const name = file.replace(/\.bench\.ts$/, "");
    try {
      const { module } = await runnerImport(join(benchDir, file), {
        configFile: false,
        root,
        logLevel: "error",
      });
      await module.default(context(name));
    } catch (error) {
      failures++;
      console.error(`[${name}] failed:`, error);
    }
  }

  if (browserBenches.length > 0) {
    if (!findChromium()) {
      console.error("Chromium not found (set CHROMIUM_PATH): the browser benchmarks were not run.");
      failures += browserBenches.length;
    } else {
      const { chromium } = await import("playwright");
      const pkg = JSON.parse(await readFile(join(root, "package.json"), "utf8"));
      const { server, baseUrl } = await startStaticServer();
      const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
      try {
        for (const file of browserBenches) {
          const name = file.replace(/\.browser\.bench\.mjs$/, "");
          try {
            const module = await import(pathToFileURL(join(benchDir, file)).href);
            await module.default({ ...context(name), browser, baseUrl, version: pkg.version });
          } catch (error) {
            failures++;
            console.error(`[${name}] failed:`, error);
          }
        }
      } finally {
        await browser.close();
        server.close();
      }
    }
  }

  if (nodeBenches.length + browserBenches.length === 0) console.log("no benchmarks found");
  process.exitCode = failures > 0 ? 1 : 0;
}

await main();
