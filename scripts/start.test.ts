// @vitest-environment node
// `npm start`'s server: the demos' addresses answer with their pages, on the built runtime.
import { RUNTIME_LIBRARY_VERSIONS } from "../src/app/Vexoria_Mobile.js";
import { startDemo, DEMOS } from "./start.mjs";

/** The answer's status and media type after redirects. */
async function pageAt(url: string) {
  // Redirects are followed, but the url returned below is the one asked for, so a failed
  // comparison names the address as it was printed.
  const answer = await fetch(url);
  return { url, status: answer.status, type: answer.headers.get("content-type"), text: await answer.text() };
}

describe("the demo server", () => {
  it("serves every example's page and the runtime its script imports", async () => {
    // Port 0 takes a free port, so the test can run while a demo holds the default 8080.
    const { server, addresses } = await startDemo({ port: 0 });
    try {
      expect(addresses.map((a) => a.path)).toEqual(DEMOS.map((d) => d.path));
      const examples = addresses.filter((a) => a.path.startsWith("/examples/"));
      // Without this an empty list would skip the loop and the test would pass without checking a
      // page.
      expect(examples.length).toBeGreaterThan(0);
      for (const { url } of examples) {
        const page = await fetch(url);
        expect(page.status).toBe(200);
        const html = await page.text();
        const script = /<script type="module" src="\.\/([^"]+)"/.exec(html)![1]!;
        const source = await (await fetch(new URL(script, url))).text();
        const runtime = /from '\.\/(lib\/vexoria-[\d.]+\.js)'/.exec(source)![1]!;
        // The import is relative to the script. Resolving it against the page gives the same
        // address because the script lies beside the page.
        const lib = await fetch(new URL(runtime, url));
        expect(lib.status).toBe(200);
        expect(await lib.text()).toContain("class Vexoria");
      }
    } finally {
      await server.close();
    }
  });

  it("offers the phone app only experiments made for a runtime version the app keeps", async () => {
    const { server } = await startDemo({ port: 0 });
    try {
      const html = await (await fetch(`${server.url}/app-demo/`)).text();
      const links = [...html.matchAll(/data-link="korvana:\/\/select\/([^/"]+)\/([^/"]+)"/g)].map(
        ([, namespace, name]) => `${namespace}/${name}`,
      );
      // Other examples may be offered too; these two must be among them.
      expect(links).toEqual(expect.arrayContaining(["TamselOrin/hello", "TamselOrin/stroop"]));
      for (const path of links) {
        const manifest = (await (await fetch(`${server.url}/run/${path}/manifest.json`)).json()) as { code: string };
        const source = await (await fetch(`${server.url}/run/${path}/${manifest.code}`)).text();
        const version = /from '\.\/lib\/vexoria-([^']+)\.js'/.exec(source)?.[1];
        // The path stands on both sides so that a failure names the experiment. A script without a
        // matching import gives undefined, which is no kept version and fails too.
        expect([path, version]).toEqual([path, expect.toBeOneOf([...RUNTIME_LIBRARY_VERSIONS])]);
      }
    } finally {
      await server.close();
    }
  });

  it("answers every address it prints with a page, the examples' also without their closing slash", async () => {
    const { server, addresses } = await startDemo({ port: 0 });
    try {
      const printed = [server.url, server.url + "/", ...addresses.map((a) => a.url)];
      // "/examples/hello/" is asked for again as "/examples/hello", which has to end at the same
      // kind of page.
      const unslashed = addresses.filter((a) => a.path.endsWith("/")).map((a) => a.url.replace(/\/$/, ""));
      for (const url of [...printed, ...unslashed]) {
        const page = await pageAt(url);
        expect([page.url, page.status, page.type]).toEqual([url, 200, "text/html; charset=utf-8"]);
        expect(page.text).toMatch(/^<!doctype html>/i);
      }
      const index = await pageAt(server.url);
      // The address without a path answers with the index, which has to link every demo.
      for (const demo of DEMOS) expect(index.text).toContain(`href="${demo.path}"`);
    } finally {
      await server.close();
    }
  });

  it("names PORT when the port is in use", async () => {
    const { server } = await startDemo({ port: 0 });
    try {
      // The first server still holds its port, so the second start fails to bind and leaves
      // nothing to close. The suggested port is 8081 unless 8081 is the busy one, in which case it
      // would be 8082.
      await expect(startDemo({ port: server.port })).rejects.toThrow(
        `the port ${server.port} is in use by another program: start the demo on a free port with PORT, for example PORT=8081 npm start`,
      );
    } finally {
      await server.close();
    }
  });
});
