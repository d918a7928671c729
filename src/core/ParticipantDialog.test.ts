/*
 * Drives the participant start dialog through a real GUI in a DOM, checking what it shows, when it
 * lets the run start and what it leaves in the caller's dictionary. DlgFromDict returns a task:
 * its first call normally renders the dialog, and later calls poll it, giving FLIP_REPEAT while it
 * waits and NEXT once it has finished. Between polls the tests type, click, or emit resource
 * signals on the host's server manager, which reach the dialog synchronously. The page's document
 * is shared state, so its body is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventEmitter } from "../util/EventEmitter.js";
import { setPageFacilities } from "../util/page.js";
import { Scheduler } from "../util/Scheduler.js";
import { GUI } from "./GUI.js";

const { NEXT, FLIP_REPEAT } = Scheduler.Event;
const RESOURCE = Symbol.for("RESOURCE");
/**
 * Symbol.for looks symbols up in a registry shared by the whole runtime, so these compare equal to
 * the ones the dialog switches on without importing them. A plain Symbol() would match nothing.
 */
const signal = (message: string, extra: Record<string, unknown> = {}) => ({ message: Symbol.for(message), ...extra });

/**
 * The environment decides how OK behaves: anything but SERVER counts as local, where OK is enabled
 * by default from the start. Tests about download or required-field gating of the OK button must
 * therefore ask for SERVER.
 */
function makeGui({ environment = "LOCAL" }: { environment?: string } = {}) {
  const serverManager = new EventEmitter();
  const host = {
    logger: { debug: vi.fn(), fatal: vi.fn() },
    serverManager,
    window: { adjustScreenSize: vi.fn() },
    eventManager: { clearEvents: vi.fn() },
    getEnvironment: () => Symbol.for(environment),
  };
  const gui = new GUI(host as never);
  const emit = (message: string, extra: Record<string, unknown> = {}) =>
    serverManager.emit(RESOURCE, signal(message, extra));
  return { gui, host, emit };
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const labels = () =>
  [...document.querySelectorAll("#experiment-dialog label")].map((l) => [l.getAttribute("for"), l.textContent]);
const ok = () => $<HTMLButtonElement>("#dialogOK");
/**
 * Assigning value from script fires no event, so the input event is sent by hand. The dialog
 * listens to required fields only, and counts one as filled when its value is not empty.
 */
const type = (id: string, value: string) => {
  const field = $<HTMLInputElement>("#" + id)!;
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
};

/**
 * Holds the undo function of a test that replaced the page's facilities. Running it after each
 * test keeps a faked address from hiding fields in the tests that follow.
 */
let restorePage: (() => void) | undefined;
beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
});
afterEach(() => {
  restorePage?.();
  restorePage = undefined;
  vi.restoreAllMocks();
});

