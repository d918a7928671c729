import { page } from "../util/page.js";

/** One file for the queue: its identifier (the resource name), its address, and whether it is wanted as raw bytes. */
export interface PreloadFile {
  id: string;
  src: string;
  raw?: boolean;
}

export interface PreloadHandlers {
  onStart(id: string): void;
  onLoad(id: string, result: unknown): void;
  /** A failed file; `id` is absent for a failure that names no file. */
  onError(id: string | undefined, failure: unknown): void;
}

/** What a file is, by its extension (of the address, else of its identifier), else by its media type. */
export type PreloadKind = "image" | "video" | "script" | "style" | "text";

const KIND_BY_EXTENSION: Readonly<Record<string, PreloadKind>> = {
  png: "image",
  jpg: "image",
  jpeg: "image",
  gif: "image",
  bmp: "image",
  webp: "image",
  svg: "image",
  avif: "image",
  ico: "image",
  mp4: "video",
  webm: "video",
  ogv: "video",
  mov: "video",
  m4v: "video",
  js: "script",
  mjs: "script",
  css: "style",
};

export function extensionOf(text: string): string | undefined {
  const dot = text.lastIndexOf(".");
  return dot === -1 ? undefined : text.slice(dot + 1).toLowerCase();
}

/** The extension of the file an address names, its query and fragment left out. */
export function addressExtension(src: string): string | undefined {
  const bare = src.split(/[?#]/)[0] ?? "";
  const last = bare.slice(bare.lastIndexOf("/") + 1);
  return extensionOf(last);
}

export function preloadKind(file: PreloadFile, mediaType = ""): PreloadKind {
  for (const extension of [addressExtension(file.src), extensionOf(file.id)]) {
    const kind = extension === undefined ? undefined : KIND_BY_EXTENSION[extension];
    if (kind !== undefined) return kind;
  }
  const type = mediaType.toLowerCase();
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  if (type.includes("javascript")) return "script";
  if (type.startsWith("text/css")) return "style";
  return "text";
}

/**
 * Loads files in the background by HTTP requests (anonymous cross-origin, no credentials) and
 * reports each one's start, result or failure. Scripts of one list run in the list's order,
 * whatever order their downloads finish in.
 */
export class PreloadQueue {
  _handlers: PreloadHandlers;

  constructor(handlers: PreloadHandlers) {
    this._handlers = handlers;
  }

  /** Starts a list of files; each list is independent of the ones before it. */
  loadManifest(files: readonly PreloadFile[]): void {
    let scriptTurn: Promise<void> = Promise.resolve();
    for (const file of files) {
      const download = this._start(file);
      if (preloadKind(file) === "script" && !file.raw) {
        const previous = scriptTurn;
        scriptTurn = download.then(
          async (text) => {
            await previous;
            if (text !== undefined) this._settle(file, () => runScript(text as string));
          },
          () => previous,
        );
      } else {
        void download.then(
          (result) => {
            if (result !== undefined) this._settle(file, () => result);
          },
          () => undefined,
        );
      }
    }
  }

  /** A single file later (a new attempt after a failure). */
  loadFile(file: PreloadFile): void {
    this.loadManifest([file]);
  }

  /** Fetches and decodes one file; failures are reported here and the promise then rejects. */
  _start(file: PreloadFile): Promise<unknown> {
    try {
      this._handlers.onStart(file.id);
    } catch (failure) {
      return Promise.reject(this._report(file.id, failure));
    }
    return this._fetch(file).catch((failure) => {
      throw this._report(file.id, failure);
    });
  }

  async _fetch(file: PreloadFile): Promise<unknown> {
    const response = await page().fetch(file.src, {
      method: "GET",
      mode: "cors",
      credentials: "omit",
      cache: "no-cache",
      redirect: "follow",
    });
    if (!response.ok) throw "HTTP status " + response.status + (response.statusText ? " " + response.statusText : "");
    if (file.raw) return new Uint8Array(await response.arrayBuffer());
    const kind = preloadKind(file, response.headers.get("content-type") ?? "");
    switch (kind) {
      case "image":
        return loadImage(await response.blob());
      case "video":
        return loadVideo(await response.blob());
      case "style": {
        const text = await response.text();
        const style = document.createElement("style");
        style.setAttribute("data-resource", file.id);
        style.textContent = text;
        document.head.appendChild(style);
        return text;
      }
      default:
        return response.text();
    }
  }

  _settle(file: PreloadFile, result: () => unknown): void {
    let value: unknown;
    try {
      value = result();
    } catch (failure) {
      this._report(file.id, failure);
      return;
    }
    this._handlers.onLoad(file.id, value);
  }

  _report(id: string | undefined, failure: unknown): unknown {
    this._handlers.onError(id, failure);
    return failure;
  }
}

function runScript(text: string): string {
  const script = document.createElement("script");
  script.textContent = text;
  document.head.appendChild(script);
  return text;
}

function loadImage(blob: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    const url = URL.createObjectURL(blob);
    image.onload = () => resolve(image);
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject("the file could not be decoded as an image");
    };
    image.src = url;
  });
}

function loadVideo(blob: Blob): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement("video");
    const url = URL.createObjectURL(blob);
    video.preload = "auto";
    video.onloadedmetadata = () => resolve(video);
    video.onerror = () => {
      URL.revokeObjectURL(url);
      reject("the file could not be decoded as a video");
    };
    video.src = url;
  });
}
