// The stand-in server's core: a route registry, a request log, per-route fault switches and
// CORS for pages on other local origins. Routes live in route modules (devserver/routes/*.mjs),
// each a function of the server that registers method + path pattern + handler.
import http from "node:http";
import { promises as fs } from "node:fs";
import path from "node:path";

/**
 * Turns "/api/v2/experiments/:projectId/sessions" into a matcher. ":name" takes one path
 * segment (percent-decoded); "*name", last only, takes the rest of the path unchanged.
 */
export function compilePattern(pattern) {
  const keys = [];
  let source = "";
  for (const segment of pattern.split("/").filter((s) => s !== "")) {
    if (segment.startsWith(":")) {
      keys.push({ name: segment.slice(1), rest: false });
      source += "/([^/]+)";
    } else if (segment.startsWith("*")) {
      keys.push({ name: segment.slice(1), rest: true });
      source += "/(.*)";
    } else {
      source += "/" + segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    }
  }
  const regex = new RegExp("^" + (source || "/") + "/?$");
  return {
    match(pathname) {
      const found = regex.exec(pathname);
      if (found === null) return null;
      const params = Object.create(null);
      keys.forEach((key, i) => {
        const raw = found[i + 1] ?? "";
        params[key.name] = key.rest ? raw : safeDecode(raw);
      });
      return params;
    },
  };
}

