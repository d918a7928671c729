import A11yDialog from "a11y-dialog";
import { toStringSafely as printable } from "../util/values.js";
import {
  buildDialogSkeleton,
  paragraph,
  safeHref,
  rootElement,
  textParagraph,
  type DialogButtonSpec,
  type DialogSkeleton,
  type DialogSkeletonSpec,
  type FormattedText,
} from "./dialogMarkup.js";
import { ParticipantDialog, type DlgFromDictOptions, type DialogComponent } from "./ParticipantDialog.js";

/** What the dialogs need of the main object. */
export interface GUIHost {
  readonly logger?: { fatal?(...values: unknown[]): void; debug(...values: unknown[]): void };
  readonly config?: { korvana?: { URL?: unknown }; experiment?: { fullpath?: unknown } } | undefined;
  readonly serverManager?: { on(event: unknown, listener: (data: unknown) => unknown): unknown } | undefined;
}

export interface DialogOptions {
  message?: FormattedText;
  warning?: FormattedText;
  /** An error report chain, a text or any value; makes an error dialog. */
  error?: unknown;
  /**
   * What the participant should do, in place of the error dialog's advice to run the experiment
   * again: a failure that the dialog itself offers to try again needs no new run.
   */
  errorAdvice?: string;
  showOK?: boolean;
  OKLabel?: string;
  onOK?: () => void;
  showCancel?: boolean;
  cancelLabel?: string;
  onCancel?: () => void;
}

/** The fixed explanation of an error code sent by the hosting service. */
export interface UserFriendlyError {
  class: "dialog-error" | "dialog-warning";
  title: string;
  body: Node[];
}

const UNSPECIFIED_ERROR = "Unfortunately we encountered an unspecified error.";
const TRY_AGAIN = "Try to run the experiment again. If the error persists, contact the experiment designer.";
const MESSAGE_LIMIT = 1000;
const NBSP = "\u00a0";

// The same value as RESOURCE of the server manager's events: one name, one value.
const RESOURCE_EVENT = Symbol.for("RESOURCE");

/** The runtime's modal dialogs, each written into the page element "root". */
export class GUI {
  /** Defaults of the dialogs; scripts may change them before the dialogs are made. */
  static DEFAULT_SETTINGS = {
    DlgFromDict: { requireParticipantClick: true },
  };

  _vexoria: GUIHost;
  /** The current modal dialog, if any. */
  _dialog: A11yDialog | undefined;
  /** Hidden dialogs whose page listeners are released once their markup has been replaced. */
  _retiredDialogs: A11yDialog[];
  /** The dialog on show is an error dialog: the start dialog waits rather than hide the failure. */
  _errorOnShow: boolean;
  /** Keys of the experiment information that the start dialog leaves out. */
  _excludedInfo: Record<string, unknown>;
  /** The start dialog's state. */
  _dialogComponent: DialogComponent | undefined;
  /** The start dialog of the latest `DlgFromDict` call. */
  _participantDialog: ParticipantDialog | undefined;

  _progressMsg: string;
  _progressValue: number;
  _progressMaximum: number;
  _progressMessageElement: HTMLElement | undefined;
  _progressBarElement: HTMLElement | undefined;

  constructor(vexoria: GUIHost) {
    this._vexoria = vexoria;
    this._dialog = undefined;
    this._retiredDialogs = [];
    this._errorOnShow = false;
    this._excludedInfo = {};
    this._dialogComponent = undefined;
    this._participantDialog = undefined;
    this._progressMsg = NBSP;
    this._progressValue = 0;
    this._progressMaximum = 0;
    this._progressMessageElement = undefined;
    this._progressBarElement = undefined;

    vexoria.serverManager?.on(RESOURCE_EVENT, (signal) => this._onResourceEvents(signal));
  }

  get dialogComponent(): DialogComponent | undefined {
    return this._dialogComponent;
  }

