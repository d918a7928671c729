/*
 * Checks that ending a run calls the release callbacks still registered through
 * `holdUntilRunEnd()`, in order of registration, and calls none of them twice.
 */
import "../visual/testing/happyDomCanvas.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { holdUntilRunEnd } from "../util/media.js";
import { Vexoria } from "./Vexoria.js";

afterEach(() => vi.restoreAllMocks());

describe("the end of a run", () => {
  it("releases every capture still held, and a capture released before is not released again", () => {
    for (const method of ["debug", "info", "warn", "error"] as const)
      vi.spyOn(console, method).mockImplementation(() => {});
    document.body.innerHTML = '<div id="root"></div>';
    const vx = new Vexoria({ captureErrors: false } as ConstructorParameters<typeof Vexoria>[0]);
    const released: string[] = [];
    holdUntilRunEnd(() => released.push("camera"));
    const forget = holdUntilRunEnd(() => released.push("closed microphone"));
    // Notes itself before throwing, so "microphone" after it in the list proves that one failing
    // release does not stop the later ones.
    holdUntilRunEnd(() => {
      released.push("failing");
      throw new Error("already gone");
    });
    holdUntilRunEnd(() => released.push("microphone"));
    forget();
    vx._endRun(true, false, false);
    expect(released).toEqual(["camera", "failing", "microphone"]);
    // A second end finds nothing left to release, not even the callback that threw, so the length
    // stays 3.
    vx._endRun(true, false, false);
    expect(released).toHaveLength(3);
  });
});
