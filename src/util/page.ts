import { facilityModule } from "./facilities.js";

/**
 * The page facilities the runtime reaches: one injectable module, so tests drive frames and
 * time deterministically. Code takes them from `page()` at call time, never caches them.
 */
export interface PageFacilities {
  requestAnimationFrame(callback: (time: number) => void): number;
  cancelAnimationFrame(handle: number): void;
  /** Milliseconds since the page's time origin (performance.now). */
  now(): number;
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  location(): Location;
  sendBeacon(url: string, data?: BodyInit | null): boolean;
  setTimeout(callback: () => void, ms?: number): number;
  clearTimeout(handle: number | undefined): void;
  setInterval(callback: () => void, ms?: number): number;
  clearInterval(handle: number | undefined): void;
}

function defaults(): PageFacilities {
  const g = globalThis as typeof globalThis & Window;
  return {
    requestAnimationFrame: (cb) =>
      typeof g.requestAnimationFrame === "function"
        ? g.requestAnimationFrame(cb)
        : (g.setTimeout(() => cb(g.performance.now()), 16) as unknown as number),
    cancelAnimationFrame: (h) =>
      typeof g.cancelAnimationFrame === "function" ? g.cancelAnimationFrame(h) : g.clearTimeout(h),
    now: () => g.performance.now(),
    fetch: (input, init) => g.fetch(input, init),
    location: () => g.location,
    sendBeacon: (url, data) =>
      typeof g.navigator?.sendBeacon === "function" ? g.navigator.sendBeacon(url, data) : false,
    setTimeout: (cb, ms) => g.setTimeout(cb, ms) as unknown as number,
    clearTimeout: (h) => g.clearTimeout(h),
    setInterval: (cb, ms) => g.setInterval(cb, ms) as unknown as number,
    clearInterval: (h) => g.clearInterval(h),
  };
}

const facilities = facilityModule(defaults);

export function page(): PageFacilities {
  return facilities.current();
}

/** Replaces some facilities (tests); returns a function that restores the previous ones. */
export function setPageFacilities(overrides: Partial<PageFacilities>): () => void {
  return facilities.replace(overrides);
}

export function resetPageFacilities(): void {
  facilities.reset();
}
