// @vitest-environment node
// The stand-in's run, proxy and outside-service routes over real HTTP.
import { mkdtemp, mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { startDevServer, type StartedDevServer } from "./index.mjs";

let server: StartedDevServer;
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vexoria-run-routes-"));
  await mkdir(join(dir, "exp"));
  await writeFile(join(dir, "exp", "index.html"), "<p>page</p>");
  await writeFile(join(dir, "exp", "words.csv"), "a,b\n");
  await writeFile(join(dir, "exp", "my words.csv"), "c,d\n");
  // Sits one level above `exp`, so a route that let an encoded ".." through would answer with this
  // text, which the folder test looks for.
  await writeFile(join(dir, "secret.txt"), "outside the experiment");
  server = await startDevServer({ port: 0, experimentsDir: dir });
});
afterAll(() => server.close());

/**
 * With "manual" a redirect would come back as itself instead of being followed. `init` is spread
 * last, so a caller can override this.
 */
const get = (path: string, init?: RequestInit) => fetch(server.url + path, { redirect: "manual", ...init });

describe("run routes", () => {
  it("serves the experiment's files, its folder's page and the built runtime under the run and local addresses", async () => {
    for (const top of ["run", "examples"]) {
      const page = await get(`/${top}/exp/`);
      expect([page.status, page.headers.get("content-type"), await page.text()]).toEqual([
        200,
        "text/html; charset=utf-8",
        "<p>page</p>",
      ]);
      expect(await (await get(`/${top}/exp/words.csv`)).text()).toBe("a,b\n");
      // The file on disk has a real space in its name, so this passes only if the route decodes
      // %20 before looking it up.
      expect(await (await get(`/${top}/exp/my%20words.csv`)).text()).toBe("c,d\n");
      const lib = await get(`/${top}/exp/lib/vexoria-2024.3.0.js`);
      expect(lib.status).toBe(200);
      expect(lib.headers.get("content-type")).toMatch(/javascript/);
    }
  });

  // Clients remove plain ".." segments themselves; encoded ones reach the route.
  it.each(["/run/exp/..%2Fsecret.txt", "/examples/exp/%2E%2E%5Csecret.txt", "/run/exp/lib/..%2F..%2Fpackage.json"])(
    "keeps %s inside its folder",
    async (path) => {
      // URL parsing does not treat %2F or %5C as separators, so "..%2Fsecret.txt" is one ordinary
      // segment and is sent as written. Decoded on the server, it would climb from `exp` to its
      // parent.
      const answer = await get(path);
      expect(answer.status).toBe(404);
      // This bears on the two secret.txt cases; the package.json case rests on the 404 alone.
      expect(await answer.text()).not.toContain("outside the experiment");
    },
  );

  it("serves a generated configuration naming the stand-in as the service, or the one a test set", async () => {
    expect(await (await get("/run/exp/config.json")).json()).toEqual({
      experiment: { name: "exp", fullpath: "devserver/exp" },
      korvana: { URL: server.url },
      gitlab: { projectId: "exp" },
    });
    const put = await get("/__devserver/run/exp/config", {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: '{"experiment":{}}',
    });
    expect(put.status).toBe(204);
    // The exact match shows that a set configuration replaces the generated one instead of being
    // merged into it: no `korvana` or `gitlab` key remains.
    expect(await (await get("/run/exp/config.json")).json()).toEqual({ experiment: {} });
    // Deleting the set configuration brings the generated one back, which also keeps it from
    // leaking into later tests on the shared server.
    await get("/__devserver/run/exp/config", { method: "DELETE" });
    expect(((await (await get("/run/exp/config.json")).json()) as { gitlab: unknown }).gitlab).toEqual({
      projectId: "exp",
    });
  });

  it("serves the folder that the resource listing names", async () => {
    // The empty segment between the two slashes belongs to the tested address; `fetch` does not
    // merge slashes.
    expect(await (await get("/experiments/exp/resources//words.csv")).text()).toBe("a,b\n");
  });
});

describe("outside services", () => {
  it("proxies known outside files and local addresses, and refuses the rest with a service error", async () => {
    await get("/__devserver/outside/files", {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ address: "https://cdn.example/a.txt?v=1", text: "known", type: "text/plain" }),
    });
    expect(await (await get("/api/v2/proxy/https://cdn.example/a.txt?v=1")).text()).toBe("known");
    const other = createServer((_req, res) => res.end("a,b\n"));
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      // The port is known only once `listen` has called back, hence the awaited promise before
      // this.
      const port = (other.address() as AddressInfo).port;
      expect(await (await get(`/api/v2/proxy/http://127.0.0.1:${port}/words.csv`)).text()).toBe("a,b\n");
    } finally {
      other.close();
    }
    const unknown = await get("/api/v2/proxy/https://cdn.example/b.txt");
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({
      error: { errorCode: 1, error: "the proxy knows no file at https://cdn.example/b.txt" },
    });
  });

  it.each(["127.0.0.1", "localhost", "127.1.2.3"])("refuses to fetch from the stand-in itself at %s", async (host) => {
    const answer = await get(`/api/v2/proxy/http://${host}:${server.port}/__devserver/requests`);
    expect(answer.status).toBe(403);
    expect((await answer.json()).error.error).toContain("does not fetch from the stand-in itself");
  });

  it("answers the geolocation endpoint with the four keys the runtime reads", async () => {
    // Other keys may be present, but these four must be strings, the coordinates included.
    expect(await (await get("/__outside/geolocation/json.gp")).json()).toMatchObject({
      geoplugin_request: expect.any(String),
      geoplugin_countryName: expect.any(String),
      geoplugin_latitude: expect.any(String),
      geoplugin_longitude: expect.any(String),
    });
  });

  it("serves a valid PNG of exactly the size the download-speed formula assumes", async () => {
    const answer = await get("/__outside/download-speed-test.png");
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.length).toBe(2707459);
    // Byte 0 of the PNG signature is not a letter; the name stands in bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
    // walk the chunks: lengths add up to the file, the pixel data inflates to one RGBA pixel
    const chunks: string[] = [];
    // The first chunk follows the 8-byte signature.
    let offset = 8;
    let pixels: Buffer | undefined;
    while (offset < bytes.length) {
      const length = bytes.readUInt32BE(offset);
      const type = bytes.subarray(offset + 4, offset + 8).toString("latin1");
      chunks.push(type);
      if (type === "IDAT") pixels = inflateSync(bytes.subarray(offset + 8, offset + 8 + length));
      // A chunk's length counts its data only; 4 bytes each of length, type and checksum make the
      // other 12. IHDR, with 13 data bytes, moves the offset from 8 to 33.
      offset += 12 + length;
    }
    expect(offset).toBe(bytes.length);
    expect(chunks).toEqual(["IHDR", "vxPd", "IDAT", "IEND"]);
    // The row's filter type, 0, comes first, then red, green, blue and alpha: one opaque white
    // pixel.
    expect([...pixels!]).toEqual([0, 255, 255, 255, 255]);
  });
});
