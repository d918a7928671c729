/*
 * Checks how libraries are loaded on first need: one shared load per name, a retry after failure,
 * the page's own folder taking precedence over the package, and a frame loop that pauses for a
 * load but not for ever. The loader keeps its loads in module state that no test resets, so a
 * library that has loaded, or is still pending, stays so for the tests after it. That is why the
 * tests use different library names. Frames and timers are driven by hand, so nothing here waits
 * for real time.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  LIBRARIES_META_NAME,
  LIBRARY_WAIT_MS,
  loadLibrary,
  pageLibraryFolder,
  pageVendorAddress,
} from "./libraries.js";
import { setPageFacilities } from "./page.js";
import { Scheduler } from "./Scheduler.js";
import { manualFrames } from "./testing/frames.js";

// The folder is looked up in the document on each call, so an element left behind would redirect
// the loads of later tests.
afterEach(() => {
  document.head.querySelector(`meta[name="${LIBRARIES_META_NAME}"]`)?.remove();
});

function declareFolder(content: string): void {
  const meta = document.createElement("meta");
  meta.name = LIBRARIES_META_NAME;
  meta.content = content;
  document.head.appendChild(meta);
}

describe("loading a library when it is first needed", () => {
  it("loads once for every caller; a failed load is a record naming the library and its file, and the next need tries again", async () => {
    let attempts = 0;
    const failing = () => {
      attempts += 1;
      return Promise.reject(new Error("Failed to fetch dynamically imported module"));
    };
    const first = loadLibrary("tone", failing);
    // Asked for before the first load has failed, so it receives the same pending promise and its
    // importer is not run.
    const second = loadLibrary("tone", failing);
    await expect(first).rejects.toEqual({
      origin: "util.loadLibrary",
      context: "when loading the synthesiser framework (tone) from vendors/tone.js beside the runtime",
      error: "Failed to fetch dynamically imported module",
    });
    await expect(second).rejects.toMatchObject({ origin: "util.loadLibrary" });
    expect(attempts).toBe(1);

    const module = { Howl: class {} };
    // The failed load was forgotten, so this call runs its own importer.
    expect(await loadLibrary("tone", async () => module)).toBe(module);
    // A successful load is kept: this importer would reject, but it is never run.
    expect(await loadLibrary("tone", failing)).toBe(module);
    expect(attempts).toBe(1);
  });

  it.each([
    ["with a slash", "./lib/"],
    ["without one", "./lib"],
  ])(
    "takes the vendors folder of the folder a page names %s, relative to the page, over the package",
    async (_label, content) => {
      expect(pageLibraryFolder()).toBeUndefined();
      expect(pageVendorAddress("dompurify.js")).toBeUndefined();
      declareFolder(content);
      // Trailing slashes are replaced by exactly one, so "./lib" and "./lib/" both give "./lib/".
      expect(pageLibraryFolder()).toBe("./lib/");
      const file = new URL("./lib/vendors/dompurify.js", document.baseURI).href;
      expect(pageVendorAddress("dompurify.js")).toBe(file);
      let fromPackage = 0;
      // Nothing is served at that address, so the import fails, and the record shows which address
      // was tried. Had the package been used, the result would be an empty module instead.
      const failure = await loadLibrary("dompurify", async () => {
        fromPackage += 1;
        return {};
      }).catch((record: unknown) => record);
      expect(fromPackage).toBe(0);
      expect(failure).toMatchObject({
        origin: "util.loadLibrary",
        context: `when loading the sanitiser (dompurify) from ${file}`,
      });
    },
  );
});

describe("the frame loop while a library loads", () => {
  /** A loop whose first frame begins to load `name` (never settling unless `finish` is called), then counts frames. */
  function loopLoading(name: "howler" | "xlsx") {
    const frames = manualFrames();
    // The placeholder is replaced when the first frame's task runs, so calling finish before that
    // frame settles nothing.
    const control = { finish: (_module: object) => {}, counted: 0 };
    const scheduler = new Scheduler();
    scheduler.add(() => {
      // The task does not wait for the promise, so any pause seen in the tests comes from the loop
      // itself.
      void loadLibrary(name, () => new Promise<object>((resolve) => (control.finish = resolve)));
      return undefined;
    });
    scheduler.add(() => {
      control.counted += 1;
      return Scheduler.Event.FLIP_REPEAT;
    });
    void scheduler.start();
    return { frames, control, scheduler };
  }
  // Lets chains of already settled promises run on for ten turns, without any timer.
  const settle = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };

  it("requests no next frame until a library that a frame's task began to load is in", async () => {
    const { frames, control, scheduler } = loopLoading("howler");
    try {
      // a frame step lasts until the frame's callback has requested the next frame
      const stepping = frames.step();
      // The step cannot be awaited yet: it ends only after the load settles, which the test has
      // still to bring about.
      await settle();
      expect(frames.pending).toBe(0);
      control.finish({});
      await stepping;
      expect(frames.pending).toBe(1);
      await frames.step();
      await frames.step();
      // Three frames have run; the first went to the loading task, which leaves two counted.
      expect(control.counted).toBe(2);
      scheduler.stop();
    } finally {
      frames.restore();
    }
  });

  it("goes on after the wait runs out when the library never arrives", async () => {
    const timers: { callback: () => void; ms: number | undefined }[] = [];
    const restoreTimers = setPageFacilities({
      setTimeout: (callback, ms) => timers.push({ callback, ms }),
      clearTimeout: () => {},
    });
    // A name not loaded before is needed: howler has already loaded in the previous test, so there
    // would be nothing to wait for.
    const { frames, control, scheduler } = loopLoading("xlsx");
    try {
      const stepping = frames.step();
      await settle();
      expect(frames.pending).toBe(0);
      expect(timers.map((timer) => timer.ms)).toEqual([LIBRARY_WAIT_MS]);
      // Stands in for the wait running out, while the library's promise stays pending.
      timers[0]!.callback();
      await stepping;
      expect(frames.pending).toBe(1);
      // and does not wait for it again
      await frames.step();
      await frames.step();
      expect(control.counted).toBe(2);
      // The timeout drops the load from those waited for, so later frames set no second timer.
      expect(timers).toHaveLength(1);
      scheduler.stop();
    } finally {
      frames.restore();
      restoreTimers();
    }
  });
});
