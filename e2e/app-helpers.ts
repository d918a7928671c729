// Shared pieces of the end-to-end runs of the built phone app on the dev bridge: a stand-in whose
// TamselOrin namespace holds an example as the service exports it for the app, and the app opened
// with that example added by its deep link.
import { existsSync } from "node:fs";
import { cp, mkdtemp, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright";
import { startDevServer } from "../devserver/index.mjs";
import { RUNTIME_LIBRARY_VERSIONS } from "../src/app/Vexoria_Mobile.js";
import { LIBRARY_FILES } from "../src/util/libraryFiles.js";
import { examples, until, type Started } from "./run-helpers.js";

/** The runtime version the app's copy of an example is made for: the newest one the app keeps. */
export const APP_RUNTIME = RUNTIME_LIBRARY_VERSIONS.at(-1)!;

/**
 * A stand-in whose TamselOrin namespace holds the example `name`, its generated script importing
 * a runtime version the app keeps, and a device folder of its own.
 */
export async function startAppService(name: string): Promise<{ server: Started; deviceDir: string }> {
  const experimentsDir = await mkdtemp(join(tmpdir(), "vexoria-e2e-app-experiments-"));
  const packageDir = join(experimentsDir, "TamselOrin", name);
  await cp(join(examples, name), packageDir, { recursive: true });
  const scriptFile = join(packageDir, `${name}.js`);
  const script = await readFile(scriptFile, "utf8");
  const edited = script.replace(/from '\.\/lib\/vexoria-[^']+\.js'/, `from './lib/vexoria-${APP_RUNTIME}.js'`);
  if (edited === script) throw new Error("the demo script has no runtime import");
  await writeFile(scriptFile, edited);
  const deviceDir = await mkdtemp(join(tmpdir(), "vexoria-e2e-app-device-"));
  return { server: await startDevServer({ port: 0, experimentsDir, deviceDir }), deviceDir };
}

/** The status line: its message and its error. */
export const appStatus = (page: Page | Frame) =>
  page.evaluate(() => [
    document.getElementById("status-msg")?.textContent ?? null,
    document.getElementById("status-error")?.textContent ?? null,
  ]);

/** Opens the app, waits for its library files, sets the participant and adds the example `path` by its deep link. */
export async function openAppWith(
  browser: Browser,
  server: Started,
  deviceDir: string,
  { path, participant }: { path: string; participant: string },
): Promise<{ page: Page; pageErrors: string[] }> {
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 960, height: 540 } });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.goto(`${server.url}/app/?devbridge`);
  await page.locator("#dialogOK").waitFor();
  const lib = join(deviceDir, "KorvanaApp", "lib");
  await until(
    async () => existsSync(lib) && (await readdir(lib)).filter((f) => f.endsWith(".js")).length === 5,
    "the library files",
  );
  await page.evaluate((id) => window.vexoriaMobile!.current!._setParticipant(id), participant);
  await page.evaluate((link) => window.vexoriaDevBridge!.openUrl(link), `korvana://select/${path}`);
  await until(async () => (await appStatus(page))[0] === `Ready to run: ${path}.`, "the demo downloaded and selected");
  return { page, pageErrors };
}

/**
 * The paths of the requests for the libraries that runs load when they first need them (the
 * spreadsheet reader, the synthesiser, the sound-file player, the sanitiser), wherever they went.
 */
export function libraryRequests(server: Started): string[] {
  const files: string[] = Object.values(LIBRARY_FILES);
  return server.requests.map((r) => r.path).filter((path) => files.some((file) => path.endsWith("/" + file)));
}
