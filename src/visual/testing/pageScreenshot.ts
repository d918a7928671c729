/**
 * What the page shows of a window's canvas: a browser screenshot of the element, decoded into
 * pixels. Nothing is drawn again for it, so a frame the window skipped shows as the page keeps it.
 */
import type { Window } from "../../core/Window.js";
import { readPage, type FramePixels } from "../../util/testing/pagePixels.js";

/** The pixels of a screenshot of the window's canvas, addressed in CSS pixels from its top-left corner. */
export function screenshotOf(win: Window): Promise<FramePixels> {
  return readPage(win._renderer!.view as HTMLCanvasElement);
}
