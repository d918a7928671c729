// `npm start` (after `npm run build`): the stand-in service on localhost, serving the demo
// experiments on the runtime built into dist/lib, and the addresses to open in a browser.
// Demos are entries of DEMOS; each names a path under the stand-in and what it shows.
// PORT sets the port (default 8080; 0 takes a free one).
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startDevServer } from "../devserver/index.mjs";

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The demos, in the order they are printed. */
export const DEMOS = [
  { path: "/examples/hello/", label: "demo experiment, a local run (results offered as a CSV download)" },
  { path: "/examples/stroop/", label: "Stroop task, a local run (results offered as a CSV download)" },
];

/** Starts the stand-in with the demos; resolves with the started server and the demos' addresses. */
export async function startDemo({ port = 8080, host = "127.0.0.1", demos = DEMOS, ...options } = {}) {
  const pkg = JSON.parse(await readFile(path.join(repository, "package.json"), "utf8"));
  const runtime = path.join(repository, "dist", "lib", `vexoria-${pkg.version}.js`);
  if (!existsSync(runtime)) throw new Error(`${path.relative(repository, runtime)} is missing: run npm run build first`);
  const server = await startDevServer({
    port,
    host,
    experimentsDir: path.join(repository, "examples"),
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
    console.log("Press Ctrl+C to stop.");
    const stop = () => server.close().then(() => process.exit(0));
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  } catch (error) {
    console.error(String(error?.message ?? error));
    process.exit(1);
  }
}
