/**
 * The face-landmark library on its real implementation. The library (with the machine-learning
 * runtime it bundles) is more than a megabyte, so it is not part of the runtime's file: the build
 * copies it into "vendors/" beside that file, and it is imported from there the first time a face
 * detector is made.
 */
import { pageLibraryFolder, pageVendorAddress } from "../../util/libraries.js";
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

/**
 * The model folder a face detector reads when the script names none: "face-models/" in the folder
 * of libraries the page ships itself (the phone app's), else "models" beside the page.
 */
export function defaultModelDir(): string {
  const folder = pageLibraryFolder();
  return folder ? folder + "face-models" : "models";
}

/**
 * The library: from the page's own library folder when it has one, else the installed package,
 * which the build serves from the file copied beside the runtime.
 */
export function defaultFaceLibrary(): Promise<FaceLibrary> {
  const address = pageFaceLibraryAddress();
  if (address) return import(/* @vite-ignore */ address) as Promise<FaceLibrary>;
  return import("@vladmandic/face-api") as unknown as Promise<FaceLibrary>;
}

/** The address of the library in the page's own library folder, when the page has one. */
export function pageFaceLibraryAddress(): string | undefined {
  return pageVendorAddress(FACE_LIBRARY_FILE);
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
