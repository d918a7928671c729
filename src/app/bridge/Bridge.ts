/**
 * What the phone app needs of the device. Every path is relative to the Documents directory.
 * The adapters (Capacitor on a phone, the dev bridge in a browser, the in-memory bridge in
 * tests, no bridge at all in a plain browser) all answer in these terms, so the shell never
 * reads one plugin version's wording.
 */

/** The network state as the device reports it. */
export interface ConnectionStatus {
  connected: boolean;
  /** "wifi", "cellular", "none", "unknown", ... */
  connectionType: string;
}

/** A path that is there. */
export interface FoundStat {
  found: true;
  type: "file" | "directory";
  size: number;
  /** Milliseconds since the epoch. */
  mtime: number;
}

/** The one typed answer for a missing path, whatever the plugin's own code or message. */
export interface NotFoundStat {
  found: false;
}

export type FileStat = FoundStat | NotFoundStat;

export interface DirectoryEntry {
  name: string;
  type: "file" | "directory";
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface WriteOptions {
  /** Create missing parent directories. */
  recursive?: boolean;
}

export interface DirectoryOptions {
  recursive?: boolean;
}

export interface Bridge {
  /** "web" for a page without a device; any other name means the app runs on a device. */
  getPlatform(): string;
  /** Asks for the permission the Documents directory needs; true when the app has it (or needs none). */
  requestFileAccess(): Promise<boolean>;

  // --- the Documents file system ---
  /** Never throws for a missing path: that is `{found: false}`. Other failures throw. */
  stat(path: string): Promise<FileStat>;
  mkdir(path: string, options?: DirectoryOptions): Promise<void>;
  rmdir(path: string, options?: DirectoryOptions): Promise<void>;
  readdir(path: string): Promise<DirectoryEntry[]>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Moves a file; an existing file at `to` is replaced. */
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** The device's own address of a path ("file://..."). */
  fileUri(path: string): Promise<string>;
  /** Turns a device address into one the page may load. */
  convertFileSrc(uri: string): string;
  /** The web view's local origin followed by "/", as it prefixes converted addresses. */
  localOriginPrefix(): string;

  // --- the app ---
  onBackButton(listener: () => void): Promise<ListenerHandle>;
  onAppUrlOpen(listener: (url: string) => void): Promise<ListenerHandle>;
  onAppStateChange(listener: (isActive: boolean) => void): Promise<ListenerHandle>;
  exitApp(): Promise<void>;

  // --- network, status bar, orientation ---
  getNetworkStatus(): Promise<ConnectionStatus>;
  onNetworkStatusChange(listener: (status: ConnectionStatus) => void): Promise<ListenerHandle>;
  hideStatusBar(): Promise<void>;
  lockOrientation(orientation: "landscape" | "portrait"): Promise<void>;
}
