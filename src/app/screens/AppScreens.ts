import type { ExperimentRecord } from "../internal.js";

/** What a screen resolves with: the action the user chose. */
export interface DialogResult {
  origin: string;
  context: string;
  action: symbol;
}

/**
 * The shell's screens. The shell keeps the state (configuration, selection, status line,
 * connection); a screens implementation shows it and reports the user's choice.
 */
export interface AppScreens {
  /** Shows a screen (`Vexoria_Mobile.Dialog`) and resolves with the final action. */
  dialog(name: symbol, options?: unknown): Promise<DialogResult>;
  /** Redraws the status line from the shell's message and error, when it is on the page. */
  showStatus(): void;
  /** Redraws the experiment list, when it is on the page. */
  updateExperimentPanel(): void;
  /** Redraws the connection icon, when it is on the page. */
  updateConnectionStatusIcon(): void;
  /** Redraws the experiment line and the Start button after the selection changed. */
  showSelection?(): void;
  /** The page left after "quit" where the app cannot end itself (iOS). */
  showClosingScreen?(): void;
  /** Asks the user to confirm; resolves true when confirmed. */
  confirm?(question: string, confirmLabel: string): Promise<boolean>;
  /** Shows, during a run, that the app waits for the server; `false` takes it away. */
  showConnecting?(connecting: boolean): void;
  /** Shows or hides one record's menu in the list; null when it is not on the page. */
  toggleMenu?(experiment: ExperimentRecord): HTMLElement | null;
}
