import { defineConfig } from "vite";
import { resolve } from "node:path";
import pkg from "./package.json" with { type: "json" };
import { browserAliases, deferCanvasFeatureTests } from "./scripts/build/options.mjs";
import { VENDORS } from "./vite.vendors.config.js";

// The runtime ships as one ES module per version; experiment scripts import it by that
// file name, so the version in the name is the runtime's own.
export default defineConfig({
  resolve: { alias: browserAliases },
  plugins: [deferCanvasFeatureTests()],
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
    // Class names are read at run time (default object names, printable forms); ours share
    // names with classes of the bundled renderer, so neither the bundler nor the minifier may
    // rename them.
    minify: true,
    // The realtime-database SDK and the peer-link library are imported by protocol runs only: the
    // runtime file stays self-contained and loads them from the vendors folder beside it, which
    // vite.vendors.config.ts builds.
    rolldownOptions: {
      external: Object.keys(VENDORS),
      output: { keepNames: true, paths: VENDORS },
    },
  },
});
