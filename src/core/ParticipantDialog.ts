import { Clock } from "../util/Clock.js";
import { Environment } from "../util/runKinds.js";
import { getUrlParameters } from "../util/environment.js";
import { Scheduler } from "../util/Scheduler.js";
import { symbolTable } from "../util/symbolTable.js";
import { toString as printable } from "../util/values.js";
import { buildDialogSkeleton, dialogCloseButton, type DialogSkeleton } from "./dialogMarkup.js";

export interface DlgFromDictOptions {
  /**
   * Not copied: `_onStartExperiment` renames keys and overwrites values in this very object, so
   * the caller finds the answers in what it passed in.
   */
  dictionary: Record<string, unknown>;
  title?: string;
  logoUrl?: string;
  requireParticipantClick?: boolean;
  /**
   * When on, which is the default, OK is enabled outside the SERVER environment even before the
   * downloads end and the required fields are filled.
   */
  OKAlwaysEnabledForLocal?: boolean;
}

/** The task's state, read by the script once the task has ended. */
export interface DialogComponent {
  status: symbol;
  tStart: number | undefined;
  /**
   * Undefined until the dialog is shown, then "Cancel" until a start sets "OK".
   */
  button: "OK" | "Cancel" | undefined;
}

/** What the participant dialog needs of the GUI that shows it. */
export interface ParticipantDialogGUI {
  _vexoria: unknown;
  _excludedInfo: Record<string, unknown>;
  _progressMsg: string;
  _progressValue: number;
  _progressMaximum: number;
  /** An error dialog is on show. */
  _errorOnShow?: boolean;
  _showDialog(skeleton: DialogSkeleton): void;
  closeDialog(): void;
  _takeProgressElements(skeleton: DialogSkeleton): void;
  _setProgressMessage(message: string): void;
  _updateProgressBar(): void;
}

/**
 * Each member is optional because `_main` falls back to an empty object; callers therefore use
 * optional chaining throughout.
 */
interface DialogMainObject {
  logger?: { debug(...values: unknown[]): void };
  window?: { adjustScreenSize?(): void };
  eventManager?: { clearEvents?(): void };
  getEnvironment?(): symbol | undefined;
}

/** Starts the page's audio when the participant starts; the sound subsystem sets it. */
export const participantDialogHooks: { startAudio: () => void } = {
  // Does nothing by default, so a run without sound starts the same way.
  startAudio: () => undefined,
};

const Status = symbolTable("NOT_STARTED", "STARTED", "FINISHED");
const Signal = symbolTable(
  "DOWNLOADING_RESOURCES",
  "DOWNLOADING_RESOURCE",
  "RESOURCE_DOWNLOADED",
  "DOWNLOAD_COMPLETED",
);
const SERVER = Environment.SERVER;
/**
 * Each suffix is four characters long, bar included; `_show` relies on this when it cuts with
 * `slice(0, -4)`.
 */
const SUFFIXES = ["|req", "|cfg", "|fix", "|opt"] as const;
/**
 * A non-breaking space keeps the message line from collapsing in the page before there is any
 * text.
 */
const NBSP = "\u00a0";

/** The suffix a key ends with, as written (lower case only), if any. */
function suffixOf(key: string): string | undefined {
  return SUFFIXES.find((suffix) => key.endsWith(suffix));
}

/**
 * Zero and `false` count as set; only undefined, null and the empty string do not.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * The start dialog: the experiment information as fields, the download progress, and the
 * buttons to start or cancel. One instance per `DlgFromDict` call.
 */
export class ParticipantDialog {
  _gui: ParticipantDialogGUI;
  _options: Required<Omit<DlgFromDictOptions, "title" | "logoUrl">> & Pick<DlgFromDictOptions, "title" | "logoUrl">;
  _component: DialogComponent;
  _clock: Clock;
  _allResourcesDownloaded: boolean;
  _requiredKeys: string[];
  /**
   * Ids of required fields whose latest event left a non-empty value; its size is compared with
   * the length of `_requiredKeys`.
   */
  _setRequiredKeys: Set<string>;
  _container: HTMLElement | undefined;
  _skeleton: DialogSkeleton | undefined;
  _okButton: HTMLButtonElement | undefined;
  _cancelButton: HTMLButtonElement | undefined;
  _closeButton: HTMLButtonElement | undefined;
  /** Ids of the fields shown, by index of their key. */
  _shownIndices: Set<number>;

