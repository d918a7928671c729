// @vitest-environment node
// The built phone app in Chromium on the dev bridge: removing an experiment that keeps results
// files on the device asks first, naming how many, inside the start screen.
import { existsSync } from "node:fs";
import { cp, mkdtemp, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright";
import { startDevServer } from "../devserver/index.mjs";
import { launch, repository, type Started } from "./run-helpers.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launch("dist/app/index.html", "examples/hello/hello.js");
}, 60000);
afterAll(() => browser?.close());

describe("removing an experiment from the phone app", { timeout: 180000 }, () => {
  it("with stored results asks first, naming how many; Cancel keeps it, Remove deletes it", async () => {
    // The example is copied into a fresh temporary folder that the server then serves as its
    // experiments, so nothing in this test writes to the repository's own copy.
    const experimentsDir = await mkdtemp(join(tmpdir(), "vexoria-e2e-packages-"));
    await cp(join(repository, "examples", "hello"), join(experimentsDir, "hello"), { recursive: true });
    const deviceDir = await mkdtemp(join(tmpdir(), "vexoria-e2e-device-"));
    const server: Started = await startDevServer({ port: 0, deviceDir, experimentsDir });
    const page = await browser.newPage();
    try {
      await page.goto(`${server.url}/app/?devbridge`);
      await page.locator("#dialogOK").waitFor();
      const app = join(deviceDir, "KorvanaApp");
      // Reading a folder that does not exist yet would reject, so the count stays 0 until lib
      // appears. The deep link is opened only once all five entries are there.
      await expect
        .poll(async () => (existsSync(join(app, "lib")) ? (await readdir(join(app, "lib"))).length : 0), {
          timeout: 60000,
        })
        .toBe(5);
      await page.evaluate(() => window.vexoriaDevBridge!.openUrl("korvana://select/TamselOrin/hello"));
      await expect
        .poll(() => page.locator("#status-msg").textContent(), { timeout: 60000 })
        .toBe("Ready to run: TamselOrin/hello.");
      const dir = join(app, "TamselOrin_hello");
      // The two files are written straight into the data folder, so the question can name 2
      // without any run. writeFile creates no folders, which is why the test first waits for the
      // status that says the experiment is ready.
      await writeFile(join(dir, "data", "p1-app.csv"), "\uFEFFtrial\n1\n");
      await writeFile(join(dir, "data", "p2-app.csv"), "\uFEFFtrial\n1\n");

      // The helper stops as soon as the question is shown and leaves the answer to the caller. It
      // is needed twice because Cancel closes the panel.
      const remove = async () => {
        await page.locator("#open-menu-TamselOrin-hello").click();
        await page.locator("#remove-TamselOrin-hello").click();
        await page.locator("#confirm-panel").waitFor();
      };
      await remove();
      expect(await page.locator("#confirm-question").textContent()).toBe(
        "Remove the experiment TamselOrin/hello? Its 2 stored results files will be deleted from the device.",
      );
      expect(await page.locator("#confirm-panel").isVisible()).toBe(true);
      await page.locator("#confirm-no").click();
      // The panel has to leave the page, not just be hidden, before the file and the list entry
      // are checked for having survived.
      await expect.poll(() => page.locator("#confirm-panel").count()).toBe(0);
      expect(existsSync(join(dir, "data", "p1-app.csv"))).toBe(true);
      expect(await page.locator("#select-TamselOrin-hello").count()).toBe(1);

      await remove();
      await page.locator("#confirm-yes").click();
      await expect.poll(() => page.locator("#select-TamselOrin-hello").count()).toBe(0);
      // This is checked once, without polling, so the folder must already be gone when the entry
      // disappears from the list.
      expect(existsSync(dir)).toBe(false);
      expect(await page.locator("#experiment-path").textContent()).toBe("experiment: [none]");
    } finally {
      await page.close();
      await server.close();
    }
  });
});
