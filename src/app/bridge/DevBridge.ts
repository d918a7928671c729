import { errorReport } from "../../util/ErrorReport.js";
import { page } from "../../util/page.js";
import type {
  Bridge,
  ConnectionStatus,
  DirectoryEntry,
  DirectoryOptions,
  FileStat,
  ListenerHandle,
  WriteOptions,
} from "./Bridge.js";
import { BridgeListeners } from "./BridgeListeners.js";

export interface DevBridgeOptions {
  /** Address of the device folder on the dev server; its files are served below it. */
  deviceBase: string;
  platform?: string;
  network?: ConnectionStatus;
}

const FILE_ROOT = "file:///Documents/";

/** Files are read back exactly: a results file's leading byte-order mark is part of its text. */
const UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });

function encodePath(path: string): string {
  return path
    .split("/")
    .filter((part) => part !== "")
    .map(encodeURIComponent)
    .join("/");
}

/**
 * A device for a real browser: the Documents directory is a folder on the dev server, reached
 * over HTTP, and its files are served back at the converted addresses with their media types,
 * so that the page can import a module stored "on the device". The back button, deep links,
 * the app state and the network are raised from the page (a test, or the dev page's controls).
 */
export class DevBridge implements Bridge {
  declare private _base: string;
  declare private _api: string;
  declare private _platform: string;
  declare private _network: ConnectionStatus;
  declare private _listeners: BridgeListeners;
  declare exited: boolean;

  constructor(options: DevBridgeOptions) {
    this._base = options.deviceBase.replace(/\/+$/, "");
    this._api = this._base + "-fs";
    this._platform = options.platform ?? "devbridge";
    this._network = { ...(options.network ?? { connected: true, connectionType: "wifi" }) };
    this._listeners = new BridgeListeners();
    this.exited = false;
  }

  // --- controls for the page and tests ---

  pressBackButton(): void {
    this._listeners.emitBack();
  }

  openUrl(url: string): void {
    this._listeners.emitUrl(url);
  }

  setAppActive(isActive: boolean): void {
    this._listeners.emitState(isActive);
  }

  setNetworkStatus(status: ConnectionStatus): void {
    this._network = { connected: Boolean(status.connected), connectionType: String(status.connectionType) };
    this._listeners.emitNetwork(this._network);
  }

  // --- Bridge ---

  getPlatform(): string {
    return this._platform;
  }

  /** The device folder is the dev server's: nothing to ask for. */
  async requestFileAccess(): Promise<boolean> {
    return true;
  }

  async stat(path: string): Promise<FileStat> {
    const answer = await this._request("stat", "GET", `${this._api}/stat?path=${encodeURIComponent(path)}`, path, {
      allowNotFound: true,
    });
    if (answer === null) return { found: false };
    const info = (await answer.json()) as { found?: boolean; type: "file" | "directory"; size: number; mtime: number };
    if (info.found === false) return { found: false };
    return { found: true, type: info.type, size: info.size, mtime: info.mtime };
  }

  async mkdir(path: string, options: DirectoryOptions = {}): Promise<void> {
    await this._request(
      "mkdir",
      "POST",
      `${this._api}/mkdir?path=${encodeURIComponent(path)}${options.recursive ? "&recursive=1" : ""}`,
      path,
    );
  }

  async rmdir(path: string, options: DirectoryOptions = {}): Promise<void> {
    await this._request(
      "rmdir",
      "POST",
      `${this._api}/rmdir?path=${encodeURIComponent(path)}${options.recursive ? "&recursive=1" : ""}`,
      path,
    );
  }

  async readdir(path: string): Promise<DirectoryEntry[]> {
    const answer = await this._request("readdir", "GET", `${this._api}/readdir?path=${encodeURIComponent(path)}`, path);
    const { files } = (await answer!.json()) as { files: DirectoryEntry[] };
    return files.map((file) => ({ name: String(file.name), type: file.type === "directory" ? "directory" : "file" }));
  }

  async readText(path: string): Promise<string> {
    const answer = await this._request("readText", "GET", `${this._base}/${encodePath(path)}`, path);
    return UTF8.decode(await answer!.arrayBuffer());
  }

  async writeText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    await this._write("writeText", path, new TextEncoder().encode(text), options);
  }

  async writeBytes(path: string, bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    await this._write("writeBytes", path, bytes, options);
  }

  async rename(from: string, to: string): Promise<void> {
    await this._request(
      "rename",
      "POST",
      `${this._api}/rename?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`,
      from,
    );
  }

  async deleteFile(path: string): Promise<void> {
    await this._request("deleteFile", "POST", `${this._api}/delete?path=${encodeURIComponent(path)}`, path);
  }

  async fileUri(path: string): Promise<string> {
    return FILE_ROOT + encodePath(path);
  }

  convertFileSrc(uri: string): string {
    return uri.startsWith(FILE_ROOT) ? `${this._base}/${uri.slice(FILE_ROOT.length)}` : uri;
  }

  /**
   * The page's origin without the closing "/": what is left of a converted address is then
   * rooted at the origin ("/device/..."), which loads the same from wherever the app page sits.
   */
  localOriginPrefix(): string {
    return page().location().origin;
  }

  async onBackButton(listener: () => void): Promise<ListenerHandle> {
    return this._listeners.add("back", listener);
  }

  async onAppUrlOpen(listener: (url: string) => void): Promise<ListenerHandle> {
    return this._listeners.add("url", listener);
  }

  async onAppStateChange(listener: (isActive: boolean) => void): Promise<ListenerHandle> {
    return this._listeners.add("state", listener);
  }

  async exitApp(): Promise<void> {
    this.exited = true;
    if (typeof document !== "undefined") document.body.dataset.appExited = "true";
  }

  async getNetworkStatus(): Promise<ConnectionStatus> {
    return { ...this._network };
  }

  async onNetworkStatusChange(listener: (status: ConnectionStatus) => void): Promise<ListenerHandle> {
    return this._listeners.add("network", listener);
  }

  async hideStatusBar(): Promise<void> {}

  async lockOrientation(): Promise<void> {}

  // --- internals ---

  private async _write(operation: string, path: string, bytes: Uint8Array, options: WriteOptions): Promise<void> {
    const url = `${this._base}/${encodePath(path)}${options.recursive ? "?recursive=1" : ""}`;
    await this._request(operation, "PUT", url, path, { body: bytes });
  }

  /** One request; a 404 answers null when `allowNotFound`, every other non-2xx answer throws. */
  private async _request(
    operation: string,
    method: string,
    url: string,
    path: string,
    options: { allowNotFound?: boolean; body?: Uint8Array } = {},
  ): Promise<Response | null> {
    const fail = (error: unknown) =>
      errorReport(`DevBridge.${operation}`, `when accessing the device path: ${path}`, error);
    let answer: Response;
    try {
      answer = await page().fetch(url, {
        method,
        cache: "no-store",
        ...(options.body === undefined
          ? {}
          : { body: options.body as unknown as BodyInit, headers: { "content-type": "application/octet-stream" } }),
      });
    } catch (error) {
      throw fail(error instanceof Error ? error.message : error);
    }
    if (answer.ok) return answer;
    if (answer.status === 404 && options.allowNotFound) return null;
    let message = `status= ${answer.status}`;
    try {
      const body = (await answer.json()) as { error?: { message?: unknown } };
      if (typeof body.error?.message === "string") message = body.error.message;
    } catch {
      // not a JSON answer: keep the status
    }
    throw fail(message);
  }
}
