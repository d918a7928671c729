// @vitest-environment node
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import http from "node:http";
import { compilePattern, LOGGED_BODY_LIMIT, startDevServer, type StartedDevServer } from "./index.mjs";

describe("compilePattern", () => {
  // Each row is pattern, path and expected parameters. A ":name" part stops at a raw slash, so
  // "a/b" does not match, yet an encoded "%2F" is decoded into the value afterwards. A "*name"
  // part takes the rest of the path with its slashes and leaves "%20" as it came. A malformed
  // escape such as "%E0%A4%A" is handed back unchanged instead of throwing, and a trailing slash
  // still matches.
  it.each([
    [
      "/api/v2/experiments/:projectId/sessions",
      "/api/v2/experiments/lab%2Fexp%201/sessions",
      { projectId: "lab/exp 1" },
    ],
    ["/api/v2/experiments/:projectId/sessions", "/api/v2/experiments/a/b/sessions", null],
    ["/api/v2/proxy/*address", "/api/v2/proxy/https://x.org/a%20b?c", { address: "https://x.org/a%20b?c" }],
    ["/a/:b", "/a/%E0%A4%A", { b: "%E0%A4%A" }],
    ["/a", "/a/", {}],
  ])("%s against %s", (pattern, pathname, expected) => {
    const params = compilePattern(pattern).match(pathname);
    // The null is kept apart because spreading null gives {}, which would read as a match without
    // parameters, the very result the "/a/" row expects.
    expect(params === null ? null : { ...params }).toEqual(expected);
  });
});

