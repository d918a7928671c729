/*
 * Runs the start dialog in a real browser page, where focus moves and keys press buttons as they
 * do for a participant. showDialog draws the dialog for a stub host and returns a function that
 * announces the end of the downloads. The tests then type, end the downloads and look at which
 * element has the focus and whether the dialog has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { EventEmitter } from "../util/EventEmitter.js";
import { GUI } from "./GUI.js";
import { ensureRoot } from "../visual/testing/framePixels.js";

// Real focus and real key presses: what the participant's keys do when the downloads end
// while the start dialog is on show.
const RESOURCE = Symbol.for("RESOURCE");

/**
 * Builds the GUI on a stub host whose server manager is a bare event emitter, so a test decides
 * when the downloads end. The environment is SERVER because only then does OK wait for them.
 */
function showDialog(dictionary: Record<string, unknown>) {
  const serverManager = new EventEmitter();
  const host = {
    logger: { debug: vi.fn(), fatal: vi.fn() },
    serverManager,
    window: { adjustScreenSize: vi.fn() },
    eventManager: { clearEvents: vi.fn() },
    getEnvironment: () => Symbol.for("SERVER"),
  };
  const gui = new GUI(host as never);
  // DlgFromDict returns a task; the dialog is drawn when that task is first called.
  gui.DlgFromDict({ dictionary })();
  const completeDownloads = () => serverManager.emit(RESOURCE, { message: Symbol.for("DOWNLOAD_COMPLETED") });
  return { gui, completeDownloads };
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
const ok = () => document.getElementById("dialogOK") as HTMLButtonElement;

beforeEach(() => {
  ensureRoot();
});
afterEach(() => {
  // Empties the root but keeps the element itself, so the next test starts without the previous
  // dialog.
  document.getElementById("root")?.replaceChildren();
});

describe("start dialog in a real page", () => {
  it("leaves the focus in the field being typed in when the downloads end, so a blank does not start the run", async () => {
    const info: Record<string, unknown> = { participant: "", session: "001" };
    const { gui, completeDownloads } = showDialog(info);
    expect(ok().classList.contains("disabled")).toBe(true);

    await userEvent.click(field("form-input-0"));
    await userEvent.keyboard("Jo");
    completeDownloads();
    expect(ok().classList.contains("disabled")).toBe(false);
    expect(document.activeElement).toBe(field("form-input-0"));
    // A blank or Enter on a focused OK button would press it. Here both must go to the field: the
    // dialog stays STARTED, and the blank turns up in "Jo Smith".
    await userEvent.keyboard(" Smith{Enter}");
    expect(gui.dialogComponent!.status).toBe(Symbol.for("STARTED"));

    await userEvent.click(ok());
    expect(gui.dialogComponent).toMatchObject({ status: Symbol.for("FINISHED"), button: "OK" });
    expect(info).toEqual({ participant: "Jo Smith", session: "001" });
  });

  it("leaves the focus on a drop-down list too", async () => {
    const { gui, completeDownloads } = showDialog({ group: ["a", "b"] });
    // Focused from code, not by a click, so that the list does not open.
    field("form-input-0").focus();
    completeDownloads();
    expect(document.activeElement).toBe(field("form-input-0"));
    expect(gui.dialogComponent!.status).toBe(Symbol.for("STARTED"));
  });

  it("moves the focus to OK when the participant is not in a field, and Enter then starts", async () => {
    const info: Record<string, unknown> = { participant: "p1" };
    const { gui, completeDownloads } = showDialog(info);
    completeDownloads();
    // With no field in use, the end of the downloads puts the focus on OK, which is why Enter
    // alone starts the run below.
    expect(document.activeElement).toBe(ok());
    await userEvent.keyboard("{Enter}");
    expect(gui.dialogComponent).toMatchObject({ status: Symbol.for("FINISHED"), button: "OK" });
    expect(info).toEqual({ participant: "p1" });
  });

  it("keeps a disabled OK from starting by Enter or a blank, and Escape does not close the dialog", async () => {
    const { gui } = showDialog({ "participant*": "" });
    ok().focus();
    // Sends Enter, a blank and Escape in turn while OK has the focus but the downloads have not
    // ended.
    await userEvent.keyboard("{Enter} {Escape}");
    expect(gui.dialogComponent!.status).toBe(Symbol.for("STARTED"));
    expect(document.getElementById("experiment-dialog")!.getAttribute("aria-hidden")).toBeNull();
  });
});
