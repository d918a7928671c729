import { defineConfig } from "vite";
import { resolve } from "node:path";
import pkg from "./package.json" with { type: "json" };
import { browserAliases, ownLibrariesApart, rendererPatches } from "./scripts/build/options.mjs";
import { LIBRARY_VENDORS, VENDORS } from "./vite.vendors.config.js";
import { FACE_LIBRARY } from "./scripts/faceDetectionVendor.mjs";

// The runtime ships as one ES module per version; experiment scripts import it by that
// file name, so the version in the name is the runtime's own.
export default defineConfig({
  resolve: { alias: browserAliases },
  plugins: [ownLibrariesApart(), ...rendererPatches()],
  build: {
    outDir: "dist/lib",
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
    lib: {
      entry: resolve(import.meta.dirname, "src/index.ts"),
      formats: ["es"],
      fileName: () => `vexoria-${pkg.version}.js`,
    },
    minify: true,
    // The realtime-database SDK and the peer-link library are imported by protocol runs only: the
    // runtime file stays self-contained and loads them from the vendors folder beside it, which
    // vite.vendors.config.ts builds. The face-landmark library is loaded from there the same way,
    // and so are the libraries that a run loads when it first needs them.
    rolldownOptions: {
      external: [...Object.keys(VENDORS), ...Object.keys(FACE_LIBRARY), ...Object.keys(LIBRARY_VENDORS)],
      output: {
        // Class names are read at run time (default object names, printable forms); ours share
        // names with classes of the bundled renderer, so neither the bundler nor the minifier
        // may rename them. Function names are not read, so the minifier shortens them.
        keepNames: true,
        paths: { ...VENDORS, ...FACE_LIBRARY, ...LIBRARY_VENDORS },
        // The library build keeps whitespace and comments for bundlers that read it again; this
        // file is what pages load.
        minify: {
          compress: { keepNames: { class: true, function: false } },
          mangle: { keepNames: { class: true, function: false } },
          codegen: { removeWhitespace: true },
        },
        comments: false,
      },
    },
  },
});
