// `npm start` (after `npm run build`): the stand-in service on localhost, serving the demo
// experiments on the runtime built into dist/lib, and the addresses to open in a browser.
// Demos are entries of DEMOS; each names a path under the stand-in and what it shows.
// PORT sets the port (default 8080; 0 takes a free one).
import { existsSync } from "node:fs";
import { cp, mkdtemp, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startDevServer } from "../devserver/index.mjs";

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The demos, in the order they are printed. */
export const DEMOS = [
  { path: "/examples/hello/", label: "demo experiment, a local run (results offered as a CSV download)" },
  { path: "/examples/stroop/", label: "Stroop task, a local run (results offered as a CSV download)" },
  {
    path: "/examples/contrast/",
    label: "contrast detection with two interleaved QUEST staircases, a local run (results offered as a CSV download)",
  },
  {
    path: "/app-demo/",
    label: "the phone app on the dev bridge: add the Stroop task by its deep link, run it, upload its results",
  },
];

/** The runtime version the app's copy of the Stroop task imports: one the app keeps on the device. */
const APP_RUNTIME_VERSION = "2025.1.0";

/**
 * The demo's experiments folder: the examples themselves (linked), and in the app's namespace
 * each example as the service exports it for the app, made for a runtime version the app keeps:
 * the demo page offers a deep link for every example, and one importing a version the app does
 * not keep would download and then fail to start.
 */
async function demoExperiments() {
  const examples = path.join(repository, "examples");
  const dir = await mkdtemp(path.join(os.tmpdir(), "vexoria-demo-experiments-"));
  for (const entry of await readdir(examples, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    await symlink(path.join(examples, entry.name), path.join(dir, entry.name), "dir");
    const script = path.join(examples, entry.name, `${entry.name}.js`);
    if (!existsSync(script)) continue;
    const appPackage = path.join(dir, "TamselOrin", entry.name);
    await cp(path.join(examples, entry.name), appPackage, { recursive: true });
    const code = await readFile(script, "utf8");
    await writeFile(
      path.join(appPackage, `${entry.name}.js`),
      code.replace(/from '\.\/lib\/vexoria-[^']+\.js'/, `from './lib/vexoria-${APP_RUNTIME_VERSION}.js'`),
    );
  }
  return dir;
}

/** Starts the stand-in with the demos; resolves with the started server and the demos' addresses. */
export async function startDemo({ port = 8080, host = "127.0.0.1", demos = DEMOS, ...options } = {}) {
  const pkg = JSON.parse(await readFile(path.join(repository, "package.json"), "utf8"));
  const runtime = path.join(repository, "dist", "lib", `vexoria-${pkg.version}.js`);
  if (!existsSync(runtime))
    throw new Error(`${path.relative(repository, runtime)} is missing: run npm run build first`);
  const server = await startDevServer({
    port,
    host,
    experimentsDir: options.experimentsDir ?? (await demoExperiments()),
    libDir: path.join(repository, "dist", "lib"),
    ...options,
  });
  return { server, addresses: demos.map((demo) => ({ ...demo, url: server.url + demo.path })) };
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { server, addresses } = await startDemo({ port: Number(process.env.PORT ?? 8080) });
    console.log(`Vexoria demo: the stand-in service listens on ${server.url}`);
    for (const { url, label } of addresses) console.log(`  ${url}  ${label}`);
    console.log(`  the app's device folder (its Documents directory): ${server.store.device.root}`);
    console.log("Press Ctrl+C to stop.");
    const stop = () => server.close().then(() => process.exit(0));
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  } catch (error) {
    console.error(String(error?.message ?? error));
    process.exit(1);
  }
}
