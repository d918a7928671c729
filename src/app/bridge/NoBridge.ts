/*
 * Answers the bridge calls where no device exists. File operations all go through `_refuse` and
 * reject, while event registrations that have no browser counterpart hand back a shared handle
 * that does nothing. Network state is the exception: it is read from `navigator` on demand and
 * followed through window events.
 */
import { errorReport } from "../../util/ErrorReport.js";
import type { Bridge, ConnectionStatus, DirectoryEntry, FileStat, ListenerHandle } from "./Bridge.js";

/**
 * Can be shared because it holds no state; removing it repeatedly has no effect.
 */
const noHandle: ListenerHandle = { remove: async () => {} };

/**
 * A plain browser: no device. The shell refuses device work itself in this mode; these
 * answers only keep a stray call from pretending to succeed. The network state is the
 * browser's own online flag, and there is no back button or deep link.
 */
export class NoBridge implements Bridge {
  getPlatform(): string {
    return "web";
  }

  /**
   * Grants access although the file operations still reject, so a true answer here does not mean
   * files can be reached.
   */
  async requestFileAccess(): Promise<boolean> {
    return true;
  }

  /**
   * Throws inside async methods, so callers get a rejected promise. The `never` type lets methods
   * with a result type return it directly.
   */
  private _refuse(operation: string): never {
    throw errorReport(`NoBridge.${operation}`, "when reaching the device", "there is no device in a plain browser");
  }

  async stat(): Promise<FileStat> {
    return this._refuse("stat");
  }
  async mkdir(): Promise<void> {
    this._refuse("mkdir");
  }
  async rmdir(): Promise<void> {
    this._refuse("rmdir");
  }
  async readdir(): Promise<DirectoryEntry[]> {
    return this._refuse("readdir");
  }
  async readText(): Promise<string> {
    return this._refuse("readText");
  }
  async writeText(): Promise<void> {
    this._refuse("writeText");
  }
  async writeBytes(): Promise<void> {
    this._refuse("writeBytes");
  }
  async rename(): Promise<void> {
    this._refuse("rename");
  }
  async deleteFile(): Promise<void> {
    this._refuse("deleteFile");
  }
  async fileUri(): Promise<string> {
    return this._refuse("fileUri");
  }
  convertFileSrc(uri: string): string {
    return uri;
  }
  localOriginPrefix(): string {
    // Outside a page there is no `location`, and the prefix is then empty.
    return typeof location === "undefined" ? "" : location.origin + "/";
  }

  async onBackButton(): Promise<ListenerHandle> {
    return noHandle;
  }
  async onAppUrlOpen(): Promise<ListenerHandle> {
    return noHandle;
  }
  async onAppStateChange(): Promise<ListenerHandle> {
    return noHandle;
  }
  async exitApp(): Promise<void> {}

  async getNetworkStatus(): Promise<ConnectionStatus> {
    return NoBridge._browserStatus();
  }

  async onNetworkStatusChange(listener: (status: ConnectionStatus) => void): Promise<ListenerHandle> {
    if (typeof window === "undefined") return noHandle;
    // One function serves both events and is kept for `remove`, since the browser only detaches
    // the same reference. It reads the status when the event fires.
    const handler = () => listener(NoBridge._browserStatus());
    window.addEventListener("online", handler);
    window.addEventListener("offline", handler);
    return {
      remove: async () => {
        window.removeEventListener("online", handler);
        window.removeEventListener("offline", handler);
      },
    };
  }

  async hideStatusBar(): Promise<void> {}
  async lockOrientation(): Promise<void> {}

  private static _browserStatus(): ConnectionStatus {
    // Without a `navigator` the answer is online. The flag tells nothing about the kind of
    // connection, hence "unknown" when online.
    const online = typeof navigator === "undefined" ? true : navigator.onLine;
    return { connected: online, connectionType: online ? "unknown" : "none" };
  }
}
