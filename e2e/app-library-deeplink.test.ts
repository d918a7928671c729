// @vitest-environment node
// The built phone app in Chromium on the dev bridge, against the stand-in service: the example
// experiment added by its deep link, listed as on the device, removed from its menu; and a
// download that fails half-way, then succeeds from the same deep link.
import { existsSync } from "node:fs";
import { cp, mkdtemp, readFile, readdir, rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright";
import { startDevServer } from "../devserver/index.mjs";
import { launch, repository, type Started } from "./run-helpers.js";

const LINK = "korvana://select/TamselOrin/hello";

let browser: Browser;

beforeAll(async () => {
  browser = await launch("dist/app/index.html", "examples/hello/hello.js");
}, 60000);
// If the launch failed, `browser` is still undefined; the optional call keeps this hook from
// adding a second error.
afterAll(() => browser?.close());

/**
 * Returns only when the app has its five library files and shows "Ready.", so a test can open a
 * link at once. The new temporary folders keep one test's downloads and removals out of the
 * other's sight.
 */
async function startApp() {
  // The example experiment, copied so that a test can take one of its files away.
  const experimentsDir = await mkdtemp(join(tmpdir(), "vexoria-e2e-packages-"));
  // The copy lies directly under the experiments folder, although the link names TamselOrin/hello;
  // the service answers that address from here, which is why the second test can take a file away
  // in this place.
  await cp(join(repository, "examples", "hello"), join(experimentsDir, "hello"), { recursive: true });
  const deviceDir = await mkdtemp(join(tmpdir(), "vexoria-e2e-device-"));
  const server: Started = await startDevServer({ port: 0, deviceDir, experimentsDir });
  const page: Page = await browser.newPage();
  await page.goto(`${server.url}/app/?devbridge`);
  await page.locator("#dialogOK").waitFor();
  const app = join(deviceDir, "KorvanaApp");
  // The runtime library files download behind the start screen; let their messages pass first.
  await expect
    .poll(async () => (existsSync(join(app, "lib")) ? (await readdir(join(app, "lib"))).length : 0), { timeout: 60000 })
    .toBe(5);
  // Without this wait, a late message about the library files could replace the status text that a
  // test is polling for.
  await expect.poll(() => page.locator("#status-msg").textContent()).toBe("Ready.");
  // The link is passed as an argument because the inner function runs in the page, where variables
  // of this process do not exist.
  const openLink = (url: string) => page.evaluate((link) => window.vexoriaDevBridge!.openUrl(link), url);
  // Reads the file anew at each call, so the tests see what the app has saved, not merely what it
  // displays.
  const storedRecords = async () => JSON.parse(await readFile(join(app, "config.json"), "utf8")).experiments;
  return { server, page, app, experimentsDir, openLink, storedRecords };
}

describe("the experiment library of the phone app on the dev bridge", { timeout: 180000 }, () => {
  it("a deep link adds and downloads the example, the panel lists it as on the device, and its menu removes it", async () => {
    const { server, page, app, openLink, storedRecords } = await startApp();
    try {
      await openLink(LINK);
      // The markup is compared here, so the bold path counts too; the second test compares the
      // plain text of the same message.
      await expect
        .poll(() => page.locator("#status-msg").innerHTML(), { timeout: 60000 })
        .toBe("Ready to run: <b>TamselOrin/hello</b>.");
      const select = page.locator("#select-TamselOrin-hello");
      expect(await select.textContent()).toBe(" TamselOrin/hello");
      expect(await select.getAttribute("class")).toBe("experiment selected");
      expect(await select.locator("i.fa-circle-check").count()).toBe(1);
      expect(await page.locator("#experiment-path").textContent()).toBe("experiment: TamselOrin/hello");
      expect(await page.locator("#dialogOK").getAttribute("class")).toBe("dialog2-button start");

      // The slash of the experiment's path becomes an underscore in the folder name, giving one
      // flat folder for each experiment.
      const dir = join(app, "TamselOrin_hello");
      // Sorted because `readdir` promises no order. The list is exact, so a leftover partial file
      // would fail the test.
      expect((await readdir(dir)).sort()).toEqual([
        "data",
        "default.png",
        "hello.js",
        "instructions.txt",
        "manifest.json",
      ]);
      expect(await readFile(join(dir, "instructions.txt"))).toEqual(
        await readFile(join(repository, "examples", "hello", "instructions.txt")),
      );
      expect(await readFile(join(dir, "hello.js"), "utf8")).toContain("export async function run() {");
      // The array must hold exactly one record, while that record may have further keys.
      expect(await storedRecords()).toEqual([
        expect.objectContaining({
          path: "TamselOrin/hello",
          available: true,
          dir: "TamselOrin_hello",
          name: "hello",
          gitlabId: "hello",
        }),
      ]);
      const requests = server.requests
        .filter((r) => r.path.startsWith("/run/") || r.path.startsWith("/assets/"))
        .map((r) => r.path);
      // The order matters as well: the manifest comes first, then the script and the resources.
      // The default picture is fetched from the shared assets, not from the experiment's own
      // address.
      expect(requests).toEqual([
        "/run/TamselOrin/hello/manifest.json",
        "/run/TamselOrin/hello/hello.js",
        "/assets/default/default.png",
        "/run/TamselOrin/hello/instructions.txt",
      ]);

      await page.locator("#open-menu-TamselOrin-hello").click();
      await expect.poll(() => page.locator("#remove-TamselOrin-hello").isVisible()).toBe(true);
      await page.locator("#remove-TamselOrin-hello").click();
      await expect.poll(() => page.locator("#select-TamselOrin-hello").count()).toBe(0);
      // Not polled, unlike the list entry above: the folder must already be gone when the entry
      // disappears, and so must the stored record checked next.
      expect(existsSync(dir)).toBe(false);
      expect(await storedRecords()).toEqual([]);
      expect(await page.locator("#experiment-path").textContent()).toBe("experiment: [none]");
      expect(await page.locator("#dialogOK").getAttribute("class")).toBe("dialog2-button start disabled");
      expect(await page.locator("#status-msg").textContent()).toBe("Ready.");
    } finally {
      // The page goes first, so that it cannot send requests to a server that has stopped.
      await page.close();
      await server.close();
    }
  });

  it("a download that fails half-way shows its failure; the same deep link then downloads it again", async () => {
    const { server, page, app, experimentsDir, openLink, storedRecords } = await startApp();
    const resource = join(experimentsDir, "hello", "instructions.txt");
    try {
      // The service's manifest, kept, so that it names the file that is then taken away.
      const manifest = await (await fetch(`${server.url}/run/TamselOrin/hello/manifest.json`)).text();
      expect(JSON.parse(manifest).resources).toEqual(["instructions.txt"]);
      await writeFile(join(experimentsDir, "hello", "manifest.json"), manifest);
      // Renaming keeps the content, so the same file can be put back for the second attempt and
      // compared with the download.
      await rename(resource, `${resource}.away`);
      await openLink(LINK);
      await expect
        .poll(() => page.locator("#status-error").textContent(), { timeout: 60000 })
        .toContain("was not found");
      expect(await page.locator("#status-error").textContent()).toContain(
        `the URL: ${server.url}/run/TamselOrin/hello/instructions.txt was not found`,
      );
      expect(await page.locator("#status-error i.fa-triangle-exclamation").count()).toBe(1);
      const select = page.locator("#select-TamselOrin-hello");
      expect(await select.locator("i.fa-circle-down").count()).toBe(1);
      expect(await page.locator("#dialogOK").getAttribute("class")).toContain("disabled");
      // The script comes before the missing resource in the download and stays on the device after
      // the failure.
      expect(existsSync(join(app, "TamselOrin_hello", "hello.js"))).toBe(true);
      // The panel lists the failed experiment, but nothing about it is saved: its files on disk do
      // not make it a stored record.
      expect(await storedRecords()).toEqual([]);
      // the failed record offers its removal only
      expect(
        await page.locator("#menu-TamselOrin-hello button").evaluateAll((buttons) => buttons.map((b) => b.id)),
      ).toEqual(["remove-TamselOrin-hello"]);

      await rename(`${resource}.away`, resource);
      // The page was not reloaded, so this also shows that the failed entry does not block a new
      // download of the same path.
      await openLink(LINK);
      await expect
        .poll(() => page.locator("#status-msg").textContent(), { timeout: 60000 })
        .toBe("Ready to run: TamselOrin/hello.");
      expect(await page.locator("#status-error").textContent()).toBe("");
      // `select` was created before the retry but looks its element up again at each use, so it
      // still works if the app has redrawn the list.
      expect(await select.locator("i.fa-circle-check").count()).toBe(1);
      expect(await page.locator("#dialogOK").getAttribute("class")).toBe("dialog2-button start");
      expect(await readFile(join(app, "TamselOrin_hello", "instructions.txt"))).toEqual(await readFile(resource));
      expect(await storedRecords()).toEqual([expect.objectContaining({ path: "TamselOrin/hello", available: true })]);
      // Checked separately because `objectContaining` ignores extra keys and would not notice a
      // leftover `downloading` mark.
      expect((await storedRecords())[0].downloading).toBeUndefined();
    } finally {
      // Needed only when the test failed before it put the file back itself.
      if (existsSync(`${resource}.away`)) await rename(`${resource}.away`, resource);
      await page.close();
      await server.close();
    }
  });
});
