import { defineConfig } from "vite";
import { resolve } from "node:path";
import { surveyVendorsPlugin } from "./scripts/surveyVendors.mjs";
import { faceDetectionPlugin } from "./scripts/faceDetectionVendor.mjs";
import { browserAliases, deferCanvasFeatureTests } from "./scripts/build/options.mjs";

// The phone app: one page with relative asset addresses, so the same build runs from the web
// view's root and from the dev server's /app/.
export default defineConfig({
  root: resolve(import.meta.dirname, "src/app"),
  base: "./",
  resolve: { alias: browserAliases },
  publicDir: resolve(import.meta.dirname, "src/app/public"),
  // The app ships the questionnaire library with its web assets too, and the face-landmark
  // library with its model files (index.html names their folder for the runtime).
  plugins: [
    deferCanvasFeatureTests(),
    surveyVendorsPlugin(resolve(import.meta.dirname, "dist/app/lib")),
    faceDetectionPlugin(resolve(import.meta.dirname, "dist/app/lib")),
  ],
  build: {
    outDir: resolve(import.meta.dirname, "dist/app"),
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
    // Class names are read at run time.
    minify: false,
  },
});
