import { defineConfig } from "vite";
import { resolve } from "node:path";
import { surveyVendorsPlugin } from "./scripts/surveyVendors.mjs";
import { faceDetectionPlugin } from "./scripts/faceDetectionVendor.mjs";
import { LIBRARY_FILES } from "./src/util/libraryFiles.js";
import { OWN_LIBRARIES } from "./scripts/build/options.mjs";

/** Libraries that the runtime imports lazily, and the file beside the runtime that serves each. */
export const VENDORS: Record<string, string> = {
  "firebase/app": "./vendors/firebase-app.js",
  "firebase/database": "./vendors/firebase-database.js",
  "firebase/auth": "./vendors/firebase-auth.js",
  peerjs: "./vendors/peerjs.js",
};

/** Libraries that runs load when they first need them (the spreadsheet reader, the synthesiser, ...). */
export const LIBRARY_VENDORS: Record<string, string> = Object.fromEntries(
  Object.entries(LIBRARY_FILES).map(([name, file]) => [name, "./vendors/" + file]),
);

function libraryEntries(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(LIBRARY_FILES).map(([name, file]) => [
      file.replace(/\.js$/, ""),
      OWN_LIBRARIES[name] ?? resolve(import.meta.dirname, "scripts/build/vendors", name + ".mjs"),
    ]),
  );
}

// One build of all of them, so that the database and sign-in modules share the app module's
// registry (their common code lands in shared chunks of the same folder).
export default defineConfig({
  // The questionnaire library's files go into the same folder: runs load them as resources, never bundled.
  // So do the face-landmark library and its model files.
  plugins: [
    surveyVendorsPlugin(resolve(import.meta.dirname, "dist/lib")),
    faceDetectionPlugin(resolve(import.meta.dirname, "dist/lib")),
  ],
  build: {
    outDir: resolve(import.meta.dirname, "dist/lib/vendors"),
    emptyOutDir: true,
    sourcemap: false,
    target: "es2022",
    minify: true,
    lib: {
      entry: {
        ...Object.fromEntries(
          Object.values(VENDORS).map((file) => {
            const name = file.replace("./vendors/", "").replace(/\.js$/, "");
            return [name, resolve(import.meta.dirname, "src/data/protocol/vendors", name + ".ts")];
          }),
        ),
        ...libraryEntries(),
      },
      formats: ["es"],
      fileName: (_format, name) => `${name}.js`,
    },
    // Pages load these files as they are: no whitespace, no comments.
    rolldownOptions: {
      output: { minify: { compress: true, mangle: true, codegen: { removeWhitespace: true } }, comments: false },
    },
  },
});
