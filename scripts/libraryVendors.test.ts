// @vitest-environment node
// The libraries that runs load when they first need them, in the app's web assets as the build
// copies them: every file each of them imports is there too, byte for byte the one beside the runtime.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { LIBRARY_FILES } from "../src/util/libraryFiles.js";
import { copyLibraryVendors, filesWithImports } from "./libraryVendors.mjs";

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const beside = path.join(repository, "dist/lib/vendors");
const inApp = path.join(repository, "dist/app/lib/vendors");

describe("copying the libraries into another lib/vendors/", () => {
  it("takes the shared chunks that the files import, in every import form, and nothing else", async () => {
    const from = mkdtempSync(path.join(tmpdir(), "vexoria-vendors-"));
    // "a.js" reaches "chunk-1.js" by a static import without spaces and "lazy-2.js" by a dynamic
    // one; "chunk-3.js" is reached only through "chunk-1.js", so the walk must follow imports of
    // imports. The path in "lazy-2.js" follows neither `from` nor `import`: taking it for one
    // would fail on reading a file that doesn't exist.
    const files: Record<string, string> = {
      "a.js": 'import{x}from"./chunk-1.js";export{x};import("./lazy-2.js")',
      "chunk-1.js": "import './chunk-3.js';export const x=1",
      "chunk-3.js": "export {}",
      "lazy-2.js": "export default `./not-an-import.js`",
      "other.js": "export {}",
    };
    for (const [name, code] of Object.entries(files)) writeFileSync(path.join(from, name), code);
    const to = mkdtempSync(path.join(tmpdir(), "vexoria-app-"));
    expect(await copyLibraryVendors(from, to, ["a.js"])).toEqual(["a.js", "chunk-1.js", "chunk-3.js", "lazy-2.js"]);
    expect(readFileSync(path.join(to, "vendors", "chunk-3.js"), "utf8")).toBe("export {}");
    expect(existsSync(path.join(to, "vendors", "other.js"))).toBe(false);
  });

  // Decided while the tests are collected: without an app build on disk this test is skipped, not
  // failed.
  it.skipIf(!existsSync(inApp))(
    "the app's build holds each library with its chunks, as built beside the runtime",
    async () => {
      // The walk starts from the runtime's folder, so a chunk the app lacks is still listed and
      // fails when read below.
      const needed = await filesWithImports(beside, Object.values(LIBRARY_FILES));
      for (const file of needed) {
        // Compares raw bytes; the file name is passed as the message, so a failure says which file
        // differs.
        expect(readFileSync(path.join(inApp, file)).equals(readFileSync(path.join(beside, file))), file).toBe(true);
      }
    },
  );
});
