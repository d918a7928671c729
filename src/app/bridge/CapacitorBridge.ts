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
import { backupPath } from "./recoverFile.js";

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

/** The plug-ins the bridge calls; the real ones by default, a recording fake in tests. */
export interface CapacitorPlugins {
  Capacitor: Pick<typeof Capacitor, "getPlatform" | "convertFileSrc">;
  Filesystem: Pick<
    typeof Filesystem,
    | "stat"
    | "mkdir"
    | "rmdir"
    | "readdir"
    | "readFile"
    | "writeFile"
    | "rename"
    | "deleteFile"
    | "getUri"
    | "checkPermissions"
    | "requestPermissions"
  >;
  App: Pick<typeof App, "addListener" | "exitApp">;
  Network: Pick<typeof Network, "getStatus" | "addListener">;
  StatusBar: Pick<typeof StatusBar, "hide">;
  ScreenOrientation: Pick<typeof ScreenOrientation, "lock">;
}

const PLUGINS: CapacitorPlugins = { Capacitor, Filesystem, App, Network, StatusBar, ScreenOrientation };

/** The phone bridge over the Capacitor plugins. */
export class CapacitorBridge implements Bridge {
  declare private _plugins: CapacitorPlugins;

  constructor(plugins: Partial<CapacitorPlugins> = {}) {
    this._plugins = { ...PLUGINS, ...plugins };
  }

  getPlatform(): string {
    return this._plugins.Capacitor.getPlatform();
  }

  /**
   * The Documents directory needs the storage permission on the Android versions that have it;
   * elsewhere the plug-in answers "granted" at once.
   */
  async requestFileAccess(): Promise<boolean> {
    const { Filesystem } = this._plugins;
    try {
      if ((await Filesystem.checkPermissions()).publicStorage === "granted") return true;
      return (await Filesystem.requestPermissions()).publicStorage === "granted";
    } catch (error) {
      throw this._failure("requestFileAccess", "Documents", error);
    }
  }

  async stat(path: string): Promise<FileStat> {
    try {
      const result = await this._plugins.Filesystem.stat({ path, directory: Directory.Documents });
      return { found: true, type: result.type, size: result.size, mtime: result.mtime };
    } catch (error) {
      if (isPluginNotFound(error)) return { found: false };
      throw this._failure("stat", path, error);
    }
  }

  async mkdir(path: string, options: DirectoryOptions = {}): Promise<void> {
    await this._call("mkdir", path, () =>
      this._plugins.Filesystem.mkdir({ path, directory: Directory.Documents, recursive: options.recursive ?? false }),
    );
  }

  async rmdir(path: string, options: DirectoryOptions = {}): Promise<void> {
    await this._call("rmdir", path, () =>
      this._plugins.Filesystem.rmdir({ path, directory: Directory.Documents, recursive: options.recursive ?? false }),
    );
  }

  async readdir(path: string): Promise<DirectoryEntry[]> {
    const result = await this._call("readdir", path, () =>
      this._plugins.Filesystem.readdir({ path, directory: Directory.Documents }),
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
      this._plugins.Filesystem.readFile({ path, directory: Directory.Documents }),
    );
    const bytes =
      typeof result.data === "string" ? base64ToBytes(result.data) : new Uint8Array(await result.data.arrayBuffer());
    return UTF8.decode(bytes);
  }

  async writeText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    await this._call("writeText", path, () =>
      this._plugins.Filesystem.writeFile({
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
      this._plugins.Filesystem.writeFile({
        path,
        data,
        directory: Directory.Documents,
        recursive: options.recursive ?? false,
      }),
    );
  }

  /**
   * Some platforms refuse to move onto an existing file. The old file is then moved aside as a
   * backup, never deleted before the new one is in its place: when the second move fails too,
   * the backup goes back, so the target always holds a whole file, the old or the new one.
   * A backup left by a crash is what `recoverFile` puts back at the next start.
   */
  async rename(from: string, to: string): Promise<void> {
    const move = (source: string, target: string) =>
      this._plugins.Filesystem.rename({
        from: source,
        to: target,
        directory: Directory.Documents,
        toDirectory: Directory.Documents,
      });
    try {
      await move(from, to);
      return;
    } catch (error) {
      const target = await this.stat(to);
      if (!target.found || target.type !== "file") throw this._failure("rename", from, error);
    }
    const backup = backupPath(to);
    if ((await this.stat(backup)).found) await this.deleteFile(backup);
    await this._call("rename", to, () => move(to, backup));
    try {
      await move(from, to);
    } catch (error) {
      await move(backup, to).catch(() => {
        // the backup stays where start-up recovery finds it
      });
      throw this._failure("rename", from, error);
    }
    await this.deleteFile(backup).catch(() => {
      // a stale backup beside a whole file harms nothing; start-up removes it
    });
  }

  async deleteFile(path: string): Promise<void> {
    await this._call("deleteFile", path, () =>
      this._plugins.Filesystem.deleteFile({ path, directory: Directory.Documents }),
    );
  }

  async fileUri(path: string): Promise<string> {
    const result = await this._call("fileUri", path, () =>
      this._plugins.Filesystem.getUri({ path, directory: Directory.Documents }),
    );
    return result.uri;
  }

  convertFileSrc(uri: string): string {
    return this._plugins.Capacitor.convertFileSrc(uri);
  }

  localOriginPrefix(): string {
    return globalThis.location.origin + "/";
  }

  onBackButton(listener: () => void): Promise<ListenerHandle> {
    return this._plugins.App.addListener("backButton", () => listener());
  }

  onAppUrlOpen(listener: (url: string) => void): Promise<ListenerHandle> {
    return this._plugins.App.addListener("appUrlOpen", (event) => listener(event.url));
  }

  onAppStateChange(listener: (isActive: boolean) => void): Promise<ListenerHandle> {
    return this._plugins.App.addListener("appStateChange", (state) => listener(state.isActive));
  }

  exitApp(): Promise<void> {
    return this._plugins.App.exitApp();
  }

  async getNetworkStatus(): Promise<ConnectionStatus> {
    const status = await this._plugins.Network.getStatus();
    return { connected: status.connected, connectionType: status.connectionType };
  }

  onNetworkStatusChange(listener: (status: ConnectionStatus) => void): Promise<ListenerHandle> {
    return this._plugins.Network.addListener("networkStatusChange", (status) =>
      listener({ connected: status.connected, connectionType: status.connectionType }),
    );
  }

  hideStatusBar(): Promise<void> {
    return this._plugins.StatusBar.hide();
  }

  lockOrientation(orientation: "landscape" | "portrait"): Promise<void> {
    return this._plugins.ScreenOrientation.lock({ orientation });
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
