// @vitest-environment node
// The built library, not the sources: class names are read at run time (default object
// names, printable forms), so the build must keep them.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const packageFile = fileURLToPath(new URL("../../package.json", import.meta.url));
const { version } = JSON.parse(readFileSync(packageFile, "utf8")) as { version: string };
/**
 * The version is part of the file name, so with version 1.2.3 only dist/lib/vexoria-1.2.3.js
 * counts; a build of another version is treated as missing.
 */
const bundlePath = fileURLToPath(new URL(`../../dist/lib/vexoria-${version}.js`, import.meta.url));
const missing = !existsSync(bundlePath);

type Namespace = Record<string, unknown>;

/**
 * Imports on call rather than at the top, because a static import of a missing build would fail
 * the whole file before the skip below could be registered. The path becomes a file URL since an
 * absolute Windows path is no valid import address.
 */
async function loadBundle(): Promise<Record<string, Namespace>> {
  return (await import(/* @vite-ignore */ pathToFileURL(bundlePath).href)) as Record<string, Namespace>;
}

/**
 * Tells classes from plain functions by their source text. The brace in the pattern also catches
 * an unnamed "class{", which has no space after the keyword.
 */
function isClass(value: unknown): value is new (...args: unknown[]) => object {
  return typeof value === "function" && /^class[\s{]/.test(Function.prototype.toString.call(value));
}

const checks = () =>
  describe(`the built library dist/lib/vexoria-${version}.js`, () => {
    it("gives foundation objects their class name as their default name", async () => {
      const { util } = await loadBundle();
      const { VexoObject, Clock, Scheduler } = util as Record<string, new (...args: unknown[]) => { name?: unknown }>;
      expect(new (VexoObject as new () => { name: string })().name).toBe("VexoObject");
      // The subclass exists only in this test, so its default name can only come from the
      // instance's own class at run time.
      class Probe extends (VexoObject as new () => { name: string }) {}
      expect(new Probe().name).toBe("Probe");
      expect(new (Clock as new () => object)().constructor.name).toBe("Clock");
      expect(new (Scheduler as new () => object)().constructor.name).toBe("Scheduler");
    });

    it("keeps the name of every exported class equal to the name it is exported under", async () => {
      const namespaces = await loadBundle();
      const renamed: string[] = [];
      for (const [space, members] of Object.entries(namespaces)) {
        for (const [key, value] of Object.entries(members)) {
          // Mismatches are collected rather than asserted one by one, so a single failure lists
          // every renamed class.
          if (isClass(value) && value.name !== key) renamed.push(`${space}.${key} is named ${value.name}`);
        }
      }
      expect(renamed).toEqual([]);
    });

    it("leaves the survey's questionnaire code to its own file beside the runtime, which imports nothing", () => {
      const runtime = readFileSync(bundlePath, "utf8");
      const questionnaire = readFileSync(path.join(path.dirname(bundlePath), "vendors/vexoria-survey.js"), "utf8");
      // a question type of the survey's own widgets, and the activation kind they register under
      for (const marker of ["sidebysidematrix", "customtype"]) {
        expect(runtime).not.toContain(marker);
        // Without this half, the check on the runtime would also pass if the marker had
        // disappeared from the build altogether.
        expect(questionnaire).toContain(marker);
      }
      expect(runtime).toContain("./vendors/vexoria-survey.js");
      // the page's copy of the runtime is the one every survey shares: none comes with the file
      expect(questionnaire).not.toMatch(/\bimport\s*\(|\bfrom\s*["'`]|^import\b/m);
      // This is the meta name that libraries.ts looks up, so finding it here would mean the loader
      // had been bundled a second time.
      expect(questionnaire).not.toContain("vexoria-libraries");
    });

    it("offers the util namespace's 51 names, and format on every text instead", async () => {
      const { util } = await loadBundle();
      // index.ts adds up to 9 single exports, 7 from units, 12 from values, 4 from random, 10 from
      // arrays, 1 from geometry and 8 from environment: 51. Adding or removing a public name means
      // changing this number.
      expect(Object.keys(util as Namespace)).toHaveLength(51);
      expect((util as Namespace).format).toBeUndefined();
      expect("{0} and {1}".format("this", "that")).toBe("this and that");
    });
  });

if (missing) {
  it.skip(`the built library ${bundlePath} is missing: run "npm run build" first; its checks are skipped`, () => {});
} else {
  checks();
}
