/*
 * Drives the shell's full screens through the page they build: the start and settings screens, the
 * status line, the experiment list, the confirmation, the closing screen and the connecting line.
 * A test makes a shell, sets its state directly and in most cases opens a screen with `dialog()`,
 * then reads or clicks elements by id. The user's final choice comes back through the dialog
 * promise, while list actions go to shell methods, which some tests replace with recorders. The
 * page is emptied and the console captured before each test, so neither carries over.
 */
import { MemoryBridge } from "../bridge/MemoryBridge.js";
import { captureConsole } from "../fixtures/testShell.js";
import { builtInConfiguration, type ExperimentRecord } from "../internal.js";
import { Vexoria_Mobile } from "../Vexoria_Mobile.js";

let consoleCapture: ReturnType<typeof captureConsole>;
beforeEach(() => {
  consoleCapture = captureConsole();
  document.body.replaceChildren();
});
afterEach(() => consoleCapture.restore());

const { START, SETTINGS } = Vexoria_Mobile.Dialog;
const { QUIT, START_EXPERIMENT } = Vexoria_Mobile.Action;
/**
 * Put into the page as HTML, this would become an extra `img` element, which the tests look for;
 * its handler would also set a flag on the window.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1">';

/**
 * Without `device` the bridge is null; with it, a memory bridge holds an empty configuration file
 * at the path given to the shell. The state is then set by hand, with no start-up run: the
 * built-in configuration, the given records and a WiFi connection.
 */
function shell(options: { device?: boolean; experiments?: ExperimentRecord[] } = {}) {
  const bridge = options.device ? new MemoryBridge({ files: { "KorvanaApp/config.json": "{}" } }) : null;
  const s = new Vexoria_Mobile({ bridge, applicationDir: "KorvanaApp", configurationPath: "KorvanaApp/config.json" });
  s._config = builtInConfiguration();
  // The array goes in as it is, so a test that keeps a record can change it later and the shell
  // sees the change.
  s._config.experiments = options.experiments ?? [];
  s._connectionStatus = { connected: true, connectionType: "wifi" };
  return { s, bridge };
}

const byId = (id: string) => document.getElementById(id);
const click = (id: string) => (byId(id) as HTMLElement).click();
/**
 * A zero timeout fires after the promise callbacks already queued, so a chain that waits on
 * nothing slower has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Gives one pair per icon, its second class and its inline colour, so a green WiFi icon reads
 * ["fa-wifi", "#00AA00"]. An icon without a colour gives "", and a missing element gives an empty
 * list. The expected colours are hex text, so the test page must return a style as it was written.
 */
const glyphs = (element: Element | null) =>
  [...(element?.querySelectorAll("i") ?? [])].map((i) => [i.classList[1], i.style.color]);

