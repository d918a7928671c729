// The face-landmark library and the model files of the face detector's four networks, beside the
// runtime: the runtime imports the library from "vendors/" the first time a face detector is made
// (it bundles a machine-learning runtime and is far larger than the runtime itself), and the
// networks are read from "face-models/", so a run needs nothing from outside.
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const faceApi = path.join(repository, "node_modules/@vladmandic/face-api");

/** The library's import name and the file beside the runtime that serves it. */
export const FACE_LIBRARY = Object.freeze({ "@vladmandic/face-api": "./vendors/face-api.esm.js" });

/** The networks the detector loads: each a weights manifest and its one weights file. */
export const FACE_MODELS = Object.freeze([
  "tiny_face_detector_model",
  "face_landmark_68_model",
  "face_recognition_model",
  "face_expression_model",
]);

/** Copies the library into `<outDir>/vendors/` and the models into `<outDir>/face-models/`. */
export async function copyFaceDetection(outDir) {
  await mkdir(path.join(outDir, "vendors"), { recursive: true });
  for (const file of ["face-api.esm.js", "face-api.esm.js.map"]) {
    await copyFile(path.join(faceApi, "dist", file), path.join(outDir, "vendors", file));
  }
  await mkdir(path.join(outDir, "face-models"), { recursive: true });
  for (const model of FACE_MODELS) {
    for (const file of [`${model}-weights_manifest.json`, `${model}.bin`]) {
      await copyFile(path.join(faceApi, "model", file), path.join(outDir, "face-models", file));
    }
  }
}

/** A build step that copies them after the bundle is written. */
export function faceDetectionPlugin(outDir) {
  return {
    name: "face-detection-vendor",
    async closeBundle() {
      await copyFaceDetection(outDir);
    },
  };
}
