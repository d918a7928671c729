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

/**
 * The pixels the page shows now, from a screenshot of it. Called from a frame's tasks (the
 * scheduler awaits it), it reads what the frames before left on the screen.
 */
export async function readPage(): Promise<FramePixels> {
  const base64 = await page.screenshot({ save: false });
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const { width, height } = bitmap;
  bitmap.close();
  const data = context.getImageData(0, 0, width, height).data;
  // The screenshot is taken at the device's scale; positions stay in CSS pixels.
  const scale = width / globalThis.innerWidth;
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
