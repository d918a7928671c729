/**
 * The face-landmark library as the face detector needs it: four networks loaded from a folder of
 * model files, and one call that finds every face of a picture with its 68 landmarks. The real
 * library is loaded on first use only; tests put a fake in its place.
 */
import { faceApiLandmarker } from "./faceApiLandmarker.js";

/** The networks, in the order they are loaded. */
export const FACE_NETWORKS = [
  "tinyFaceDetector",
  "faceLandmark68Net",
  "faceRecognitionNet",
  "faceExpressionNet",
] as const;

export type FaceNetwork = (typeof FACE_NETWORKS)[number];

/** One face as the library delivers it; the stimulus reads the landmarks and the analysed picture's size. */
export interface FaceDetection {
  /** The 68 landmark positions, in pixels of the analysed picture. */
  landmarks: { positions: readonly { x: number; y: number }[] };
  /** The face's aligned box, which reports the analysed picture's width and height. */
  alignedRect: { imageWidth: number; imageHeight: number };
  /** Handed to the script's callback untouched. */
  expressions?: unknown;
}

export interface FaceLandmarker {
  loadNetwork(network: FaceNetwork, modelDir: string): Promise<void>;
  detectAllFaces(input: HTMLVideoElement): Promise<FaceDetection[]>;
}

/**
 * Where the detector takes its library from: the real one, unless a test replaced it. The
 * adapter is small and part of the runtime's file; the library itself is imported at first use.
 */
export const faceLandmarkers: { load: () => Promise<FaceLandmarker> } = {
  load: () => faceApiLandmarker(),
};