  constructor(gui: ParticipantDialogGUI, options: DlgFromDictOptions, requireParticipantClickDefault: boolean) {
    this._gui = gui;
    this._options = {
      dictionary: options.dictionary,
      title: options.title,
      logoUrl: options.logoUrl,
      requireParticipantClick: options.requireParticipantClick ?? requireParticipantClickDefault,
      OKAlwaysEnabledForLocal: options.OKAlwaysEnabledForLocal ?? true,
    };
    this._component = { status: Status.NOT_STARTED, tStart: undefined, button: undefined };
    this._clock = new Clock();
    this._allResourcesDownloaded = false;
    this._requiredKeys = [];
    this._setRequiredKeys = new Set();
    this._container = undefined;
    this._skeleton = undefined;
    this._okButton = undefined;
    this._cancelButton = undefined;
    this._closeButton = undefined;
    this._shownIndices = new Set();
    // The GUI's progress state starts afresh with each dialog; the real maximum arrives with
    // DOWNLOADING_RESOURCES.
    gui._progressMaximum = 0;
    gui._progressMsg = NBSP;
  }

  get component(): DialogComponent {
    return this._component;
  }

  get _main(): DialogMainObject {
    return (this._gui._vexoria ?? {}) as DialogMainObject;
  }

  get finished(): boolean {
    return this._component.status === Status.FINISHED;
  }

  /** The scheduler task: shows the dialog at its first call, then waits for the participant. */
  task(): symbol {
    // A failure shown before the start (a download that failed at once, say) stays on show: the
    // participant must read it, not a start dialog whose progress would never move again.
    if (this._component.status === Status.NOT_STARTED && this._gui._errorOnShow !== true) this._show();
    return this.finished ? Scheduler.Event.NEXT : Scheduler.Event.FLIP_REPEAT;
  }

  /**
   * Names are trimmed and lower-cased on both sides of the comparison, so a URL parameter
   * "Participant" hides the field "participant".
   */
  _excludedKeys(): Set<string> {
    const excluded = new Set<string>();
    for (const key of Object.keys(this._gui._excludedInfo ?? {})) excluded.add(key.trim().toLowerCase());
    for (const [key] of getUrlParameters()) excluded.add(key.trim().toLowerCase());
    return excluded;
  }

  _isShown(key: string, excluded: Set<string>): boolean {
    const form = key.trim().toLowerCase();
    if (excluded.has(form)) return false;
    // With "session" excluded, the key "Session|req" becomes "session|req", which is not in the
    // set itself; cutting the suffix gives "session", so the field is hidden.
    const suffix = suffixOf(form);
    return !(suffix !== undefined && excluded.has(form.slice(0, -suffix.length)));
  }

