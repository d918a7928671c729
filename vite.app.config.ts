import { defineConfig } from "vite";
import { resolve } from "node:path";
import { surveyVendorsPlugin } from "./scripts/surveyVendors.mjs";
import { libraryVendorsPlugin } from "./scripts/libraryVendors.mjs";
import {
  browserAliases,
  deferCanvasFeatureTests,
  leaveOutExtraMeshKinds,
  readOneRendererUtility,
} from "./scripts/build/options.mjs";
import { LIBRARY_FILES } from "./src/util/libraryFiles.js";

// The app's page names its "lib/vendors/" as the folder of these libraries (index.html), for the
// runtime files its experiments import from the device and for the runtime built in here: its
// chunks in "assets/" would reach the same files through these paths.
const LIBRARY_PATHS = Object.fromEntries(
  Object.entries(LIBRARY_FILES).map(([name, file]) => [name, "../lib/vendors/" + file]),
);

// The phone app: one page with relative asset addresses, so the same build runs from the web
// view's root and from the dev server's /app/.
export default defineConfig({
  root: resolve(import.meta.dirname, "src/app"),
  base: "./",
  resolve: { alias: browserAliases },
  publicDir: resolve(import.meta.dirname, "src/app/public"),
  // The app ships the questionnaire library with its web assets too, and the libraries that runs
  // load when they first need them, as the vendors build wrote them beside the runtime.
  plugins: [
    deferCanvasFeatureTests(),
    leaveOutExtraMeshKinds(),
    readOneRendererUtility(),
    surveyVendorsPlugin(resolve(import.meta.dirname, "dist/app/lib")),
    libraryVendorsPlugin(
      resolve(import.meta.dirname, "dist/lib/vendors"),
      resolve(import.meta.dirname, "dist/app/lib"),
      Object.values(LIBRARY_FILES),
    ),
  ],
  build: {
    outDir: resolve(import.meta.dirname, "dist/app"),
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
    // Class names are read at run time.
    minify: false,
    rolldownOptions: {
      external: Object.keys(LIBRARY_FILES),
      output: { paths: LIBRARY_PATHS },
    },
  },
});
