/**
 * The pixels the page shows, from a screenshot of it as the browser composites it: the canvas and
 * the page elements over it alike, whatever the window last drew. Browser tests only.
 */
import { page } from "vitest/browser";

export interface FramePixels {
  width: number;
  height: number;
  /** RGBA of the page pixel at (x, y), counted from the top-left corner, in CSS pixels. */
  at(x: number, y: number): [number, number, number, number];
  /** Every CSS pixel whose colour passes the test, as [x, y] from the top-left corner. */
  where(test: (rgba: [number, number, number, number]) => boolean): [number, number][];
}

/** A browser screenshot of the page, or of one element of it, decoded: RGBA row by row from the top left. */
export async function screenshotData(
  element?: Element,
): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const base64 = await page.screenshot(element === undefined ? { save: false } : { element, save: false });
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  context.drawImage(bitmap, 0, 0);
  const { width, height } = bitmap;
  bitmap.close();
  return { width, height, data: context.getImageData(0, 0, width, height).data };
}

/**
 * The pixels the page shows now, from a screenshot of it (or of `element` alone, addressed from its
 * top-left corner). Called from a frame's tasks (the scheduler awaits it), it reads what the
 * frames before left on the screen.
 */
export async function readPage(element?: Element): Promise<FramePixels> {
  const { width, height, data } = await screenshotData(element);
  // The screenshot is taken at the device's scale; positions stay in CSS pixels.
  const cssWidth = element === undefined ? globalThis.innerWidth : element.clientWidth || width;
  const scale = width / cssWidth;
  const at = (x: number, y: number): [number, number, number, number] => {
    const px = Math.min(width - 1, Math.floor(x * scale));
    const py = Math.min(height - 1, Math.floor(y * scale));
    const i = (py * width + px) * 4;
    return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
  };
  return framePixels(Math.floor(width / scale), Math.floor(height / scale), at);
}

/** Pixels of a picture width × height CSS pixels large, read through `at`. */
export function framePixels(width: number, height: number, at: FramePixels["at"]): FramePixels {
  return {
    width,
    height,
    at,
    where(test) {
      const found: [number, number][] = [];
      for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (test(at(x, y))) found.push([x, y]);
      return found;
    },
  };
}
