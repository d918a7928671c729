/*
 * Keeps a whole device in two collections, a map of files and a set of directories, both keyed by
 * normalised path. Device operations start in `_enter`, which logs the call, throws a planned
 * fault if one matches and returns the normalised path; only then do they check and change the
 * collections. A planned fault or failed check therefore leaves the stored tree untouched. The
 * test controls skip `_enter`: they seed or inspect files, queue faults, or raise events through
 * the shared `BridgeListeners`.
 */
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
import { BridgeListeners } from "./BridgeListeners.js";

/**
 * `mtime` is a tick of the bridge's own counter, not wall-clock time, so it only tells which write
 * came later.
 */
interface MemoryFile {
  bytes: Uint8Array;
  mtime: number;
}

export interface MemoryBridgeOptions {
  platform?: string;
  network?: ConnectionStatus;
  /** The answer to the storage permission request; granted by default. */
  fileAccess?: boolean;
  /** Files to start with: path -> text or bytes. Parent directories are made. */
  files?: Record<string, string | Uint8Array>;
}

/** A fault set on one operation: the next calls of that operation (on a matching path) throw. */
interface Fault {
  /**
   * Matched against the name the method passes to `_enter`, such as "readText" or "writeBytes".
   */
  operation: string;
  path?: string | RegExp;
  error: unknown;
  times: number;
}

const ORIGIN = "http://localhost/";

/** Files are read back exactly: a results file's leading byte-order mark is part of its text. */
const UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });
const FILE_ROOT = "file:///memory/Documents/";

/**
 * Gives each path one spelling, so "./a//b/" and "a/b" reach the same entry and the root becomes
 * "". A ".." part is kept as it stands, not resolved.
 */
function normalise(path: string): string {
  return path
    .split("/")
    .filter((part) => part !== "" && part !== ".")
    .join("/");
}

/**
 * Expects a normalised path: "a/b.txt" gives "a", while a top-level name and the root itself both
 * give "".
 */
function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

/**
 * A device in memory for Node tests: a Documents directory, app events the test raises and a
 * log of every call, so tests can check the order in which the shell touches the device.
 */
export class MemoryBridge implements Bridge {
  declare readonly calls: { operation: string; path?: string; to?: string }[];
  declare private _platform: string;
  declare private _network: ConnectionStatus;
  /**
   * Keys have been through `normalise`; a lookup with a raw path could miss.
   */
  declare private _files: Map<string, MemoryFile>;
  /**
   * Holds "" for the root from construction on, and with each directory also its parents;
   * `_makeParents` relies on that.
   */
  declare private _dirs: Set<string>;
  declare private _faults: Fault[];
  declare private _listeners: BridgeListeners;
  declare exited: boolean;
  declare private _clock: number;
  /**
   * Only `requestFileAccess` reads this. Setting it to false does not make the file operations
   * fail.
   */
  declare fileAccess: boolean;

  /**
   * The `declare` fields get no initialisers, so each one is assigned here. Seeding comes last
   * because `putFile` needs the file map, the directory set and the clock.
   */
  constructor(options: MemoryBridgeOptions = {}) {
    this.calls = [];
    this._platform = options.platform ?? "android";
    this._network = { ...(options.network ?? { connected: true, connectionType: "wifi" }) };
    this._files = new Map();
    this._dirs = new Set([""]);
    this._faults = [];
    this._listeners = new BridgeListeners();
    this.exited = false;
    this._clock = 0;
    this.fileAccess = options.fileAccess ?? true;
    for (const [path, content] of Object.entries(options.files ?? {})) this.putFile(path, content);
  }

  // --- test controls ---

  /** Stores a file directly (no call is logged), making its parent directories. */
  putFile(path: string, content: string | Uint8Array): void {
    const clean = normalise(path);
    this._makeParents(clean);
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    // The copy keeps a caller's later changes to its array out of the stored file. The clock is
    // raised first, so the first file gets `mtime` 1.
    this._files.set(clean, { bytes: bytes.slice(), mtime: ++this._clock });
  }

  /** The text of a stored file, or undefined. */
  fileText(path: string): string | undefined {
    const file = this._files.get(normalise(path));
    return file === undefined ? undefined : UTF8.decode(file.bytes);
  }

  /**
   * Returns a copy, so a test can alter the result without changing the stored file.
   */
  fileBytes(path: string): Uint8Array | undefined {
    return this._files.get(normalise(path))?.bytes.slice();
  }

  /** Every stored file path, sorted. */
  filePaths(): string[] {
    return [...this._files.keys()].sort();
  }

