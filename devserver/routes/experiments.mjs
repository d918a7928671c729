// Experiment packages as the phone app downloads them: /run/<namespace>/<name>/manifest.json,
// the generated script and the resources beside it, and the service's default image at
// /assets/default/default.png.
//
// A package is the folder <experimentsDir>/<namespace>/<name>/ or, for the demo experiments,
// <experimentsDir>/<name>/ (the folders that are also served as plain runs). Its manifest.json
// is served as it stands; a folder without one gets the manifest the service would export:
// the script is <name>.js (else the one generated script in the folder), the resources are the
// relative paths of its resource list, gitlabId and name are the experiment's name.
// Options: experimentsDir (default: the repository's examples/), experimentNamespaces
// (default ["TamselOrin"]): the namespaces served here.
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { serviceError } from "../server.mjs";
import { mediaTypeOf } from "./50-device.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const repository = path.resolve(here, "..", "..");

/** A 1x1 PNG: the service's default image. */
export const DEFAULT_IMAGE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

const IMPORT_ANCHOR = "from './lib/vexoria-";

/** The file under root named by the path parts; null when the path would leave root. */
function contained(root, relativePath) {
  const parts = String(relativePath ?? "").split("/");
  if (parts.some((p) => p === "" || p === "." || p === ".." || p.includes("\\") || p.includes("\0"))) return null;
  return path.join(root, ...parts);
}

export async function isDirectory(target) {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

export async function isFile(target) {
  try {
    return (await fs.stat(target)).isFile();
  } catch {
    return false;
  }
}

/** The relative paths of a generated script's resource list (full addresses left out). */
export function scriptResources(code) {
  const found = [];
  for (const match of code.matchAll(/'path':\s*'((?:[^'\\]|\\.)*)'/g)) {
    const resource = match[1];
    if (/^[a-z][a-z0-9+.-]*:/i.test(resource) || resource.startsWith("/")) continue;
    if (!found.includes(resource)) found.push(resource);
  }
  return found;
}

/** The manifest of a package folder without one. */
export async function packageManifest(folder, name) {
  let code = `${name}.js`;
  if (!(await isFile(path.join(folder, code)))) {
    const scripts = [];
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith(".js")) continue;
      if ((await fs.readFile(path.join(folder, entry.name), "utf8")).includes(IMPORT_ANCHOR)) scripts.push(entry.name);
    }
    if (scripts.length !== 1) return undefined;
    code = scripts[0];
  }
  const script = await fs.readFile(path.join(folder, code), "utf8");
  const resources = [];
  for (const resource of scriptResources(script)) {
    const target = contained(folder, resource);
    if (target !== null && (await isFile(target))) resources.push(resource);
  }
  return { gitlabId: name, name, code, resources };
}

export default function experimentRoutes(server, options) {
  const experimentsDir = path.resolve(options.experimentsDir ?? path.join(repository, "examples"));
  const namespaces = new Set(options.experimentNamespaces ?? ["TamselOrin"]);
  server.store.experimentPackages = { experimentsDir, namespaces };

  /** The folder of a package; undefined when there is none. */
  async function packageFolder(namespace, name) {
    if (!namespaces.has(namespace)) return undefined;
    for (const candidate of [contained(experimentsDir, `${namespace}/${name}`), contained(experimentsDir, name)]) {
      if (candidate !== null && (await isDirectory(candidate))) return candidate;
    }
    return undefined;
  }

  const noPackage = (req) => serviceError(404, 1, `there is no experiment ${req.params.namespace}/${req.params.name}`);
  const registered = server.routes.length;

  server.route(
    "GET",
    "/run/:namespace/:name/manifest.json",
    async (req) => {
      const folder = await packageFolder(req.params.namespace, req.params.name);
      if (folder === undefined) return noPackage(req);
      const stored = path.join(folder, "manifest.json");
      if (await isFile(stored))
        return { body: await fs.readFile(stored), headers: { "content-type": "application/json; charset=utf-8" } };
      const manifest = await packageManifest(folder, req.params.name);
      if (manifest === undefined)
        return serviceError(
          404,
          1,
          `the experiment ${req.params.namespace}/${req.params.name} has no single generated script`,
        );
      return { json: manifest, headers: { "content-type": "application/json; charset=utf-8" } };
    },
    { name: "experiments:manifest" },
  );

  server.route(
    "GET",
    "/run/:namespace/:name/*file",
    async (req) => {
      const folder = await packageFolder(req.params.namespace, req.params.name);
      if (folder === undefined) return noPackage(req);
      let relative;
      try {
        relative = req.params.file.split("/").map(decodeURIComponent).join("/");
      } catch {
        return serviceError(400, 1, "the file's address is not well encoded");
      }
      const target = contained(folder, relative);
      if (target === null || !(await isFile(target))) return serviceError(404, 1, `no such file: ${relative}`);
      return { body: await fs.readFile(target), headers: { "content-type": mediaTypeOf(target) } };
    },
    { name: "experiments:file" },
  );

  server.route(
    "GET",
    "/assets/default/default.png",
    () => ({ body: DEFAULT_IMAGE, headers: { "content-type": "image/png" } }),
    {
      name: "assets:default.png",
    },
  );

  // The experiments served as plain runs sit under /run/<name>/ too; a package address names a
  // served namespace first, so it is matched before those.
  const mine = server.routes.splice(registered);
  const run = mine.filter((route) => route.pattern.startsWith("/run/"));
  server.routes.unshift(...mine.filter((route) => !run.includes(route)));
  server.routes.unshift(...run.map((route) => ({ ...route, matcher: namespaceOnly(route.matcher, namespaces) })));
}

/** A matcher that matches only addresses whose first segment after /run/ is a served namespace. */
function namespaceOnly(matcher, namespaces) {
  return {
    match(pathname) {
      const params = matcher.match(pathname);
      return params !== null && namespaces.has(params.namespace) ? params : null;
    },
  };
}
