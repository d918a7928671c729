// Chromium's fake camera showing a face: the face library's sample photograph as a YUV4MPEG2
// file, which Chromium plays in a loop as the camera's picture. The photograph is decoded by
// Chromium itself (no image decoder is installed here) and written in grey, one frame.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.mjs";
import { FACE_FRAME, FACE_PHOTO } from "../src/visual/testing/facePhoto.js";
import { checkBuilt, repository } from "./run-helpers.js";

let made: Promise<string> | undefined;

/** The .y4m file of the photograph (made once per test process, in a temporary folder). */
export function photoCameraFile(): Promise<string> {
  made ??= makePhotoCameraFile();
  return made;
}

async function makePhotoCameraFile(): Promise<string> {
  const { width, height } = FACE_FRAME;
  const jpeg = (await readFile(join(repository, FACE_PHOTO))).toString("base64");
  const decoder = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  let grey: Buffer;
  try {
    const page = await decoder.newPage();
    const text = await page.evaluate(
      async ({ jpeg, width, height }) => {
        const bytes = Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext("2d")!;
        context.filter = "grayscale(1)";
        context.drawImage(bitmap, 0, 0, width, height);
        const rgba = context.getImageData(0, 0, width, height).data;
        let luma = "";
        for (let i = 0; i < rgba.length; i += 4) luma += String.fromCharCode(rgba[i]!);
        return btoa(luma);
      },
      { jpeg, width, height },
    );
    grey = Buffer.from(text, "base64");
  } finally {
    await decoder.close();
  }
  if (grey.length !== width * height) throw new Error("the photograph did not decode to one grey frame");
  // 4:2:0: the luma plane, then the two chroma planes at half the size each way, neutral for grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, "ascii");
  const file = join(await mkdtemp(join(tmpdir(), "vexoria-photo-camera-")), "photo.y4m");
  await writeFile(file, Buffer.concat([header, Buffer.from("FRAME\n", "ascii"), grey, chroma]));
  return file;
}

/**
 * Chromium whose fake camera shows the photograph, with more arguments when given, once the files
 * the test needs (relative to the repository) are built.
 */
export async function launchWithPhotoCamera(needed: string[], extraArgs: string[] = []): Promise<Browser> {
  checkBuilt(needed);
  const camera = await photoCameraFile();
  if (!existsSync(camera)) throw new Error("the camera file was not written");
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--use-file-for-fake-video-capture=${camera}`, ...extraArgs],
  });
}
