import type { FaceDetection } from "./faceLandmarker.js";

/**
 * The centres of the landmark dots in a rectangle of width × height pixels centred on the origin,
 * with y downwards as in the picture (the drawable flips it): a landmark at the analysed
 * picture's top-left corner lands at the rectangle's top-left corner. Without a rectangle each
 * detection is placed at the analysed picture's own pixel size.
 */
export function landmarkDots(
  detections: readonly FaceDetection[] | undefined,
  rectangle?: readonly [number, number],
): [number, number][] {
  const dots: [number, number][] = [];
  for (const detection of detections ?? []) {
    const { imageWidth: iw, imageHeight: ih } = detection.alignedRect;
    const [W, H] = rectangle ?? [iw, ih];
    for (const { x, y } of detection.landmarks.positions) dots.push([(x / iw) * W - W / 2, (y / ih) * H - H / 2]);
  }
  return dots;
}
