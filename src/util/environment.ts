/**
 * Probes of the page and the device the runtime runs in, and the page-side helpers of the
 * `util` namespace: downloads offered to the participant, style sheets, the download-speed
 * estimate and the file extensions of recorded media.
 */
import { errorReport } from "./ErrorReport.js";
import { consoleLoggerOf, type MainObject } from "./MainObject.js";
import { page } from "./page.js";
import { isUnsafeKey } from "./recordKeys.js";

/** Addresses outside the runtime that these helpers reach; a deployment or a test may change them. */
export const environmentSettings: {
  /** A test image of exactly DOWNLOAD_SPEED_TEST_BYTES bytes, served without caching constraints. */
  downloadSpeedImageUrl: string;
} = {
  downloadSpeedImageUrl: "https://korvana.org/img/download-speed-test.jpg",
};

/** The size of the download-speed test image, which the speed formula assumes. */
export const DOWNLOAD_SPEED_TEST_BYTES = 2707459;

// The browsers' distinctive objects are read off the global object: none of them has a
// standard type, and tests stub them there.
type Probe = Record<string, unknown>;

function globalProbe(): Probe {
  return globalThis as unknown as Probe;
}

function navigatorProbe(): Probe | undefined {
  return globalProbe().navigator as Probe | undefined;
}

function userAgent(): string {
  const agent = navigatorProbe()?.userAgent;
  return typeof agent === "string" ? agent : "";
}

export type BrowserName = "Opera" | "Firefox" | "Safari" | "IE" | "Edge" | "Chrome" | "unknown";

/** The name of the browser engine, from the first of its distinctive traits that the page shows. */
export function detectBrowser(): BrowserName {
  const g = globalProbe();
  const opr = g.opr as Probe | undefined;
  if ((opr != null && opr.addons != null) || g.opera != null || userAgent().includes(" OPR/")) {
    return "Opera";
  }
  if (typeof g.InstallTrigger !== "undefined") {
    return "Firefox";
  }
  const pushNotification = (g.safari as Probe | undefined)?.pushNotification;
  if (
    /constructor/i.test(String(g.HTMLElement)) ||
    (pushNotification != null && String(pushNotification) === "[object SafariRemoteNotification]")
  ) {
    return "Safari";
  }
  const documentMode = (g.document as Probe | undefined)?.documentMode;
  if (documentMode != null && documentMode !== false) {
    return "IE";
  }
  if (g.StyleMedia != null) {
    return "Edge";
  }
  if (g.chrome != null) {
    return "Chrome";
  }
  return "unknown";
}

const MOBILE_AGENT = /\b(BlackBerry|webOS|iPhone|IEMobile|Android|Windows Phone|iPad|iPod)\b/i;

/** Whether the device has a touch screen; the first source that the page offers decides. */
export function hasTouchScreen(): boolean {
  const g = globalProbe();
  const nav = navigatorProbe();
  if (nav != null && "maxTouchPoints" in nav) {
    return Number(nav.maxTouchPoints) > 0;
  }
  if (nav != null && "msMaxTouchPoints" in nav) {
    return Number(nav.msMaxTouchPoints) > 0;
  }
  const matchMedia = g.matchMedia as ((query: string) => MediaQueryList) | undefined;
  if (typeof matchMedia === "function") {
    const query = matchMedia.call(globalThis, "(pointer:coarse)");
    // a page that does not understand the query reports another media text
    if (query != null && query.media === "(pointer:coarse)") {
      return query.matches;
    }
  }
  if ("orientation" in g) {
    return true;
  }
  return MOBILE_AGENT.test(userAgent());
}

/** The query parameters of the page address, in order, repeats included. */
export function getUrlParameters(): URLSearchParams {
  return new URLSearchParams(page().location().search);
}

/**
 * Copies the query parameters of the page address into `info` (a later repeat wins). Server
 * messages, the keys that begin with "__", are left out unless `excludeServerMsgs` is false.
 */
export function addInfoFromUrl<T extends Record<string, unknown>>(info: T, excludeServerMsgs = true): T {
  for (const [key, value] of getUrlParameters()) {
    if (isUnsafeKey(key)) continue;
    if (excludeServerMsgs && key.startsWith("__")) continue;
    (info as Record<string, unknown>)[key] = value;
  }
  return info;
}

/** Offers the data to the participant as a file of that name and media type. */
export function offerDataForDownload(filename: string, data: BlobPart, type: string): void {
  const context = "when offering data for download";
  const blob = new Blob([data], { type });
  const nav = navigatorProbe();
  if (typeof nav?.msSaveOrOpenBlob === "function") {
    (nav.msSaveOrOpenBlob as (blob: Blob, name: string) => boolean).call(nav, blob, filename);
    return;
  }
  const body = globalThis.document?.body;
  if (body == null || typeof URL.createObjectURL !== "function") {
    // Saying so is the only way not to lose the data silently.
    throw errorReport("util.offerDataForDownload", context, "this page can offer no file for download");
  }
  const href = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = href;
  link.download = filename;
  body.appendChild(link);
  link.click();
  body.removeChild(link);
  // Revoking at once can cancel the download in some browsers: give it time to start.
  page().setTimeout(() => URL.revokeObjectURL(href), 60000);
}

/** Adds the style sheet to the page head, once per element id. */
export function loadCss(cssId: string, cssPath: string): void {
  if (document.getElementById(cssId) !== null) {
    return;
  }
  const link = document.createElement("link");
  link.id = cssId;
  link.rel = "stylesheet";
  link.type = "text/css";
  link.href = cssPath;
  link.media = "all";
  document.head.appendChild(link);
}

function loadOnce(address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve();
    image.onerror = (event) => reject(event);
    image.src = address;
  });
}

/**
 * The download speed in megabits per second, from loading the test image `downloads` times,
 * one after the other, each with a fresh address so that no cached copy counts.
 */
export async function getDownloadSpeed(vexoria: MainObject | null | undefined, downloads = 1): Promise<number> {
  if (!Number.isInteger(downloads) || downloads < 1) {
    // no load, no duration: the formula would give NaN rather than a speed
    throw errorReport(
      "util.getDownloadSpeed",
      "when estimating the download speed",
      "the number of downloads should be a whole number of at least 1, not: " + String(downloads),
    );
  }
  const address = environmentSettings.downloadSpeedImageUrl;
  let totalMs = 0;
  for (let n = 0; n < downloads; n++) {
    const start = page().now();
    try {
      await loadOnce(address + "?salt=" + start);
    } catch (event) {
      const message = "unable to estimate the download speed: " + JSON.stringify(event);
      consoleLoggerOf(vexoria).error(message);
      throw message;
    }
    totalMs += page().now() - start;
  }
  const bitsPerSecond = (DOWNLOAD_SPEED_TEST_BYTES * 8 * downloads) / (totalMs / 1000);
  return bitsPerSecond / 1024 / 1024;
}

/** The file extension for a recorded media type; ".dat" for anything not recognised. */
export function extensionFromMimeType(mimeType: unknown): string {
  if (typeof mimeType !== "string") return ".dat";
  if (mimeType.startsWith("audio/webm")) return ".webm";
  if (mimeType.startsWith("audio/ogg")) return ".ogg";
  if (mimeType.startsWith("audio/wav")) return ".wav";
  if (mimeType.startsWith("video/webm")) return ".webm";
  return ".dat";
}
