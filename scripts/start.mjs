// `npm start` (after `npm run build`): the stand-in service on localhost, serving the demo
// experiments on the runtime built into dist/lib, and the addresses to open in a browser.
// Demos are entries of DEMOS; each names a path under the stand-in and what it shows.
// PORT sets the port (default 8080; 0 takes a free one); a port in use is reported by that name.
import { existsSync } from "node:fs";
import { cp, mkdtemp, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startDevServer } from "../devserver/index.mjs";
import runtimeLibraryVersions from "../src/app/runtimeLibraryVersions.json" with { type: "json" };

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The demos, in the order they are printed. */
export const DEMOS = [
  { path: "/examples/hello/", label: "demo experiment, a local run (results offered as a CSV download)" },
  { path: "/examples/stroop/", label: "Stroop task, a local run (results offered as a CSV download)" },
  {
    path: "/examples/questionnaire/",
    label: "questionnaire, a local run (the response offered as a JSON download, the answers in the CSV)",
  },
  {
    path: "/examples/contrast/",
    label: "contrast detection with two interleaved QUEST staircases, a local run (results offered as a CSV download)",
  },
  {
    path: "/app-demo/",
    label: "the phone app on the dev bridge: add the Stroop task by its deep link, run it, upload its results",
  },
];

/** The runtime version the app's copies of the examples import: the newest the app keeps on the device. */
const APP_RUNTIME_VERSION = runtimeLibraryVersions.at(-1);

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

function escapeHtml(text) {
  return String(text).replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c],
  );
}

/** The stand-in's own address answers with the list of the demos. */
function indexPage(demos) {
  const items = demos
    .map((demo) => `<li><a href="${escapeHtml(demo.path)}">${escapeHtml(demo.path)}</a> ${escapeHtml(demo.label)}</li>`)
    .join("\n");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vexoria demo</title></head>
<body style="font-family:sans-serif;margin:1.5em">
<h1>Vexoria demo</h1>
<p>The stand-in service for the hosting service is running here. The demos:</p>
<ul>
${items}
</ul>
</body></html>`;
}

/** The message for a port that another program holds: which setting picks another one. */
export function busyPortMessage(port) {
  return `the port ${port} is in use by another program: start the demo on a free port with PORT, for example PORT=${port === 8081 ? 8082 : 8081} npm start`;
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
    routes: [
      ...(options.routes ?? []),
      (devServer) =>
        devServer.route(
          "GET",
          "/",
          () => ({ body: indexPage(demos), headers: { "content-type": "text/html; charset=utf-8" } }),
          { name: "demo:index" },
        ),
    ],
  }).catch((error) => {
    if (error?.code === "EADDRINUSE") throw new Error(busyPortMessage(port));
    throw error;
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
