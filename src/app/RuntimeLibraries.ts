import { errorReport } from "../util/ErrorReport.js";
import type { AppShell } from "./AppShell.js";
import { checkDownloadedContent } from "./downloadChecks.js";
import { parseOutsideJson } from "./safeJson.js";
import { statusText } from "./statusText.js";
import runtimeLibraryVersions from "./runtimeLibraryVersions.json";

/** The runtime versions whose library files the app keeps, in download order. */
/**
 * The runtime versions whose library files the app keeps, in download order; the stand-in
 * service serves the same list. The last is the newest, the one new experiments are made for.
 */
export const RUNTIME_LIBRARY_VERSIONS: readonly string[] = Object.freeze([...runtimeLibraryVersions]);

/** The file name of a version's runtime library file. */
export function runtimeFileName(version: string): string {
  return `vexoria-${version}.js`;
}

/** The runtime library file that an experiment module imports, or null. */
export function importedRuntimeFile(moduleText: string): string | null {
  return /from\s+['"]\.\.\/lib\/(vexoria-[\w.-]+\.js)['"]/.exec(moduleText)?.[1] ?? null;
}

/** The SHA-256 of a text's UTF-8 encoding, in hexadecimal. */
export async function textHash(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * The runtime library files in the app directory's "lib". Experiments run their scripts with the
 * app's access to the device, so one of them could change a file that every other experiment of
 * that version imports: each file's hash is recorded when it is downloaded (in
 * "runtime-checksums.json" of the app directory) and checked before it is imported, and a file that no longer matches, or that
 * fails to import, is downloaded again.
 */
export class RuntimeLibraries {
  declare private _shell: AppShell;

  constructor(shell: AppShell) {
    this._shell = shell;
  }

  private get _dir(): string {
    return `${this._shell._applicationDir}/lib`;
  }

  private get _checksumsPath(): string {
    return `${this._shell._applicationDir}/runtime-checksums.json`;
  }

  /** The recorded hashes by file name; none when the record is missing or unreadable. */
  async checksums(): Promise<Record<string, string>> {
    const shell = this._shell;
    if (!(await shell._checkFileExist(this._checksumsPath))) return Object.create(null);
    try {
      const parsed = parseOutsideJson(await shell._bridge!.readText(this._checksumsPath));
      const found: Record<string, string> = Object.create(null);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        for (const [name, hash] of Object.entries(parsed)) if (typeof hash === "string") found[name] = hash;
      }
      return found;
    } catch (error) {
      shell._consoleLogger.warn("the runtime library checksums could not be read:", statusText(error));
      return Object.create(null);
    }
  }

  private async _record(file: string, hash: string | undefined): Promise<void> {
    const checksums = await this.checksums();
    if (hash === undefined) delete checksums[file];
    else checksums[file] = hash;
    await this._shell._writeFileSafely(this._checksumsPath, JSON.stringify(checksums));
  }

  /**
   * Whether the file on the device is the one that was downloaded. A file from before hashes
   * were kept is taken when it is a script module, and its hash recorded from then on.
   */
  async isIntact(file: string): Promise<boolean> {
    const shell = this._shell;
    const path = `${this._dir}/${file}`;
    if (!(await shell._checkFileExist(path))) return false;
    const text = await shell._bridge!.readText(path);
    const hash = await textHash(text);
    const recorded = (await this.checksums())[file];
    if (recorded !== undefined) return recorded === hash;
    try {
      checkDownloadedContent(file, text, "", { runtimeLibrary: true });
    } catch {
      return false;
    }
    await this._record(file, hash);
    return true;
  }

  /** Downloads one runtime library file and records its hash. */
  async download(file: string): Promise<void> {
    const shell = this._shell;
    const content = await shell._downloadResourceFromServer(file, `${shell._config.server?.lib}/${file}`, "lib");
    const text = typeof content === "string" ? content : new TextDecoder().decode(content);
    await this._record(file, await textHash(text));
  }

  /** The runtime library files that are missing or changed, downloaded one after the other. */
  async loadAll(): Promise<void> {
    const shell = this._shell;
    try {
      for (const version of RUNTIME_LIBRARY_VERSIONS) {
        const file = runtimeFileName(version);
        if (await this.isIntact(file)) continue;
        shell._setStatus({ msg: `Downloading Vexoria library: ${version}` });
        await this.download(file);
        shell._setStatus({ msg: "Ready." });
      }
    } catch (error) {
      shell._consoleLogger.error(statusText(error));
      throw errorReport("Vexoria_Mobile.loadVexoriaLibraries", "when loading the Vexoria libraries", error);
    }
  }

  /** Before an import: a missing or changed file is downloaded again, or the run cannot start. */
  async ensure(file: string): Promise<void> {
    if (await this.isIntact(file)) return;
    this._shell._consoleLogger.warn(`the runtime library file ${file} is missing or was changed: downloading it again`);
    try {
      await this.download(file);
    } catch (error) {
      throw `the runtime library file ${file} is missing or was changed on the device, and could not be downloaded again: ${statusText(error)}`;
    }
  }

  /**
   * After a module failed to import: when the runtime library file itself does not import, it is
   * deleted with its hash, so that the next start downloads it again.
   */
  async checkAfterFailedImport(file: string, importModule: (address: string) => Promise<unknown>): Promise<void> {
    const shell = this._shell;
    const bridge = shell._bridge!;
    const path = `${this._dir}/${file}`;
    if (!(await shell._checkFileExist(path))) return;
    try {
      await importModule(bridge.convertFileSrc(await bridge.fileUri(path)));
    } catch (error) {
      shell._consoleLogger.error(
        `the runtime library file ${file} does not import; it is downloaded again at the next start:`,
        statusText(error instanceof Error ? String(error) : error),
      );
      await bridge.deleteFile(path);
      await this._record(file, undefined);
    }
  }
}
