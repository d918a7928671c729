// The libraries that runs load when they first need them, as the vendors build writes them into
// "lib/vendors/" beside the runtime, copied into another "lib/vendors/" (the phone app's web
// assets) with the shared chunks they import.
import { copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";

const RELATIVE_IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)["'`](\.\/[^"'`]+\.js)["'`]/g;

/** The file names of `entries` in `dir` and of every file they import from the same folder. */
export async function filesWithImports(dir, entries) {
  const found = new Set();
  const pending = [...entries];
  while (pending.length > 0) {
    const file = pending.pop();
    if (found.has(file)) continue;
    found.add(file);
    const code = await readFile(path.join(dir, file), "utf8");
    for (const match of code.matchAll(RELATIVE_IMPORT)) pending.push(path.posix.normalize(match[1]));
  }
  return [...found].sort();
}

/** Copies the built files of `entries` from `fromDir` into `<outDir>/vendors/`. */
export async function copyLibraryVendors(fromDir, outDir, entries) {
  const target = path.join(outDir, "vendors");
  await mkdir(target, { recursive: true });
  const files = await filesWithImports(fromDir, entries);
  for (const file of files) await copyFile(path.join(fromDir, file), path.join(target, file));
  return files;
}

/** A build step that copies them after the bundle is written. */
export function libraryVendorsPlugin(fromDir, outDir, entries) {
  return {
    name: "library-vendors",
    async closeBundle() {
      try {
        await copyLibraryVendors(fromDir, outDir, entries);
      } catch (failure) {
        throw new Error(`the libraries are not built in ${fromDir} (the vendors build comes first): ${failure}`);
      }
    },
  };
}
