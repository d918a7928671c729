import { page } from "../util/page.js";
import { toString as printable } from "../util/values.js";
import { fileAddress, registerResourceLoader, type ResourceLoader, type ResourceSubject } from "./resourceLoaders.js";

// The kinds of resources the experiment core downloads itself. Subsystems register their own
// loaders beside these (the sound players take the sounds over from the audio-element stand-in).

const TABULAR = new Set(["csv", "odp", "ods", "xls", "xlsx", "json"]);
const SOUNDS = new Set(["mp3", "mpeg", "opus", "ogg", "oga", "wav", "aac", "caf", "m4a", "weba", "dolby", "flac"]);
// The format hints of the page's font loading, by file extension.
const FONT_FORMATS: Readonly<Record<string, string>> = {
  ttf: "truetype",
  otf: "opentype",
  woff: "woff",
  woff2: "woff2",
  eot: "embedded-opentype",
};

/** What a plain file is, by its extension (of the address, else of the name), else by its media type. */
export type FileKind = "image" | "video" | "script" | "style" | "text";

const KIND_BY_EXTENSION: Readonly<Record<string, FileKind>> = {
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

export function kindByExtension(subject: ResourceSubject): FileKind | undefined {
  for (const extension of [subject.pathExtension, subject.extension]) {
    const kind = extension === undefined ? undefined : KIND_BY_EXTENSION[extension];
    if (kind !== undefined) return kind;
  }
  return undefined;
}

export function fileKind(subject: ResourceSubject, mediaType = ""): FileKind {
  const kind = kindByExtension(subject);
  if (kind !== undefined) return kind;
  const type = mediaType.toLowerCase();
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  if (type.includes("javascript")) return "script";
  if (type.startsWith("text/css")) return "style";
  return "text";
}

/** One HTTP request for a file: anonymous cross-origin, no credentials, revalidated. */
export async function fetchFile(src: string): Promise<Response> {
  const response = await page().fetch(src, {
    method: "GET",
    mode: "cors",
    credentials: "omit",
    cache: "no-cache",
    redirect: "follow",
  });
  if (!response.ok) throw "HTTP status " + response.status + (response.statusText ? " " + response.statusText : "");
  return response;
}

/** A plain file by its kind: an image or video element, a style sheet added to the page, or text. */
async function decodeFile(resource: ResourceSubject, response: Response): Promise<unknown> {
  switch (fileKind(resource, response.headers.get("content-type") ?? "")) {
    case "image":
      return loadImage(await response.blob());
    case "video":
      return loadVideo(await response.blob());
    case "style": {
      const text = await response.text();
      const style = document.createElement("style");
      style.setAttribute("data-resource", resource.name);
      style.textContent = text;
      document.head.appendChild(style);
      return text;
    }
    default:
      return response.text();
  }
}

const plainFile = async (resource: ResourceSubject): Promise<unknown> =>
  decodeFile(resource, await fetchFile(fileAddress(resource.path)));

export const spreadsheetLoader: ResourceLoader = {
  name: "spreadsheets",
  priority: 10,
  stage: "queue",
  test: (subject) => subject.extension !== undefined && TABULAR.has(subject.extension),
  load: async (resource) => new Uint8Array(await (await fetchFile(fileAddress(resource.path))).arrayBuffer()),
};

/** Until the sound subsystem's players take over: the file loaded into an audio element. */
export const audioElementLoader: ResourceLoader = {
  name: "sounds (audio element)",
  priority: 20,
  stage: "parallel",
  test: (subject) => subject.extension !== undefined && SOUNDS.has(subject.extension),
  warning: (subject) =>
    subject.extension === "wav"
      ? "wav files are not supported by all browsers. We recommend you convert " +
        JSON.stringify(subject.name) +
        " to another format, e.g. mp3"
      : undefined,
  load: async (resource) => {
    const player = new AudioElementPlayer(fileAddress(resource.path));
    await player.load();
    return player;
  },
};

export const fontLoader: ResourceLoader = {
  name: "fonts",
  priority: 30,
  stage: "sequence",
  test: (subject) => FONT_FORMATS[subject.pathExtension ?? ""] !== undefined,
  load: async (resource) => {
    const format = FONT_FORMATS[resource.pathExtension ?? ""]!;
    try {
      // The address is quoted as a CSS string, so no character of it can end the url().
      const face = new FontFace(
        resource.name,
        "url(" + JSON.stringify(fileAddress(resource.path)) + ') format("' + format + '")',
      );
      await face.load();
      (document.fonts as unknown as { add(face: FontFace): void }).add(face);
    } catch (failure) {
      throw failure instanceof Error ? failure.message : typeof failure === "string" ? failure : printable(failure);
    }
    return undefined;
  },
};

export const imageLoader: ResourceLoader = {
  name: "images",
  priority: 50,
  stage: "queue",
  test: (subject) => kindByExtension(subject) === "image",
  load: plainFile,
};

export const scriptLoader: ResourceLoader = {
  name: "scripts",
  priority: 60,
  stage: "queue",
  test: (subject) => kindByExtension(subject) === "script",
  load: async (resource) => (await fetchFile(fileAddress(resource.path))).text(),
  // Scripts of one list run in its order: a library's script comes before the ones built on it.
  settleInOrder: (loaded) => runScript(String(loaded)),
};

export const plainFileLoader: ResourceLoader = {
  name: "plain files",
  priority: 1000,
  stage: "queue",
  test: () => true,
  load: plainFile,
};

export const CORE_LOADERS: readonly ResourceLoader[] = [
  spreadsheetLoader,
  audioElementLoader,
  fontLoader,
  imageLoader,
  scriptLoader,
  plainFileLoader,
];

for (const loader of CORE_LOADERS) registerResourceLoader(loader);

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

/** A sound file loaded into an audio element, made without loading, then told to load. */
class AudioElementPlayer {
  readonly src: string;
  readonly audio: HTMLAudioElement;

  constructor(src: string) {
    this.src = src;
    this.audio = document.createElement("audio");
    this.audio.preload = "none";
    this.audio.autoplay = false;
  }

  load(): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const audio = this.audio;
      audio.oncanplaythrough = () => resolve(this);
      audio.onerror = () =>
        reject("the sound file could not be loaded: " + String(audio.error?.message ?? audio.error?.code ?? ""));
      audio.crossOrigin = "anonymous";
      audio.preload = "auto";
      audio.src = this.src;
      audio.load();
    });
  }
}
