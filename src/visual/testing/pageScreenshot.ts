/**
 * What the page shows of a window's canvas: a browser screenshot of the element, decoded into
 * pixels. Nothing is drawn again for it, so a frame the window skipped shows as the page keeps it.
 */
import { page } from "vitest/browser";
import type { Window } from "../../core/Window.js";
import { framePixels, type FramePixels } from "../../util/testing/pagePixels.js";

/** The pixels of a screenshot of the window's canvas, addressed in CSS pixels from its top-left corner. */
export async function screenshotOf(win: Window): Promise<FramePixels> {
  const canvas = win._renderer!.view as HTMLCanvasElement;
  const base64 = await page.screenshot({ element: canvas, save: false });
  const image = new Image();
  image.src = "data:image/png;base64," + base64;
  await image.decode();
  const decoded = document.createElement("canvas");
  decoded.width = image.naturalWidth;
  decoded.height = image.naturalHeight;
  const context = decoded.getContext("2d", { willReadFrequently: true })!;
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, decoded.width, decoded.height).data;
  const cssWidth = canvas.clientWidth || canvas.width;
  const cssHeight = canvas.clientHeight || canvas.height;
  const scale = decoded.width / cssWidth;
  const at = (x: number, y: number): [number, number, number, number] => {
    const px = Math.min(decoded.width - 1, Math.floor(x * scale));
    const py = Math.min(decoded.height - 1, Math.floor(y * scale));
    const i = (py * decoded.width + px) * 4;
    return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
  };
  return framePixels(cssWidth, cssHeight, at);
}
