/*
 * Each test fills a shell's state by hand, opens the START screen through `dialog()`, clicks the
 * page's own buttons and looks at the action the promise gives. That promise stays pending until a
 * button settles it, so a test keeps it in a variable and awaits it after the click.
 */
import { builtInConfiguration } from "../internal.js";
import { captureConsole } from "../fixtures/testShell.js";
import { Vexoria_Mobile } from "../Vexoria_Mobile.js";

let consoleCapture: ReturnType<typeof captureConsole>;
beforeEach(() => {
  consoleCapture = captureConsole();
  // Emptying the body takes "root" away too, so each test begins on a page where the screen has to
  // make it anew.
  document.body.replaceChildren();
});
afterEach(() => consoleCapture.restore());

function shell() {
  const s = new Vexoria_Mobile({ bridge: null });
  s._config = builtInConfiguration();
  s._connectionStatus = { connected: true, connectionType: "wifi" };
  return s;
}

describe("MinimalScreens", () => {
  it("makes the root element when a run removed it, and shows outside text as text", async () => {
    const s = shell();
    s._config.application.name = "<img src=x onerror=alert(1)>";
    s._setStatus({ error: "<b>bad</b>" });
    const shown = s.dialog(Vexoria_Mobile.Dialog.START);
    const root = document.getElementById("root")!;
    expect(root.classList.contains("is-ready")).toBe(true);
    expect(root.querySelector("img")).toBeNull();
    expect(root.querySelector(".app-title")!.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(document.getElementById("status-error")!.textContent).toContain("<b>bad</b>");
    (document.getElementById("dialogCancel") as HTMLButtonElement).click();
    await expect(shown).resolves.toEqual({ origin: "Vexoria_Mobile.dialog", context: "when showing the dialog: START", action: Vexoria_Mobile.Action.QUIT });
  });

  it("Start does nothing without a selection and starts the selected experiment otherwise", async () => {
    const s = shell();
    const shown = s.dialog(Vexoria_Mobile.Dialog.START);
    const start = document.getElementById("dialogOK") as HTMLButtonElement;
    expect(start.classList.contains("disabled")).toBe(true);
    expect(document.getElementById("experiment-path")!.textContent).toBe("experiment: [none]");
    let settled = false;
    void shown.then(() => (settled = true));
    start.click();
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(document.getElementById("experiment-dialog")!.hidden).toBe(false);
    // The selection is set after the screen was drawn, and nothing redraws it. The second click
    // still has to start the experiment, so Start must read the shell's selection when it is
    // pressed, not when it is built.
    s._selectedExperiment = { path: "TamselOrin/stroop", available: true };
    start.click();
    await expect(shown).resolves.toMatchObject({ action: Vexoria_Mobile.Action.START_EXPERIMENT });
  });
});