describe("the start screen", () => {
  it("is built in the page order, with the texts of the configuration", () => {
    const { s } = shell();
    // The promise is dropped on purpose: no button is pressed here, so it stays pending.
    void s.dialog(START);
    const container = byId("experiment-dialog")!;
    expect(container.className).toBe("dialog2-container");
    expect(container.getAttribute("role")).toBe("alertdialog");
    expect(container.getAttribute("aria-hidden")).not.toBe("true");
    const [overlay, content] = [...container.children];
    expect(overlay!.className).toBe("dialog2-overlay");
    // The lists of children are compared whole and in order, so a block that is added, moved or
    // renamed fails here.
    expect([...content!.children].map((c) => c.className)).toEqual(["h-layout", "status-bar", "credit"]);
    const layout = content!.children[0]!;
    expect([...layout.children].map((c) => c.className)).toEqual(["v-layout", "experiment-container"]);
    expect([...layout.children[0]!.children].map((c) => c.className)).toEqual(["banner", "button-group panel"]);
    expect(container.querySelector(".app-logo")!.getAttribute("src")).toBe("./assets/Quenbar.png");
    expect(container.querySelector(".app-logo")!.getAttribute("alt")).toBe("app banner");
    // This name, the version and the participant below come from the built-in configuration, so a
    // change there has to be made here too.
    expect(container.querySelector(".app-title")!.textContent).toBe("Tamsel Orin");
    expect(container.querySelector(".app-info")!.textContent).toContain("Version: 2025.1.0");
    expect(byId("experiment-path")!.textContent).toBe("experiment: [none]");
    expect(byId("experiment-path")!.querySelector(".highlighted")!.textContent).toBe("[none]");
    expect(container.querySelector(".app-settings .panel")!.textContent).toContain("participant: participant");
    const buttons = [...byId("button-group")!.children].map((b) => [
      b.id,
      b.className,
      b.getAttribute("aria-label"),
      b.textContent,
    ]);
    // Start carries "disabled" as a class because nothing is selected; it is still a button that
    // receives clicks.
    expect(buttons).toEqual([
      ["dialogOK", "dialog2-button start disabled", "Start experiment", "Start"],
      ["dialogSettings", "dialog2-button settings", "Settings", "Settings"],
      ["dialogCancel", "dialog2-button cancel", "Quit application", "Quit"],
    ]);
    // The field for editing the participant belongs to the settings screen; the start screen shows
    // the id as text only.
    expect(byId("participant-id")).toBeNull();
    expect(byId("status-bar")!.querySelector(".h-layout")!.children[0]!.id).toBe("status-msg");
    expect(glyphs(byId("connection-status"))).toEqual([["fa-wifi", "#00AA00"]]);
    // The leading space stands between the icon and the text, and `textContent` keeps it. The same
    // space shows up in the expected error, path and menu texts further down.
    expect(container.querySelector(".credit")!.textContent).toBe(` ${s._config.application.credit}`);
    expect(glyphs(container.querySelector(".credit"))).toEqual([["fa-circle-info", ""]]);
  });

  it("has no credit line when the credit is empty", () => {
    const { s } = shell();
    s._config.application.credit = "";
    void s.dialog(START);
    expect(document.querySelector(".credit")).toBeNull();
  });

  it("makes the root element anew when a run removed it, and marks it ready", () => {
    const { s } = shell();
    void s.dialog(START);
    const root = byId("root")!;
    expect(root.className).toBe("start-app is-ready");
    expect(root.parentElement).toBe(document.body);
  });

  it("puts outside text in as text: names, participant, paths, status", () => {
    const { s } = shell({ experiments: [{ path: `${MARKUP}/x`, available: true }] });
    s._config.application.name = MARKUP;
    s._config.application.copyright = MARKUP;
    s._config.application.credit = MARKUP;
    s._config.participant.id = MARKUP;
    s._selectedExperiment = s._config.experiments[0]!;
    s._setStatus({ error: `<b>${MARKUP}</b>` });
    void s.dialog(SETTINGS);
    const root = byId("root")!;
    // The app's logo is the one image that belongs on the page, so the selector leaves it out. Any
    // other `img`, or a `b` from the error text, would mean that outside text was parsed.
    expect(root.querySelectorAll("img:not(.app-logo), b")).toHaveLength(0);
    expect(root.querySelector(".app-title")!.textContent).toBe(MARKUP);
    expect(root.querySelector(".app-copyright")!.textContent).toBe(MARKUP);
    expect(byId("experiment-path")!.textContent).toBe(`experiment: ${MARKUP}/x`);
    expect(root.querySelector(".app-settings .panel")!.textContent).toContain(`participant: ${MARKUP}`);
    expect((byId("participant-id") as HTMLInputElement).value).toBe(MARKUP);
    expect(byId("status-error")!.textContent).toBe(` <b>${MARKUP}</b>`);
    // The class "experiment" is on the select buttons alone; entries and menus use longer class
    // names, which this selector does not match.
    const select = root.querySelector(".experiment")!;
    expect(select.textContent).toBe(` ${MARKUP}/x`);
    expect(select.getAttribute("aria-label")).toBe(`select ${MARKUP}/x`);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it("Start does nothing without a selection or with one not on the device, and starts one that is", async () => {
    const record: ExperimentRecord = { path: "TamselOrin/stroop", available: false, downloading: true };
    const { s } = shell({ experiments: [record] });
    const shown = s.dialog(START);
    let settled = false;
    void shown.then(() => (settled = true));
    click("dialogOK");
    s._selectedExperiment = record;
    // Assigning the selection redraws nothing, so the test asks for the redraw itself. The cast is
    // needed because `showSelection` is optional in `AppScreens`.
    (s._screens as { showSelection(): void }).showSelection();
    expect(byId("dialogOK")!.classList.contains("disabled")).toBe(true);
    expect(byId("experiment-path")!.textContent).toBe("experiment: TamselOrin/stroop");
    // The first click came with no selection, this one with a record that is not on the device.
    // The wait that follows gives a wrongly resolved promise time to show up in `settled`.
    click("dialogOK");
    await settle();
    expect(settled).toBe(false);
    // This is the very object the shell has selected, so the flag alone makes it startable; the
    // redraw only brings the button's look up to date.
    record.available = true;
    (s._screens as { showSelection(): void }).showSelection();
    expect(byId("dialogOK")!.classList.contains("disabled")).toBe(false);
    click("dialogOK");
    await expect(shown).resolves.toEqual({
      origin: "Vexoria_Mobile.dialog",
      context: "when showing the dialog: START",
      action: START_EXPERIMENT,
    });
    // Once a choice is made the screen is hidden, not removed, so its elements can still be found
    // by id.
    expect(byId("experiment-dialog")!.getAttribute("aria-hidden")).toBe("true");
  });

  it("a screen name that is not a screen rejects", async () => {
    const { s } = shell();
    // `Symbol.for` gives the symbol a key that the messages can print. The failure must arrive as
    // a rejected promise: an error thrown straight out of `dialog()` would fail the test.
    await expect(s.dialog(Symbol.for("ELSEWHERE"))).rejects.toEqual({
      origin: "Vexoria_Mobile.dialog",
      context: "when showing the dialog: ELSEWHERE",
      error: "there is no screen named: ELSEWHERE",
    });
  });
});

describe("from screen to screen", () => {
  it("Settings, then Close, then Quit: the first screen resolves with QUIT once", async () => {
    const { s } = shell();
    // This one promise has to last through all three screens: opening Settings and closing it
    // again must not settle it.
    const shown = s.dialog(START);
    click("dialogSettings");
    expect(byId("dialogSettings")).toBeNull();
    expect(byId("participant-id")!.getAttribute("name")).toBe("participantId");
    const close = byId("dialogAdminCancel")!;
    expect([close.className, close.getAttribute("aria-label"), close.textContent]).toEqual([
      "dialog2-button",
      "Close Settings",
      "Close",
    ]);
    expect(document.querySelector(".scrollable-container .settings-panel .panel.h-stack")!.textContent).toBe(
      "Participant:",
    );
    click("dialogAdminCancel");
    expect(byId("dialogSettings")).not.toBeNull();
    click("dialogCancel");
    await expect(shown).resolves.toMatchObject({ action: QUIT, context: "when showing the dialog: START" });
    expect(byId("root")!.classList.contains("start-app")).toBe(false);
    // One debug line is written per screen opened: START, SETTINGS and START again make three.
    expect(consoleCapture.texts("debug").filter((t) => t.includes("dialog(name= "))).toHaveLength(3);
  });

  it("Quit on the settings screen gives the same", async () => {
    const { s } = shell();
    const shown = s.dialog(START);
    click("dialogSettings");
    click("dialogCancel");
    // The context names the screen on which Quit was pressed, although the promise was asked for
    // with START.
    await expect(shown).resolves.toMatchObject({ action: QUIT, context: "when showing the dialog: SETTINGS" });
  });

  it("the participant field sets the participant on a committed edit; a failed write shows in the status line", async () => {
    const { s, bridge } = shell({ device: true });
    void s.dialog(SETTINGS);
    const field = byId("participant-id") as HTMLInputElement;
    field.value = "p-042";
    // Setting `value` from a script fires no event, so the test sends the "change" that a browser
    // sends once an edit is committed.
    field.dispatchEvent(new Event("change"));
    await settle();
    expect(s._config.participant.id).toBe("p-042");
    // Reading the file back through the bridge shows that the new id was stored, not just kept in
    // memory.
    expect(JSON.parse(bridge!.fileText("KorvanaApp/config.json")!).participant.id).toBe("p-042");

    // Makes the coming write fail, so that the edit to "p-043" ends in an error.
    bridge!.failNext("writeText", "the disk is full");
    field.value = "p-043";
    field.dispatchEvent(new Event("change"));
    // Two waits leave room for the failure to travel from the write to the status line.
    await settle();
    await settle();
    expect(s._errorMsg).toBe("the disk is full");
    expect(byId("status-error")!.textContent).toBe(" the disk is full");
  });
});

describe("the status line", () => {
  it("holds a message or an error, never both; the selection's path in bold", () => {
    const { s } = shell();
    void s.dialog(START);
    s._setStatus({ msg: "Ready to run: TamselOrin/<i>stroop</i>." });
    // Only the path is wrapped in `b`; the full stop stays outside. Comparing `innerHTML` shows
    // that the tags within the path were escaped, which `textContent` could not tell.
    expect(byId("status-msg")!.innerHTML).toBe("Ready to run: <b>TamselOrin/&lt;i&gt;stroop&lt;/i&gt;</b>.");
    expect(byId("status-error")!.childNodes).toHaveLength(0);
    s._setStatus({ error: "went wrong" });
    // Setting an error empties the message, and setting a message further down empties the error.
    expect([s._statusMsg, s._errorMsg]).toEqual(["", "went wrong"]);
    expect(byId("status-msg")!.textContent).toBe("");
    expect(glyphs(byId("status-error"))).toEqual([["fa-triangle-exclamation", ""]]);
    expect(byId("status-error")!.textContent).toBe(" went wrong");
    // A message that is not a string and an empty error both count as nothing given, so the
    // earlier error stays.
    s._setStatus({ msg: 3, error: "" });
    expect([s._statusMsg, s._errorMsg]).toEqual(["", "went wrong"]);
    s._setStatus({ msg: "Downloading experiment: TamselOrin/<b>stroop</b>" });
    // This wording gets no bold part: the path is plain escaped text here.
    expect(byId("status-msg")!.innerHTML).toBe("Downloading experiment: TamselOrin/&lt;b&gt;stroop&lt;/b&gt;");
    expect(byId("status-error")!.textContent).toBe("");
  });

  // Offline gives two red icons and WiFi a single green one. Any other connection gives an orange
  // signal icon and a second one for its type, with a question mark for a type such as "ethernet"
  // that has no icon of its own.
  it.each([
    [
      { connected: false, connectionType: "none" },
      [
        ["fa-triangle-exclamation", "#FF0000"],
        ["fa-wifi", "#FF0000"],
      ],
    ],
    [{ connected: true, connectionType: "wifi" }, [["fa-wifi", "#00AA00"]]],
    [
      { connected: true, connectionType: "cellular" },
      [
        ["fa-signal", "#FFAA00"],
        ["fa-mobile-screen", "#FFAA00"],
      ],
    ],
    [
      { connected: true, connectionType: "ethernet" },
      [
        ["fa-signal", "#FFAA00"],
        ["fa-question", "#FFAA00"],
      ],
    ],
  ])("the connection icon for %o", (status, icons) => {
    const { s } = shell();
    void s.dialog(START);
    // The screen was drawn for WiFi, so the new icons prove that the change redraws a page already
    // shown.
    s._onNetworkStatusChange(status);
    expect(glyphs(byId("connection-status"))).toEqual(icons);
  });

  it("a network change while no screen is shown redraws nothing, and the next screen shows it", () => {
    const { s } = shell({ experiments: [{ path: "TamselOrin/stroop", available: true }] });
    s._onNetworkStatusChange({ connected: true, connectionType: "cellular" });
    expect(byId("connection-status")).toBeNull();
    void s.dialog(START);
    expect(glyphs(byId("connection-status"))).toEqual([
      ["fa-signal", "#FFAA00"],
      ["fa-mobile-screen", "#FFAA00"],
    ]);
    // The record is on the device, yet its upload button is left out because the connection is not
    // WiFi.
    expect(byId("upload-results-TamselOrin-stroop")).toBeNull();
  });
});

describe("the experiment panel", () => {
  // A function, so that each test gets fresh objects it may change. The three records cover the
  // states of the list: on the device, marked as downloading, and neither.
  const records = (): ExperimentRecord[] => [
    { path: "TamselOrin/stroop", available: true, dir: "TamselOrin_stroop" },
    { path: "TamselOrin/posner", available: false, downloading: true },
    { path: "Other/Stroop-2", available: false },
  ];

  it("lists every record with its status icon, select button and menu", () => {
    const { s } = shell({ experiments: records() });
    s._selectedExperiment = s._config.experiments[0]!;
    void s.dialog(START);
    const panel = byId("experiment-panel")!;
    const filter = panel.children[0] as HTMLInputElement;
    expect([filter.id, filter.className, filter.placeholder, filter.value]).toEqual([
      "experiment-filter",
      "text experiment-filter",
      "filter local experiments",
      "",
    ]);
    const entries = [...panel.querySelectorAll(".experiment-entry")];
    // The ids are made from the path with "/" turned into "-", so "TamselOrin/stroop" gives
    // "select-TamselOrin-stroop". The third record is neither available nor downloading and so has
    // no status icon.
    expect(
      entries.map((e) => [
        e.children[0]!.id,
        e.children[0]!.className,
        e.children[0]!.textContent,
        glyphs(e.children[0]!),
      ]),
    ).toEqual([
      ["select-TamselOrin-stroop", "experiment selected", " TamselOrin/stroop", [["fa-circle-check", "#00AA00"]]],
      ["select-TamselOrin-posner", "experiment", " TamselOrin/posner", [["fa-circle-down", "#FFAA00"]]],
      ["select-Other-Stroop-2", "experiment", " Other/Stroop-2", []],
    ]);
    const menu = entries[0]!.querySelector(".experiment-menu")!;
    expect(menu.children[0]!.id).toBe("open-menu-TamselOrin-stroop");
    expect(menu.children[0]!.getAttribute("aria-label")).toBe("TamselOrin/stroop menu");
    expect(glyphs(menu.children[0]!)).toEqual([["fa-bars", ""]]);
    const items = [...byId("menu-TamselOrin-stroop")!.children].map((b) => [
      b.id,
      b.getAttribute("aria-label"),
      b.textContent,
      glyphs(b),
    ]);
    expect(items).toEqual([
      [
        "upload-results-TamselOrin-stroop",
        "upload TamselOrin/stroop results",
        " Upload results",
        [["fa-file-arrow-up", "#00AA00"]],
      ],
      ["remove-TamselOrin-stroop", "remove TamselOrin/stroop", " Remove experiment", [["fa-flask", "#FF0000"]]],
    ]);
  });

  it("off WiFi, the menus hold only Remove experiment", () => {
    const { s } = shell({ experiments: records() });
    s._connectionStatus = { connected: true, connectionType: "cellular" };
    void s.dialog(START);
    expect([...byId("menu-TamselOrin-stroop")!.children].map((b) => b.id)).toEqual(["remove-TamselOrin-stroop"]);
  });

  it.each([
    ["", ["TamselOrin/stroop", "TamselOrin/posner", "Other/Stroop-2"]],
    ["Stroop", ["Other/Stroop-2"]],
    ["stroop", ["TamselOrin/stroop"]],
    ["nothing like it", []],
  ])("the filter %j shows the paths that contain it", (text, paths) => {
    // The match is case-sensitive and covers the whole path: "Stroop" finds only "Other/Stroop-2"
    // and "stroop" only "TamselOrin/stroop", while the empty filter lets all three through.
    const { s } = shell({ experiments: records() });
    void s.dialog(START);
    const filter = byId("experiment-filter") as HTMLInputElement;
    filter.value = text;
    filter.dispatchEvent(new Event("change"));
    expect(s._experimentFilter).toBe(text);
    expect([...document.querySelectorAll(".experiment")].map((b) => b.textContent!.trim())).toEqual(paths);
    // The field is looked up again because the redraw may have replaced it; a new field has to be
    // filled from the shell's stored filter or the user's text would vanish.
    expect((byId("experiment-filter") as HTMLInputElement).value).toBe(text);
    // The extra child is the filter field, which stays even when no path matches, so the user can
    // change the filter.
    expect(byId("experiment-panel")!.children).toHaveLength(paths.length + 1);
  });

  it("the buttons of a record on the device select it, toggle its menu, upload and remove it", async () => {
    const { s } = shell({ experiments: records() });
    const calls: string[] = [];
    // An assignment on the instance hides the class's own method, so the click is recorded and
    // nothing is really selected, removed or uploaded. `void` drops the number that `push`
    // returns, to fit a promise without a value.
    s._selectExperiment = async (path) => void calls.push(`select ${path}`);
    s._removeExperiment = async (record) => void calls.push(`remove ${record.path}`);
    s._uploadExperimentResults = async (record) => void calls.push(`upload ${record.path}`);
    void s.dialog(START);
    click("open-menu-TamselOrin-stroop");
    expect(byId("menu-TamselOrin-stroop")!.classList.contains("show")).toBe(true);
    click("open-menu-TamselOrin-stroop");
    expect(byId("menu-TamselOrin-stroop")!.classList.contains("show")).toBe(false);
    click("select-TamselOrin-stroop");
    // The two clicks above left the menu closed. The upload handler toggles it before it uploads,
    // so here the menu opens; for a user, who has it open at that moment, the same toggle closes
    // it.
    click("upload-results-TamselOrin-stroop");
    expect(byId("menu-TamselOrin-stroop")!.classList.contains("show")).toBe(true);
    click("remove-TamselOrin-stroop");
    expect(calls).toEqual(["select TamselOrin/stroop", "upload TamselOrin/stroop", "remove TamselOrin/stroop"]);
    // By now Remove has toggled the menu shut, and this call toggles it once more. What is checked
    // is that it returns the menu's element.
    expect(s._toggleMenu(s._config.experiments[0]!)).toBe(byId("menu-TamselOrin-stroop"));
  });

  it("a record not on the device cannot be selected; one whose download failed can be removed, one under way cannot", async () => {
    const { s } = shell({ experiments: records() });
    const calls: string[] = [];
    s._selectExperiment = async (path) => void calls.push(`select ${path}`);
    s._removeExperiment = async (record) => void calls.push(`remove ${record.path}`);
    void s.dialog(START);
    // Neither click may reach `_selectExperiment`: the select button of a record that is not
    // available gets no handler.
    click("select-TamselOrin-posner");
    click("select-Other-Stroop-2");
    // The record's `downloading` flag is true, but the shell has no download under way for it, so
    // it counts as failed or abandoned and may be removed.
    expect([...byId("menu-TamselOrin-posner")!.children].map((b) => b.id)).toEqual(["remove-TamselOrin-posner"]);
    click("remove-TamselOrin-posner");
    expect(calls).toEqual(["remove TamselOrin/posner"]);

    // Now the shell reports that download as under way. Replacing the method redraws nothing, so
    // the panel is rebuilt by hand.
    s._isDownloading = (record) => record.path === "TamselOrin/posner";
    s._updateExperimentPanel();
    expect(byId("open-menu-TamselOrin-posner")).not.toBeNull();
    expect(byId("menu-TamselOrin-posner")).toBeNull();
    // The menu button is still drawn but has no menu to open, and pressing it must do no harm.
    click("open-menu-TamselOrin-posner");
  });

  it("a failing list operation is logged, never left unhandled", async () => {
    const { s } = shell({ experiments: records() });
    // The rejection has the shape of the shell's own error reports, since the log is searched for
    // its origin.
    s._removeExperiment = async () =>
      Promise.reject({
        origin: "Vexoria_Mobile._removeExperiment",
        context: "when removing experiment: TamselOrin/stroop",
        error: "no",
      });
    void s.dialog(START);
    click("remove-TamselOrin-stroop");
    // The panel does not await its actions, so the rejection is handled only after the click has
    // returned.
    await settle();
    expect(consoleCapture.texts("error").some((t) => t.includes('"origin":"Vexoria_Mobile._removeExperiment"'))).toBe(
      true,
    );
  });
});

describe("the confirmation, the closing screen and the connecting line", () => {
  it("asks inside the shown screen, with the question as text, and answers by the button pressed", async () => {
    const { s } = shell({ device: true });
    void s.dialog(START);
    const screens = s._screens;
    const question = `Remove the experiment ${MARKUP}? Its 2 stored results files will be deleted from the device.`;
    // The answer is not awaited yet: the panel must be on the page as soon as `confirm` returns,
    // because the next lines read it and press its button.
    const first = screens.confirm!(question, "Remove");
    expect(byId("confirm-question")!.textContent).toBe(question);
    expect(document.querySelector("#confirm-panel img")).toBeNull();
    expect(byId("confirm-yes")!.textContent).toBe("Remove");
    click("confirm-no");
    expect(await first).toBe(false);
    expect(byId("confirm-panel")).toBeNull();
    // Asking again after the first panel has gone shows that an answer leaves nothing behind to
    // disturb the next question.
    const second = screens.confirm!(question, "Remove");
    click("confirm-yes");
    expect(await second).toBe(true);
  });

  it("answers no when no screen is on the page", async () => {
    const { s } = shell({ device: true });
    // No dialog was opened, so there is nowhere to ask. The answer must be no, or a removal could
    // go ahead without the user's consent.
    expect(await s._screens.confirm!("Remove?", "Remove")).toBe(false);
  });

  it("leaves a closing screen with the app's name in place of the start screen", () => {
    const { s } = shell({ device: true });
    void s.dialog(START);
    s._screens.showClosingScreen!();
    expect(byId("experiment-dialog")).toBeNull();
    // The name and the sentence sit in separate elements, so `textContent` joins them without a
    // space.
    expect(byId("closing-screen")!.textContent).toBe("Tamsel OrinThe app has finished: you can close it now.");
  });

  it("shows one connecting line while the session opens, and takes it away", () => {
    const { s } = shell({ device: true });
    s._screens.showConnecting!(true);
    // A second call must not add a second line. Calls are not counted either: a single `false`
    // below takes the line away after two `true`.
    s._screens.showConnecting!(true);
    expect(document.querySelectorAll("#app-connecting")).toHaveLength(1);
    expect(byId("app-connecting")!.textContent).toBe("Connecting to the server...");
    s._screens.showConnecting!(false);
    expect(byId("app-connecting")).toBeNull();
  });
});