  hasDirectory(path: string): boolean {
    return this._dirs.has(normalise(path));
  }

  /** Makes the next `times` calls of `operation` (on a path matching `path`, if given) fail with `error`. */
  failNext(operation: string, error: unknown, options: { path?: string | RegExp; times?: number } = {}): void {
    // Faults queue up in the order they are set; when several match a call, the earliest is used
    // up first.
    this._faults.push({ operation, path: options.path, error, times: options.times ?? 1 });
  }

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
    // The new state is stored before the listeners run, so one that calls `getNetworkStatus`
    // already sees it.
    this._network = { ...status };
    this._listeners.emitNetwork(this._network);
  }

  listenerCount(kind: "back" | "url" | "state" | "network"): number {
    return this._listeners.count(kind);
  }

  // --- Bridge ---

  getPlatform(): string {
    return this._platform;
  }

  async requestFileAccess(): Promise<boolean> {
    // Logged directly rather than through `_enter`, so `failNext` has no effect here; the listener
    // registrations and `exitApp` work the same way.
    this.calls.push({ operation: "requestFileAccess" });
    return this.fileAccess;
  }

  async stat(path: string): Promise<FileStat> {
    const clean = this._enter("stat", path);
    const file = this._files.get(clean);
    if (file !== undefined) return { found: true, type: "file", size: file.bytes.length, mtime: file.mtime };
    if (this._dirs.has(clean)) return { found: true, type: "directory", size: 0, mtime: 0 };
    return { found: false };
  }

  async mkdir(path: string, options: DirectoryOptions = {}): Promise<void> {
    const clean = this._enter("mkdir", path);
    // An existing path is refused even with `recursive`, and that includes the root, which is
    // always in the set.
    if (this._dirs.has(clean) || this._files.has(clean)) this._fail("mkdir", path, "Directory exists");
    if (!options.recursive && !this._dirs.has(parentOf(clean)))
      this._fail("mkdir", path, "Parent directory does not exist");
    this._makeParents(clean);
    this._dirs.add(clean);
  }

  async rmdir(path: string, options: DirectoryOptions = {}): Promise<void> {
    const clean = this._enter("rmdir", path);
    if (!this._dirs.has(clean) || clean === "") this._fail("rmdir", path, "Directory does not exist");
    // The added slash keeps siblings apart: removing "a" takes "a/x" but not "ab/x".
    const inside = (p: string) => p.startsWith(clean + "/");
    const children = [...this._files.keys(), ...this._dirs].filter(inside);
    if (children.length > 0 && !options.recursive) this._fail("rmdir", path, "Directory is not empty");
    // Each child is in one of the two collections, and deleting an absent key does nothing, so
    // both deletes can run without asking which kind it is.
    for (const child of children) {
      this._files.delete(child);
      this._dirs.delete(child);
    }
    this._dirs.delete(clean);
  }

  async readdir(path: string): Promise<DirectoryEntry[]> {
    const clean = this._enter("readdir", path);
    if (!this._dirs.has(clean)) this._fail("readdir", path, "Directory does not exist");
    const prefix = clean === "" ? "" : clean + "/";
    const entries: DirectoryEntry[] = [];
    for (const dir of this._dirs) {
      // Only direct children count: for "a", the directory "a/b" leaves "b" and is listed, while
      // "a/b/c" leaves "b/c" and is skipped. The `dir !== clean` test matters for the root, whose
      // empty prefix would otherwise list the root itself under an empty name.
      if (dir !== clean && dir.startsWith(prefix) && !dir.slice(prefix.length).includes("/"))
        entries.push({ name: dir.slice(prefix.length), type: "directory" });
    }
    for (const file of this._files.keys()) {
      if (file.startsWith(prefix) && !file.slice(prefix.length).includes("/"))
        entries.push({ name: file.slice(prefix.length), type: "file" });
    }
    // Compares by code unit rather than by locale, so the order is the same on every machine.
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async readText(path: string): Promise<string> {
    const clean = this._enter("readText", path);
    const file = this._files.get(clean);
    // `_fail` returns `never`, which is what lets the compiler treat `file` as defined below.
    if (file === undefined) this._fail("readText", path, "File does not exist");
    return UTF8.decode(file.bytes);
  }

  async writeText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    this._write("writeText", path, new TextEncoder().encode(text), options);
  }

  async writeBytes(path: string, bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    this._write("writeBytes", path, bytes, options);
  }

  /**
   * Moves files only; a directory as the source fails as a missing file. An existing file at the
   * target is replaced, and the moved file keeps its `mtime`.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = this._enter("rename", from, to);
    const target = normalise(to);
    const file = this._files.get(source);
    if (file === undefined) this._fail("rename", from, "File does not exist");
    if (!this._dirs.has(parentOf(target))) this._fail("rename", to, "Parent directory does not exist");
    // Deleting before setting lets a rename onto the same path keep its file; the other order
    // would lose it.
    this._files.delete(source);
    this._files.set(target, file);
  }

  async deleteFile(path: string): Promise<void> {
    const clean = this._enter("deleteFile", path);
    if (!this._files.delete(clean)) this._fail("deleteFile", path, "File does not exist");
  }

  async fileUri(path: string): Promise<string> {
    const clean = this._enter("fileUri", path);
    return FILE_ROOT + clean;
  }

  convertFileSrc(uri: string): string {
    return uri.startsWith("file:///") ? ORIGIN + "_memory_file_/" + uri.slice("file:///".length) : uri;
  }

  localOriginPrefix(): string {
    return ORIGIN;
  }

  async onBackButton(listener: () => void): Promise<ListenerHandle> {
    this.calls.push({ operation: "onBackButton" });
    return this._listeners.add("back", listener);
  }

  async onAppUrlOpen(listener: (url: string) => void): Promise<ListenerHandle> {
    this.calls.push({ operation: "onAppUrlOpen" });
    return this._listeners.add("url", listener);
  }

  async onAppStateChange(listener: (isActive: boolean) => void): Promise<ListenerHandle> {
    this.calls.push({ operation: "onAppStateChange" });
    return this._listeners.add("state", listener);
  }

  async exitApp(): Promise<void> {
    this.calls.push({ operation: "exitApp" });
    this.exited = true;
  }

  async getNetworkStatus(): Promise<ConnectionStatus> {
    this._enter("getNetworkStatus");
    return { ...this._network };
  }

  async onNetworkStatusChange(listener: (status: ConnectionStatus) => void): Promise<ListenerHandle> {
    this.calls.push({ operation: "onNetworkStatusChange" });
    return this._listeners.add("network", listener);
  }

  async hideStatusBar(): Promise<void> {
    this._enter("hideStatusBar");
  }

  async lockOrientation(orientation: "landscape" | "portrait"): Promise<void> {
    // The orientation travels in the path slot, so it shows up in the log as `path` and a fault
    // can be limited to one orientation.
    this._enter("lockOrientation", orientation);
  }

  // --- internals ---

  private _enter(operation: string, path?: string, to?: string): string {
    const entry: { operation: string; path?: string; to?: string } = { operation };
    if (path !== undefined) entry.path = path;
    if (to !== undefined) entry.to = to;
    // Logged before the fault check, so a call that fails is still in the log, with its path as
    // the caller wrote it.
    this.calls.push(entry);
    // A fault's path is compared with the raw argument, not the normalised one; for `rename` that
    // is the source. A fault without a path matches any call of its operation.
    const at = this._faults.findIndex(
      (f) =>
        f.operation === operation &&
        (f.path === undefined ||
          (typeof f.path === "string" ? f.path === path : path !== undefined && f.path.test(path))),
    );
    if (at >= 0) {
      const fault = this._faults[at]!;
      fault.times -= 1;
      // A spent fault is removed: with `times` 2, the first matching call leaves 1 and the second
      // leaves 0 and drops it.
      if (fault.times <= 0) this._faults.splice(at, 1);
      throw fault.error;
    }
    return normalise(path ?? "");
  }

  /**
   * Throws synchronously, but its callers are async, so they see a rejected promise.
   */
  private _write(operation: string, path: string, bytes: Uint8Array, options: WriteOptions): void {
    const clean = this._enter(operation, path);
    if (this._dirs.has(clean)) this._fail(operation, path, "Path is a directory");
    if (!options.recursive && !this._dirs.has(parentOf(clean)))
      this._fail(operation, path, "Parent directory does not exist");
    this._makeParents(clean);
    this._files.set(clean, { bytes: bytes.slice(), mtime: ++this._clock });
  }

  private _makeParents(path: string): void {
    let parent = parentOf(path);
    // Climbs until it meets a known directory, whose own parents are known too. For "a/b/c.txt" in
    // an empty tree it adds "a/b", then "a".
    while (parent !== "" && !this._dirs.has(parent)) {
      this._dirs.add(parent);
      parent = parentOf(parent);
    }
  }

  private _fail(operation: string, path: string, message: string): never {
    throw errorReport(`MemoryBridge.${operation}`, `when accessing the device path: ${path}`, message);
  }
}
