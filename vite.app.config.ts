import { defineConfig } from "vite";
import { resolve } from "node:path";
import { surveyVendorsPlugin } from "./scripts/surveyVendors.mjs";
import { faceDetectionPlugin, FACE_LIBRARY } from "./scripts/faceDetectionVendor.mjs";
import { libraryVendorsPlugin } from "./scripts/libraryVendors.mjs";
import { browserAliases, ownLibrariesApart, rendererPatches } from "./scripts/build/options.mjs";
import { LIBRARY_FILES } from "./src/util/libraryFiles.js";
import { LIBRARY_VENDORS } from "./vite.vendors.config.js";

// The app's page names its "lib/" as the folder of the libraries it ships (index.html): their
// files lie in "lib/vendors/", for the runtime files its experiments import from the device and
// for the runtime built in here, whose chunks in "assets/" would reach the same files through
// these paths.
const LIBRARY_PATHS = Object.fromEntries(
  Object.entries({ ...LIBRARY_VENDORS, ...FACE_LIBRARY }).map(([name, file]) => [
    name,
    "../lib/" + file.replace(/^\.\//, ""),
  ]),
);

// The phone app: one page with relative asset addresses, so the same build runs from the web
// view's root and from the dev server's /app/.
export default defineConfig({
  root: resolve(import.meta.dirname, "src/app"),
  base: "./",
  resolve: { alias: browserAliases },
  publicDir: resolve(import.meta.dirname, "src/app/public"),
  // The app ships the questionnaire library with its web assets too, the libraries that runs
  // load when they first need them, as the vendors build wrote them beside the runtime, and the
  // face-landmark library with its model files.
  plugins: [
    ownLibrariesApart(),
    ...rendererPatches(),
    surveyVendorsPlugin(resolve(import.meta.dirname, "dist/app/lib")),
    libraryVendorsPlugin(
      resolve(import.meta.dirname, "dist/lib/vendors"),
      resolve(import.meta.dirname, "dist/app/lib"),
      Object.values(LIBRARY_FILES),
    ),
    faceDetectionPlugin(resolve(import.meta.dirname, "dist/app/lib")),
  ],
  build: {
    outDir: resolve(import.meta.dirname, "dist/app"),
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
    // Class names are read at run time.
    minify: false,
    rolldownOptions: {
      external: Object.keys(LIBRARY_PATHS),
      output: { paths: LIBRARY_PATHS },
    },
  },
});