function safeDecode(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A JSON error answer in the service's own form. */
export function serviceError(status, errorCode, message, context) {
  const error = { errorCode, error: message };
  if (context !== undefined) error.context = context;
  return { status, json: { error } };
}

/** Loopback host names: "localhost", 127.0.0.0/8 and [::1]. */
export function isLoopbackHostname(hostname) {
  return (
    hostname === "localhost" ||
    hostname.endsWith(".localhost") ||
    /^127(?:\.\d{1,3}){3}$/.test(hostname) ||
    hostname === "[::1]" ||
    hostname === "::1"
  );
}

function isLocalOrigin(origin) {
  try {
    return isLoopbackHostname(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/**
 * Only pages and tools on this machine may talk to the stand-in: it holds session tokens and
 * results and writes the device folder. The Host header keeps out pages of other sites that
 * reach it through a name pointing at the loopback address; the Origin keeps out their requests.
 */
export function isLoopbackRequest(headers) {
  const host = headers.host;
  if (typeof host !== "string" || host === "") return false;
  let hostname;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  if (!isLoopbackHostname(hostname)) return false;
  const origin = headers.origin;
  return origin === undefined || isLocalOrigin(origin);
}

/** The routes that tests use to steer the stand-in; a fault on "*" never reaches them. */
export function isControlPath(pattern) {
  return pattern.startsWith("/__devserver/");
}

/** The most body text the request log keeps of one request. */
export const LOGGED_BODY_LIMIT = 1024 * 1024;

/** Fault switches by route: a route's name, its "METHOD /pattern" id, or "*" for every route. */
export class FaultSwitches {
  constructor() {
    this._faults = new Map();
  }
  /**
   * spec: { status, errorCode, json, body, delay (ms), hold (a promise: the answer waits until it
   * settles; set in the same process only), truncate (true: half the body, or a byte count),
   * destroy (close the connection without an answer), times (fail the first N; default every
   * time) }.
   */
  set(route, spec) {
    this._faults.set(route, { ...spec, remaining: spec.times ?? Infinity });
    return this;
  }
  clear(route) {
    if (route === undefined) this._faults.clear();
    else this._faults.delete(route);
    return this;
  }
  list() {
    return [...this._faults].map(([route, spec]) => ({
      route,
      ...spec,
      remaining: spec.remaining === Infinity ? null : spec.remaining,
    }));
  }
  /** The fault that applies to this request, if any, used up by one. */
  take(route) {
    for (const key of [route.name, route.id, "*"]) {
      if (key === undefined) continue;
      if (key === "*" && isControlPath(route.pattern ?? "")) continue;
      const spec = this._faults.get(key);
      if (spec === undefined) continue;
      spec.remaining -= 1;
      if (spec.remaining <= 0) this._faults.delete(key);
      return spec;
    }
    return undefined;
  }
}

function headerParameter(header, name) {
  const found =
    new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, "i").exec(header) ??
    new RegExp(`;\\s*${name}=([^;\\s]+)`, "i").exec(header);
  return found === null ? undefined : found[1].replace(/%22/g, '"').replace(/%0D/g, "\r").replace(/%0A/g, "\n");
}

/**
 * A multipart form, byte for byte: text fields are decoded as UTF-8 without dropping a leading
 * byte-order mark (the platform's form reader drops it, and results files begin with one).
 */
export function parseMultipart(body, contentType) {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (boundary === null) throw new Error("multipart body without boundary");
  const delimiter = Buffer.from("--" + (boundary[1] ?? boundary[2]).trim());
  const fields = Object.create(null);
  const files = Object.create(null);
  let position = body.indexOf(delimiter);
  if (position === -1) throw new Error("multipart body without its boundary");
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  for (;;) {
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString() === "--") break;
    position += 2; // CR LF after the delimiter
    const headerEnd = body.indexOf("\r\n\r\n", position);
    if (headerEnd === -1) throw new Error("multipart part without headers");
    const headers = body.subarray(position, headerEnd).toString("utf8").split("\r\n");
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headerEnd + 4);
    if (next === -1) throw new Error("multipart part without end");
    const data = body.subarray(headerEnd + 4, next);
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? "";
    const type = (headers.find((h) => /^content-type:/i.test(h)) ?? "").replace(/^content-type:\s*/i, "");
    const name = headerParameter(disposition, "name") ?? "";
    const filename = headerParameter(disposition, "filename");
    if (filename !== undefined) files[name] = { filename, type, data: Buffer.from(data) };
    else fields[name] = decoder.decode(data);
    position = next + 2;
  }
  return { fields, files };
}

async function parseBody(headers, body) {
  const contentType = String(headers["content-type"] ?? "");
  const parsed = { fields: null, files: null, json: undefined };
  if (body.length === 0) return parsed;
  if (contentType.startsWith("multipart/form-data")) {
    Object.assign(parsed, parseMultipart(body, contentType));
  } else if (contentType.startsWith("application/x-www-form-urlencoded")) {
    parsed.fields = Object.create(null);
    for (const [name, value] of new URLSearchParams(body.toString("utf8"))) parsed.fields[name] = value;
  } else if (contentType.startsWith("application/json")) {
    parsed.json = JSON.parse(body.toString("utf8"));
  }
  return parsed;
}

export class DevServer {
  constructor(options = {}) {
    this.options = options;
    this.routes = [];
    /** Every request, oldest first: method, path, query, headers, body, fields, files, json, route, status. */
    this.requests = [];
    this.faults = new FaultSwitches();
    /** Shared state of the route modules, each under its own key. */
    this.store = Object.create(null);
    this.dataDir = options.dataDir;
    this._http = http.createServer((req, res) => {
      this._handle(req, res).catch((error) => {
        if (!res.headersSent)
          this._send(req, res, {
            status: 500,
            json: { error: { errorCode: 1, error: String(error?.stack ?? error) } },
          });
        else res.destroy();
      });
    });
  }

  /** Registers a route; the handler gets the request record and returns the answer. */
  route(method, pattern, handler, { name } = {}) {
    const id = `${method.toUpperCase()} ${pattern}`;
    this.routes.push({ id, name, method: method.toUpperCase(), pattern, matcher: compilePattern(pattern), handler });
    return this;
  }

  /** Writes a file under the data folder, when the server has one. */
  async saveFile(relativePath, data) {
    if (this.dataDir === undefined) return undefined;
    const target = path.resolve(this.dataDir, relativePath);
    if (!target.startsWith(path.resolve(this.dataDir) + path.sep))
      throw new Error("path outside the data folder: " + relativePath);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, data);
    return target;
  }

  clearRequests() {
    this.requests.length = 0;
  }

  listen(port = 0, host = "127.0.0.1") {
    return new Promise((resolve, reject) => {
      this._http.once("error", reject);
      this._http.listen(port, host, () => {
        this._http.off("error", reject);
        const address = this._http.address();
        this.port = address.port;
        this.url = `http://${host.includes(":") ? `[${host}]` : host}:${this.port}`;
        resolve(this);
      });
    });
  }

  close() {
    return new Promise((resolve) => {
      this._http.close(() => resolve());
      this._http.closeAllConnections?.();
    });
  }

  _cors(req) {
    const origin = req.headers.origin;
    const headers = {};
    if (origin !== undefined && (this.options.anyOrigin === true || isLocalOrigin(origin))) {
      headers["access-control-allow-origin"] = origin;
      headers["access-control-allow-credentials"] = "true";
      headers["access-control-allow-methods"] = "GET, PUT, POST, DELETE, OPTIONS";
      headers["access-control-allow-headers"] = req.headers["access-control-request-headers"] ?? "content-type";
      headers["access-control-max-age"] = "600";
      headers["vary"] = "Origin";
    }
    return headers;
  }

  _send(req, res, answer, fault) {
    const headers = { ...this._cors(req), ...(answer.headers ?? {}) };
    let body;
    if (answer.json !== undefined) {
      body = Buffer.from(JSON.stringify(answer.json));
      headers["content-type"] ??= "application/json";
    } else if (answer.body !== undefined) {
      body = Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(answer.body);
    } else {
      body = Buffer.alloc(0);
    }
    if (fault?.truncate) {
      const keep = typeof fault.truncate === "number" ? fault.truncate : Math.floor(body.length / 2);
      body = body.subarray(0, Math.min(keep, body.length));
    }
    headers["content-length"] = String(body.length);
    headers["cache-control"] ??= "no-cache";
    res.writeHead(answer.status ?? 200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  }

  async _handle(req, res) {
    const chunks = [];
    for await (const chunk of req) chunks.push(chunk);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? "/", "http://devserver.local");
    const record = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
      fields: null,
      files: null,
      json: undefined,
      route: null,
      status: 0,
    };

    if (!isLoopbackRequest(req.headers) && this.options.anyOrigin !== true) {
      record.status = 403;
      this._log(record);
      return this._send(
        req,
        res,
        serviceError(403, 1, "the stand-in answers only requests from this machine (loopback Host and Origin)"),
      );
    }

    if (record.method === "OPTIONS") {
      record.status = 204;
      this._log(record);
      return this._send(req, res, { status: 204 });
    }

    let found;
    for (const route of this.routes) {
      if (route.method !== record.method && !(route.method === "GET" && record.method === "HEAD")) continue;
      const params = route.matcher.match(url.pathname);
      if (params !== null) {
        found = { route, params };
        break;
      }
    }
    let parsed;
    try {
      parsed = await parseBody(req.headers, body);
      Object.assign(record, parsed);
    } catch (error) {
      record.status = 400;
      this._log(record);
      return this._send(
        req,
        res,
        serviceError(400, 1, "the request body could not be read: " + String(error?.message ?? error)),
      );
    }
    if (found === undefined) {
      record.status = 404;
      this._log(record);
      return this._send(req, res, serviceError(404, 1, `no such route: ${record.method} ${url.pathname}`));
    }
    record.route = found.route.name ?? found.route.id;
    record.params = found.params;
    this._log(record);

    const fault = this.faults.take(found.route);
    if (fault?.delay) await new Promise((resolve) => setTimeout(resolve, fault.delay));
    if (fault?.hold) await Promise.resolve(fault.hold).catch(() => undefined);
    if (fault?.destroy) {
      record.status = -1;
      req.socket.destroy();
      return;
    }
    let answer;
    if (fault?.status !== undefined) {
      answer =
        fault.json !== undefined || fault.body !== undefined
          ? { status: fault.status, json: fault.json, body: fault.body }
          : serviceError(fault.status, fault.errorCode ?? 1, fault.message ?? "fault injected by the stand-in");
    } else {
      const request = { ...record, body, ...parsed, url, params: found.params, server: this, store: this.store };
      answer = (await found.route.handler(request)) ?? { status: 204 };
    }
    record.status = answer.status ?? 200;
    this._send(req, res, answer, fault);
  }

  /**
   * The log keeps at most LOGGED_BODY_LIMIT bytes of each body, field and file, so that a long
   * session of large uploads cannot fill the memory; `bodySize` tells the whole size. The
   * bounded values are copies: the route handlers get the whole request.
   */
  _log(record) {
    record.bodySize = record.body.length;
    const cut = (bytes) => {
      if (bytes.length <= LOGGED_BODY_LIMIT) return bytes;
      record.bodyTruncated = true;
      return Buffer.from(bytes.subarray(0, LOGGED_BODY_LIMIT));
    };
    record.body = cut(record.body);
    if (record.fields !== null) {
      const fields = Object.create(null);
      for (const [name, value] of Object.entries(record.fields)) {
        if (typeof value === "string" && value.length > LOGGED_BODY_LIMIT) {
          record.bodyTruncated = true;
          fields[name] = value.slice(0, LOGGED_BODY_LIMIT);
        } else fields[name] = value;
      }
      record.fields = fields;
    }
    if (record.files !== null) {
      const files = Object.create(null);
      for (const [name, file] of Object.entries(record.files))
        files[name] = { ...file, size: file.data.length, data: cut(file.data) };
      record.files = files;
    }
    if (record.bodyTruncated === true && record.json !== undefined) record.json = undefined;
    this.requests.push(record);
  }
}
