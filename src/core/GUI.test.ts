/*
 * Checks the DOM that GUI builds for its dialogs, along with how the buttons settle the returned
 * promise, how errors become text, and how progress and defaults behave. Each test puts a new GUI
 * on a stub host, calls it and queries the document straight away, so a dialog has to be in the
 * page by the time the call returns. The page's body and GUI.DEFAULT_SETTINGS outlive a single
 * GUI: the body is rebuilt before each test, while a change to the defaults must be undone by the
 * test that makes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GUI, type GUIHost } from "./GUI.js";
import { errorReport } from "../util/ErrorReport.js";
import { EventEmitter } from "../util/EventEmitter.js";

function makeHost(
  config: GUIHost["config"] = { korvana: { URL: "https://korvana.test" }, experiment: { fullpath: "lab/stroop" } },
) {
  const fatal = vi.fn();
  const debug = vi.fn();
  const serverManager = new EventEmitter();
  return { host: { logger: { fatal, debug }, config, serverManager } satisfies GUIHost, fatal, debug, serverManager };
}

const $ = (selector: string): HTMLElement | null => document.querySelector(selector);
const texts = (selector: string): string[] => [...document.querySelectorAll(selector)].map((e) => e.textContent ?? "");

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
});
afterEach(() => vi.restoreAllMocks());

describe("dialog markup", () => {
  it("builds the skeleton with title, body and both buttons, Cancel first", () => {
    const gui = new GUI(makeHost().host);
    void gui.dialog({ message: "Hello", showCancel: true, OKLabel: "Go", cancelLabel: "Stop" });

    const container = $("#root > #experiment-dialog")!;
    expect(container.className).toBe("dialog-container");
    expect(container.getAttribute("role")).toBe("alertdialog");
    expect(container.getAttribute("aria-hidden")).toBeNull(); // shown
    expect([...container.children].map((c) => c.className)).toEqual(["dialog-overlay", "dialog-content"]);
    const content = container.querySelector(".dialog-content")!;
    expect([...content.children].map((c) => c.className)).toEqual([
      "dialog-title",
      "scrollable-container",
      "dialog-button-group",
    ]);
    expect($("#experiment-dialog-title")!.textContent).toBe("Message");
    expect($(".scrollable-container")!.innerHTML).toBe("<p>Hello</p>");
    const buttons = [...document.querySelectorAll(".dialog-button-group > button")];
    // The null in each row is the aria-label: these buttons carry none, so the caller's label text
    // is also what names them to assistive technology.
    expect(buttons.map((b) => [b.id, b.textContent, b.getAttribute("aria-label"), b.className])).toEqual([
      ["dialogCancel", "Stop", null, "dialog-button"],
      ["dialogOK", "Go", null, "dialog-button"],
    ]);
  });

  // Each row leaves out the kind that won in the row before: all three options give Error, without
  // error the title is Warning, and message alone gives Message. The error and warning classes are
  // added to dialog-title and do not replace it.
  it.each([
    [
      "error wins over warning and message",
      { error: "bad", warning: "w", message: "m" },
      "Error",
      "dialog-title dialog-error",
    ],
    ["warning wins over message", { warning: "w", message: "m" }, "Warning", "dialog-title dialog-warning"],
    ["a message", { message: "m" }, "Message", "dialog-title"],
  ])("%s", (_label, options, title, titleClass) => {
    const gui = new GUI(makeHost().host);
    void gui.dialog(options);
    expect($("#experiment-dialog-title")!.textContent).toBe(title);
    expect($("#experiment-dialog-title")!.className).toBe(titleClass);
  });

  // With showOK false and showCancel left out, the button group is not built at all, so the dialog
  // offers nothing that could settle the promise. closeDialog does not settle it either: it marks
  // the container aria-hidden and clears _dialog, but leaves the element in the page.
  it("shows no title box, no body and no buttons when given nothing and no buttons; the promise never settles", async () => {
    const gui = new GUI(makeHost().host);
    let settled = false;
    void gui.dialog({ showOK: false }).then(
      () => (settled = true),
      () => (settled = true),
    );
    expect($("#experiment-dialog-title")).toBeNull();
    expect($(".scrollable-container")!.childNodes.length).toBe(0);
    expect($(".dialog-button-group")).toBeNull();
    gui.closeDialog();
    // Promise reactions run before a zero timeout fires, so if closeDialog had settled the
    // promise, the flag would already be set after this wait.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    expect($("#experiment-dialog")!.getAttribute("aria-hidden")).toBe("true");
    expect(gui._dialog).toBeUndefined();
  });

  // Removal works at different depths. The img goes entirely and the script goes together with its
  // text, while the second link and the span keep their text and lose just the javascript: address
  // and the click handler. The https address on the first link survives.
  it("keeps the program's own light markup but never scripts, handlers or script links", () => {
    const gui = new GUI(makeHost().host);
    void gui.dialog({
      warning:
        'line<br>next <b>bold</b><ul><li>item</li></ul><a href="https://x.test/p">link</a>' +
        '<img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">bad</a>' +
        '<span onclick="alert(4)">s</span>',
    });
    const body = $(".scrollable-container > p")!;
    expect(body.innerHTML).toBe(
      'line<br>next <b>bold</b><ul><li>item</li></ul><a href="https://x.test/p">link</a><a>bad</a><span>s</span>',
    );
  });
});

describe("buttons", () => {
  it("OK closes, resolves, then runs onOK", async () => {
    const gui = new GUI(makeHost().host);
    const order: string[] = [];
    const answer = gui.dialog({
      message: "m",
      // Reading _dialog inside the callback records whether the dialog was already closed when
      // onOK ran, which lets onOK open another dialog without the closing step acting on it.
      onOK: () => order.push(gui._dialog === undefined ? "onOK after close" : "onOK while open"),
    });
    void answer.then(() => order.push("resolved"));
    $("#dialogOK")!.click();
    await answer;
    // "resolved" comes last although the promise may be resolved before onOK is called: a then
    // callback waits in the microtask queue, while onOK runs inside the click itself.
    expect(order).toEqual(["onOK after close", "resolved"]);
    expect($("#experiment-dialog")!.getAttribute("aria-hidden")).toBe("true");
  });

  it("Cancel rejects without a value and runs onCancel, and a caller ignoring the promise raises no unhandled failure", async () => {
    const gui = new GUI(makeHost().host);
    const onCancel = vi.fn();
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      // This first half awaits the rejection, so it counts as handled and says nothing about
      // callers who ignore the promise. The second dialog below covers those.
      const answer = gui.dialog({ warning: "w", showCancel: true });
      $("#dialogCancel")!.click();
      await expect(answer).rejects.toBeUndefined();

      void gui.dialog({ warning: "w", showCancel: true, onCancel });
      $("#dialogCancel")!.click();
      // Node reports an unhandled rejection only once the microtask queue has drained, so checking
      // the listener without a real wait would pass even if the rejection had gone unhandled.
      await new Promise((r) => setTimeout(r, 10));
      expect(onCancel).toHaveBeenCalledTimes(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("a new dialog replaces the current one, whose promise then never settles", async () => {
    const gui = new GUI(makeHost().host);
    let settled = false;
    void gui.dialog({ message: "first" }).then(() => (settled = true));
    // Must be fetched before the second dialog opens: both OK buttons have the id dialogOK, so a
    // later lookup would return the new one. Clicking the old button must not settle the first
    // promise.
    const firstOK = $("#dialogOK")!;
    void gui.dialog({ message: "second" });
    expect(document.querySelectorAll("#experiment-dialog").length).toBe(1);
    expect($(".scrollable-container")!.textContent).toBe("second");
    firstOK.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
  });
});

describe("error dialog", () => {
  // Three reports nested through the last argument of errorReport, with a plain string at the
  // centre. The dialog turns them into four list items, three contexts and then the string. The
  // tags inside the texts are there to show whether they end up as elements or as characters.
  const chain = errorReport(
    "Vexoria.start",
    "when starting the experiment",
    errorReport(
      "Vexoria.configure",
      "when configuring <b>Vexoria</b>",
      errorReport("ServerManager.getConfiguration", "when reading the configuration", "missing <i>file</i> & more"),
    ),
  );

  it("lists the contexts outermost first and the innermost message in bold, as text", () => {
    const { host, fatal } = makeHost();
    const gui = new GUI(host);
    void gui.dialog({ error: chain });
    expect(texts(".scrollable-container > p")).toEqual([
      "Unfortunately we encountered the following error:",
      "Try to run the experiment again. If the error persists, contact the experiment designer.",
    ]);
    expect(texts("li")).toEqual([
      "when starting the experiment",
      "when configuring <b>Vexoria</b>",
      "when reading the configuration",
      "missing <i>file</i> & more",
    ]);
    expect($("li:last-child > strong")!.textContent).toBe("missing <i>file</i> & more");
    expect(document.querySelectorAll("li b, li i").length).toBe(0);
    expect(fatal).toHaveBeenCalledTimes(1);
    // The log receives the chain as JSON with its origins, which the participant's list leaves
    // out.
    expect(String(fatal.mock.calls[0]![0])).toContain('"origin":"Vexoria.start"');
  });

  // An error that is undefined, 0, false or empty still gets the error dialog, so the choice of
  // dialog cannot rest on the error being truthy; the option's presence has to decide it.
  it.each([
    ["null", null],
    ["undefined", undefined],
    ["an empty text", ""],
    ["zero", 0],
    ["false", false],
  ])("shows a fixed text for an error that is %s", (_label, error) => {
    const gui = new GUI(makeHost().host);
    void gui.dialog({ error });
    expect(texts("li")).toEqual(["Unfortunately we encountered an unspecified error."]);
  });

  // The limit of 1000 is inclusive, and 1500 characters come out as exactly 1000, so no ellipsis
  // or other mark is added on top of the cut text.
  it.each([
    ["999 characters whole", 999, 999],
    ["1000 characters whole", 1000, 1000],
    ["1500 characters cut to 1000", 1500, 1000],
  ])("shows an innermost message of %s", (_label, length, shown) => {
    const gui = new GUI(makeHost().host);
    void gui.dialog({ error: errorReport("a", "when x", "m".repeat(length)) });
    expect($("li:last-child")!.textContent!.length).toBe(shown);
  });

  // Covers innermost values that are neither a string nor a report with a context: a plain record
  // is shown as JSON, an Error as its name and message, and undefined as the same fixed text an
  // absent top-level error gets.
  it.each([
    ["a record without context", errorReport("a", "when x", { status: 500 }), '{"status":500}'],
    ["an Error", errorReport("a", "when x", new Error("boom")), "Error: boom"],
    [
      "an absent innermost error",
      errorReport("a", "when x", undefined),
      "Unfortunately we encountered an unspecified error.",
    ],
  ])("shows %s by its printable form", (_label, error, last) => {
    const gui = new GUI(makeHost().host);
    void gui.dialog({ error });
    expect(texts("li")).toEqual(["when x", last]);
  });

  // The object is its own error, so following error without remembering visited objects would
  // never end. The first visit gives the context, and the second meets the same object and gives
  // "Object (circular)" as the last item.
  it("ends the walk of a chain that leads back into itself", () => {
    const gui = new GUI(makeHost().host);
    const looped: Record<string, unknown> = { origin: "a", context: "when looping" };
    looped.error = looped;
    void gui.dialog({ error: looped });
    expect(texts("li")).toEqual(["when looping", "Object (circular)"]);
  });

  it("shows the fixed text of the service's error code instead of the list, linking the experiment page", () => {
    const gui = new GUI(makeHost().host);
    // The code sits below two contexts, so the chain has to be searched before choosing between
    // the list and the fixed text. The service's own text, "inactive <script>", does not appear in
    // the dialog, and the title becomes Warning although the caller passed an error.
    const answer = { error: { errorCode: 21, error: "inactive <script>" } };
    void gui.dialog({
      error: errorReport(
        "Vexoria.start",
        "when starting",
        errorReport("ServerManager.openSession", "when opening", answer.error),
      ),
    });
    expect($("#experiment-dialog-title")!.className).toBe("dialog-title dialog-warning");
    expect($("#experiment-dialog-title")!.textContent).toBe("Warning");
    expect($("ul")).toBeNull();
    expect(texts(".scrollable-container > p")).toEqual([
      "lab/stroop is currently inactive and cannot be run.",
      "If you are the experiment designer, go to your experiment page and change the experiment status to either PILOTING or RUNNING.",
      "Otherwise please contact the experiment designer to let him or her know that the status must be changed to RUNNING for participants to be able to run it.",
    ]);
    expect($(".scrollable-container strong")!.textContent).toBe("lab/stroop");
    expect($(".scrollable-container a")!.getAttribute("href")).toBe("https://korvana.test/lab/stroop");
  });

  // Codes 1 and 2 are both present, and the database text of code 2 wins because it lies deeper.
  // Code 0 counts as no code, so the second dialog falls back to the list of contexts, "when a"
  // and then "x".
  it("takes the deepest level's code over an outer one's, and ignores code 0", () => {
    const gui = new GUI(makeHost().host);
    void gui.dialog({
      error: { context: "when a", errorCode: 1, error: { context: "when b", errorCode: 2, error: "x" } },
    });
    expect(texts(".scrollable-container > p")[0]).toBe("Oops we encountered a database error.");
    void gui.dialog({ error: { context: "when a", errorCode: 0, error: "x" } });
    expect(texts("li")).toEqual(["when a", "x"]);
  });

  // The advice has to work on both paths, the list of contexts and the fixed text of an error
  // code. In each it is the last paragraph and shown as plain text, so "<now>" stays visible.
  it.each([
    ["a chain of contexts", errorReport("Vexoria.quit", "when terminating the experiment", "down"), "Error"],
    ["a service's error code", { context: "when uploading", error: { errorCode: 1, error: "x" } }, "Error"],
  ])("puts the caller's advice in place of running the experiment again, under %s", (_case, error, title) => {
    const gui = new GUI(makeHost().host);
    void gui.dialog({ error, errorAdvice: "Press Try again <now>.", OKLabel: "Try again" });
    expect($("#experiment-dialog-title")!.textContent).toBe(title);
    const paragraphs = texts(".scrollable-container > p");
    expect(paragraphs.at(-1)).toBe("Press Try again <now>.");
    expect(paragraphs).not.toContain(
      "Try to run the experiment again. If the error persists, contact the experiment designer.",
    );
    expect($("#dialogOK")!.textContent).toBe("Try again");
  });

  // The config supplies both parts of the link. A javascript: URL leaves the link element without
  // an href, and a fullpath of "<p>" is shown as characters.
  it("shows the experiment page link without an address that is not a web address", () => {
    const gui = new GUI(makeHost({ korvana: { URL: "javascript:alert(1)//" }, experiment: { fullpath: "<p>" } }).host);
    void gui.dialog({ error: { errorCode: 30 } });
    expect($(".scrollable-container a")!.hasAttribute("href")).toBe(false);
    expect($(".scrollable-container strong")!.textContent).toBe("<p>");
  });
});

describe("error-code table", () => {
  // Sentences shared by several codes: TRY ends the Error rows, P2_20 serves codes 20, 21 and 23,
  // P3_20 serves 20 and 21, and P3_30 serves 30 and 31. P3_20 and P3_30 differ by a single word,
  // so they cannot be merged without changing the expected text.
  const TRY = "Try to run the experiment again. If the error persists, contact the experiment designer.";
  const P2_20 =
    "If you are the experiment designer, go to your experiment page and change the experiment status to either PILOTING or RUNNING.";
  const P3_20 =
    "Otherwise please contact the experiment designer to let him or her know that the status must be changed to RUNNING for participants to be able to run it.";
  const P3_30 =
    "Otherwise please contact the experiment designer to let him or her know that the experiment status must be changed to RUNNING for participants to be able to run it.";

  it.each([
    [1, "dialog-error", "Error", ["Oops we encountered an internal server error.", TRY]],
    [2, "dialog-error", "Error", ["Oops we encountered a database error.", TRY]],
    [20, "dialog-warning", "Warning", ["P does not have any status and cannot be run.", P2_20, P3_20]],
    [21, "dialog-warning", "Warning", ["P is currently inactive and cannot be run.", P2_20, P3_20]],
    [
      22,
      "dialog-warning",
      "Warning",
      [
        "P has been deleted and cannot be run.",
        "If you are the experiment designer, either go to your experiment page and change the experiment status to either PILOTING or RUNNING, or generate a new experiment.",
        "Otherwise please contact the experiment designer to let him or her know that the experiment has been deleted and cannot be run any longer.",
      ],
    ],
    [
      23,
      "dialog-warning",
      "Warning",
      [
        "P has been archived and cannot be run.",
        P2_20,
        "Otherwise please contact the experiment designer to let him or her know that the experiment has been archived and cannot be run at the moment.",
      ],
    ],
    [
      30,
      "dialog-warning",
      "Warning",
      [
        "P is currently in PILOTING mode but the pilot token is missing from the URL.",
        "If you are the experiment designer, you can pilot it by pressing the pilot button on your experiment page.",
        P3_30,
      ],
    ],
    [
      31,
      "dialog-warning",
      "Warning",
      [
        "P cannot be run because the pilot token in the URL is invalid, possibly because it has expired.",
        "If you are the experiment designer, you can generate a new token by pressing the pilot button on your experiment page.",
        P3_30,
      ],
    ],
    [99, "dialog-error", "Error", ["Unfortunately we encountered an unspecified error (error code: 99.", TRY]],
  ])("code %s", (code, cls, title, paragraphs) => {
    const gui = new GUI(makeHost({ korvana: { URL: "https://k.test" }, experiment: { fullpath: "P" } }).host);
    // Called directly, without opening a dialog. It returns the title's class suffix, the title
    // and the body as paragraph elements, which is why the texts are read through textContent.
    const friendly = gui._userFriendlyError(code);
    expect([friendly.class, friendly.title]).toEqual([cls, title]);
    expect(friendly.body.map((p) => p.textContent)).toEqual(paragraphs);
  });
});

describe("finish dialog and progress", () => {
  // Unlike a dialog without buttons, the finish dialog keeps its button group in place, empty. The
  // message line starts as a non-breaking space rather than an empty text, and the bar starts at
  // 0%.
  it("shows the text, the progress elements and an empty button group; steps move the bar", () => {
    const gui = new GUI(makeHost().host);
    gui.finishDialog("[Terminate] Please wait a moment...", 3);
    expect($("#experiment-dialog-title")!.className).toBe("dialog-title dialog-warning");
    expect($(".scrollable-container")!.textContent).toBe("[Terminate] Please wait a moment...");
    const content = $(".dialog-content")!;
    expect([...content.children].map((c) => c.tagName + "." + c.className)).toEqual([
      "DIV.dialog-title dialog-warning",
      "DIV.scrollable-container",
      "HR.",
      "DIV.progress-msg",
      "DIV.progress-container",
      "DIV.dialog-button-group",
    ]);
    expect($(".dialog-button-group")!.children.length).toBe(0);
    expect($("#progressMsg")!.textContent).toBe("\u00a0");
    expect($(".progress-container > #progressBar.progress-bar")!.style.width).toBe("0%");

    gui.finishDialogNextStep("saving results");
    // Second of the three announced steps: 2 / 3 is 66.7%, rounded to 67%. The message is set as
    // text, so "<logs>" appears literally.
    gui.finishDialogNextStep("saving <logs>");
    expect($("#progressMsg")!.textContent).toBe("saving <logs>");
    expect($("#progressBar")!.style.width).toBe("67%");
  });

  // With 0 steps a percentage would mean dividing by zero. The width is left unset both when the
  // dialog opens and when a step is reported, so it reads as an empty string and not as 0%.
  it("never sets the bar's width with 0 steps", () => {
    const gui = new GUI(makeHost().host);
    gui.finishDialog("bye", 0);
    gui.finishDialogNextStep("x");
    expect($("#progressBar")!.style.width).toBe("");
  });
});

describe("construction", () => {
  it("subscribes to the server manager's resource signals, and makes root when the page lost it", () => {
    const { host, debug, serverManager } = makeHost();
    const gui = new GUI(host);
    // The signal is emitted after the GUI is constructed and before any dialog is opened, so the
    // constructor alone must have subscribed. JSON.stringify omits symbol values by default, so
    // the expected log text also requires symbols to be turned into their descriptions.
    serverManager.emit(Symbol.for("RESOURCE"), { message: Symbol.for("DOWNLOAD_COMPLETED") });
    expect(debug).toHaveBeenCalledWith('signal: {"message":"DOWNLOAD_COMPLETED"}');
    expect(gui._excludedInfo).toEqual({});
    expect(GUI.DEFAULT_SETTINGS.DlgFromDict.requireParticipantClick).toBe(true);

    // Takes away the root that beforeEach made. An error must still be shown then, so dialog has
    // to create a new root under body before adding its container.
    document.body.innerHTML = "";
    void gui.dialog({ error: "lost" });
    expect($("body > #root > #experiment-dialog")).not.toBeNull();
  });

  it("lets a script change the start dialog's defaults before it makes the dialog", () => {
    const defaults = GUI.DEFAULT_SETTINGS.DlgFromDict;
    try {
      // Assigning to a property of a frozen object throws in module code, so this guards against
      // the defaults being frozen. The change is made on the shared object itself, before the GUI
      // exists, and DlgFromDict must pick it up.
      expect(() => {
        defaults.requireParticipantClick = false;
      }).not.toThrow();
      const gui = new GUI(makeHost().host);
      gui.DlgFromDict({ dictionary: { participant: "" } })();
      // without the participant's click there is no OK button to wait for
      expect($("#dialogOK")).toBeNull();
      expect($("#dialogCancel")).not.toBeNull();
    } finally {
      // The defaults object is static and shared by the tests in this module, and the test above
      // expects true, so it is restored even when an assertion fails.
      defaults.requireParticipantClick = true;
    }
  });
});
