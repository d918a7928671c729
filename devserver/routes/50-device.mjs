// The device folder of the phone app's dev bridge: the Documents directory of a pretend phone,
// kept in a real folder (option deviceDir, else a fresh temporary one). File operations come in
// as requests under /device-fs/, files are read and written at /device/<path>, and served back
// there with their media types, so that a page can import() a module stored "on the device".
// Missing paths answer 404 with {error: {code: "NOT_FOUND", message: "File does not exist"}},
// except the status request, which answers {found: false}.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";

export const MEDIA_TYPES = Object.freeze({
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".xls": "application/vnd.ms-excel",
  ".ods": "application/vnd.oasis.opendocument.spreadsheet",
});

export function mediaTypeOf(file) {
  return MEDIA_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function failure(status, code, message) {
  return { status, json: { error: { code, message } } };
}

const notFound = () => failure(404, "NOT_FOUND", "File does not exist");

export default async function deviceRoutes(server, options) {
  const root = path.resolve(options.deviceDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), "vexoria-device-"))));
  await fs.mkdir(root, { recursive: true });
  server.store.device = { root };

  /** The folder path of a device path; null when it would leave the folder. */
  function resolve(devicePath) {
    const parts = String(devicePath ?? "")
      .split("/")
      .filter((p) => p !== "" && p !== ".");
    if (parts.some((p) => p === ".." || p.includes("\\") || p.includes("\0"))) return null;
    return path.join(root, ...parts);
  }

  const withPath = (handler) => async (req) => {
    const raw = req.params.path ?? req.query.path;
    let decoded = raw;
    if (req.params.path !== undefined) {
      try {
        decoded = raw.split("/").map(decodeURIComponent).join("/");
      } catch {
        return failure(400, "BAD_PATH", "the path is not well encoded");
      }
    }
    const target = resolve(decoded);
    if (target === null) return failure(400, "BAD_PATH", "the path leads outside the device folder");
    try {
      return await handler(req, target);
    } catch (error) {
      if (error?.code === "ENOENT") return notFound();
      if (error?.code === "EEXIST") return failure(409, "EXISTS", "Directory exists");
      if (error?.code === "ENOTEMPTY") return failure(409, "NOT_EMPTY", "Directory is not empty");
      if (error?.code === "EISDIR" || error?.code === "ENOTDIR")
        return failure(409, "WRONG_TYPE", String(error.message));
      throw error;
    }
  };

  server.route(
    "GET",
    "/device/*path",
    withPath(async (_req, target) => {
      const info = await fs.stat(target);
      if (!info.isFile()) return notFound();
      return {
        body: await fs.readFile(target),
        headers: { "content-type": mediaTypeOf(target), "cache-control": "no-cache" },
      };
    }),
    { name: "device.read" },
  );

  server.route(
    "PUT",
    "/device/*path",
    withPath(async (req, target) => {
      if (req.query.recursive === "1") await fs.mkdir(path.dirname(target), { recursive: true });
      else await fs.stat(path.dirname(target));
      await fs.writeFile(target, req.body);
      return { status: 204 };
    }),
    { name: "device.write" },
  );

  server.route(
    "GET",
    "/device-fs/stat",
    withPath(async (_req, target) => {
      // A missing path is an answer here, not a failed request: the app asks about many files
      // that are not there yet, and a page's console lists every failed request.
      const info = await fs.stat(target).catch((error) => {
        if (error?.code === "ENOENT" || error?.code === "ENOTDIR") return null;
        throw error;
      });
      if (info === null) return { json: { found: false } };
      return {
        json: { found: true, type: info.isDirectory() ? "directory" : "file", size: info.size, mtime: info.mtimeMs },
      };
    }),
    { name: "device.stat" },
  );

  server.route(
    "GET",
    "/device-fs/readdir",
    withPath(async (_req, target) => {
      const entries = await fs.readdir(target, { withFileTypes: true });
      const files = entries
        .map((e) => ({ name: e.name, type: e.isDirectory() ? "directory" : "file" }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      return { json: { files } };
    }),
    { name: "device.readdir" },
  );

  server.route(
    "POST",
    "/device-fs/mkdir",
    withPath(async (req, target) => {
      if (req.query.recursive === "1") await fs.mkdir(target, { recursive: true });
      else await fs.mkdir(target);
      return { status: 204 };
    }),
    { name: "device.mkdir" },
  );

  server.route(
    "POST",
    "/device-fs/rmdir",
    withPath(async (req, target) => {
      if (target === root) return failure(400, "BAD_PATH", "the Documents directory cannot be removed");
      const info = await fs.stat(target);
      if (!info.isDirectory()) return failure(409, "WRONG_TYPE", "not a directory");
      if (req.query.recursive === "1") await fs.rm(target, { recursive: true });
      else await fs.rmdir(target);
      return { status: 204 };
    }),
    { name: "device.rmdir" },
  );

  server.route(
    "POST",
    "/device-fs/delete",
    withPath(async (_req, target) => {
      const info = await fs.stat(target);
      if (!info.isFile()) return failure(409, "WRONG_TYPE", "not a file");
      await fs.unlink(target);
      return { status: 204 };
    }),
    { name: "device.delete" },
  );

  server.route(
    "POST",
    "/device-fs/rename",
    async (req) => {
      const from = resolve(req.query.from);
      const to = resolve(req.query.to);
      if (from === null || to === null) return failure(400, "BAD_PATH", "the path leads outside the device folder");
      try {
        await fs.rename(from, to);
      } catch (error) {
        if (error?.code === "ENOENT") return notFound();
        throw error;
      }
      return { status: 204 };
    },
    { name: "device.rename" },
  );
}