describe("the stand-in server", () => {
  let server: StartedDevServer;
  let dataDir: string;
  // One server and one temporary data folder serve the whole block, so sessions, results and
  // surveys stored by one test are still there in the next.
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "devserver-"));
    // Port 0 lets the system pick a free port. The "void" drops the server that route() returns,
    // since a route module returns nothing or a promise.
    server = await startDevServer({
      port: 0,
      dataDir,
      routes: [(s) => void s.route("GET", "/extra/:id", (req) => ({ json: { id: req.params.id } }), { name: "extra" })],
    });
  });
  // The server is closed before its data folder is removed, so that it is no longer there to write
  // into it.
  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  // Only the request log and the faults start afresh for each test. The "requests" array was taken
  // once at start, so the assertions below rely on clearRequests emptying that same array in
  // place.
  beforeEach(() => {
    server.server.clearRequests();
    server.faults.clear();
  });

  const get = (p: string, init?: RequestInit) => fetch(server.url + p, init);

  it("serves an added route module and records every request", async () => {
    const answer = await get("/extra/7?x=1");
    expect(await answer.json()).toEqual({ id: "7" });
    // The array must have exactly this one entry, while fields not listed in it are ignored. The
    // route appears under the name it was registered with, not as method and pattern.
    expect(server.requests).toMatchObject([
      { method: "GET", path: "/extra/7", query: { x: "1" }, route: "extra", status: 200 },
    ]);
    const missing = await get("/nowhere");
    expect(missing.status).toBe(404);
    expect((await missing.json()).error.errorCode).toBeTypeOf("number");
  });

  it("fails a route the first N times, after a delay or with a truncated body, then answers again", async () => {
    // "times" counts the answers to spoil: with 2, three requests in turn get 503, 503 and 200.
    // The loop awaits each one so that the order is fixed.
    server.faults.set("extra", { status: 503, errorCode: 2, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await get("/extra/1")).status);
    expect(statuses).toEqual([503, 503, 200]);

    // The same route can be addressed by method and pattern although it has a name. The full body
    // {"id":"12345"} has 14 characters; the cut one still arrives as a normally ended response, so
    // text() resolves and only the parsing fails.
    server.faults.set("GET /extra/:id", { truncate: true, times: 1 });
    const cut = await (await get("/extra/12345")).text();
    expect(cut.length).toBeLessThan(JSON.stringify({ id: "12345" }).length);
    expect(() => JSON.parse(cut)).toThrow();

    // A dropped connection yields no status at all, so fetch itself rejects. "*" stands for any
    // ordinary route, and the single use is spent by this request.
    server.faults.set("*", { destroy: true, times: 1 });
    await expect(get("/extra/1")).rejects.toThrow();
    expect((await get("/extra/1")).status).toBe(200);
  });

  it("holds a route's answer until the test lets it go", async () => {
    let release = () => {};
    // The promise's executor runs at once, so "release" is already the real resolve function when
    // set() is called; the empty function above only gives the variable a first value.
    server.faults.set("extra", { hold: new Promise<void>((resolve) => (release = resolve)), times: 1 });
    let answered = false;
    const held = get("/extra/3").then((answer) => ((answered = true), answer));
    // The held request must have reached the server before the next one is sent, or the next could
    // use up the single hold. The poll also shows that a request is logged before it is answered.
    await expect.poll(() => server.requests.length).toBe(1);
    // a later request of the same route is not held
    expect((await get("/extra/4")).status).toBe(200);
    expect(answered).toBe(false);
    release();
    expect(await (await held).json()).toEqual({ id: "3" });
  });

  it("is told to fail through its control route as well", async () => {
    // The JSON body names the route and carries the fault beside it. Without "times" the fault
    // lasts until the DELETE below removes it, and its "json" replaces the route's own body.
    const put = await get("/__devserver/faults", {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ route: "extra", status: 500, json: { error: { errorCode: 99 } } }),
    });
    expect(put.status).toBe(200);
    const failed = await get("/extra/1");
    expect([failed.status, await failed.json()]).toEqual([500, { error: { errorCode: 99 } }]);
    await get("/__devserver/faults?route=extra", { method: "DELETE" });
    expect((await get("/extra/1")).status).toBe(200);
    const log = await (await get("/__devserver/requests")).json();
    // The control requests made here (PUT, DELETE and the reading of the log) are left out of the
    // listing, so just the two calls of the extra route remain.
    expect(log.map((r: { path: string }) => r.path)).toEqual(["/extra/1", "/extra/1"]);
  });

  it.each([
    ["http://localhost:5173", true],
    ["http://127.0.0.1:9000", true],
    ["capacitor://localhost", true],
    ["https://evil.example", false],
  ])("answers the preflight of %s with CORS headers only for local origins", async (origin, allowed) => {
    const answer = await get("/api/v2/experiments/p/sessions", {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "content-type" },
    });
    // A page of another site is not answered at all.
    expect(answer.status).toBe(allowed ? 204 : 403);
    // The caller's origin is echoed instead of "*", because browsers refuse a wildcard for
    // requests that carry credentials.
    expect(answer.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    if (allowed) expect(answer.headers.get("access-control-allow-credentials")).toBe("true");
  });

  /** One request with the Host and Origin headers a test chooses (fetch keeps its own Host). */
  const raw = (headers: Record<string, string>, p = "/extra/1") =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // A Host header passed to http.request replaces the one Node would derive from the address,
      // while the connection still goes to the server under test.
      const request = http.request(server.url + p, { headers }, (answer) => {
        let body = "";
        answer.on("data", (chunk) => (body += chunk));
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body }));
      });
      request.on("error", reject);
      request.end();
    });

  it.each([
    [{ host: "localhost:1234" }, 200],
    [{ host: "127.0.0.1" }, 200],
    [{ host: "127.8.9.10:80" }, 200],
    [{ host: "[::1]:8080" }, 200],
    [{ host: "app.localhost:8080" }, 200],
    [{ host: "127.0.0.1", origin: "http://localhost:5173" }, 200],
    // a page of another site reaching the stand-in through a name that points at this machine
    [{ host: "attacker.example:8080" }, 403],
    [{ host: "192.168.1.20:8080" }, 403],
    [{ host: "127.0.0.1.attacker.example" }, 403],
    [{ host: "127.0.0.1", origin: "https://evil.example" }, 403],
    [{ host: "127.0.0.1", origin: "null" }, 403],
  ])("answers only loopback Host and Origin headers: %j", async (headers, status) => {
    const answer = await raw(headers);
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(JSON.parse(answer.body).error.error).toContain("only requests from this machine");
      // The count covers the whole shared server, so it holds only while no earlier test has
      // opened a session. Tests that open one belong after this one.
      expect(server.server.store.korvana?.sessions.size ?? 0).toBe(0);
    }
  });

  it("never lets a fault on every route hit its control routes", async () => {
    // With no "times" this fault would never run out. If it also hit the control routes, a page
    // could not remove it, as the DELETE would fail too.
    server.faults.set("*", { status: 500 });
    expect((await get("/extra/1")).status).toBe(500);
    expect((await get("/__devserver/requests")).status).toBe(200);
    expect((await get("/__devserver/faults", { method: "DELETE" })).status).toBe(204);
    expect((await get("/extra/1")).status).toBe(200);
  });

  it("keeps a bounded part of each request body in its log, and hands the whole body to the route", async () => {
    const big = "x".repeat(LOGGED_BODY_LIMIT + 10);
    const api = server.url + "/api/v2/experiments/lab%2Fbig/sessions";
    const { token } = await (await fetch(api, { method: "POST" })).json();
    // The encoded form is "key=big.csv&value=" (18 bytes) plus the value, hence 28 bytes over the
    // limit. The log cuts the raw body and the decoded field separately, each to the limit.
    const form = new URLSearchParams({ key: "big.csv", value: big });
    expect((await fetch(`${api}/${token}/results`, { method: "POST", body: form })).status).toBe(200);
    const logged = server.requests.find((r: { path: string }) => r.path.endsWith("/results"))!;
    expect(logged.body.length).toBe(LOGGED_BODY_LIMIT);
    expect(logged.bodySize).toBeGreaterThan(LOGGED_BODY_LIMIT);
    expect(logged.bodyTruncated).toBe(true);
    expect(logged.fields!.value).toHaveLength(LOGGED_BODY_LIMIT);
    // Looked up by key because the store is not emptied between tests. The full value here shows
    // that the cut concerns the log alone.
    const stored = server.store.korvana.results.find((entry: { key: string }) => entry.key === "big.csv");
    expect(stored.value).toBe(big);
  });

  it("keeps results, inflated logs and media in its data folder too", async () => {
    const api = server.url + "/api/v2/experiments/lab%2Fx/sessions";
    const { token } = await (await fetch(api, { method: "POST" })).json();
    const form = (fields: Record<string, string>) => new URLSearchParams(fields);
    // The key tries to climb out of the folder. Slashes become "_", giving ".._.._escape.csv",
    // then the leading dots become one "_", giving "__.._escape.csv", the name read back below.
    await fetch(`${api}/${token}/results`, {
      method: "POST",
      body: form({ key: "../../escape.csv", value: "a\n1\n" }),
    });
    const compressed = deflateSync(Buffer.from("1.0\tEXP\thello\n")).toString("base64");
    await fetch(`${api}/${token}/logs`, {
      method: "POST",
      body: form({ filename: "p.log", logs: compressed, compressed: "true" }),
    });
    const media = new FormData();
    media.append("media", new Blob([new Uint8Array([1, 2, 3])], { type: "video/webm" }), "p_cam.webm");
    expect((await fetch(`${api}/${token}/media`, { method: "POST", body: media })).status).toBe(201);

    const folder = path.join(dataDir, "lab_x");
    expect(await readFile(path.join(folder, "results", "__.._escape.csv"), "utf8")).toBe("a\n1\n");
    expect(await readFile(path.join(folder, "logs", "p.log"), "utf8")).toBe("1.0\tEXP\thello\n");
    expect([...(await readFile(path.join(folder, "media", "p_cam.webm")))]).toEqual([1, 2, 3]);

    // Decoding base64 skips characters it does not know, so it is the inflating that fails and
    // leads to the 400.
    const bad = await fetch(`${api}/${token}/logs`, {
      method: "POST",
      body: form({ filename: "q.log", logs: "not zlib", compressed: "true" }),
    });
    expect(bad.status).toBe(400);
  });

  it("serves a survey's model and parameters, and null for a survey it does not know", async () => {
    const put = await get("/__devserver/korvana/surveys/s%201", {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ model: { pages: [{ name: "p1" }] }, experimentParameters: { group: "B" } }),
    });
    expect(put.status).toBe(204);
    expect(await (await get("/api/v2/surveys/s%201/model")).json()).toEqual({ model: { pages: [{ name: "p1" }] } });
    expect(await (await get("/api/v2/surveys/s%201/experiment")).json()).toEqual({
      experimentParameters: { group: "B" },
    });
    // An unknown survey is still a successful answer whose model is null, not a 404.
    expect(await (await get("/api/v2/surveys/other/model")).json()).toEqual({ model: null });
  });

  it("refuses results for a closed session with the service's error", async () => {
    const api = server.url + "/api/v2/experiments/p/sessions";
    const { token } = await (await fetch(api, { method: "POST" })).json();
    // This DELETE is an ordinary closing, not the beacon form, so no grace period applies and the
    // results are refused at once.
    expect((await fetch(`${api}/${token}`, { method: "DELETE" })).status).toBe(200);
    const late = await fetch(`${api}/${token}/results`, {
      method: "POST",
      body: new URLSearchParams({ key: "a", value: "b" }),
    });
    expect(late.status).toBe(409);
    expect((await late.json()).error.errorCode).toBe(41);
  });

  it("takes the results beacon that arrives just after the page-unload closing of its session", async () => {
    const api = server.url + "/api/v2/experiments/p/sessions";
    const { token } = await (await fetch(api, { method: "POST" })).json();
    // The POST to "/delete" marks the session as closed by a beacon, which is what lets the
    // results through afterwards; the DELETE of the test above leads to 409 instead.
    const closing = await fetch(`${api}/${token}/delete`, {
      method: "POST",
      body: new URLSearchParams({ isCompleted: "false" }),
    });
    expect(closing.status).toBe(200);
    const late = await fetch(`${api}/${token}/results`, {
      method: "POST",
      body: new URLSearchParams({ key: "late.csv", value: "a\n1\n" }),
    });
    expect(late.status).toBe(200);
    expect(server.store.korvana.results.map((r: { key: string }) => r.key)).toContain("late.csv");
  });
});
