import { defineConfig, type Plugin } from "vite";
import { copyFileSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import pkg from "./package.json" with { type: "json" };

const faceApi = resolve(import.meta.dirname, "node_modules/@vladmandic/face-api");

// The face detector's four networks: each a weights manifest and its one weights file.
const FACE_MODELS = [
  "tiny_face_detector_model",
  "face_landmark_68_model",
  "face_recognition_model",
  "face_expression_model",
];

/**
 * The face-landmark library and its model files go beside the runtime's file: the library is
 * imported from "vendors/" when a face detector is first made (it is too large to be part of
 * every experiment's runtime), and the models are read from "face-models/", so a run needs
 * nothing from outside.
 */
function copyFaceDetection(): Plugin {
  return {
    name: "copy-face-detection",
    apply: "build",
    writeBundle({ dir }) {
      const out = dir ?? resolve(import.meta.dirname, "dist/lib");
      mkdirSync(join(out, "vendors"), { recursive: true });
      for (const file of ["face-api.esm.js", "face-api.esm.js.map"]) {
        copyFileSync(join(faceApi, "dist", file), join(out, "vendors", file));
      }
      mkdirSync(join(out, "face-models"), { recursive: true });
      for (const model of FACE_MODELS) {
        for (const file of [`${model}-weights_manifest.json`, `${model}.bin`]) {
          copyFileSync(join(faceApi, "model", file), join(out, "face-models", file));
        }
      }
    },
  };
}

// The runtime ships as one ES module per version; experiment scripts import it by that
// file name, so the version in the name is the runtime's own.
export default defineConfig({
  plugins: [copyFaceDetection()],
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
    // names with classes of the bundled renderer, so the bundler must not rename them.
    minify: false,
    rolldownOptions: { output: { keepNames: true } },
  },
});
