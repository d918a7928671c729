import type { ConnectionStatus } from "../bridge/Bridge.js";
import { GREEN, ICON, icon, ORANGE, RED } from "./icons.js";

/** The one message whose path is shown in bold: the selection's. */
const READY_TO_RUN = /^Ready to run: ([\s\S]*)\.$/;

/**
 * The status line of the screens: a message or an error (never both, the shell sees to
 * that), and the connection icon. Every text goes in as text.
 */
export class StatusLine {
  /** Shows the message; the path of "Ready to run: {path}." in bold. */
  static showMessage(element: HTMLElement, message: string): void {
    const ready = READY_TO_RUN.exec(message);
    if (ready === null) {
      element.textContent = message;
      return;
    }
    const path = document.createElement("b");
    path.textContent = ready[1]!;
    element.replaceChildren(document.createTextNode("Ready to run: "), path, document.createTextNode("."));
  }

  /** Shows the warning icon, a blank and the error; nothing without an error. */
  static showError(element: HTMLElement, error: string): void {
    if (error === "") {
      element.replaceChildren();
      return;
    }
    element.replaceChildren(icon(ICON.warning), document.createTextNode(" " + error));
  }

  /** The icons of a connection state: none, WiFi, cellular or another kind. */
  static connectionIcons(status: ConnectionStatus | null): HTMLElement[] {
    if (status === null) return [icon(ICON.wifi, GREEN)];
    if (!status.connected) return [icon(ICON.warning, RED), icon(ICON.wifi, RED)];
    if (status.connectionType === "wifi") return [icon(ICON.wifi, GREEN)];
    if (status.connectionType === "cellular") return [icon(ICON.signal, ORANGE), icon(ICON.mobile, ORANGE)];
    return [icon(ICON.signal, ORANGE), icon(ICON.question, ORANGE)];
  }

  static showConnection(element: HTMLElement, status: ConnectionStatus | null): void {
    element.replaceChildren(...StatusLine.connectionIcons(status));
  }
}
