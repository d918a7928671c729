// The service's runtime library files, as the phone app downloads them: one route per version
// the app keeps (named "lib:vexoria-<version>.js", so a fault can hit one file), each serving
// the runtime built into dist/lib (option libraryFile to serve another file).
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import runtimeLibraryVersions from "../../src/app/runtimeLibraryVersions.json" with { type: "json" };

const here = path.dirname(fileURLToPath(import.meta.url));
const repository = path.resolve(here, "..", "..");

export const APP_RUNTIME_VERSIONS = Object.freeze([...runtimeLibraryVersions]);

async function builtRuntime() {
  const pkg = JSON.parse(await fs.readFile(path.join(repository, "package.json"), "utf8"));
  return path.join(repository, "dist", "lib", `vexoria-${pkg.version}.js`);
}

export default function libRoutes(server, options) {
  for (const version of APP_RUNTIME_VERSIONS) {
    const file = `vexoria-${version}.js`;
    server.route(
      "GET",
      `/lib/${file}`,
      async () => {
        const source = options.libraryFile ?? (await builtRuntime());
        let body;
        try {
          body = await fs.readFile(source);
        } catch {
          return {
            status: 503,
            json: {
              error: {
                errorCode: 1,
                error: `the runtime is not built (${path.relative(repository, source)}): run npm run build`,
              },
            },
          };
        }
        return { body, headers: { "content-type": "text/javascript; charset=utf-8" } };
      },
      { name: `lib:${file}` },
    );
  }
}
