// The phone app as built into dist/app (option appDir for another build), served at /app/ so a
// browser can run it on the dev bridge: /app/?devbridge uses this server's device folder and
// this server as the hosting service.
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { mediaTypeOf } from "./50-device.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));

export default function deviceAppRoutes(server, options) {
  const root = path.resolve(options.appDir ?? path.join(here, "..", "..", "dist", "app"));
  const serve = async (req) => {
    let relative = "index.html";
    if (req.params.path !== undefined && req.params.path !== "") {
      try {
        relative = req.params.path.split("/").map(decodeURIComponent).join("/");
      } catch {
        return { status: 400, body: "bad path" };
      }
    }
    const target = path.resolve(root, relative);
    if (target !== root && !target.startsWith(root + path.sep)) return { status: 404, body: "not found" };
    try {
      const body = await fs.readFile(target);
      return { body, headers: { "content-type": mediaTypeOf(target) } };
    } catch {
      return {
        status: 404,
        headers: { "content-type": "text/plain; charset=utf-8" },
        body: `not found: ${relative} (is the app built? npm run build)`,
      };
    }
  };
  server.route("GET", "/app/*path", serve, { name: "app.files" });
}
