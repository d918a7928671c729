import { defineConfig } from "vite";
import { resolve } from "node:path";
import pkg from "./package.json" with { type: "json" };
import { surveyVendorsPlugin } from "./scripts/surveyVendors.mjs";
import { browserAliases, deferCanvasFeatureTests } from "./scripts/build/options.mjs";

// The runtime ships as one ES module per version; experiment scripts import it by that
// file name, so the version in the name is the runtime's own.
export default defineConfig({
  resolve: { alias: browserAliases },
  // The questionnaire library is loaded by runs as resources, never bundled.
  plugins: [deferCanvasFeatureTests(), surveyVendorsPlugin(resolve(import.meta.dirname, "dist/lib"))],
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
    rolldownOptions: { output: { keepNames: true } },
  },
});
