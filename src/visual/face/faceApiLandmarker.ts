/**
 * The face-landmark library on its real implementation. The library (with the machine-learning
 * runtime it bundles) is more than a megabyte, so it is not part of the runtime's file: the build
 * copies it into "vendors/" beside that file, and it is imported from there the first time a face
 * detector is made.
 */
import type { FaceDetection, FaceLandmarker, FaceNetwork } from "./faceLandmarker.js";

/** The library's file name, as the build copies it. */
export const FACE_LIBRARY_FILE = "face-api.esm.js";

/** The part of the library's module that the adapter uses. */
export interface FaceLibrary {
  nets: Record<FaceNetwork, { loadFromUri(uri: string): Promise<void> }>;
  TinyFaceDetectorOptions: new () => unknown;
  detectAllFaces(
    input: HTMLVideoElement,
    options: unknown,
  ): { withFaceLandmarks(): { withFaceExpressions(): Promise<FaceDetection[]> } };
}

/** The library: the installed package, which the build serves from the file copied beside the runtime. */
export function defaultFaceLibrary(): Promise<FaceLibrary> {
  return import("@vladmandic/face-api") as unknown as Promise<FaceLibrary>;
}

export async function faceApiLandmarker(
  loadLibrary: () => Promise<FaceLibrary> = defaultFaceLibrary,
): Promise<FaceLandmarker> {
  const library = await loadLibrary();
  return {
    loadNetwork: (network, modelDir) => library.nets[network].loadFromUri(modelDir),
    detectAllFaces: (input) =>
      library.detectAllFaces(input, new library.TinyFaceDetectorOptions()).withFaceLandmarks().withFaceExpressions(),
  };
}
