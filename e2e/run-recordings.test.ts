// @vitest-environment node
// A recording saved just before the run ends, in Chromium with its fake microphone against the
// stand-in: the end of the run waits for its upload before closing the session, shows that it
// does, and offers Try again when the upload fails.
import type { Page } from "playwright";
import {
  openPage,
  received,
  runHello,
  serveCopy,
  sharedBrowser,
  type OpenedPage,
  type Started,
} from "./run-helpers.js";

const browser = sharedBrowser();
const MEDIA_ROUTE = "POST /api/v2/experiments/:projectId/sessions/:token/media";

// The script records a short answer at its end and uploads it without waiting, as a script that
// saves a recording and quits at once does.
function recordBeforeQuit(script: string): string {
  return script
    .replace(
      "import { core, data, util, visual } from './lib/vexoria-2024.3.0.js';",
      "import { core, data, sound, util, visual } from './lib/vexoria-2024.3.0.js';",
    )
    .replace(
      "async function quitVexoria(message, isCompleted) {",
      `async function quitVexoria(message, isCompleted) {
  const microphone = new sound.Microphone({ win: vexoria.window });
  await microphone.start();
  await new Promise((resolve) => setTimeout(resolve, 400));
  await microphone.stop();
  globalThis.upload = microphone.upload({ tag: 'answer' }).then(() => 'sent', (failure) => failure);`,
    );
}

const goodbye = (page: Page) => page.locator("#experiment-dialog .scrollable-container").textContent();

describe("a recording uploaded just before quit", { timeout: 180000 }, () => {
  let server: Started;
  let opened: OpenedPage | undefined;
  afterEach(async () => {
    await opened?.page.context().close();
    opened = undefined;
    await server?.close();
  });

  it("arrives before the session closes, while the finish dialog says it is uploading", async () => {
    server = await serveCopy("hello", { serverRun: true, edit: recordBeforeQuit });
    // the upload is held until the finish dialog has been seen saying it waits for it
    let release = () => {};
    server.faults.set(MEDIA_ROUTE, { hold: new Promise<void>((resolve) => (release = resolve)), times: 1 });
    opened = await openPage(browser(), `${server.url}/run/hello/`);
    const { page } = opened;
    await page.locator("#dialogOK:not(.disabled)").waitFor();
    await runHello(page, "P7", ["ArrowLeft", "ArrowRight", "ArrowLeft"]);
    await expect
      .poll(() => page.locator("#progressMsg").allTextContents())
      .toContain("uploading recordings: 0 of 1 sent");
    const [session] = [...server.store.korvana.sessions.values()];
    expect(session.status).toBe("OPEN");
    release();
    await expect.poll(() => goodbye(page), { timeout: 60000 }).toBe("Thank you for your patience. Goodbye!");
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).upload)).toBe("sent");
    const state = server.store.korvana;
    expect(state.media).toHaveLength(1);
    expect(state.media[0].filename).toMatch(/^P7_hello_.*_answer\.webm$/);
    expect(session.status).toBe("CLOSED");
    expect(session.closedAt).toBeGreaterThanOrEqual(state.media[0].receivedAt);
  });

  it("that fails is sent again while the run ends, and then reported with Try again, which sends it and closes the session", async () => {
    server = await serveCopy("hello", { serverRun: true, edit: recordBeforeQuit });
    // the upload itself, and the end's own second attempt
    server.faults.set(MEDIA_ROUTE, { status: 503, times: 2 });
    opened = await openPage(browser(), `${server.url}/run/hello/`);
    const { page } = opened;
    await page.locator("#dialogOK:not(.disabled)").waitFor();
    await runHello(page, "P8", ["ArrowLeft", "ArrowRight", "ArrowLeft"]);
    await expect.poll(() => page.locator("#experiment-dialog-title").textContent(), { timeout: 60000 }).toBe("Error");
    const body = await page.locator("#experiment-dialog .scrollable-container p").allTextContents();
    expect(body.join(" ")).toContain("Your recordings are kept on this page");
    const state = server.store.korvana;
    expect(state.media).toEqual([]);
    expect([...state.sessions.values()][0].status).toBe("OPEN");
    // the results went up all the same
    expect(state.results).toHaveLength(1);

    await page.locator("#dialogOK", { hasText: "Try again" }).click();
    await expect.poll(() => goodbye(page), { timeout: 60000 }).toBe("Thank you for your patience. Goodbye!");
    expect(state.media).toHaveLength(1);
    expect(state.media[0].filename).toMatch(/^P8_hello_.*_answer\.webm$/);
    expect(
      received(server, "POST", "/api/v2/experiments/")
        .filter((r) => r.path.endsWith("/media"))
        .map((r) => r.status),
    ).toEqual([503, 503, 201]);
    expect(state.results).toHaveLength(1);
    const [session] = [...state.sessions.values()];
    expect(session.status).toBe("CLOSED");
    expect(session.closeParams).toEqual({ isCompleted: "true" });
  });
});