  _show(): void {
    this._component.tStart = this._clock.getTime();
    this._component.status = Status.STARTED;
    const excluded = this._excludedKeys();
    const dictionary = this._options.dictionary;

    const body: Node[] = [];
    if (typeof this._options.logoUrl === "string") {
      const logo = document.createElement("img");
      logo.id = "dialog-logo";
      logo.className = "logo";
      logo.alt = "logo";
      logo.src = this._options.logoUrl;
      body.push(logo);
    }

    const requiredFields: HTMLElement[] = [];
    Object.keys(dictionary).forEach((key, index) => {
      if (!this._isShown(key, excluded)) return;
      const id = "form-input-" + index;
      let name = key;
      if (key.endsWith("|req")) name = key.slice(0, -"|req".length) + "*";
      else if (key.endsWith("|cfg") || key.endsWith("|fix") || key.endsWith("|opt")) name = key.slice(0, -4);
      const required = name.endsWith("*");
      if (required) this._requiredKeys.push(id);
      this._shownIndices.add(index);

      const label = document.createElement("label");
      label.htmlFor = id;
      label.textContent = " " + name + " ";
      body.push(label);

      const value = dictionary[key];
      let field: HTMLInputElement | HTMLSelectElement;
      if (Array.isArray(value)) {
        const select = document.createElement("select");
        if (required) {
          const placeholder = document.createElement("option");
          placeholder.disabled = true;
          placeholder.selected = true;
          placeholder.textContent = "...";
          select.appendChild(placeholder);
        }
        for (const element of value) {
          const option = document.createElement("option");
          option.textContent = " " + String(element) + " ";
          option.value = String(element);
          select.appendChild(option);
        }
        field = select;
      } else {
        const input = document.createElement("input");
        input.type = "text";
        input.value = value === undefined || value === null ? "" : String(value);
        field = input;
      }
      field.name = name;
      field.id = id;
      field.className = "text";
      body.push(field);
      if (required) requiredFields.push(field);
    });

    if (this._requiredKeys.length > 0) {
      const tips = document.createElement("p");
      tips.className = "validateTips";
      tips.textContent = "Fields marked with an asterisk (*) are required.";
      body.push(tips);
    }

    const buttons = [{ id: "dialogCancel", label: "Cancel", ariaLabel: "Cancel Experiment" }];
    if (this._options.requireParticipantClick) {
      buttons.push({
        id: "dialogOK",
        label: "Ok",
        ariaLabel: "Ok, start the experiment",
        classes: ["disabled"],
      } as (typeof buttons)[number]);
    }
    const skeleton = buildDialogSkeleton({
      title: this._options.title ?? "",
      body,
      progress: { message: this._gui._progressMsg },
      buttons,
    });
    // Without a shown field, the rule between the fields and the progress has nothing to separate.
    if (this._shownIndices.size === 0) skeleton.container.querySelector("hr")?.remove();

    const close = dialogCloseButton("Cancel Experiment");
    skeleton.titleBox?.appendChild(close);

    this._container = skeleton.container;
    this._skeleton = skeleton;
    this._gui._showDialog(skeleton);
    this._component.button = "Cancel";
    this._cancelButton = skeleton.buttons.get("dialogCancel");
    this._okButton = skeleton.buttons.get("dialogOK");
    this._closeButton = close;
    this._cancelButton?.addEventListener("click", () => this._onCancelExperiment());
    close.addEventListener("click", () => this._onCancelExperiment());
    this._okButton?.addEventListener("click", () => {
      if (this._okButton?.classList.contains("disabled")) return;
      this._onStartExperiment();
    });

    this._updateDialog(true);
    this._gui._takeProgressElements(skeleton);
    this._gui._setProgressMessage(this._gui._progressMsg);
    this._gui._updateProgressBar();
    for (const field of requiredFields) {
      const report = (event: Event): void => this._onKeyChange(event);
      field.addEventListener("input", report);
      field.addEventListener("change", report);
    }
  }

  _onKeyChange(event: Event): void {
    const field = event.target as HTMLInputElement | HTMLSelectElement | null;
    if (field === null) return;
    if (field.value !== "") this._setRequiredKeys.add(field.id);
    else this._setRequiredKeys.delete(field.id);
    // Passing false leaves the focus where it is while the participant fills in the fields.
    this._updateDialog(false);
  }

  _requirementsMet(): boolean {
    // With two required fields and one filled, 1 >= 2 fails even after the downloads; with none
    // required, the downloads alone decide.
    return this._allResourcesDownloaded && this._setRequiredKeys.size >= this._requiredKeys.length;
  }

  _updateDialog(changeFocus = true): void {
    // A finished dialog is done: later downloads neither enable it nor start the run again.
    if (this.finished) return;
    if (this._options.requireParticipantClick) {
      const ok = this._okButton;
      if (ok === undefined) return;
      // A main object without `getEnvironment` yields undefined, which counts as local.
      const local = this._main.getEnvironment?.() !== SERVER;
      if ((this._options.OKAlwaysEnabledForLocal && local) || this._requirementsMet()) {
        ok.classList.remove("disabled");
        // Downloads end while the participant may be typing: taking the focus then would let
        // the next blank or Enter press OK and start with half a participant identifier.
        if (changeFocus && !this._fieldHasFocus()) ok.focus();
      } else {
        // Also reached when a required field is emptied again, so OK can go back to disabled.
        ok.classList.add("disabled");
      }
    } else if (this._requirementsMet()) {
      this._onStartExperiment();
    }
  }

  /** Whether the dialog waits for the participant with its markup in the page. */
  get onShow(): boolean {
    return this._component.status === Status.STARTED && this._container?.isConnected === true;
  }