describe("fields", () => {
  it("shows keys by their suffixes, marks required ones, and writes the values back without the suffixes", () => {
    const { gui } = makeGui();
    // Covers each way a key is read: "|req" and a trailing "*" both mark a required field, "|opt"
    // is merely cut off, and "x|REQ" stays whole because suffixes match in lower case only.
    const info: Record<string, unknown> = {
      "age|req": "",
      "gender*": ["f", "m"],
      "note|opt": "n",
      "x|REQ": "1",
      session: "001",
    };
    const task = gui.DlgFromDict({ dictionary: info, title: "stroop" });
    expect(task()).toBe(FLIP_REPEAT);

    expect(labels()).toEqual([
      ["form-input-0", " age* "],
      ["form-input-1", " gender* "],
      ["form-input-2", " note "],
      ["form-input-3", " x|REQ "],
      ["form-input-4", " session "],
    ]);
    const select = $<HTMLSelectElement>("#form-input-1")!;
    // The "..." entry is added only to lists of required fields. Being disabled and preselected,
    // it makes the participant choose rather than accept the first value unnoticed.
    expect([...select.options].map((o) => [o.textContent, o.disabled, o.selected])).toEqual([
      ["...", true, true],
      [" f ", false, false],
      [" m ", false, false],
    ]);
    expect(select.getAttribute("name")).toBe("gender*");
    expect($("#form-input-0")!.getAttribute("name")).toBe("age*");
    expect($("#form-input-0")!.className).toBe("text");
    expect($(".validateTips")!.textContent).toBe("Fields marked with an asterisk (*) are required.");
    expect($("#experiment-dialog hr")).not.toBeNull();
    expect($("#experiment-dialog-title p")!.textContent).toBe("stroop");
    expect($("#dialogClose")!.getAttribute("aria-label")).toBe("Cancel Experiment");

    type("form-input-0", "42");
    // No event follows this assignment, yet "m" is still written back: starting reads every shown
    // field's current value from the page, and a local run does not wait for required fields.
    select.value = "m";
    ok()!.click();
    expect(info).toEqual({ "gender*": "m", "x|REQ": "1", session: "001", age: "42", note: "n" });
    // toEqual ignores key order, so the order is checked apart. A suffixed key is deleted and its
    // bare name added at the end: "age|req" and "note|opt" thus land after "session", while
    // "gender*" keeps its place and its asterisk.
    expect(Object.keys(info)).toEqual(["gender*", "x|REQ", "session", "age", "note"]);
    expect(gui.dialogComponent).toMatchObject({ status: Symbol.for("FINISHED"), button: "OK" });
    expect(task()).toBe(NEXT);
  });

  it("inserts keys and values as text", () => {
    const { gui } = makeGui();
    gui.DlgFromDict({ dictionary: { "<img src=x onerror=alert(1)>": "<b>v</b>" } })();
    expect($("#experiment-dialog img")).toBeNull();
    expect(labels()[0]![1]).toBe(" <img src=x onerror=alert(1)> ");
    expect($<HTMLInputElement>("#form-input-0")!.value).toBe("<b>v</b>");
  });

  it("hides excluded keys and page-address parameters, with and without a suffix", () => {
    // Parameter names and dictionary keys are compared trimmed and in lower case, and a key is
    // also tried without its suffix, so "City" hides "city|opt".
    restorePage = setPageFacilities({ location: () => ({ search: "?City=Oslo" }) as Location });
    const { gui } = makeGui();
    gui._excludedInfo.participant = "P9";
    const info: Record<string, unknown> = { participant: "", "participant|req": "P1", "city|opt": "x", session: "1" };
    gui.DlgFromDict({ dictionary: info })();
    // Field ids use the key's position among all keys, hidden ones included. Three hidden keys
    // come first, so "session" gets 3; the write-back relies on the same numbering to find each
    // field.
    expect(labels()).toEqual([["form-input-3", " session "]]);
    ok()!.click();
    // the hidden suffixed field's value moves to the bare key, which had none
    expect(info).toEqual({ session: "1", participant: "P1", city: "x" });
  });

  it("keeps a bare key that is already set over a hidden suffixed field of the same name", () => {
    const { gui } = makeGui();
    gui._excludedInfo.participant = "P9";
    // as the phone app leaves it: the identifier written under the bare key
    const info: Record<string, unknown> = { "participant|req": "", participant: "P9", session: "1" };
    gui.DlgFromDict({ dictionary: info })();
    ok()!.click();
    expect(info).toEqual({ participant: "P9", session: "1" });
  });

  it("shows no field and no rule when every key is excluded", () => {
    const { gui } = makeGui();
    // Exclusion goes by key name; the value stored here plays no part.
    gui._excludedInfo.participant = "";
    gui.DlgFromDict({ dictionary: { participant: "p" } })();
    expect(labels()).toEqual([]);
    expect($("#experiment-dialog hr")).toBeNull();
    expect($(".validateTips")).toBeNull();
    expect($("#progressMsg")).not.toBeNull();
  });
});

