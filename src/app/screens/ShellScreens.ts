/*
 * Builds the start and settings screens as DOM trees, shows each in a modal dialog and turns the
 * button that leaves it into the result of a promise. A screen is built detached and put into the
 * page; only then do the refresh methods fill it, because they find their targets by element id.
 * Selection, filter, status and connection state live in the shell and are read again at each
 * refresh, while the class keeps just the shell and the current modal. Later changes therefore
 * reach a shown screen only when the matching refresh method is called.
 */
import A11yDialog from "a11y-dialog";
import { errorReport } from "../../util/ErrorReport.js";
import { symbolName, symbolTable } from "../../util/symbolTable.js";
import { elementKey } from "../deepLinks.js";
import type { ExperimentRecord } from "../internal.js";
import type { AppShell } from "../AppShell.js";
import type { AppScreens, DialogResult } from "./AppScreens.js";
import { ExperimentPanel } from "./ExperimentPanel.js";
import { GREEN, ICON, icon } from "./icons.js";
import { StatusLine } from "./StatusLine.js";
import "./app.css";

// The shell's own tables: one name gives one value, so these are the shell's values.
const Dialog = symbolTable("START", "SETTINGS");
const Action = symbolTable("QUIT", "START_EXPERIMENT");

/**
 * The text goes in through textContent, so a configured name or a path that contains markup is
 * shown literally and not parsed.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Missing values become an empty string instead of the words "undefined" or "null"; other falsy
 * values keep their text, so 0 gives "0".
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * The start and settings screens: the banner, the selected experiment and the participant,
 * Start, Settings and Quit, the experiment panel, the status line and the connection icon,
 * shown as an accessible modal dialog in the page element "root".
 */
export class ShellScreens implements AppScreens {
  declare private _shell: AppShell;
  /** The shown screen's modal dialog, released when the next screen replaces it. */
  declare private _modal: A11yDialog | null;

  constructor(shell: AppShell) {
    this._shell = shell;
    this._modal = null;
  }

  /**
   * The promise stays open while the user moves between the two screens and settles on Start, on
   * Quit or on a failure. With Settings, Close and then Quit, each screen's promise follows the
   * next one, so the first caller receives the QUIT result.
   */
  dialog(name: symbol): Promise<DialogResult> {
    const screenName = typeof name === "symbol" ? symbolName(name) : String(name);
    const origin = "Vexoria_Mobile.dialog";
    const context = `when showing the dialog: ${screenName}`;
    return new Promise<DialogResult>((resolve, reject) => {
      try {
        // The thrown string is caught below, logged as it is and rejected as an error report, like
        // a failure while building.
        if (name !== Dialog.START && name !== Dialog.SETTINGS) throw `there is no screen named: ${screenName}`;
        const settings = name === Dialog.SETTINGS;
        // Building comes before anything on the page is touched: if it throws, the previous screen
        // and its modal are still in place.
        const screen = this._buildScreen(settings);
        const root = ShellScreens.root();
        // The old modal is released before its container is replaced. Clearing the field at once
        // means that a failure further down leaves no destroyed modal behind to be destroyed a
        // second time.
        this._modal?.destroy();
        this._modal = null;
        root.replaceChildren(screen.container);
        root.classList.add("is-ready");
        const modal = new A11yDialog(screen.container);
        this._modal = modal;
        modal.show();

        // These three look up elements by id in the document, so they must follow replaceChildren
        // above. Until they run, the experiment panel and both status fields are empty.
        this.updateExperimentPanel();
        this.updateConnectionStatusIcon();
        this.showStatus();

        // Hides the modal without destroying it; the reference stays in the field until the next
        // screen or the closing screen releases it.
        const leave = (next: () => void) => {
          modal.hide();
          next();
        };
        const follow = (other: symbol) =>
          leave(() => {
            // The other screen's outcome, success or failure, settles this promise too; without
            // the hand-over the original caller would wait forever.
            this._shell.dialog(other).then(resolve, reject);
          });
        screen.start.addEventListener("click", () => {
          // The button is only marked as disabled by a class and aria-disabled, so clicks still
          // arrive and have to be refused here. The check reads the selection at the time of the
          // click, not the one the screen was built with.
          if (!this._canStart()) return;
          leave(() => resolve({ origin, context, action: Action.START_EXPERIMENT }));
        });
        screen.quit.addEventListener("click", () =>
          leave(() => {
            root.classList.remove("start-app");
            resolve({ origin, context, action: Action.QUIT });
          }),
        );
        // Each screen has just one of these two buttons, the other being undefined, so the
        // optional calls wire whichever exists.
        screen.settings?.addEventListener("click", () => follow(Dialog.SETTINGS));
        screen.close?.addEventListener("click", () => follow(Dialog.START));
        const field = screen.participant;
        if (field !== undefined) {
          // The change event comes when an edit is committed, not at each keystroke. A failure to
          // set the participant goes to the log and the status, and leaves the screen and its
          // promise open.
          field.addEventListener("change", () => {
            const id = field.value;
            this._shell._setParticipant(id).catch((error: unknown) => {
              const text = this._shell.failureText(error);
              this._shell._consoleLogger.error(text);
              this._shell._setStatus({ error: text });
            });
          });
        }
      } catch (error) {
        // The optional call matters here: without a logger, a plain call would throw inside this
        // handler and the promise would reject with that TypeError instead of the report below.
        this._shell._consoleLogger?.error(
          typeof error === "string" ? error : String((error as Error)?.message ?? error),
        );
        reject(errorReport(origin, context, error instanceof Error ? error.message : error));
      }
    });
  }

