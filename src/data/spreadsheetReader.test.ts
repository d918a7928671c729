// @vitest-environment node
// The spreadsheet reader is not part of what a run starts with: it loads with the download of the
// first spreadsheet condition file. These tests see the module's state from the start of a page.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { importConditions } from "./importConditions.js";
import { spreadsheetReader } from "./spreadsheetReader.js";
import { TrialHandler } from "./TrialHandler.js";
import { localServiceClient } from "./testing/localServiceClient.js";

/**
 * Read straight from disk, so the first test can hand over a real spreadsheet without any download
 * having triggered the reader's load.
 */
const bytes = new Uint8Array(readFileSync(new URL("./fixtures/conditions.xlsx", import.meta.url)));

describe("the spreadsheet reader", () => {
  // Must stay ahead of the next test: the loaded reader is kept in module state, which nothing
  // here resets, so once a spreadsheet has been downloaded both undefined checks would fail.
  it("is not loaded by the runtime's modules, nor by the download of a CSV file; a spreadsheet handed over without its download is refused with a record naming the reader", async () => {
    expect(spreadsheetReader()).toBeUndefined();
    const { base, manager } = localServiceClient();
    await manager.prepareResources([{ name: "page.csv", path: `${base}/examples/stroop/index.html` }]);
    expect(spreadsheetReader()).toBeUndefined();

    const source = { getResource: () => bytes };
    // No load has been tried yet, so there is no recorded failure and the error falls back to the
    // fixed message matched below.
    expect(() => importConditions(source, "conditions.xlsx")).toThrow(
      expect.objectContaining({
        origin: "TrialHandler.importConditions",
        context: "when importing condition: conditions.xlsx",
        error: expect.stringContaining("the spreadsheet reader (xlsx) is not loaded"),
      }),
    );
  });

  it("loads with the download of a spreadsheet file, so that the trial loop reads it at once", async () => {
    const { base, vexoria, manager } = localServiceClient();
    await manager.prepareResources([{ name: "conditions.xlsx", path: `${base}/examples/stroop/conditions.xlsx` }]);
    // The download resolves with the bytes even if the reader failed to load, so its success alone
    // would not prove this.
    expect(spreadsheetReader()).toBeDefined();
    // Nothing is awaited from here on: the constructor has to parse the rows synchronously.
    const loop = new TrialHandler({
      vexoria: { ...vexoria, serverManager: manager } as never,
      trialList: "conditions.xlsx",
      nReps: 1,
      method: TrialHandler.Method.SEQUENTIAL,
    });
    expect(loop.nStim).toBe(9);
  });
});