describe("starting", () => {
  it("enables OK at once in a local run, before downloads and with required fields empty", () => {
    const { gui } = makeGui();
    gui.DlgFromDict({ dictionary: { "participant*": "" } })();
    expect(ok()!.classList.contains("disabled")).toBe(false);
  });

  it("enables OK in a server run only once the downloads are in and every required field has a value", () => {
    const { gui, emit, host } = makeGui({ environment: "SERVER" });
    const task = gui.DlgFromDict({ dictionary: { "participant*": "", "age|req": "" } });
    task();
    const disabled = () => ok()!.classList.contains("disabled");
    expect(disabled()).toBe(true);
    // OK is disabled by a class, not by the button's disabled property, so the click does reach
    // its listener, which has to turn it away itself.
    ok()!.click();
    expect(gui.dialogComponent!.status).toBe(Symbol.for("STARTED"));

    emit("DOWNLOAD_COMPLETED");
    expect(disabled()).toBe(true);
    type("form-input-0", "p1");
    expect(disabled()).toBe(true);
    type("form-input-1", "30");
    expect(disabled()).toBe(false);
    // Emptying a field takes its id out of the set of filled ones: one of two required fields
    // remains, and OK is disabled again.
    type("form-input-1", "");
    expect(disabled()).toBe(true);
    type("form-input-1", "31");
    ok()!.click();
    expect(gui.dialogComponent).toMatchObject({ status: Symbol.for("FINISHED"), button: "OK" });
    expect(host.window.adjustScreenSize).toHaveBeenCalledTimes(1);
    expect(host.eventManager.clearEvents).toHaveBeenCalledTimes(1);
    expect($("#experiment-dialog")!.getAttribute("aria-hidden")).toBe("true");
  });

  it("without a participant click, starts by itself the moment the last requirement is met", () => {
    const { gui, emit } = makeGui({ environment: "SERVER" });
    const info: Record<string, unknown> = { "participant|req": "" };
    const task = gui.DlgFromDict({ dictionary: info, requireParticipantClick: false });
    task();
    expect(ok()).toBeNull();
    type("form-input-0", "p2");
    expect(task()).toBe(FLIP_REPEAT);
    // This signal alone finishes the dialog: the required field is already filled, so the start
    // runs inside the emit and the next poll finds it done.
    emit("DOWNLOAD_COMPLETED");
    expect(task()).toBe(NEXT);
    expect(info).toEqual({ participant: "p2" });
  });

  it("without a participant click, starts before showing anything when the downloads were in first", () => {
    const { gui, emit } = makeGui();
    const task = gui.DlgFromDict({ dictionary: { participant: "" }, requireParticipantClick: false });
    // Required fields are gathered while rendering, which has not happened yet, so the finished
    // downloads are the sole condition and the run starts here. The task then finds the status
    // past NOT_STARTED and never renders.
    emit("DOWNLOAD_COMPLETED");
    expect(task()).toBe(NEXT);
    expect($("#experiment-dialog")).toBeNull();
    expect(gui.dialogComponent!.button).toBe("OK");
  });

  it("starting by itself after a failure took the dialog's place leaves the failure on show", () => {
    const { gui, emit } = makeGui();
    const task = gui.DlgFromDict({ dictionary: { session: "1" }, requireParticipantClick: false });
    task();
    void gui.dialog({ error: "unable to obtain the IP of the participant" });
    // The start dialog's markup has left the page by now, so finishing must not close the current
    // dialog: that would hide the error.
    emit("DOWNLOAD_COMPLETED");
    expect(task()).toBe(NEXT);
    expect($("#experiment-dialog-title")!.textContent).toBe("Error");
    expect($("#experiment-dialog")!.getAttribute("aria-hidden")).not.toBe("true");
  });

  it.each([["dialogCancel"], ["dialogClose"]])("cancels with %s", (id) => {
    const { gui, host } = makeGui();
    const info = { participant: "p" };
    const task = gui.DlgFromDict({ dictionary: info });
    task();
    // Cancel is recorded as soon as the dialog is shown and replaced only when the run starts.
    expect(gui.dialogComponent!.button).toBe("Cancel");
    $<HTMLButtonElement>("#" + id)!.click();
    expect(task()).toBe(NEXT);
    expect(gui.dialogComponent).toMatchObject({ status: Symbol.for("FINISHED"), button: "Cancel" });
    expect(host.eventManager.clearEvents).not.toHaveBeenCalled();
  });
});

describe("download progress", () => {
  it("counts each resource's start and end, as halves, then fills the bar when all are in", () => {
    const { gui, emit } = makeGui();
    gui.DlgFromDict({ dictionary: {} })();
    const message = () => $("#progressMsg")!.textContent;
    const width = () => $("#progressBar")!.style.width;
    emit("DOWNLOADING_RESOURCES", { count: 3 });
    emit("DOWNLOADING_RESOURCE", { resource: "a" });
    // The maximum is twice the count, as each resource signals its start and its end. One signal
    // out of 6 reads as 0.5 of 3 and fills 1/6 of the bar, rounded to 17%.
    expect(message()).toBe("downloading 0.5  / 3");
    expect(width()).toBe("17%");
    for (const name of ["b", "c"]) emit("DOWNLOADING_RESOURCE", { resource: name });
    for (const name of ["a", "b", "c"]) emit("RESOURCE_DOWNLOADED", { resource: name });
    expect(message()).toBe("downloaded 3  / 3");
    emit("DOWNLOAD_COMPLETED");
    expect(message()).toBe("all resources downloaded.");
    expect(width()).toBe("100%");
  });

  it("leaves a finished dialog alone: later batches neither update it nor start the run again", () => {
    const { gui, emit, host } = makeGui();
    const info: Record<string, unknown> = { "participant|req": "p", session: "1" };
    gui.DlgFromDict({ dictionary: info, requireParticipantClick: false });
    // The dialog was never rendered, yet the dictionary is still tidied: "participant|req" moves
    // to its bare name with its initial value.
    emit("DOWNLOAD_COMPLETED");
    expect(info).toEqual({ session: "1", participant: "p" });
    gui.finishDialog("[Terminate] Please wait a moment...", 3);
    gui.finishDialogNextStep("saving results");

    emit("DOWNLOADING_RESOURCES", { count: 1 });
    emit("DOWNLOADING_RESOURCE", { resource: "late.png" });
    emit("DOWNLOAD_COMPLETED");
    expect($("#progressMsg")!.textContent).toBe("saving results");
    // One step of the three announced to finishDialog is 33%; the late signals would have reset or
    // filled the bar.
    expect($("#progressBar")!.style.width).toBe("33%");
    expect(host.eventManager.clearEvents).toHaveBeenCalledTimes(1);
    expect(Object.keys(info)).toEqual(["session", "participant"]);
  });
});