  /** Start runs only an experiment that is on the device. */
  private _canStart(): boolean {
    // Without a selection the optional access gives undefined, so the comparison with true yields
    // false for that case as well.
    return this._shell._selectedExperiment?.available === true;
  }

  /**
   * Returns the container together with the controls that need listeners; dialog attaches them.
   * The ids are fixed, so only one such tree may be in the page at a time, which dialog ensures by
   * replacing all of the root's children.
   */
  private _buildScreen(settings: boolean) {
    const config = this._shell._config;
    const application = (config.application ?? {}) as Record<string, unknown>;
    const participantId = asText(config.participant?.id);

    // The dialog starts hidden and the modal's show reveals it. As an alertdialog it is not closed
    // by Escape, and the overlay has no closing attribute, so the screen cannot be dismissed with
    // its promise still pending.
    const container = element("div", {
      id: "experiment-dialog",
      class: "dialog2-container",
      role: "alertdialog",
      "aria-hidden": "true",
    });
    container.append(element("div", { class: "dialog2-overlay" }));
    const content = element("div", { class: "dialog2-content", role: "document" });
    container.append(content);

    const layout = element("div", { class: "h-layout" });
    const column = element("div", { class: "v-layout" });
    // The panel stays empty here; updateExperimentPanel fills it through its id once the screen is
    // in the page.
    layout.append(column, element("div", { id: "experiment-panel", class: "experiment-container" }));
    content.append(layout);

    // banner, app information and the summary
    const banner = element("div", { class: "banner" });
    banner.append(
      element("img", { class: "app-logo", src: `./assets/${asText(application.banner)}`, alt: "app banner" }),
    );
    const info = element("div", { class: "app-info" });
    const about = element("div");
    about.append(
      element("div", { class: "app-title" }, asText(application.name)),
      element("div", {}, `Version: ${asText(application.version)}`),
      element("div", { class: "app-copyright" }, asText(application.copyright)),
    );
    const summary = element("div", { class: "app-settings" });
    const panel = element("div", { class: "panel" });
    const experimentLine = element("div", { id: "experiment-path" });
    ShellScreens._showExperimentLine(experimentLine, this._shell._selectedExperiment);
    const participantLine = element("div");
    participantLine.append(
      document.createTextNode("participant: "),
      element("span", { class: "highlighted" }, participantId),
    );
    panel.append(experimentLine, participantLine);
    summary.append(panel);
    info.append(about, summary);
    banner.append(info);
    column.append(banner);

    // buttons
    const group = element("div", { id: "button-group", class: "button-group panel" });
    const start = element(
      "button",
      { id: "dialogOK", type: "button", class: "dialog2-button start", "aria-label": "Start experiment" },
      "Start",
    );
    ShellScreens._showStartState(start, this._canStart());
    group.append(start);
    let settingsButton: HTMLButtonElement | undefined;
    if (!settings) {
      settingsButton = element(
        "button",
        { id: "dialogSettings", type: "button", class: "dialog2-button settings", "aria-label": "Settings" },
        "Settings",
      );
      group.append(settingsButton);
    }
    const quit = element(
      "button",
      { id: "dialogCancel", type: "button", class: "dialog2-button cancel", "aria-label": "Quit application" },
      "Quit",
    );
    group.append(quit);
    column.append(group);

    // the settings panel
    let participant: HTMLInputElement | undefined;
    let close: HTMLButtonElement | undefined;
    if (settings) {
      const scrollable = element("div", { class: "scrollable-container" });
      const settingsPanel = element("div", { class: "settings-panel" });
      const row = element("div", { class: "panel h-stack" });
      participant = element("input", { id: "participant-id", name: "participantId", class: "text", type: "text" });
      // Setting the property fires no change event, so showing the current id does not set the
      // participant again.
      participant.value = participantId;
      const label = element("label", { for: "participant-id" }, "Participant:");
      row.append(label, participant);
      const closeGroup = element("div", { class: "button-group panel" });
      close = element(
        "button",
        { id: "dialogAdminCancel", type: "button", class: "dialog2-button", "aria-label": "Close Settings" },
        "Close",
      );
      closeGroup.append(close);
      settingsPanel.append(row, closeGroup);
      scrollable.append(settingsPanel);
      column.append(scrollable);
    }

    // the status bar and the credit line
    const statusBar = element("div", { id: "status-bar", class: "status-bar" });
    const statusLayout = element("div", { class: "h-layout" });
    statusLayout.append(
      element("div", { id: "status-msg", class: "status-msg" }),
      element("div", { id: "status-error", class: "status-error" }),
    );
    const connection = element("div", { id: "connection-status" });
    // A starting icon: it stays for as long as the shell's connection status is null, because
    // updateConnectionStatusIcon then changes nothing.
    connection.append(icon(ICON.wifi, GREEN));
    statusBar.append(statusLayout, connection);
    content.append(statusBar);
    const credit = asText(application.credit);
    if (credit !== "") {
      const line = element("div", { class: "credit" });
      line.append(icon(ICON.info), document.createTextNode(" " + credit));
      content.append(line);
    }
    return { container, start, quit, settings: settingsButton, close, participant };
  }

