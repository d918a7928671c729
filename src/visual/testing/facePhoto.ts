/**
 * The face photograph the face-detection tests use: one of the sample photographs that the
 * face-landmark library's package ships. Of its three people only the one on the right faces the
 * camera, and the library finds her face alone; the region is where her face lies in the picture
 * (checked by eye on the photograph, with the library's landmarks drawn over it), as fractions of
 * the picture's width and height from its top-left corner.
 */

/** The photograph, relative to the repository. */
export const FACE_PHOTO = "node_modules/@vladmandic/face-api/demo/sample2.jpg";

/** The face's region: every landmark of a good detection lies inside it. */
export const FACE_REGION = Object.freeze({ left: 0.72, top: 0.11, right: 0.89, bottom: 0.33 });

/** The size the tests analyse the photograph at (even sides, as a 4:2:0 video frame needs), in grey. */
export const FACE_FRAME = Object.freeze({ width: 640, height: 456 });

/** Whether a point given as fractions of the picture lies in the face's region, widened by the margins. */
export function inFaceRegion(fx: number, fy: number, [mx, my]: readonly [number, number] = [0, 0]): boolean {
  const { left, top, right, bottom } = FACE_REGION;
  return fx >= left - mx && fx <= right + mx && fy >= top - my && fy <= bottom + my;
}