  /** Shows the dialog again, as the participant left it, after another dialog took its place. */
  _bringBack(): void {
    const skeleton = this._skeleton;
    // Only a started dialog that is out of the page is shown again; one that is finished, never
    // shown or still visible is left alone.
    if (this._component.status !== Status.STARTED || skeleton === undefined || skeleton.container.isConnected) return;
    this._gui._showDialog(skeleton);
    this._gui._takeProgressElements(skeleton);
    this._gui._setProgressMessage(this._gui._progressMsg);
    this._gui._updateProgressBar();
    // Downloads may have ended while the other dialog was up, so the state of OK is worked out
    // again.
    this._updateDialog(true);
  }

  /** Whether the participant is in one of the dialog's fields. */
  _fieldHasFocus(): boolean {
    const active = document.activeElement;
    return (
      active !== null &&
      this._container?.contains(active) === true &&
      (active.tagName === "INPUT" || active.tagName === "SELECT")
    );
  }

  _onStartExperiment(): void {
    if (this.finished) return;
    this._component.button = "OK";
    const dictionary = this._options.dictionary;
    // `Object.keys` is a snapshot, so deleting and adding keys inside the loop does not shift the
    // indices.
    Object.keys(dictionary).forEach((key, index) => {
      let target = key;
      const suffix = suffixOf(key);
      if (suffix !== undefined) {
        const base = key.slice(0, -suffix.length);
        const value = dictionary[key];
        delete dictionary[key];
        // An identifier already given (the phone app sets "participant") is not replaced by a
        // hidden field's default.
        const hidden = !this._shownIndices.has(index);
        if (!(hidden && isSet(dictionary[base]))) {
          // Deleting first moves the key to the end of the insertion order; a plain assignment
          // would keep its old place.
          delete dictionary[base];
          dictionary[base] = value;
        }
        target = base;
      }
      // A hidden key has no element, so its value keeps its type. A shown one always becomes a
      // string: 5 comes back as "5".
      const field = this._container?.querySelector<HTMLInputElement | HTMLSelectElement>("#form-input-" + index);
      if (field !== null && field !== undefined) dictionary[target] = String(field.value);
    });

    try {
      // A failure here is only logged, so the run still starts without audio.
      participantDialogHooks.startAudio();
    } catch (failure) {
      this._main.logger?.debug("unable to start the audio: " + printable(failure));
    }
    this._main.window?.adjustScreenSize?.();
    this._main.eventManager?.clearEvents?.();
    this._finish();
  }

  _onCancelExperiment(): void {
    if (this.finished) return;
    this._component.button = "Cancel";
    this._finish();
  }

  _finish(): void {
    // Once another dialog (a failure, a retry offer) has taken its place, the start dialog
    // is gone: closing "the current dialog" would hide that one instead.
    if (this._container?.isConnected) this._gui.closeDialog();
    this._component.status = Status.FINISHED;
  }

  _onResourceEvents(signal: unknown): void {
    if (this.finished) return;
    const gui = this._gui;
    const message = (signal as { message?: unknown } | null)?.message;
    switch (message) {
      case Signal.DOWNLOADING_RESOURCES:
        // Each resource counts twice, once when its download starts and once when it ends: 3
        // resources give a maximum of 6.
        gui._progressMaximum = 2 * Number((signal as { count?: unknown }).count ?? 0);
        gui._progressValue = 0;
        gui._updateProgressBar();
        break;
      case Signal.DOWNLOADING_RESOURCE:
      case Signal.RESOURCE_DOWNLOADED: {
        // Halving turns steps back into resources. With 3 of them, the first start makes the value
        // 1 and shows 0.5 of 3; its end makes it 2 and shows 1 of 3. A value that is not a finite
        // number restarts from 0.
        gui._progressValue = (Number.isFinite(gui._progressValue) ? gui._progressValue : 0) + 1;
        const verb = message === Signal.DOWNLOADING_RESOURCE ? "downloading " : "downloaded ";
        gui._setProgressMessage(verb + gui._progressValue / 2 + "  / " + gui._progressMaximum / 2);
        gui._updateProgressBar();
        break;
      }
      case Signal.DOWNLOAD_COMPLETED:
        // Must be set before `_updateDialog`, which reads it through `_requirementsMet`. The fixed
        // 100 of 100 fills the bar even when there was nothing to download.
        this._allResourcesDownloaded = true;
        gui._progressMaximum = 100;
        gui._progressValue = 100;
        gui._updateProgressBar();
        gui._setProgressMessage("all resources downloaded.");
        this._updateDialog(true);
        break;
      default:
        break;
    }
  }
}