  /**
   * Replaces the whole line, so it serves both the first build and later refreshes. No selection
   * shows "[none]"; a selected record without a path shows an empty highlight.
   */
  private static _showExperimentLine(line: HTMLElement, selected: ExperimentRecord | null): void {
    const path = selected === null ? "[none]" : asText(selected.path);
    line.replaceChildren(document.createTextNode("experiment: "), element("span", { class: "highlighted" }, path));
  }

  /**
   * Sets the state outright instead of flipping it, so repeated calls with the same value change
   * nothing.
   */
  private static _showStartState(start: HTMLElement, enabled: boolean): void {
    start.classList.toggle("disabled", !enabled);
    start.setAttribute("aria-disabled", enabled ? "false" : "true");
  }

  /** The experiment line and the Start button, after the selection changed. */
  showSelection(): void {
    // With no such element on the page the update is skipped; nothing is lost, since the next
    // screen is built from the shell's current selection.
    const line = document.getElementById("experiment-path");
    if (line !== null) ShellScreens._showExperimentLine(line, this._shell._selectedExperiment);
    const start = document.getElementById("dialogOK");
    if (start !== null) ShellScreens._showStartState(start, this._canStart());
  }

  showStatus(): void {
    const message = document.getElementById("status-msg");
    if (message !== null) StatusLine.showMessage(message, this._shell._statusMsg);
    const error = document.getElementById("status-error");
    if (error !== null) StatusLine.showError(error, this._shell._errorMsg);
  }

  updateConnectionStatusIcon(): void {
    // This local name hides the helper function element within the method.
    const element = document.getElementById("connection-status");
    // A null status keeps the icons already shown. Passing it on would draw the green WiFi icon,
    // even over the red pair of a lost connection.
    if (element !== null && this._shell._connectionStatus !== null)
      StatusLine.showConnection(element, this._shell._connectionStatus);
  }