  /** The scheduler task of the start dialog: the experiment information, downloads, start and cancel. */
  DlgFromDict(options: DlgFromDictOptions): () => symbol {
    const dialog = new ParticipantDialog(this, options, GUI.DEFAULT_SETTINGS.DlgFromDict.requireParticipantClick);
    this._participantDialog = dialog;
    this._dialogComponent = dialog.component;
    return () => dialog.task();
  }

  _onStartExperiment(): void {
    this._participantDialog?._onStartExperiment();
  }

  _onCancelExperiment(): void {
    this._participantDialog?._onCancelExperiment();
  }

  _onKeyChange(_gui: GUI, event: Event): void {
    this._participantDialog?._onKeyChange(event);
  }

  _updateDialog(changeFocus = true): void {
    this._participantDialog?._updateDialog(changeFocus);
  }

  /**
   * Shows a message, warning or error dialog. Resolves on OK, rejects without a value on Cancel;
   * a dialog without buttons never settles.
   */
  dialog(options: DialogOptions = {}): Promise<void> {
    const isError = Object.prototype.hasOwnProperty.call(options, "error");
    // A warning or message over the start dialog (resources that ran out, say) gives it back
    // once answered; without it the participant would be left with an empty page.
    const startDialog = !isError && this._participantDialog?.onShow === true ? this._participantDialog : undefined;
    this.closeDialog();
    const spec: DialogSkeletonSpec = {};

    if (isError) {
      Object.assign(spec, this._errorContent(options.error, options.errorAdvice));
    } else if (options.warning !== undefined) {
      spec.title = "Warning";
      spec.titleClass = "dialog-warning";
      spec.body = [paragraph(options.warning)];
    } else if (options.message !== undefined) {
      spec.title = "Message";
      spec.body = [paragraph(options.message)];
    }

    const showOK = options.showOK ?? true;
    const showCancel = options.showCancel ?? false;
    if (showOK || showCancel) {
      spec.buttons = [];
      if (showCancel) {
        spec.buttons.push({ id: "dialogCancel", label: options.cancelLabel ?? "Cancel" });
      }
      if (showOK) spec.buttons.push({ id: "dialogOK", label: options.OKLabel ?? "OK" });
    }

    const skeleton = buildDialogSkeleton(spec);
    let settle: { resolve: () => void; reject: () => void } | undefined;
    const answer = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject: () => reject() };
    });
    // A caller that only passes onCancel must not turn Cancel into an unhandled failure,
    // which the page-wide capture would show as an error dialog over the next one.
    answer.catch(() => undefined);

    let answered = false;
    // Only the dialog still on show answers: a replaced one never settles.
    const isCurrent = (): boolean => !answered && this._dialog !== undefined && this._dialog === shown;
    skeleton.buttons.get("dialogOK")?.addEventListener("click", () => {
      if (!isCurrent()) return;
      answered = true;
      this.closeDialog();
      settle!.resolve();
      options.onOK?.();
      // Unless the answer itself showed another dialog (quitting shows the finish dialog).
      if (this._dialog === undefined) startDialog?._bringBack();
    });
    skeleton.buttons.get("dialogCancel")?.addEventListener("click", () => {
      if (!isCurrent()) return;
      answered = true;
      this.closeDialog();
      settle!.reject();
      options.onCancel?.();
      if (this._dialog === undefined) startDialog?._bringBack();
    });

    this._showDialog(skeleton);
    this._errorOnShow = isError;
    const shown = this._dialog;
    return answer;
  }

  /** The finish dialog that `quit` shows, with its step progress bar. */
  finishDialog(text: FormattedText = "", nbSteps = 0): void {
    this.closeDialog();
    const skeleton = buildDialogSkeleton({
      title: "Warning",
      titleClass: "dialog-warning",
      body: [paragraph(text)],
      progress: { message: NBSP },
      buttons: [],
    });
    this._showDialog(skeleton);
    this._takeProgressElements(skeleton);
    this._setProgressMessage(NBSP);
    this._progressValue = 0;
    this._progressMaximum = nbSteps;
    this._updateProgressBar();
  }

  finishDialogNextStep(text: string): void {
    this._setProgressMessage(text);
    this._progressValue += 1;
    this._updateProgressBar();
  }

  /** A new message for the step under way, without advancing: the progress of a long step. */
  finishDialogMessage(text: string): void {
    this._setProgressMessage(text);
  }

  /** Hides the current dialog; its markup stays in "root" until something replaces it. */
  closeDialog(): void {
    this._errorOnShow = false;
    const current = this._dialog;
    if (current === undefined) return;
    this._dialog = undefined;
    current.hide();
    this._retiredDialogs.push(current);
  }

  /** The fixed class, title and body of an error code sent by the hosting service. */
  _userFriendlyError(errorCode: unknown): UserFriendlyError {
    const code = Number(errorCode);
    const config = this._vexoria.config;
    const fullpath = config?.experiment?.fullpath;
    const pathText = fullpath === undefined || fullpath === null ? "This experiment" : String(fullpath);
    const path = (): HTMLElement => bold(pathText);
    const page = (): HTMLElement => experimentPageLink(config?.korvana?.URL, fullpath);
    const p = (...parts: (string | Node)[]): HTMLParagraphElement => {
      const element = document.createElement("p");
      for (const part of parts) element.append(part);
      return element;
    };
    const warning = (body: Node[]): UserFriendlyError => ({ class: "dialog-warning", title: "Warning", body });
    const error = (body: Node[]): UserFriendlyError => ({ class: "dialog-error", title: "Error", body });

    const changeStatus = (): Node =>
      p(
        "If you are the experiment designer, go to your ",
        page(),
        " and change the experiment status to either PILOTING or RUNNING.",
      );
    const mustBeRunning = (): Node =>
      p(
        "Otherwise please contact the experiment designer to let him or her know that the status must be changed to RUNNING for participants to be able to run it.",
      );
    const pilotMustBeRunning = (): Node =>
      p(
        "Otherwise please contact the experiment designer to let him or her know that the experiment status must be changed to RUNNING for participants to be able to run it.",
      );

    switch (code) {
      case 1:
        return error([p("Oops we encountered an ", bold("internal server error"), "."), p(TRY_AGAIN)]);
      case 2:
        return error([p("Oops we encountered a ", bold("database error"), "."), p(TRY_AGAIN)]);
      case 20:
        return warning([p(path(), " does not have any status and cannot be run."), changeStatus(), mustBeRunning()]);
      case 21:
        return warning([p(path(), " is currently inactive and cannot be run."), changeStatus(), mustBeRunning()]);
      case 22:
        return warning([
          p(path(), " has been deleted and cannot be run."),
          p(
            "If you are the experiment designer, either go to your ",
            page(),
            " and change the experiment status to either PILOTING or RUNNING, or generate a new experiment.",
          ),
          p(
            "Otherwise please contact the experiment designer to let him or her know that the experiment has been deleted and cannot be run any longer.",
          ),
        ]);
      case 23:
        return warning([
          p(path(), " has been archived and cannot be run."),
          changeStatus(),
          p(
            "Otherwise please contact the experiment designer to let him or her know that the experiment has been archived and cannot be run at the moment.",
          ),
        ]);
      case 30:
        return warning([
          p(path(), " is currently in PILOTING mode but the pilot token is missing from the URL."),
          p("If you are the experiment designer, you can pilot it by pressing the pilot button on your ", page(), "."),
          pilotMustBeRunning(),
        ]);
      case 31:
        return warning([
          p(path(), " cannot be run because the pilot token in the URL is invalid, possibly because it has expired."),
          p(
            "If you are the experiment designer, you can generate a new token by pressing the pilot button on your ",
            page(),
            ".",
          ),
          pilotMustBeRunning(),
        ]);
      default:
        return error([
          p("Unfortunately we encountered an unspecified error (error code: " + printable(errorCode) + "."),
          p(TRY_AGAIN),
        ]);
    }
  }

  /** Download signals of the server manager; the start dialog's progress follows them. */
  _onResourceEvents(signal: unknown): void {
    this._vexoria.logger?.debug("signal: " + printable(signal));
    this._participantDialog?._onResourceEvents(signal);
  }

  /** Title and body of an error dialog: the chain's contexts and innermost message, or a code's text. */
  _errorContent(error: unknown, advice?: string): Pick<DialogSkeletonSpec, "title" | "titleClass" | "body"> {
    this._vexoria.logger?.fatal?.(error instanceof Error ? (error.stack ?? String(error)) : printable(error));

    let level: unknown = isFalsy(error) ? UNSPECIFIED_ERROR : error;
    let errorCode: unknown = undefined;
    const contexts: string[] = [];
    // A chain that leads back into itself ends where it repeats, instead of never ending.
    const seen = new Set<unknown>();
    while (typeof level === "object" && level !== null && !seen.has(level)) {
      seen.add(level);
      const record = level as Record<string, unknown>;
      if ("errorCode" in record && record.errorCode !== undefined && record.errorCode !== null) {
        errorCode = record.errorCode;
      }
      if (!("context" in record)) break;
      contexts.push(printable(record.context));
      level = record.error;
    }

    let innermost =
      level === undefined || level === null
        ? UNSPECIFIED_ERROR
        : level instanceof Error
          ? String(level)
          : printable(level);
    if (innermost.length >= MESSAGE_LIMIT) innermost = innermost.slice(0, MESSAGE_LIMIT);

    if (errorCode !== undefined && Number(errorCode) !== 0) {
      const friendly = this._userFriendlyError(errorCode);
      let body = friendly.body;
      if (advice !== undefined) {
        body = body.filter((node) => node.textContent !== TRY_AGAIN);
        body.push(textParagraph(advice));
      }
      return { title: friendly.title, titleClass: friendly.class, body };
    }

    const list = document.createElement("ul");
    for (const context of contexts) {
      const item = document.createElement("li");
      item.textContent = context;
      list.appendChild(item);
    }
    const last = document.createElement("li");
    last.appendChild(bold(innermost));
    list.appendChild(last);

    return {
      title: "Error",
      titleClass: "dialog-error",
      body: [
        textParagraph("Unfortunately we encountered the following error:"),
        list,
        textParagraph(advice ?? TRY_AGAIN),
      ],
    };
  }

  /** Replaces the content of "root" with the dialog and shows it as the current modal dialog. */
  _showDialog(skeleton: DialogSkeleton): void {
    this.closeDialog();
    this._errorOnShow = false;
    rootElement().replaceChildren(skeleton.container);
    // The replaced dialogs' markup has left the page; release their page listeners now.
    for (const retired of this._retiredDialogs.splice(0)) retired.destroy();
    const dialog = new A11yDialog(skeleton.container);
    this._dialog = dialog;
    dialog.show();
  }

  _takeProgressElements(skeleton: DialogSkeleton): void {
    this._progressMessageElement = skeleton.progressMsg;
    this._progressBarElement = skeleton.progressBar;
  }

  _setProgressMessage(message: string): void {
    this._progressMsg = message;
    if (this._progressMessageElement) this._progressMessageElement.textContent = message;
  }

  _updateProgressBar(): void {
    if (this._progressBarElement && this._progressMaximum > 0) {
      const percent = Math.round((this._progressValue * 100) / this._progressMaximum);
      this._progressBarElement.style.width = percent + "%";
    }
  }
}

function bold(text: string): HTMLElement {
  const b = document.createElement("strong");
  b.textContent = text;
  return b;
}

function experimentPageLink(base: unknown, fullpath: unknown): HTMLElement {
  const link = document.createElement("a");
  link.textContent = "experiment page";
  const href = typeof base === "string" ? safeHref(base + "/" + String(fullpath ?? "")) : undefined;
  if (href !== undefined) link.setAttribute("href", href);
  return link;
}

function isFalsy(value: unknown): boolean {
  return value === null || value === undefined || value === "" || value === 0 || value === false;
}

export type { DialogButtonSpec };
