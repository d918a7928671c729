/**
 * Loads the libraries that only some runs need (see libraryFiles.ts) when they are first
 * needed, once per page. A page may name the folder that serves them with a
 * `<meta name="vexoria-vendors" content="...">` element: the phone app does, since the runtime
 * files its experiments import lie on the device while the libraries come with the app's own
 * web assets. Without it, each library comes from its package, which the runtime's build turns
 * into the file beside the runtime.
 */
import { errorReport } from "./ErrorReport.js";
import { LIBRARY_FILES, LIBRARY_TITLES, type LibraryName } from "./libraryFiles.js";

export const VENDORS_META_NAME = "vexoria-vendors";

const loading = new Map<LibraryName, Promise<unknown>>();

/** The folder the page names for the libraries, as an absolute address; none when it names none. */
export function declaredLibraryFolder(): string | undefined {
  if (typeof document === "undefined") return undefined;
  const meta = document.querySelector(`meta[name="${VENDORS_META_NAME}"]`);
  const content = meta?.getAttribute("content");
  if (content === null || content === undefined || content === "") return undefined;
  return new URL(content.endsWith("/") ? content : content + "/", document.baseURI).href;
}

/**
 * The library's module. `fromPackage` imports the package (`() => import("xlsx")`): it is what
 * the build redirects. A failed load rejects with a record naming the library and its file, and
 * the next call tries again.
 */
export function loadLibrary<T>(name: LibraryName, fromPackage: () => Promise<T>): Promise<T> {
  let pending = loading.get(name) as Promise<T> | undefined;
  if (pending === undefined) {
    const folder = declaredLibraryFolder();
    const address = folder === undefined ? undefined : new URL(LIBRARY_FILES[name], folder).href;
    const source = address ?? "vendors/" + LIBRARY_FILES[name] + " beside the runtime";
    const attempt = address === undefined ? fromPackage() : (import(/* @vite-ignore */ address) as Promise<T>);
    pending = attempt.catch((failure: unknown) => {
      loading.delete(name);
      throw errorReport(
        "util.loadLibrary",
        `when loading ${LIBRARY_TITLES[name]} (${name}) from ${source}`,
        failure instanceof Error ? failure.message : failure,
      );
    });
    loading.set(name, pending);
  }
  return pending;
}
