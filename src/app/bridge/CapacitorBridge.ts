import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { App } from "@capacitor/app";
import { Network } from "@capacitor/network";
import { StatusBar } from "@capacitor/status-bar";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { errorReport } from "../../util/ErrorReport.js";
import type {
  Bridge,
  ConnectionStatus,
  DirectoryEntry,
  DirectoryOptions,
  FileStat,
  ListenerHandle,
  WriteOptions,
} from "./Bridge.js";
import { base64ToBytes, bytesToBase64 } from "./base64.js";

const UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** The native plugins' code for a missing file or directory. */
const NATIVE_NOT_FOUND = "OS-PLUG-FILE-0008";

/**
 * Whether a plugin failure means "no such path": by the native plugins' typed code only. Their
 * message wording changes between versions and platforms, so a message that merely reads like
 * "does not exist" is a failure to report, never taken as an answer.
 */
export function isPluginNotFound(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  return (error as { code?: unknown }).code === NATIVE_NOT_FOUND;
}

function describe(error: unknown): unknown {
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    return code === undefined ? error.message : `${String(code)}: ${error.message}`;
  }
  return error;
}

/** The phone bridge over the Capacitor plugins. */
export class CapacitorBridge implements Bridge {
  getPlatform(): string {
    return Capacitor.getPlatform();
  }

  async stat(path: string): Promise<FileStat> {
    try {
      const result = await Filesystem.stat({ path, directory: Directory.Documents });
      return { found: true, type: result.type, size: result.size, mtime: result.mtime };
    } catch (error) {
      if (isPluginNotFound(error)) return { found: false };
      throw this._failure("stat", path, error);
    }
  }

  async mkdir(path: string, options: DirectoryOptions = {}): Promise<void> {
    await this._call("mkdir", path, () =>
      Filesystem.mkdir({ path, directory: Directory.Documents, recursive: options.recursive ?? false }),
    );
  }

  async rmdir(path: string, options: DirectoryOptions = {}): Promise<void> {
    await this._call("rmdir", path, () =>
      Filesystem.rmdir({ path, directory: Directory.Documents, recursive: options.recursive ?? false }),
    );
  }

  async readdir(path: string): Promise<DirectoryEntry[]> {
    const result = await this._call("readdir", path, () =>
      Filesystem.readdir({ path, directory: Directory.Documents }),
    );
    return result.files.map((file) => ({ name: file.name, type: file.type }));
  }

  /**
   * Read as bytes and decoded here: whether the platforms' own text reading keeps a leading
   * byte-order mark is theirs to decide, and a results file must leave the device as it was
   * stored. Without an encoding the native plugins answer plain base64.
   */
  async readText(path: string): Promise<string> {
    const result = await this._call("readText", path, () =>
      Filesystem.readFile({ path, directory: Directory.Documents }),
    );
    const bytes =
      typeof result.data === "string" ? base64ToBytes(result.data) : new Uint8Array(await result.data.arrayBuffer());
    return UTF8.decode(bytes);
  }

  async writeText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    await this._call("writeText", path, () =>
      Filesystem.writeFile({
        path,
        data: text,
        directory: Directory.Documents,
        encoding: Encoding.UTF8,
        recursive: options.recursive ?? false,
      }),
    );
  }

  async writeBytes(path: string, bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    // Without an encoding the plugin decodes plain base64 into the file's bytes.
    const data = bytesToBase64(bytes);
    await this._call("writeBytes", path, () =>
      Filesystem.writeFile({ path, data, directory: Directory.Documents, recursive: options.recursive ?? false }),
    );
  }

  async rename(from: string, to: string): Promise<void> {
    const move = () =>
      Filesystem.rename({ from, to, directory: Directory.Documents, toDirectory: Directory.Documents });
    try {
      await move();
    } catch (error) {
      // Some platforms refuse to move onto an existing file; the file at `from` is complete,
      // so the old target can go.
      const target = await this.stat(to);
      if (!target.found || target.type !== "file") throw this._failure("rename", from, error);
      await this.deleteFile(to);
      await this._call("rename", from, move);
    }
  }

  async deleteFile(path: string): Promise<void> {
    await this._call("deleteFile", path, () => Filesystem.deleteFile({ path, directory: Directory.Documents }));
  }

  async fileUri(path: string): Promise<string> {
    const result = await this._call("fileUri", path, () => Filesystem.getUri({ path, directory: Directory.Documents }));
    return result.uri;
  }

  convertFileSrc(uri: string): string {
    return Capacitor.convertFileSrc(uri);
  }

  localOriginPrefix(): string {
    return globalThis.location.origin + "/";
  }

  onBackButton(listener: () => void): Promise<ListenerHandle> {
    return App.addListener("backButton", () => listener());
  }

  onAppUrlOpen(listener: (url: string) => void): Promise<ListenerHandle> {
    return App.addListener("appUrlOpen", (event) => listener(event.url));
  }

  onAppStateChange(listener: (isActive: boolean) => void): Promise<ListenerHandle> {
    return App.addListener("appStateChange", (state) => listener(state.isActive));
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }

  async getNetworkStatus(): Promise<ConnectionStatus> {
    const status = await Network.getStatus();
    return { connected: status.connected, connectionType: status.connectionType };
  }

  onNetworkStatusChange(listener: (status: ConnectionStatus) => void): Promise<ListenerHandle> {
    return Network.addListener("networkStatusChange", (status) =>
      listener({ connected: status.connected, connectionType: status.connectionType }),
    );
  }

  hideStatusBar(): Promise<void> {
    return StatusBar.hide();
  }

  lockOrientation(orientation: "landscape" | "portrait"): Promise<void> {
    return ScreenOrientation.lock({ orientation });
  }

  private async _call<T>(operation: string, path: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw this._failure(operation, path, error);
    }
  }

  private _failure(operation: string, path: string, error: unknown) {
    return errorReport(`CapacitorBridge.${operation}`, `when accessing the device path: ${path}`, describe(error));
  }
}
