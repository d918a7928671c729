/**
 * Loads the libraries that only some runs need (see libraryFiles.ts) when they are first
 * needed, once per page. A page may name the folder of the libraries it ships itself with a
 * `<meta name="vexoria-libraries" content="...">` element: the phone app does, since the runtime
 * files its experiments import lie on the device while the libraries come with the app's own
 * web assets. That folder holds "vendors/" (the libraries' files, the face-landmark library's
 * too) and "face-models/". Without it, each library comes from its package, which the runtime's
 * build turns into the file beside the runtime.
 */
import { errorReport } from "./ErrorReport.js";
import { LIBRARY_FILES, LIBRARY_TITLES, type LibraryName } from "./libraryFiles.js";
import { page } from "./page.js";

export const LIBRARIES_META_NAME = "vexoria-libraries";

/** How long the frame loop waits for libraries that are still loading, at most. */
export const LIBRARY_WAIT_MS = 3000;

const loading = new Map<LibraryName, Promise<unknown>>();
const unsettled = new Set<Promise<unknown>>();

/**
 * Settles once every library load under way has settled, or after LIBRARY_WAIT_MS, after which
 * those loads are no longer waited for; none when there is nothing to wait for. Failures are left
 * to those who asked for the library.
 */
export function librariesLoading(): Promise<void> | undefined {
  if (unsettled.size === 0) return undefined;
  const waited = [...unsettled];
  return new Promise<void>((resolve) => {
    const timer = page().setTimeout(() => {
      for (const load of waited) unsettled.delete(load);
      resolve();
    }, LIBRARY_WAIT_MS);
    void Promise.allSettled(waited).then(() => {
      page().clearTimeout(timer);
      resolve();
    });
  });
}

/** The folder the page names for its libraries, as it names it, ending in "/"; none when it names none. */
export function pageLibraryFolder(): string | undefined {
  if (typeof document === "undefined") return undefined;
  const content = document.querySelector(`meta[name="${LIBRARIES_META_NAME}"]`)?.getAttribute("content");
  return content ? content.replace(/\/*$/, "/") : undefined;
}

/**
 * The absolute address of a library file in the page's own "vendors/" folder; none when the page
 * names no folder. Imports need it absolute: a relative one would be read against the runtime's file.
 */
export function pageVendorAddress(file: string): string | undefined {
  const folder = pageLibraryFolder();
  return folder === undefined ? undefined : new URL(folder + "vendors/" + file, document.baseURI).href;
}

/**
 * The library's module. `fromPackage` imports the package (`() => import("xlsx")`): it is what
 * the build redirects. A failed load rejects with a record naming the library and its file, and
 * the next call tries again.
 */
export function loadLibrary<T>(name: LibraryName, fromPackage: () => Promise<T>): Promise<T> {
  let pending = loading.get(name) as Promise<T> | undefined;
  if (pending === undefined) {
    const address = pageVendorAddress(LIBRARY_FILES[name]);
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
    const settling = pending;
    unsettled.add(settling);
    settling.then(
      () => unsettled.delete(settling),
      () => unsettled.delete(settling),
    );
  }
  return pending;
}
