// @vitest-environment node
// `npm start`'s server: the demos' addresses answer with their pages, on the built runtime.
import { RUNTIME_LIBRARY_VERSIONS } from "../src/app/Vexoria_Mobile.js";
import { startDemo, DEMOS } from "./start.mjs";

describe("the demo server", () => {
  it("serves every example's page and the runtime its script imports", async () => {
    const { server, addresses } = await startDemo({ port: 0 });
    try {
      expect(addresses.map((a) => a.path)).toEqual(DEMOS.map((d) => d.path));
      const examples = addresses.filter((a) => a.path.startsWith("/examples/"));
      expect(examples.length).toBeGreaterThan(0);
      for (const { url } of examples) {
        const page = await fetch(url);
        expect(page.status).toBe(200);
        const html = await page.text();
        const script = /<script type="module" src="\.\/([^"]+)"/.exec(html)![1]!;
        const source = await (await fetch(new URL(script, url))).text();
        const runtime = /from '\.\/(lib\/vexoria-[\d.]+\.js)'/.exec(source)![1]!;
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
      expect(links).toEqual(expect.arrayContaining(["TamselOrin/hello", "TamselOrin/stroop"]));
      for (const path of links) {
        const manifest = (await (await fetch(`${server.url}/run/${path}/manifest.json`)).json()) as { code: string };
        const source = await (await fetch(`${server.url}/run/${path}/${manifest.code}`)).text();
        const version = /from '\.\/lib\/vexoria-([^']+)\.js'/.exec(source)?.[1];
        expect([path, version]).toEqual([path, expect.toBeOneOf([...RUNTIME_LIBRARY_VERSIONS])]);
      }
    } finally {
      await server.close();
    }
  });
});
