// Experiments as the service runs them: each experiment's files under the run address
// /run/<name>/ (index.html, the generated script, its resources), its config.json there, the
// runtime under /run/<name>/lib/, the files of the resource listing, and the same experiment
// folders as plain pages under /examples/<name>/ (local runs).
// Options: experimentsDir (default: the repository's examples/), libDir (default: dist/lib),
// configs ({name: config record}: served instead of the generated configuration).
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { serviceError } from "../server.mjs";
import { mediaTypeOf } from "./50-device.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const repository = path.resolve(here, "..", "..");

/** The file under root named by the path parts; null when the path would leave root. */
export function containedFile(root, relativePath) {
  let parts;
  try {
    // Segments arrive percent-encoded ("my%20file.png"); decoded one by one, so an encoded "/" stays inside its segment.
    parts = String(relativePath ?? "")
      .split("/")
      .map(decodeURIComponent)
      .filter((p) => p !== "" && p !== ".");
  } catch {
    return null;
  }
  if (parts.some((p) => p === ".." || p.includes("/") || p.includes("\\") || p.includes("\0"))) return null;
  return path.join(root, ...parts);
}

async function fileAnswer(target) {
  if (target === null) return serviceError(404, 1, "no such file");
  try {
    let file = target;
    if ((await fs.stat(file)).isDirectory()) file = path.join(file, "index.html");
    return {
      body: await fs.readFile(file),
      headers: { "content-type": mediaTypeOf(file), "cache-control": "no-cache" },
    };
  } catch {
    return serviceError(404, 1, "no such file");
  }
}

/** The configuration the service would serve for an experiment of this stand-in. */
export function generatedConfig(serverUrl, name) {
  return {
    experiment: { name, fullpath: `devserver/${name}` },
    korvana: { URL: serverUrl },
    gitlab: { projectId: name },
  };
}

export default function runRoutes(server, options) {
  const experimentsDir = path.resolve(options.experimentsDir ?? path.join(repository, "examples"));
  const libDir = path.resolve(options.libDir ?? path.join(repository, "dist", "lib"));
  const state = { configs: new Map(Object.entries(options.configs ?? {})), experimentsDir, libDir };
  // Read at each request: a test may point the stand-in at another folder once it knows its address.
  server.store.run = state;

  server.route(
    "GET",
    "/run/:name/config.json",
    (req) => {
      const { name } = req.params;
      if (state.configs.has(name)) return { json: state.configs.get(name) };
      return { json: generatedConfig(server.url, name) };
    },
    { name: "run:config" },
  );

  for (const top of ["run", "examples"]) {
    server.route("GET", `/${top}/:name/lib/*file`, (req) => fileAnswer(containedFile(libDir, req.params.file)), {
      name: `${top}:lib`,
    });
    server.route(
      "GET",
      `/${top}/:name/*file`,
      (req) => fileAnswer(containedFile(state.experimentsDir, `${req.params.name}/${req.params.file}`)),
      { name: `${top}:file` },
    );
  }
  // An example's address without its closing "/" leads to its page: the page's script and files
  // are addressed relative to the folder. No such route for "/run/<name>": routes that tests add
  // for single files directly under /run/ must stay reachable.
  server.route(
    "GET",
    "/examples/:name",
    async (req) => {
      const folder = containedFile(state.experimentsDir, encodeURIComponent(req.params.name));
      const isFolder =
        folder !== null &&
        (await fs.stat(folder).then(
          (info) => info.isDirectory(),
          () => false,
        ));
      if (!isFolder) return fileAnswer(null);
      return { status: 301, headers: { location: `/examples/${encodeURIComponent(req.params.name)}/` } };
    },
    { name: "examples:folder" },
  );

  // The folder that the resource listing names (api/v2 experiments/:projectId/resources).
  server.route(
    "GET",
    "/experiments/:projectId/resources/*file",
    (req) => fileAnswer(containedFile(state.experimentsDir, `${req.params.projectId}/${req.params.file}`)),
    { name: "run:resource" },
  );

  // Test control: serve this configuration for the experiment (PUT a JSON record), or the generated one again (DELETE).
  server.route("PUT", "/__devserver/run/:name/config", (req) => {
    state.configs.set(req.params.name, req.json);
    return { status: 204 };
  });
  server.route("DELETE", "/__devserver/run/:name/config", (req) => {
    state.configs.delete(req.params.name);
    return { status: 204 };
  });
}
