/**
 * Which stimuli use a video element: a downloaded video resource is one element, which any
 * number of images, movies and face detectors may show or analyse at once. A stimulus that is
 * released stops the video only when no other stimulus still uses it.
 */
import { isVideoElement } from "./pictureSource.js";

const usersOf = new WeakMap<HTMLVideoElement, Set<object>>();
const followed = new WeakMap<object, HTMLVideoElement>();

/** The stimulus now uses this picture (a video), and no longer the video it used before. */
export function followVideo(user: object, picture: unknown): void {
  const previous = followed.get(user);
  const next = isVideoElement(picture) ? picture : undefined;
  if (previous === next) return;
  if (previous) {
    usersOf.get(previous)?.delete(user);
    followed.delete(user);
  }
  if (next) {
    followed.set(user, next);
    const users = usersOf.get(next) ?? new Set<object>();
    users.add(user);
    usersOf.set(next, users);
  }
}

/** The stimulus no longer uses its video: gives that video when no other stimulus uses it. */
export function leaveVideo(user: object): HTMLVideoElement | undefined {
  const video = followed.get(user);
  if (!video) return undefined;
  followVideo(user, undefined);
  return usersOf.get(video)?.size ? undefined : video;
}
