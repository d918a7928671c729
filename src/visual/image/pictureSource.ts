/**
 * Where the picture of an image, a movie or a face detector comes from: a resource name, a
 * camera, or an element handed over directly. One module for every stimulus that draws a
 * picture, so that they all accept the same values with the same failures.
 */
import { errorReport } from "../../util/ErrorReport.js";
import { failureText } from "../../util/failureText.js";
import { consoleLoggerOf, type MainObject } from "../../util/MainObject.js";
import { toStringSafely } from "../../util/values.js";

/** What a stimulus takes of a camera: a new element playing its live stream at every call. */
export interface VideoSource {
  getVideo(): HTMLVideoElement;
}

/** What a stimulus takes of its main object's resource registry. */
interface ResourceHolder {
  serverManager?: { getResource(name: string, errorIfNotDownloaded?: boolean): unknown };
}

export function isVideoSource(value: unknown): value is VideoSource {
  return (
    typeof value === "object" &&
    value !== null &&
    !isPictureElement(value) &&
    typeof (value as { getVideo?: unknown }).getVideo === "function"
  );
}

// Tested by tag as well as by class: elements of another frame, or of a test page, are not
// instances of this page's classes.
export function isImageElement(value: unknown): value is HTMLImageElement {
  if (typeof HTMLImageElement !== "undefined" && value instanceof HTMLImageElement) return true;
  return elementTag(value) === "IMG";
}

export function isVideoElement(value: unknown): value is HTMLVideoElement {
  if (typeof HTMLVideoElement !== "undefined" && value instanceof HTMLVideoElement) return true;
  return elementTag(value) === "VIDEO";
}

function isPictureElement(value: unknown): boolean {
  return isImageElement(value) || isVideoElement(value);
}

function elementTag(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const tag = (value as { tagName?: unknown }).tagName;
  return typeof tag === "string" ? tag.toUpperCase() : undefined;
}

/**
 * The picture a value names: a text is replaced by the resource registry's data for it, a camera
 * by a new element of its live video; anything else is returned as it is, for the caller to check.
 * The registry's own failure ("unknown resource") and the camera's are wrapped in the caller's record.
 */
export function resolvePicture(value: unknown, main: MainObject | undefined, origin: string, context: string): unknown {
  if (typeof value === "string") {
    const serverManager = (main as ResourceHolder | undefined)?.serverManager;
    if (!serverManager) throw errorReport(origin, context, "no resource registry to take resource: " + value + " from");
    try {
      return serverManager.getResource(value);
    } catch (error) {
      throw errorReport(origin, context, error);
    }
  }
  if (isVideoSource(value)) {
    // A camera that has not been opened refuses to hand out its video.
    try {
      return value.getVideo();
    } catch (error) {
      throw errorReport(origin, context, failureText(error));
    }
  }
  return value;
}

/**
 * The failure text of a value that is not the kind of picture asked for (`what`, as in "not a
 * video"): a resource is named with what it holds, anything else by its kind. An element's own
 * text form is "{}", which names nothing.
 */
export function notAPicture(given: unknown, resolved: unknown, what: string): string {
  if (typeof given === "string") {
    const held =
      resolved === undefined || resolved === null ? "its download has not finished" : "it is " + kindOf(resolved);
    return `${given} is ${what}: ${held}`;
  }
  return `${kindOf(given)} is ${what}`;
}

/** What a value is, for a failure text: pictures and other elements by kind, anything else by its text form. */
export function kindOf(value: unknown): string {
  if (isVideoElement(value)) {
    const src = value.currentSrc || value.src;
    if (src) return `a video (src= ${src})`;
    return value.srcObject ? "a live video" : "a video without a source";
  }
  if (isImageElement(value)) return `an image (src= ${value.currentSrc || value.src})`;
  const tag = elementTag(value);
  if (tag !== undefined) return `a ${tag.toLowerCase()} element`;
  if (value === undefined || value === null) return String(value);
  const text = toStringSafely(value);
  if (text === "{}" || text.startsWith("[object ")) {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === "string" && name !== "" && name !== "Object" ? `an object of class ${name}` : "an object";
  }
  return text;
}

/**
 * The picture's part of the debug line of a setter: source address and size, and for a video
 * its duration. A live video has no source address of its own, so its address is empty.
 */
export function describePicture(picture: HTMLImageElement | HTMLVideoElement): string {
  if (isVideoElement(picture)) {
    return `src= ${picture.src}, size= ${picture.videoWidth}x${picture.videoHeight}, duration= ${picture.duration}s`;
  }
  return `src= ${picture.src}, size= ${picture.width}x${picture.height}`;
}

/**
 * Whether a new picture is the one already shown. Only the same element is: two elements with
 * the same source address may be different pictures (every live video's address is empty).
 * Elements playing the same live stream show the same picture; a camera opened again gives a
 * new stream, which is a change.
 */
export function samePicture(previous: unknown, next: unknown): boolean {
  if (previous === undefined || previous === null || next === undefined || next === null) return false;
  if (previous === next) return true;
  if (isVideoElement(previous) && isVideoElement(next)) {
    const stream = previous.srcObject;
    return stream !== null && stream !== undefined && stream === next.srcObject;
  }
  return false;
}

/** Frame size of a picture as it reports it: 0 × 0 until it knows it. */
export function pictureSize(picture: HTMLImageElement | HTMLVideoElement): [number, number] {
  if (isVideoElement(picture)) return [picture.videoWidth, picture.videoHeight];
  return [picture.naturalWidth || picture.width, picture.naturalHeight || picture.height];
}

/** What a picture setter's warning reads of its stimulus. */
interface PictureOwner {
  _vexoria: MainObject | undefined;
  _declaringUnset(attributeName: string): boolean;
}

/**
 * The console warning and debug line of a picture setter given no value; a stimulus built
 * without that picture (the attribute declared unset) was given nothing to warn about.
 */
export function warnNoPicture(stim: PictureOwner, attribute: string, what: string, owner: string): void {
  if (stim._declaringUnset(attribute)) return;
  const logger = consoleLoggerOf(stim._vexoria);
  logger.warn("setting the " + what + " of " + owner + " with argument: undefined.");
  logger.debug("set the " + what + " of " + owner + " as: undefined");
}
