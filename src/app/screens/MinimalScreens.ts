/*
 * Draws a single start screen from the shell's state and turns a press on Start or Quit into the
 * result that `dialog()` promised. The shell owns the state: the two redraw methods read it afresh
 * on each call and find their elements by id. `dialog()` therefore puts those elements on the page
 * first and then calls both to fill them. With no screen on the page they find nothing and return
 * quietly.
 */
import { errorReport } from "../../util/ErrorReport.js";
import { symbolName, symbolTable } from "../../util/symbolTable.js";
import type { Vexoria_Mobile } from "../Vexoria_Mobile.js";
import type { AppScreens, DialogResult } from "./AppScreens.js";

// Same names as the shell's own tables, hence the same values.
const Action = symbolTable("QUIT", "START_EXPERIMENT");

function element<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A bare start screen: the app's name, the selected experiment, Start, Quit, the status line
 * and the connection state. Every outside text goes in as text.
 */
export class MinimalScreens implements AppScreens {
  /**
   * `declare` gives the type only and defines no field; the property exists once the constructor
   * assigns it.
   */
  declare private _shell: Vexoria_Mobile;

  constructor(shell: Vexoria_Mobile) {
    this._shell = shell;
  }

  /**
   * The name goes into the result's context and nowhere else, so any name gives this same screen.
   * An error while building rejects with a report; after that only a click settles the promise.
   */
  dialog(name: symbol): Promise<DialogResult> {
    const screenName = symbolName(name);
    const origin = "Vexoria_Mobile.dialog";
    const context = `when showing the dialog: ${screenName}`;
    return new Promise<DialogResult>((resolve, reject) => {
      try {
        const shell = this._shell;
        const root = MinimalScreens.root();
        const box = element("div", { id: "experiment-dialog", role: "alertdialog" });
        box.append(element("div", { class: "app-title" }, String(shell._config.application?.name ?? "")));
        const selected = shell._selectedExperiment;
        box.append(element("div", { id: "experiment-path" }, `experiment: ${selected === null ? "[none]" : selected.path}`));
        const start = element("button", { id: "dialogOK", type: "button", "aria-label": "Start experiment" }, "Start");
        if (selected === null) start.classList.add("disabled");
        const quit = element("button", { id: "dialogCancel", type: "button", "aria-label": "Quit application" }, "Quit");
        box.append(start, quit);
        const status = element("div", { id: "status-bar" });
        status.append(element("span", { id: "status-msg" }), element("span", { id: "status-error" }), element("span", { id: "connection-status" }));
        box.append(status);
        // The box must be in the document before the redraws below, which look elements up by id.
        // Replacing the children also drops an earlier screen, so no id occurs twice.
        root.replaceChildren(box);
        root.classList.add("is-ready");
        this.showStatus();
        this.updateConnectionStatusIcon();
        start.addEventListener("click", () => {
          // "disabled" is only a class, so the click still arrives and is refused here. The shell
          // is asked again because the selection may have changed since `selected` was read.
          if (shell._selectedExperiment === null) return;
          box.hidden = true;
          resolve({ origin, context, action: Action.START_EXPERIMENT });
        });
        quit.addEventListener("click", () => {
          box.hidden = true;
          root.classList.remove("start-app");
          resolve({ origin, context, action: Action.QUIT });
        });
      } catch (error) {
        reject(errorReport(origin, context, error));
      }
    });
  }

  showStatus(): void {
    const message = document.getElementById("status-msg");
    if (message !== null) message.textContent = this._shell._statusMsg;
    const error = document.getElementById("status-error");
    if (error !== null) error.textContent = this._shell._errorMsg === "" ? "" : `\u26A0 ${this._shell._errorMsg}`;
  }

  updateExperimentPanel(): void {}

  updateConnectionStatusIcon(): void {
    const icon = document.getElementById("connection-status");
    const status = this._shell._connectionStatus;
    if (icon === null || status === null) return;
    // Connected over "wifi" reads "WiFi"; another type, such as "cellular", is shown under its own
    // name.
    icon.textContent = !status.connected ? "offline" : status.connectionType === "wifi" ? "WiFi" : status.connectionType;
  }

  /** The page element "root", made anew when a run removed it. */
  static root(): HTMLElement {
    let root = document.getElementById("root");
    if (root === null) {
      root = element("div", { id: "root", class: "start-app" });
      document.body.append(root);
    }
    return root;
  }
}