describe("another dialog over the start dialog", () => {
  const shown = () => $("#experiment-dialog")!.getAttribute("aria-hidden") !== "true";

  it.each([["dialogOK"], ["dialogCancel"]])(
    "a warning answered with %s gives the start dialog back as the participant left it",
    (button) => {
      const { gui, emit } = makeGui({ environment: "SERVER" });
      const info: Record<string, unknown> = { "participant*": "" };
      const task = gui.DlgFromDict({ dictionary: info });
      task();
      type("form-input-0", "p7");
      const onOK = vi.fn();
      void gui.dialog({ warning: "Could not get these:", OKLabel: "Try again", showCancel: true, onOK });
      expect($("#form-input-0")).toBeNull();

      $<HTMLButtonElement>("#" + button)!.click();
      expect(onOK).toHaveBeenCalledTimes(button === "dialogOK" ? 1 : 0);
      // The dialog puts back the very elements it built instead of rendering anew, so typed
      // values, listeners and the record of filled fields all survive.
      expect($<HTMLInputElement>("#form-input-0")!.value).toBe("p7");
      expect(shown()).toBe(true);
      expect(task()).toBe(FLIP_REPEAT);

      emit("DOWNLOAD_COMPLETED");
      // The progress elements must be handed back to the GUI along with the markup, or this
      // message would not reach the restored dialog.
      expect($("#progressMsg")!.textContent).toBe("all resources downloaded.");
      ok()!.click();
      expect(task()).toBe(NEXT);
      expect(info).toEqual({ "participant*": "p7" });
    },
  );

  it("stays away after an error, and when the answer showed a dialog of its own", () => {
    const { gui } = makeGui();
    const task = gui.DlgFromDict({ dictionary: { session: "1" } });
    task();
    void gui.dialog({ error: "the session could not be opened" });
    ok()!.click();
    expect($("#form-input-0")).toBeNull();

    // A second GUI works on the same document, so its dialogs replace what the first one left
    // there.
    const other = makeGui().gui;
    other.DlgFromDict({ dictionary: { session: "1" } })();
    void other.dialog({
      warning: "Could not get these:",
      showCancel: true,
      cancelLabel: "Quit",
      onCancel: () => other.finishDialog("[Terminate] Please wait a moment...", 2),
    });
    $<HTMLButtonElement>("#dialogCancel")!.click();
    expect($("#form-input-0")).toBeNull();
    expect($(".scrollable-container")!.textContent).toBe("[Terminate] Please wait a moment...");
    expect(shown()).toBe(true);
    // This task belongs to the first GUI, whose start dialog was neither started nor cancelled, so
    // it goes on waiting.
    expect(task()).toBe(FLIP_REPEAT);
  });
});

describe("a failure shown before the start dialog", () => {
  it("stays on show: the start dialog waits for it to be answered", async () => {
    const { gui } = makeGui({ environment: "SERVER" });
    void gui.dialog({ error: "unable to download resource: face#1.png (face#1.png)" });
    const task = gui.DlgFromDict({ dictionary: { participant: "" }, title: "stroop" });
    // While an error is on show the task skips rendering and keeps its NOT_STARTED status, so
    // every later poll tries again.
    expect(task()).toBe(FLIP_REPEAT);
    expect(task()).toBe(FLIP_REPEAT);
    expect($("#experiment-dialog-title")!.textContent).toBe("Error");
    expect($("#form-input-0")).toBeNull();
    // The error's own button has the id dialogOK too. Answering it only clears the way; the start
    // dialog appears at the next poll.
    ok()!.click();
    expect(task()).toBe(FLIP_REPEAT);
    expect($("#form-input-0")).not.toBeNull();
  });
});
