// Local stand-in of the hosting service and its neighbours. `node devserver/index.mjs [port]`
// serves on the given port (default 8080, or $PORT); tests call startDevServer({port: 0}).
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { DevServer } from "./server.mjs";

export { DevServer, compilePattern, serviceError, FaultSwitches, LOGGED_BODY_LIMIT } from "./server.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Every route module in devserver/routes, in file-name order. */
async function routeModules() {
  const files = (await readdir(path.join(here, "routes"))).filter((f) => f.endsWith(".mjs")).sort();
  const modules = [];
  for (const file of files) modules.push((await import(pathToFileURL(path.join(here, "routes", file)).href)).default);
  return modules;
}

/**
 * Starts the stand-in. Options: port (0: a free one), host, dataDir (keep received files there
 * too), anyOrigin (CORS for every origin, not only local ones), routes (extra route modules),
 * and whatever the route modules read (experiments, ...).
 * Resolves with {url, port, close(), requests, faults, store, server}.
 */
export async function startDevServer(options = {}) {
  const server = new DevServer(options);
  for (const register of [...(await routeModules()), ...(options.routes ?? [])]) await register(server, options);
  await server.listen(options.port ?? 0, options.host ?? "127.0.0.1");
  return {
    url: server.url,
    port: server.port,
    close: () => server.close(),
    requests: server.requests,
    faults: server.faults,
    store: server.store,
    server,
  };
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.argv[2] ?? process.env.PORT ?? 8080);
  const dataDir = process.env.DEVSERVER_DATA;
  const started = await startDevServer({ port, dataDir });
  console.log(`devserver listening on ${started.url}`);
  const stop = () => started.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