  /**
   * Rebuilds the panel's entire content from the shell's state, so any change to the list, filter
   * or selection needs just this one call. A configuration without an experiments array gives an
   * empty list.
   */
  updateExperimentPanel(): void {
    const target = document.getElementById("experiment-panel");
    if (target === null) return;
    const shell = this._shell;
    const operations = this._shell;
    // The panel's actions are started without being awaited; this handler keeps a failed one from
    // becoming an unhandled rejection.
    const logFailure = (error: unknown) => shell._consoleLogger.error(shell.failureText(error));
    const experiments = Array.isArray(shell._config.experiments) ? shell._config.experiments : [];
    target.replaceChildren(
      ...ExperimentPanel.build(
        {
          experiments,
          filter: shell._experimentFilter,
          selected: shell._selectedExperiment,
          onWifi: shell.onWifi,
          isDownloading: (record) => operations._isDownloading(record),
        },
        {
          filter: (text) => {
            // The filter must be stored before the rebuild, which reads it back from the shell.
            // Kept there, it also outlives a change of screen.
            shell._experimentFilter = text;
            this.updateExperimentPanel();
          },
          select: (record) => void operations._selectExperiment(record.path).catch(logFailure),
          upload: (record) => {
            void operations._uploadExperimentResults(record).catch(logFailure);
          },
          remove: (record) => void operations._removeExperiment(record).catch(logFailure),
          toggleMenu: (record) => void this.toggleMenu(record),
        },
      ),
    );
  }

  /** Shows or hides one record's menu; null when it has none on the page. */
  toggleMenu(experiment: ExperimentRecord): HTMLElement | null {
    // The id is derived from the record's path, so whatever creates the menu has to build its id
    // with the same elementKey call.
    const menu = document.getElementById(`menu-${elementKey(String(experiment.path))}`);
    menu?.classList.toggle("show");
    return menu;
  }

  /** What is left after "quit" where the app cannot end itself: a page that says so. */
  showClosingScreen(): void {
    // Released first, as in dialog. Afterwards the page has none of the ids the refresh methods
    // look for, so late calls to them do nothing, and confirm answers no.
    this._modal?.destroy();
    this._modal = null;
    const root = ShellScreens.root();
    const screen = element("div", { id: "closing-screen", class: "closing-screen", role: "status" });
    const application = (this._shell._config.application ?? {}) as Record<string, unknown>;
    screen.append(
      element("div", { class: "app-title" }, asText(application.name)),
      element("p", {}, "The app has finished: you can close it now."),
    );
    root.replaceChildren(screen);
  }

  /**
   * A question inside the shown screen, answered by one of two buttons; without a screen on the
   * page there is nobody to ask, and the answer is no.
   */
  confirm(question: string, confirmLabel: string): Promise<boolean> {
    const content = document.querySelector<HTMLElement>("#experiment-dialog .dialog2-content");
    if (content === null) return Promise.resolve(false);
    document.getElementById("confirm-panel")?.remove();
    return new Promise<boolean>((resolve) => {
      const panel = element("div", { id: "confirm-panel", class: "confirm-panel panel", role: "alertdialog" });
      const text = element("p", { id: "confirm-question" }, question);
      panel.setAttribute("aria-labelledby", "confirm-question");
      // The red of the style sheet's "cancel" marks the action that deletes.
      const yes = element(
        "button",
        { id: "confirm-yes", type: "button", class: "dialog2-button cancel" },
        confirmLabel,
      );
      const no = element("button", { id: "confirm-no", type: "button", class: "dialog2-button" }, "Cancel");
      // The panel is gone before the promise resolves, so the caller continues with the plain
      // screen and may ask again.
      const answer = (value: boolean) => {
        panel.remove();
        resolve(value);
      };
      yes.addEventListener("click", () => answer(true));
      no.addEventListener("click", () => answer(false));
      const buttons = element("div", { class: "button-group" });
      buttons.append(yes, no);
      panel.append(text, buttons);
      // The question sits inside the modal's own container, so its buttons stay within the area to
      // which the modal confines keyboard focus.
      content.prepend(panel);
      // Focus starts on Cancel, so a stray Enter does not confirm. It has to follow the insertion,
      // as a detached element cannot take focus.
      no.focus();
    });
  }

  /** During a run the screens are gone: a line over the page says that the app waits for the server. */
  showConnecting(connecting: boolean): void {
    // Removing any earlier line first keeps repeated calls with true at a single line, and is all
    // that a call with false needs.
    document.getElementById("app-connecting")?.remove();
    if (!connecting) return;
    const line = element(
      "div",
      { id: "app-connecting", class: "app-connecting", role: "status" },
      "Connecting to the server...",
    );
    // Attached to the body, not to the root, which a run may have removed and whose children each
    // new screen replaces.
    document.body.append(line);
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
