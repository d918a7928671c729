import { defineConfig } from "vite";
import { resolve } from "node:path";
import { browserAliases, deferCanvasFeatureTests } from "./scripts/build/options.mjs";

// The phone app: one page with relative asset addresses, so the same build runs from the web
// view's root and from the dev server's /app/.
export default defineConfig({
  root: resolve(import.meta.dirname, "src/app"),
  base: "./",
  resolve: { alias: browserAliases },
  plugins: [deferCanvasFeatureTests()],
  publicDir: resolve(import.meta.dirname, "src/app/public"),
  build: {
    outDir: resolve(import.meta.dirname, "dist/app"),
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
    // Class names are read at run time.
    minify: false,
  },
});
